// Lexend ships with the page from its font package; nothing is fetched from a font service.
import '@fontsource/lexend/300.css';
import '@fontsource/lexend/400.css';
import '@fontsource/lexend/500.css';
import '@fontsource/lexend/600.css';
import '@fontsource/lexend/700.css';
import { createTheme, type ThemeOptions } from '@mui/material/styles';

export const PRIMARY_COLOR = '#4263EB';
/** The warning red of destructive actions. */
export const ALERT_COLOR = '#DD2C65';
/** The window's background in the dark theme. */
export const DARK_BASE_COLOR = '#1B1D23';
/** Panels (header, navigation bar, dialogs) in the dark theme. */
export const DARK_PANEL_COLOR = '#272A33';
/** The primary blue lightened for text on dark panels, where the plain blue reads too dim. */
export const DARK_PRIMARY_TEXT_COLOR = '#8EA2F5';
/** The warning red lightened for text on dark panels, where the plain red reads too dim. */
export const DARK_ALERT_TEXT_COLOR = '#FF6B95';

const shared: ThemeOptions = {
  typography: { fontFamily: 'Lexend, sans-serif' },
  components: {
    MuiCircularProgress: { defaultProps: { size: 20, thickness: 4, color: 'inherit' } },
  },
};

/** The component kit's theme of the whole interface. */
export const appTheme = createTheme({
  ...shared,
  palette: { mode: 'light', primary: { main: PRIMARY_COLOR } },
});

/** The same theme in dark colours, chosen while the effective theme is dark. */
export const appDarkTheme = createTheme({
  ...shared,
  palette: {
    mode: 'dark',
    primary: { main: PRIMARY_COLOR, light: DARK_PRIMARY_TEXT_COLOR },
    background: { default: DARK_BASE_COLOR, paper: DARK_PANEL_COLOR },
  },
  components: {
    ...shared.components,
    // The dark paper's lighter overlay would make dialogs differ from the panels.
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
  },
});
