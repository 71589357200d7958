import { useEffect, useState, type ChangeEvent } from 'react';
import { useNavigate } from 'react-router';
import { AuthService } from '../../core/auth/auth-service.js';
import { AuthErrorNames } from '../../core/auth/auth-error-names.js';
import { DISABLED_ACCOUNT_ROUTE, isDisabledReason } from '../../core/auth/disabled-reason.js';
import { readSignedInUser } from '../../core/auth/signed-in-user.js';
import { useSaveLogData } from '../../core/auth/use-save-log-data.js';
import { useTokenRefresher } from '../../core/auth/use-token-refresher.js';
import { logToMain, RendererLogger } from '../../core/logger/renderer-logger.js';
import { NotificationCode } from '../../core/notifications/notification-codes.js';
import {
  convertNotification,
  dismissAllNotifications,
  dismissNotification,
  showNotification,
} from '../../core/notifications/notification-presenter.js';
import { ActionType } from '../../core/stores/action-type.js';
import { persistLocale } from '../../core/stores/locale.js';
import { useUserStore } from '../../core/stores/user-store.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { SignInErrorText } from '../form-controls/sign-in-error-text.js';
import { FieldValidators } from '../form-controls/validation-patterns.js';
import { textOf } from '../signed-out/notices.js';
import { useCodeEntry } from '../signed-out/use-code-resend.js';

export const HOME_ROUTE = '/home';
export const SIGN_IN_ROUTE = '/signin';
export const CHANGE_PASSWORD_ROUTE = '/passwordrecoverychange';

/**
 * The sign-in screen's logic: the fields and their rules, the sign-in road with each refusal
 * routed by its text, and the account-verification dialog with its resend count-down and its
 * verify step that signs the user in on its own. The password lives only in this state and is
 * cleared once the sign-in it was typed for is done; nothing of it goes to storage or to the
 * route's state.
 */
export function useSignIn() {
  const navigate = useNavigate();
  const { signIn: texts } = useMessages();
  const { dispatch: dispatchUser } = useUserStore();
  const { saveLogData } = useSaveLogData();
  const { refresh } = useTokenRefresher(false);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [isSigningIn, setIsSigningIn] = useState(false);
  const [otpModalOpen, setOtpModalOpen] = useState(false);
  // Its notice is the one the current resend or verify step shows and later converts or dismisses.
  const {
    notice: confirmationNotice,
    otpCode,
    setOtpCode,
    onInvalidPaste,
    countdown: confirmationCountdown,
    isResending,
    resend,
  } = useCodeEntry({
    // The auth service writes the failure to the main log.
    send: () => AuthService.resendSignUpConfirmationCode(email),
    outcome: 'convert',
  });

  useEffect(() => {
    persistLocale();
  }, []);

  const onEmailChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setEmail(text);
    setEmailError(
      text !== '' && !FieldValidators.isEmailValid(text) ? texts.emailError : undefined,
    );
  };

  const onPasswordChange = (event: ChangeEvent<HTMLInputElement>) => {
    setPassword(event.target.value);
  };

  const canSignIn =
    FieldValidators.isEmailValid(email) &&
    password !== '' &&
    emailError === undefined &&
    !isSigningIn;

  /** A disabled account signed in at the identity provider keeps its token for its screen. */
  const saveWhoeverIsSignedIn = async () => {
    try {
      const bundle = await readSignedInUser();
      if (bundle) saveLogData(bundle);
    } catch (error) {
      RendererLogger.error('Finally error', error);
    }
  };

  const signIn = async () => {
    if (!canSignIn) return;
    setIsSigningIn(true);
    try {
      const bundle = await AuthService.signIn({ username: email, password });
      saveLogData(bundle);
      dispatchUser({ type: ActionType.SET_TEMPORARY_USER, payload: { username: email, email } });
      setIsSigningIn(false);
      setPassword('');
      void navigate(HOME_ROUTE);
      dismissAllNotifications();
    } catch (error) {
      logToMain('error', 'Error signing in', error);
      const message = textOf(error, 'message');
      if (message === SignInErrorText.INCORRECT_CREDENTIALS) {
        showNotification(NotificationCode.SIGN_IN_INCORRECT);
      } else if (message === SignInErrorText.EMAIL_NOT_VERIFIED) {
        setOtpModalOpen(true);
        void resend();
      } else if (isDisabledReason(message)) {
        setPassword('');
        void navigate(DISABLED_ACCOUNT_ROUTE[message]);
      } else if (message === SignInErrorText.RESET_PASSWORD_REQUIRED) {
        setPassword('');
        void navigate(CHANGE_PASSWORD_ROUTE, { state: { username: email } });
      } else {
        showNotification(NotificationCode.SIGN_IN_UNEXPECTED);
      }
    }
    await saveWhoeverIsSignedIn();
    setIsSigningIn(false);
  };

  const verify = async () => {
    const notice = showNotification(NotificationCode.ACCOUNT_CONFIRMATION_LOADING);
    confirmationNotice.current = notice;
    try {
      await AuthService.confirmSignUp(email, otpCode);
    } catch (error) {
      const code = textOf(error, 'name').includes(AuthErrorNames.CODE_MISMATCH)
        ? NotificationCode.INVALID_OTP_CODE
        : NotificationCode.ACCOUNT_CONFIRMATION_ERROR;
      // The loading notice takes the outcome's slot, which the fresh notice then replaces.
      convertNotification(notice, code);
      confirmationNotice.current = null;
      showNotification(code);
      return;
    }
    try {
      await AuthService.signIn({ username: email, password });
      dispatchUser({ type: ActionType.SET_TEMPORARY_USER, payload: { username: email, email } });
      await refresh();
      setPassword('');
      void navigate(HOME_ROUTE);
      dismissNotification(confirmationNotice);
    } catch (error) {
      RendererLogger.error('Error signing in', error);
      convertNotification(notice, NotificationCode.AUTO_SIGNIN_ERROR);
      void navigate(SIGN_IN_ROUTE);
    }
  };

  return {
    email,
    password,
    emailError,
    isSigningIn,
    canSignIn,
    onEmailChange,
    onPasswordChange,
    signIn,
    otpModalOpen,
    closeOtpModal: () => setOtpModalOpen(false),
    otpCode,
    setOtpCode,
    onInvalidPaste,
    confirmationCountdown,
    isResending,
    resendCode: resend,
    verify,
  };
}
