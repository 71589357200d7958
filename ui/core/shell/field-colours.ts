import type { Theme } from '@mui/material/styles';
import {
  ALERT_COLOR,
  DARK_ALERT_TEXT_COLOR,
  DARK_PRIMARY_TEXT_COLOR,
} from '../stores/app-theme.js';

/** Red text that reads on the theme's panels: the warning red, lightened on dark ones. */
export const alertTextColour = (theme: Theme): string =>
  theme.palette.mode === 'dark' ? DARK_ALERT_TEXT_COLOR : ALERT_COLOR;

/** A focused text field's label in a blue that reads on dark panels too. */
export const focusedLabelSx = (theme: Theme) => ({
  '& .MuiInputLabel-root.Mui-focused': {
    color: theme.palette.mode === 'dark' ? DARK_PRIMARY_TEXT_COLOR : theme.palette.primary.main,
  },
});
