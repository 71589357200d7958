/**
 * Stand-ins for the connection controller, the toast area, the server-notice listener and the
 * notification presenter, which the shell mounts and calls; the connection and notification
 * work replaces each of them.
 */
import type { ReactNode } from 'react';
import { toast, ToastContainer } from 'react-toastify';
import { useIsDarkMode } from '../config/helpers.js';
import { getStoredLocale } from '../stores/locale.js';
import { TextDictionary } from '../texts/dictionary.js';

/** Stand-in for the window's connection provider. */
export function ConnectionProviderSeam({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** Stand-in for the toast area. */
export function ToastAreaSeam() {
  const dark = useIsDarkMode();
  return <ToastContainer position="top-center" newestOnTop theme={dark ? 'dark' : 'light'} />;
}

/** Stand-in for the server-notice listener. */
export function useServerNoticesSeam(): void {}

/** Stand-in for the notification presenter: the one code the shell raises. */
export function showNotification(code: 'INTERNAL_ERROR'): void {
  if (code !== 'INTERNAL_ERROR') return;
  toast.error(TextDictionary[getStoredLocale()].notifications.internalError, { autoClose: 10_000 });
}
