// Lexend ships with the page from its font package; nothing is fetched from a font service.
import '@fontsource/lexend/300.css';
import '@fontsource/lexend/400.css';
import '@fontsource/lexend/500.css';
import '@fontsource/lexend/600.css';
import '@fontsource/lexend/700.css';
import { createTheme } from '@mui/material/styles';

export const PRIMARY_COLOR = '#4263EB';

/** The component kit's theme of the whole interface. */
export const appTheme = createTheme({
  palette: { primary: { main: PRIMARY_COLOR } },
  typography: { fontFamily: 'Lexend, sans-serif' },
  components: {
    MuiCircularProgress: { defaultProps: { size: 20, thickness: 4, color: 'inherit' } },
  },
});
