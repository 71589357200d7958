import { useRef, useState, type ChangeEvent } from 'react';
import { useNavigate } from 'react-router';
import { AuthService } from '../../core/auth/auth-service.js';
import { holdSignUpPassword } from '../../core/auth/sign-up-password.js';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { NotificationCode } from '../../core/notifications/notification-codes.js';
import { showNotification } from '../../core/notifications/notification-presenter.js';
import { ActionType } from '../../core/stores/action-type.js';
import { useUserStore } from '../../core/stores/user-store.js';
import {
  applyPasswordRules,
  arePasswordRulesMet,
  usePasswordRules,
} from '../form-controls/password-rules.js';
import { FieldValidators } from '../form-controls/validation-patterns.js';
import { KnownEmailDomains, useEmailTypoCheck } from './email-typo-check.js';
import { requestSignUp, type SignUpOutcome } from './sign-up-request.js';

export const VERIFICATION_ROUTE = '/userregistrationconfirmation';

/** Fixed texts of the form: the e-mail and password refusals are not translated. */
export const SignUpFieldText = Object.freeze({
  INVALID_EMAIL: 'Please provide a valid email address',
  INVALID_PASSWORD: 'Invalid password',
});

export type FieldError = { readonly isValid: boolean; readonly errorMessage: string };
const VALID: FieldError = { isValid: true, errorMessage: '' };
const invalid = (errorMessage: string): FieldError => ({ isValid: false, errorMessage });

/** What the route hands the verification screen; the password stays out of it. */
export type VerificationRouteState = { readonly username: string; readonly userMail: string };

/** The referral field: an empty field is valid untested; a valid code earns the bonus chip. */
export function referralCodeState(text: string): { isValid: boolean; showBonusChip: boolean } {
  if (text === '') return { isValid: true, showBonusChip: false };
  const isValid = FieldValidators.isReferralCodeValid(text);
  return { isValid, showBonusChip: isValid };
}

/** The text before the at sign of a valid e-mail, else the empty text. */
const derivedUserName = (email: string) =>
  FieldValidators.isEmailValid(email) ? (email.split('@')[0] ?? '') : '';

/**
 * The sign-up screen's logic: the fields and their rules, the domain suggestion, and the
 * request with its numbered retries that leads to the verification screen. The typed password
 * goes to that screen through memory only (`holdSignUpPassword`), never in the route's state.
 */
export function useSignUp() {
  const navigate = useNavigate();
  const { dispatch: dispatchUser } = useUserStore();
  const { passwordValidationState, dispatch: dispatchRules } = usePasswordRules();
  const { hasDomainTypo } = useEmailTypoCheck();

  const [referralCode, setReferralCode] = useState('');
  const [referralValid, setReferralValid] = useState(true);
  const [showBonusChip, setShowBonusChip] = useState(false);
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<FieldError>(VALID);
  const [username, setUsername] = useState('');
  const [domainSuggestion, setDomainSuggestion] = useState('');
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<FieldError>(VALID);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [isCreatingUser, setIsCreatingUser] = useState(false);
  // From a successful request until the screen changes, the form stays locked.
  const [created, setCreated] = useState(false);
  // A second press before the busy state has shown starts no second request.
  const requesting = useRef(false);

  const onReferralCodeChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setReferralCode(text);
    const state = referralCodeState(text);
    setReferralValid(state.isValid);
    setShowBonusChip(state.showBonusChip);
  };

  const onEmailChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setDomainSuggestion('');
    setEmail(text);
    setEmailError(
      FieldValidators.isEmailValid(text) ? VALID : invalid(SignUpFieldText.INVALID_EMAIL),
    );
    setUsername(derivedUserName(text));
  };

  const onEmailBlur = () => setDomainSuggestion(hasDomainTypo(email, KnownEmailDomains));

  /** "Yes": the suggested domain after the text before the at sign; the rules are not run again. */
  const acceptDomainSuggestion = () => {
    const parts = email.split('@');
    if (parts.length === 2) setEmail(`${parts[0]}@${domainSuggestion}`);
    setDomainSuggestion('');
  };

  const onPasswordChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setPassword(text);
    setPasswordError(VALID);
    applyPasswordRules(text, passwordValidationState, dispatchRules);
  };

  const isBusy = isCreatingUser || created;
  const canCreateAccount =
    !isBusy &&
    termsAccepted &&
    emailError.isValid &&
    referralValid &&
    arePasswordRulesMet(passwordValidationState) &&
    email !== '';

  const toVerification = (outcome: Extract<SignUpOutcome, { username: string }>) => {
    holdSignUpPassword(outcome.username, password);
    setPassword('');
    setCreated(true);
    setIsCreatingUser(false);
    showNotification(NotificationCode.SIGN_UP_OTP_SENT);
    const state: VerificationRouteState = { username: outcome.username, userMail: email };
    void navigate(VERIFICATION_ROUTE, { state });
  };

  const createAccount = async () => {
    if (!canCreateAccount || requesting.current) return;
    requesting.current = true;
    setEmailError(VALID);
    setPasswordError(VALID);
    setIsCreatingUser(true);
    const outcome = await requestSignUp(
      { baseName: username, email, password, referralCode },
      { authService: AuthService, logger: RendererLogger, console, onNumberedName: setUsername },
    );
    requesting.current = false;
    switch (outcome.kind) {
      case 'created':
        dispatchUser({
          type: ActionType.SET_TEMPORARY_USER,
          payload: { username: outcome.username, email },
        });
        toVerification(outcome);
        return;
      case 'unconfirmed':
        toVerification(outcome);
        return;
      case 'resend-failed':
        showNotification(NotificationCode.SIGN_UP_OTP_ERROR);
        break;
      case 'referral-refused':
        showNotification(NotificationCode.INCORRECT_REFERRAL_CODE);
        break;
      case 'already-exists':
        showNotification(NotificationCode.USER_REGISTRATION_ALREADY_EXISTS);
        break;
      case 'retries-exhausted':
        break;
      case 'password-refused':
        setPasswordError(invalid(SignUpFieldText.INVALID_PASSWORD));
        break;
      case 'email-refused':
        setEmailError(invalid(SignUpFieldText.INVALID_EMAIL));
        break;
      case 'failed':
        showNotification(NotificationCode.INTERNAL_ERROR);
        break;
    }
    setIsCreatingUser(false);
  };

  return {
    referralCode,
    referralValid,
    showBonusChip,
    onReferralCodeChange,
    email,
    emailError,
    onEmailChange,
    onEmailBlur,
    domainSuggestion,
    acceptDomainSuggestion,
    rejectDomainSuggestion: () => setDomainSuggestion(''),
    password,
    passwordError,
    onPasswordChange,
    passwordValidationState,
    termsAccepted,
    toggleTerms: () => setTermsAccepted((accepted) => !accepted),
    isCreatingUser,
    isBusy,
    canCreateAccount,
    createAccount,
  };
}
