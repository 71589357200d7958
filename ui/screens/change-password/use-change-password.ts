import { useRef, useState, type ChangeEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AuthErrorNames } from '../../core/auth/auth-error-names.js';
import { AuthService } from '../../core/auth/auth-service.js';
import { logToMain, RendererLogger } from '../../core/logger/renderer-logger.js';
import { NotificationCode } from '../../core/notifications/notification-codes.js';
import {
  convertNotification,
  dismissNotification,
  showNotification,
} from '../../core/notifications/notification-presenter.js';
import {
  applyPasswordRules,
  arePasswordRulesMet,
  usePasswordRules,
} from '../form-controls/password-rules.js';
import { FieldValidators } from '../form-controls/validation-patterns.js';
import { textOf } from '../signed-out/notices.js';
import { usernameOf } from '../signed-out/route-state.js';
import { useCodeEntry } from '../signed-out/use-code-resend.js';

export const SIGN_IN_ROUTE = '/signin';
/** A fixed text, not translated. */
export const PASSWORD_REFUSED_TEXT = 'The password does not meet the requirements';
/** What the log shows in place of the code and the new password. */
export const MASKED = '********';

export type PasswordError = { readonly isValid: boolean; readonly errorMessage: string };
const VALID: PasswordError = { isValid: true, errorMessage: '' };

/**
 * The change screen's logic: the new password held to the five rules, the recovery code with
 * its resend, and the change that leads back to sign-in.
 */
export function useChangePassword() {
  const navigate = useNavigate();
  const username = usernameOf(useLocation().state);
  const { passwordValidationState, dispatch } = usePasswordRules();

  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<PasswordError>(VALID);
  const [isChangingPassword, setIsChangingPassword] = useState(false);
  const changing = useRef(false);
  // Its notice is the one the current step dismisses or converts.
  const { notice, resend, ...code } = useCodeEntry({
    // The auth service writes a refusal to the main log.
    send: () => AuthService.recoverPassword(username),
    outcome: 'replace',
  });
  const { otpCode } = code;

  /** A shown password error stays until the screen is left. */
  const onPasswordChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setPassword(text);
    applyPasswordRules(text, passwordValidationState, dispatch);
  };

  const canChangePassword =
    arePasswordRulesMet(passwordValidationState) &&
    !isChangingPassword &&
    FieldValidators.isConfirmationCodeValid(otpCode);

  const changePassword = async () => {
    if (!canChangePassword || changing.current) return;
    changing.current = true;
    setIsChangingPassword(true);
    const id = showNotification(NotificationCode.PASSWORD_RESET_LOADING);
    notice.current = id;
    logToMain('info', 'password reset data: ', {
      username,
      confirmationCode: MASKED,
      newPassword: MASKED,
    });
    try {
      await AuthService.confirmPasswordReset({
        username,
        confirmationCode: otpCode,
        newPassword: password,
      });
    } catch (error) {
      const name = textOf(error, 'name');
      dismissNotification(notice);
      if (name.includes(AuthErrorNames.INVALID_PASSWORD)) {
        RendererLogger.error('Password recovery failed invalid password');
        setPasswordError({ isValid: false, errorMessage: PASSWORD_REFUSED_TEXT });
      } else if (name.includes(AuthErrorNames.CODE_MISMATCH)) {
        showNotification(NotificationCode.INVALID_OTP_CODE);
      } else {
        showNotification(NotificationCode.GENERIC_ERROR_PASSWORD_RECOVERY);
      }
      changing.current = false;
      setIsChangingPassword(false);
      return;
    }
    // Busy until the sign-in screen replaces this one.
    convertNotification(id, NotificationCode.PASSWORD_CHANGE_SUCCESS);
    setPassword('');
    void navigate(SIGN_IN_ROUTE);
  };

  return {
    username,
    password,
    passwordError,
    onPasswordChange,
    passwordValidationState,
    ...code,
    resend: () => void resend(),
    canChangePassword,
    isChangingPassword,
    changePassword: () => void changePassword(),
    cancel: () => void navigate(-1),
  };
}
