import type { SignUpInput } from 'aws-amplify/auth';
import { AuthErrorNames } from '../../core/auth/auth-error-names.js';
import type { AuthService } from '../../core/auth/auth-service.js';
import type { RendererLogger } from '../../core/logger/renderer-logger.js';
import { textOf } from '../signed-out/notices.js';
import { isKnownError } from './backend-error-code.js';

/** Numbered user names go up to the base name followed by this number. */
export const MAX_SIGN_UP_ATTEMPTS = 10;

/** The name attribute the pool requires; the screen asks for no name. */
const NAME_ATTRIBUTE = 'undefined';
const INVALID_REFERRAL_CODE = 'invalid referral code';
const USER_ALREADY_EXISTS = 'User already exists';

export type SignUpForm = {
  /** The screen's user name: the first attempt's, and the base of the numbered ones. */
  readonly baseName: string;
  readonly email: string;
  readonly password: string;
  /** Empty when no code was typed. */
  readonly referralCode: string;
};

export type SignUpOutcome =
  /** The account exists unconfirmed under that name and a code was mailed. */
  | { readonly kind: 'created'; readonly username: string; readonly answer: unknown }
  /** The address already has an unconfirmed account under that name; a new code was mailed. */
  | { readonly kind: 'unconfirmed'; readonly username: string }
  | { readonly kind: 'resend-failed' }
  | { readonly kind: 'referral-refused' }
  | { readonly kind: 'already-exists' }
  | { readonly kind: 'retries-exhausted' }
  | { readonly kind: 'password-refused' }
  | { readonly kind: 'email-refused' }
  | { readonly kind: 'failed' };

export type SignUpRequestDeps = {
  readonly authService: Pick<AuthService, 'signUp' | 'resendSignUpConfirmationCode'>;
  readonly logger: Pick<RendererLogger, 'info' | 'error'>;
  /** The page console, for the one line that goes nowhere else. */
  readonly console: Pick<Console, 'warn'>;
  /** Each attempt after the first makes its numbered name the screen's user name. */
  readonly onNumberedName: (username: string) => void;
};

export function signUpInput(form: SignUpForm, username: string): SignUpInput {
  return {
    username,
    password: form.password,
    options: {
      userAttributes: {
        email: form.email,
        name: NAME_ATTRIBUTE,
        'custom:referrer_code': form.referralCode,
      },
      // The library keeps the sign-in for after the confirmation.
      autoSignIn: true,
    },
  };
}

/**
 * Creates the account, trying the base name and then the base name followed by 2, 3 ... 10
 * while the backend reports the user name as taken ("455"). An address that already has an
 * unconfirmed account ("456") is sent a new code for that account instead.
 */
export async function requestSignUp(
  form: SignUpForm,
  deps: SignUpRequestDeps,
): Promise<SignUpOutcome> {
  const { authService, logger } = deps;
  for (let attempt = 1; ; attempt++) {
    const username = attempt > 1 ? `${form.baseName}${attempt}` : form.baseName;
    if (attempt > 1) deps.onNumberedName(username);
    if (attempt > MAX_SIGN_UP_ATTEMPTS) {
      deps.console.warn('Max retries reached. Could not sign up the user.');
      return { kind: 'retries-exhausted' };
    }
    let answer: unknown;
    try {
      answer = await authService.signUp(signUpInput(form, username));
    } catch (error) {
      logger.error('Sign-up failed:', error);
      const message = textOf(error, 'message');
      const name = textOf(error, 'name');
      if (message.includes(INVALID_REFERRAL_CODE)) return { kind: 'referral-refused' };
      if (message.includes(USER_ALREADY_EXISTS)) return { kind: 'already-exists' };
      const code = error instanceof Error ? isKnownError(error) : undefined;
      if (code === 455) {
        logger.error('Sign-up failed username already exists');
        continue;
      }
      if (code === 456) {
        // The account of this attempt's name holds the address: it gets the new code. (The
        // first attempt's name would be another person's account once a numbered name runs.)
        try {
          await authService.resendSignUpConfirmationCode(username);
        } catch {
          // The auth service has logged it.
          return { kind: 'resend-failed' };
        }
        return { kind: 'unconfirmed', username };
      }
      if (name.includes(AuthErrorNames.INVALID_PASSWORD)) {
        logger.error('Sign-up failed invalid password');
        return { kind: 'password-refused' };
      }
      if (name.includes('InvalidParameterException') && message.toLowerCase().includes('email')) {
        logger.error('Sign-up failed invalid email');
        return { kind: 'email-refused' };
      }
      return { kind: 'failed' };
    }
    logger.info('User registered, pending confirmation', answer);
    return { kind: 'created', username, answer };
  }
}
