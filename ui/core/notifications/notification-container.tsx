import { ToastContainer } from 'react-toastify';
import { useIsDarkMode } from '../config/helpers.js';

/**
 * Where the notices appear: the toast area at the top centre of the window, clear of the
 * language selector, in the window's light or dark colours. The toast library brings its own
 * style sheet inside the page's script.
 */
export function NotificationContainer() {
  const dark = useIsDarkMode();
  return <ToastContainer position="top-center" theme={dark ? 'dark' : 'light'} newestOnTop />;
}
