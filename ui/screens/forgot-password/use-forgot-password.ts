import { useRef, useState, type ChangeEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AuthService } from '../../core/auth/auth-service.js';
import { NotificationCode } from '../../core/notifications/notification-codes.js';
import { showNotification } from '../../core/notifications/notification-presenter.js';
import { FieldValidators } from '../form-controls/validation-patterns.js';
import { usernameOf } from '../signed-out/route-state.js';

export const CHANGE_PASSWORD_ROUTE = '/passwordrecoverychange';
/** A fixed text, not translated. */
export const INVALID_EMAIL_TEXT = 'Please provide a valid email address';

export type EmailError = { readonly isValid: boolean; readonly errorMessage: string };
// A single blank keeps the space under the field while there is no error.
const VALID: EmailError = { isValid: true, errorMessage: ' ' };

/**
 * The recovery request: the e-mail, filled in when the route brings one, and "Next", which
 * asks the identity provider to mail a recovery code and goes on to the change screen. One
 * request at a time: a second press while one runs sends nothing.
 */
export function useForgotPassword() {
  const navigate = useNavigate();
  const [email, setEmail] = useState(() => usernameOf(useLocation().state));
  const [emailError, setEmailError] = useState<EmailError>(VALID);
  const [isSendingEmail, setIsSendingEmail] = useState(false);
  const sending = useRef(false);

  const onEmailChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setEmail(text);
    setEmailError(
      FieldValidators.isEmailValid(text)
        ? VALID
        : { isValid: false, errorMessage: INVALID_EMAIL_TEXT },
    );
  };

  const canSend = email !== '' && emailError.isValid;

  const sendRecoveryCode = async () => {
    if (!canSend || sending.current) return;
    sending.current = true;
    setIsSendingEmail(true);
    try {
      // The auth service writes a refusal to the main log.
      await AuthService.recoverPassword(email);
      void navigate(CHANGE_PASSWORD_ROUTE, { state: { username: email } });
    } catch {
      showNotification(NotificationCode.GENERIC_ERROR_PASSWORD_RECOVERY);
    } finally {
      sending.current = false;
      setIsSendingEmail(false);
    }
  };

  return { email, emailError, onEmailChange, canSend, isSendingEmail, sendRecoveryCode };
}
