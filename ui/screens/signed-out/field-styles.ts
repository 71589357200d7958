import type { SxProps, Theme } from '@mui/material/styles';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../../core/stores/app-theme.js';

// The kit's own blue and red are too faint on a filled field's grey (and on the dark panels)
// for a label to be read: these meet the contrast a text needs in each theme.
const FOCUSED_LIGHT = '#3B5BDB';
const ERROR_LIGHT = '#C62828';
const ERROR_DARK = '#F28B82';

/** Labels, hints and underlines of a filled field in colours that read in both themes. */
export const filledFieldSx: SxProps<Theme> = (theme) => {
  const dark = theme.palette.mode === 'dark';
  const accent = dark ? DARK_PRIMARY_TEXT_COLOR : FOCUSED_LIGHT;
  const error = dark ? ERROR_DARK : ERROR_LIGHT;
  return {
    '& .MuiInputLabel-root.Mui-focused': { color: accent },
    '& .MuiFilledInput-root::after': { borderBottomColor: accent },
    '& .MuiInputLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': { color: error },
    '& .MuiFilledInput-root.Mui-error::after, & .MuiFilledInput-root.Mui-error::before': {
      borderBottomColor: error,
    },
  };
};

/** A link's blue, lighter on the dark theme's panels. */
export const linkSx: SxProps<Theme> = (theme) => ({
  color: theme.palette.mode === 'dark' ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR,
  textDecorationColor: 'currentcolor',
});
