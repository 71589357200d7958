import { useCallback, useEffect, useRef, useState } from 'react';
import { NotificationCode } from '../../core/notifications/notification-codes.js';
import {
  convertNotification,
  dismissNotification,
  showNotification,
  type ToastIdRef,
} from '../../core/notifications/notification-presenter.js';
import { refusedPasteHandler } from './notices.js';

/** After a code was sent, the next resend waits this long, counted down by the second. */
export const RESEND_COUNTDOWN_SECONDS = 20;
const COUNTDOWN_TICK_MS = 1000;

/**
 * `useResendCountdown`: the seconds until a resend is allowed again, dropping by one every
 * second down to 0. It starts at 0, so a resend is allowed on arrival; a new value restarts
 * the ticks.
 */
export function useResendCountdown() {
  const [countdown, setCountdown] = useState(0);
  useEffect(() => {
    if (countdown <= 0) return;
    const tick = setTimeout(
      () => setCountdown((seconds) => Math.max(seconds - 1, 0)),
      COUNTDOWN_TICK_MS,
    );
    return () => clearTimeout(tick);
  }, [countdown]);
  return { countdown, setCountdown };
}

export type CodeResendOptions = {
  /** Mails a new code; a failure is any rejection, logged where the call is made. */
  readonly send: () => Promise<unknown>;
  /** The screen's current notice, which its other steps convert or dismiss too. */
  readonly notice: ToastIdRef;
  /** Runs once the resend has ended, whatever its answer (the screens empty the code). */
  readonly onEnded: () => void;
  /**
   * How the outcome is told: in place of the sending notice, with the count-down kept after a
   * failure (verification); or as a fresh notice once the sending one is gone, with the
   * count-down back at 0 after a failure (password change).
   */
  readonly outcome: 'convert' | 'replace';
};

/**
 * The resend of a code screen: a sending notice, then the sent or failed notice, and the
 * 20-second count-down after a successful send. The busy state ends whatever the answer,
 * a refused or throttled resend included, so the button never stays busy.
 */
export function useCodeResend({ send, notice, onEnded, outcome }: CodeResendOptions) {
  const { countdown, setCountdown } = useResendCountdown();
  const [isResending, setIsResending] = useState(false);
  const latest = useRef({ send, onEnded });
  latest.current = { send, onEnded };
  // A second press before the busy state has shown sends nothing more.
  const running = useRef(false);

  const resend = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    const id = showNotification(NotificationCode.RESEND_OTP_LOADING);
    notice.current = id;
    setIsResending(true);
    try {
      await latest.current.send();
      if (outcome === 'convert') {
        convertNotification(id, NotificationCode.SIGN_UP_OTP_SENT);
      } else {
        dismissNotification(notice);
        showNotification(NotificationCode.SIGN_UP_OTP_SENT);
      }
      setCountdown(RESEND_COUNTDOWN_SECONDS);
    } catch {
      if (outcome === 'convert') {
        convertNotification(id, NotificationCode.SIGN_UP_OTP_ERROR);
      } else {
        setCountdown(0);
        dismissNotification(notice);
        showNotification(NotificationCode.SIGN_UP_OTP_ERROR);
      }
    } finally {
      running.current = false;
      latest.current.onEnded();
      setIsResending(false);
    }
  }, [notice, outcome, setCountdown]);

  return { countdown, isResending, resend };
}

/**
 * The code step of a screen: the typed code, emptied after every resend and on a refused
 * paste, the resend with its count-down, and the notice the screen's other steps convert or
 * dismiss too.
 */
export function useCodeEntry({ send, outcome }: Pick<CodeResendOptions, 'send' | 'outcome'>) {
  const [otpCode, setOtpCode] = useState('');
  const notice = useRef<ToastIdRef['current']>(null);
  const { countdown, isResending, resend } = useCodeResend({
    send,
    notice,
    onEnded: () => setOtpCode(''),
    outcome,
  });
  return {
    notice,
    otpCode,
    setOtpCode,
    onInvalidPaste: refusedPasteHandler(setOtpCode),
    countdown,
    isResending,
    resend,
  };
}
