import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The message a failed call carries, or undefined when it carries none. */
export function failureMessage(failure: unknown): string | undefined {
  const message =
    failure instanceof Error ? failure.message : (failure as { message?: unknown })?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * A block whose data failed to load: its title, the failure's text and the connection hint.
 * The title and the hint are the same in every language.
 */
export function LoadErrorBox({
  title,
  error,
  testId,
}: {
  title: string;
  error: string;
  testId?: string;
}) {
  return (
    <Box
      role="alert"
      data-testid={testId}
      sx={{
        border: '1px solid #f87171',
        bgcolor: '#fef2f2',
        color: '#991b1b',
        borderRadius: 2,
        p: 2,
        my: 2,
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5, wordBreak: 'break-word' }}>
        {error}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        Please check your internet connection and try again.
      </Typography>
    </Box>
  );
}
