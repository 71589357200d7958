import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

declare module '@mui/x-data-grid' {
  // The empty-state overlay of the account tables says what the table would hold.
  interface NoRowsOverlayPropsOverrides {
    label?: string;
  }
}

/** An information icon above the label, centred in grey. */
export function EmptyTableOverlay({ label }: { label?: string }) {
  return (
    <Box
      data-testid="empty-table-overlay"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: 'text.secondary',
        textAlign: 'center',
        px: 2,
      }}
    >
      <InfoOutlinedIcon aria-hidden />
      <Typography variant="body2">{label}</Typography>
    </Box>
  );
}
