import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { appTheme } from '../stores/app-theme.js';
import { useErrorPage } from './use-error-page.js';

/**
 * Shown for an address that matches no route and for a route that fails to draw. It renders
 * outside the stores' providers, so it reads their initial records (the locale chosen at load);
 * it takes the theme itself.
 */
export function ErrorPage() {
  const { texts, reload } = useErrorPage();
  return (
    <ThemeProvider theme={appTheme}>
      <Box
        component="main"
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          display: 'grid',
          placeContent: 'center',
          gap: 2,
          textAlign: 'center',
          p: 3,
          fontFamily: appTheme.typography.fontFamily,
        }}
      >
        <Typography variant="h5" component="h1">
          {texts.title}
        </Typography>
        <Typography>{texts.desc}</Typography>
        <Box>
          <Button variant="contained" onClick={reload} sx={{ textTransform: 'none' }}>
            {texts.button}
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
