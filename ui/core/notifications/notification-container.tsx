import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { ToastContainer } from 'react-toastify';
import { useIsDarkMode } from '../config/helpers.js';

/**
 * Where the notices appear: the toast area at the top centre of the window, clear of the
 * language selector, in the window's light or dark colours and its font. The toast library
 * brings its own style sheet inside the page's script; its grey text on white is too faint to
 * read well, so the light toasts take the interface's text colour.
 */
export function NotificationContainer() {
  const dark = useIsDarkMode();
  const { typography } = useTheme();
  const style = {
    '--toastify-font-family': typography.fontFamily,
    '--toastify-text-color-light': 'rgba(0, 0, 0, 0.87)',
  } as CSSProperties;
  return (
    <ToastContainer
      position="top-center"
      theme={dark ? 'dark' : 'light'}
      newestOnTop
      style={style}
    />
  );
}
