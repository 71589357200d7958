import type { Theme } from '@mui/material/styles';
import {
  ALERT_COLOR,
  DARK_ALERT_TEXT_COLOR,
  DARK_PRIMARY_TEXT_COLOR,
} from '../stores/app-theme.js';

/** Red text that reads on the theme's panels: the warning red, lightened on dark ones. */
export const alertTextColour = (theme: Theme): string =>
  theme.palette.mode === 'dark' ? DARK_ALERT_TEXT_COLOR : ALERT_COLOR;

/**
 * Styles of a text field whose label and error lines stay readable: the kit's blue and red
 * are too dim on dark panels, and its red too faint on a filled field's grey.
 */
export const readableFieldSx = (theme: Theme) => {
  const dark = theme.palette.mode === 'dark';
  const red = dark ? DARK_ALERT_TEXT_COLOR : '#B71C1C';
  return {
    '& .MuiInputLabel-root.Mui-focused': { color: dark ? DARK_PRIMARY_TEXT_COLOR : undefined },
    '& .MuiInputLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': { color: red },
  };
};
