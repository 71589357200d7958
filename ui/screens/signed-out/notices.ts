import type { NotificationCode } from '../../core/notifications/notification-codes.js';
import { NotificationCode as Codes } from '../../core/notifications/notification-codes.js';
import {
  dismissNotification,
  showNotification,
  type ExtraToastOptions,
  type ToastId,
  type ToastIdRef,
} from '../../core/notifications/notification-presenter.js';

/** A failure's name or message, or the empty text when it has none. */
export const textOf = (error: unknown, field: 'name' | 'message'): string => {
  const value = (error as Record<string, unknown> | null | undefined)?.[field];
  return typeof value === 'string' ? value : '';
};

/** The screen's current notice goes, and one toast of the outcome takes its place. */
export function giveWay(notice: ToastIdRef, code: NotificationCode): void {
  if (notice.current !== null && notice.current !== undefined) dismissNotification(notice);
  showNotification(code);
}

/** A paste into the code boxes that is no valid code: the code is emptied and the person told. */
export function refusedPasteHandler(setCode: (code: string) => void): () => void {
  return () => {
    setCode('');
    showNotification(Codes.INVALID_OTP_CODE);
  };
}

/**
 * Options of a notice that the person may close: closing it ends the screen's hold on it. (The
 * toast is closing already; dismissing it again from its own close callback would loop.)
 */
export function releasedOnClose(notice: ToastIdRef, id: ToastId): ExtraToastOptions {
  return {
    onClose: () => {
      if (notice.current === id) notice.current = null;
    },
  };
}
