import { autoSignIn, resendSignUpCode } from 'aws-amplify/auth';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AuthErrorNames } from '../../core/auth/auth-error-names.js';
import { asJson, AuthService } from '../../core/auth/auth-service.js';
import { forgetSignUpPassword, takeSignUpPassword } from '../../core/auth/sign-up-password.js';
import { useTokenRefresher } from '../../core/auth/use-token-refresher.js';
import { logToMain, RendererLogger } from '../../core/logger/renderer-logger.js';
import { NotificationCode } from '../../core/notifications/notification-codes.js';
import {
  convertNotification,
  dismissNotification,
  showNotification,
  type ToastIdRef,
} from '../../core/notifications/notification-presenter.js';
import { FieldValidators } from '../form-controls/validation-patterns.js';
import { giveWay, releasedOnClose, textOf } from '../signed-out/notices.js';
import { useCodeEntry } from '../signed-out/use-code-resend.js';
import type { VerificationRouteState } from '../sign-up/use-sign-up.js';

export const HOME_ROUTE = '/home';
export const SIGN_IN_ROUTE = '/signin';
export const RECOVERY_REQUEST_ROUTE = '/passwordrecoverysubmit';

/** The route's state as the sign-up screen hands it over; empty texts when there is none. */
export function readVerificationState(state: unknown): VerificationRouteState {
  const record = (typeof state === 'object' && state !== null ? state : {}) as Record<
    string,
    unknown
  >;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { username: text(record.username), userMail: text(record.userMail) };
}

/** The identity library's resend of the sign-up code; a refusal goes to the main log. */
async function resendConfirmationCode(username: string): Promise<void> {
  try {
    await resendSignUpCode({ username });
  } catch (error) {
    logToMain('error', `Could not resend the sign-up code to ${username}`, asJson(error));
    throw error;
  }
}

/**
 * The verification screen's logic: the six-digit code, its resend, and the confirmation that
 * signs the new account in, by the identity library's automatic sign-in or else with the
 * password the sign-up screen held in memory.
 */
export function useAccountVerification() {
  const navigate = useNavigate();
  const { username, userMail } = readVerificationState(useLocation().state);
  const { refresh } = useTokenRefresher(false);

  const [isVerifying, setIsVerifying] = useState(false);
  // A second press before the busy state has shown confirms nothing twice.
  const verifying = useRef(false);
  // Its notice is the one the current resend or verify step shows and later converts or dismisses.
  const { notice, resend, ...code } = useCodeEntry({
    send: () => resendConfirmationCode(username),
    outcome: 'convert',
  });
  const { otpCode, setOtpCode } = code;

  // Whatever way the screen is left, the password held for it goes.
  useEffect(() => forgetSignUpPassword, []);

  const canVerify = FieldValidators.isConfirmationCodeValid(otpCode) && !isVerifying;

  /** The library's sign-in, armed by the sign-up of this run of the application. */
  const signInAutomatically = async (id: ToastIdRef['current']) => {
    const answer = await autoSignIn();
    if (!answer.isSignedIn) {
      throw new Error(`The automatic sign-in stopped at ${answer.nextStep.signInStep}`);
    }
    logToMain('info', `User ${username} successfully logged in!`, asJson(answer));
    forgetSignUpPassword();
    if (id !== null && id !== undefined) {
      convertNotification(
        id,
        NotificationCode.ACCOUNT_CONFIRMATION_REDIRECT,
        releasedOnClose(notice, id),
      );
    }
    await refresh();
    void navigate(HOME_ROUTE);
  };

  /** The sign-in with the password typed at sign-up, used once and then forgotten. */
  const signInWithHeldPassword = async (id: ToastIdRef['current']) => {
    if (id !== null && id !== undefined) {
      convertNotification(id, NotificationCode.ACCOUNT_CONFIRMATION_REDIRECT);
    }
    const password = takeSignUpPassword(username);
    if (password === undefined) throw new Error('No password was kept for this account');
    await AuthService.signIn({ username, password });
    await refresh();
    void navigate(HOME_ROUTE);
    dismissNotification(notice);
  };

  const verify = async () => {
    if (!canVerify || verifying.current) return;
    verifying.current = true;
    const id = showNotification(NotificationCode.ACCOUNT_CONFIRMATION_LOADING);
    notice.current = id;
    setIsVerifying(true);
    try {
      await AuthService.confirmSignUp(username, otpCode);
    } catch (error) {
      setOtpCode('');
      const name = textOf(error, 'name');
      if (name.includes(AuthErrorNames.CODE_MISMATCH)) {
        convertNotification(id, NotificationCode.INVALID_OTP_CODE, releasedOnClose(notice, id));
      } else if (name.includes(AuthErrorNames.NOT_AUTHORIZED)) {
        // Confirmed already: the address has an account, whose password may be recovered.
        giveWay(notice, NotificationCode.USER_REGISTRATION_ALREADY_EXISTS);
        forgetSignUpPassword();
        void navigate(RECOVERY_REQUEST_ROUTE, { state: { username: userMail } });
      } else {
        giveWay(notice, NotificationCode.ACCOUNT_CONFIRMATION_ERROR);
      }
      verifying.current = false;
      setIsVerifying(false);
      return;
    }
    try {
      await signInAutomatically(id);
    } catch (error) {
      logToMain('error', `The automatic sign-in of ${username} failed`, asJson(error));
      try {
        await signInWithHeldPassword(id);
      } catch (fallbackError) {
        RendererLogger.error('Error signing in', fallbackError);
        convertNotification(id, NotificationCode.AUTO_SIGNIN_ERROR);
        void navigate(SIGN_IN_ROUTE);
      }
    }
    verifying.current = false;
    setIsVerifying(false);
  };

  return {
    userMail,
    ...code,
    resend: () => void resend(),
    canVerify,
    isVerifying,
    verify: () => void verify(),
    cancel: () => void navigate(-1),
  };
}
