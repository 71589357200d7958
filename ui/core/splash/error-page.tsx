import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useErrorPage } from './use-error-page.js';

/**
 * Shown for an address that matches no route and for a route that fails to draw. It renders
 * outside the stores' providers, so it reads their initial records (the locale chosen at load).
 */
export function ErrorPage() {
  const { texts, reload } = useErrorPage();
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        display: 'grid',
        placeContent: 'center',
        gap: 2,
        textAlign: 'center',
        p: 3,
      }}
    >
      <Typography variant="h5" component="h1">
        {texts.title}
      </Typography>
      <Typography>{texts.desc}</Typography>
      <Box>
        <Button variant="contained" onClick={reload}>
          {texts.button}
        </Button>
      </Box>
    </Box>
  );
}
