/*
 * Signs users up, in and out, resets passwords and refreshes the session by way of the identity
 * library, logging outcomes through the bridge. `createAuthService` takes the library, the log and
 * the settling wait as dependencies, and the exported `AuthService` is the instance wired to the
 * real ones. Sign-in is the longest path: it clears the old session, signs in, checks the access
 * token's connect claim and then builds the token bundle. Sign-out and sign-in both wait for the
 * token storage to settle. Failures reach the caller as rejections, some with their message
 * replaced by one from `AuthErrorNames`.
 */
import {
  confirmResetPassword,
  confirmSignUp,
  fetchAuthSession,
  getCurrentUser,
  resendSignUpCode,
  resetPassword,
  signIn,
  signOut,
  signUp,
  type AuthSession,
  type ConfirmSignUpOutput,
  type GetCurrentUserOutput,
  type ResendSignUpCodeOutput,
  type SignUpInput,
  type SignUpOutput,
} from 'aws-amplify/auth';
import { logToMain, type LogLevel } from '../logger/renderer-logger.js';
import type { TokenBundle } from '../stores/store-records.js';
import { SUPPORT_ADDRESS } from '../texts/dictionary.js';
import { AuthErrorNames } from './auth-error-names.js';
import { credentialTokenStorage } from './credential-token-storage.js';
import { retryUntilResult } from './retry-until-result.js';
import { buildTokenBundle } from './token-bundle.js';

/** The calls of the identity library that the service makes. */
const IDENTITY_LIBRARY = {
  signUp,
  confirmSignUp,
  signIn,
  signOut,
  resendSignUpCode,
  resetPassword,
  confirmResetPassword,
  fetchAuthSession,
  getCurrentUser,
};
/**
 * Taken from the object itself, so a substitute must match the library's real signatures.
 */
export type IdentityLibraryCalls = typeof IDENTITY_LIBRARY;

export type AuthServiceDeps = {
  library: IdentityLibraryCalls;
  /** The main process's log, through the bridge. */
  log: (level: Extract<LogLevel, 'info' | 'error'>, ...args: unknown[]) => void;
  /** The maker's support address, at the end of an unexpected sign-in failure. */
  supportAddress: string;
  /** Resolves once the library's token storage has taken every change made so far. */
  tokensSettled: () => Promise<void>;
  /** The session fetch's retries: 10 tries, 1000 ms apart. */
  refreshTries?: number;
  refreshPauseMs?: number;
};

export type SignInCredentials = { readonly username: string; readonly password: string };
export type PasswordReset = {
  readonly username: string;
  readonly confirmationCode: string;
  readonly newPassword: string;
};

export type AuthService = {
  signUp(input: SignUpInput): Promise<SignUpOutput>;
  confirmSignUp(username: string, confirmationCode: string): Promise<ConfirmSignUpOutput>;
  signIn(credentials: SignInCredentials): Promise<TokenBundle>;
  resendSignUpConfirmationCode(email: string): Promise<ResendSignUpCodeOutput>;
  recoverPassword(username: string): Promise<void>;
  confirmPasswordReset(reset: PasswordReset): Promise<void>;
  refreshSession(): Promise<AuthSession>;
  getCurrentLoggedUser(): Promise<GetCurrentUserOutput>;
  logOut(): Promise<void>;
};

/**
 * The message of the error that `signIn` throws when the account must first choose a new password.
 * Callers recognise the case by this text, unlike the constant below, which is compared with the
 * library's step name.
 */
export const RESET_PASSWORD_REQUIRED = 'RESET_PASSWORD_REQUIRED';
export const SIGN_IN_UNEXPECTED_PREFIX =
  'Error while trying to sign in for user, please try again or contact support at ';

const RESET_PASSWORD_STEP = 'RESET_PASSWORD';

/** A value as JSON text for a log line; an error keeps its name and message. */
export function asJson(value: unknown): string {
  try {
    // An error's message is not enumerable, so plain JSON would lose it. The replacer also runs on
    // nested values, so an error held in a field of another object keeps its name and message too.
    const text = JSON.stringify(value, (_key, item: unknown) =>
      item instanceof Error ? { ...item, name: item.name, message: item.message } : item,
    );
    // `JSON.stringify` gives undefined, not text, for undefined or a function; `String` then
    // supplies a text.
    return text ?? String(value);
  } catch {
    // Reached for values JSON cannot take, such as a cyclic object or a bigint, so that logging a
    // failure does not replace it with another.
    return String(value);
  }
}

/**
 * Anything can be thrown, so a missing or non-string field still gives a string, and callers can
 * use `includes` on the result directly.
 */
const textOf = (error: unknown, field: 'name' | 'message'): string => {
  const value =
    typeof error === 'object' && error !== null
      ? (error as Record<string, unknown>)[field]
      : undefined;
  return typeof value === 'string' ? value : '';
};

/** The failure with another message; its name and everything else stay. */
function withMessage(error: unknown, message: string): Error {
  if (error instanceof Error) {
    try {
      // Changes the caught error itself, which keeps its class, stack and extra fields. Whatever
      // needs the old message must read it before this.
      error.message = message;
      return error;
    } catch {
      // a frozen error: a copy carries the name
    }
  }
  // Also the path for thrown values that are not errors; the original stays reachable as `cause`.
  const copy = new Error(message, { cause: error });
  const name = textOf(error, 'name');
  if (name) copy.name = name;
  return copy;
}

/**
 * The fields are unknown because the claim comes out of a token payload, whose shape the compiler
 * cannot check.
 */
type ConnectClaim = { is_allowed?: unknown; detail?: { disabled_reason?: unknown } };

/** The account-state claim of the access token; absent means the account may connect. */
function connectClaimOf(session: AuthSession): ConnectClaim | undefined {
  const accessToken = session.tokens?.accessToken;
  // Checked before the claim, so that a session without a token fails instead of looking like an
  // account with no claim, which may connect.
  if (!accessToken) throw new Error('The session holds no access token');
  const claim = accessToken.payload.isAllowedToConnect;
  // Only a plain object counts as a claim; null, an array or a bare value such as true is treated
  // as absent.
  return typeof claim === 'object' && claim !== null && !Array.isArray(claim)
    ? (claim as ConnectClaim)
    : undefined;
}

export function createAuthService(deps: AuthServiceDeps): AuthService {
  const { library, log } = deps;

  return {
    async signUp(input) {
      const answer = await library.signUp(input);
      // Names only the user, since the input also carries the password.
      log('info', `Sign up request made for user ${input.username}`);
      return answer;
    },

    async confirmSignUp(username, confirmationCode) {
      let answer: ConfirmSignUpOutput;
      try {
        answer = await library.confirmSignUp({ username, confirmationCode });
      } catch (error) {
        // Logged before the message is replaced below, so the log keeps the library's own text.
        log('error', `Error while trying to confirm account for ${username}`, asJson(error));
        // The test is on the error's name and only the message changes: an `AliasExistsException`
        // leaves here with its name intact and the message 'User not found'.
        throw textOf(error, 'name').includes(AuthErrorNames.ALIAS_EXISTS)
          ? withMessage(error, AuthErrorNames.USER_NOT_FOUND)
          : error;
      }
      log(
        'info',
        `Account correctly confirmed for user ${username}`,
        asJson({ isSignUpComplete: answer.isSignUpComplete, nextStep: answer.nextStep }),
      );
      return answer;
    },

    async signIn({ username, password }) {
      try {
        // A previous user's session must never survive into this one.
        await library.signOut();
        // Sign-out can resolve while its token removals are still under way. Without this wait, a
        // late removal could delete the tokens that the next call stores.
        await deps.tokensSettled();
        const answer = await library.signIn({ username, password });
        // The library can complete without signing in, when it wants a further step. No further
        // step is carried out here, so each one ends as an error.
        if (!answer.isSignedIn) {
          if (answer.nextStep.signInStep === RESET_PASSWORD_STEP) {
            log('info', `User ${username} is required to reset his password`, asJson(answer));
            // Thrown inside the try, so the catch below logs it as well: the info line is followed
            // by an error line.
            throw new Error(RESET_PASSWORD_REQUIRED);
          }
          log('error', `Error while trying to log in for user ${username}:`, asJson(answer));
          throw new Error(SIGN_IN_UNEXPECTED_PREFIX + deps.supportAddress);
        }
        // The sign-in answer holds no tokens; they are read from the session that the library has
        // just stored.
        const session = await library.fetchAuthSession();
        const claim = connectClaimOf(session);
        // Only the boolean false blocks the account. No claim, or a claim without this field, lets
        // the sign-in go on.
        if (claim && claim.is_allowed === false) {
          const reason = claim.detail?.disabled_reason;
          // The bare reason becomes the whole message, for example 'BANNED', which is the form
          // `isDisabledReason` compares against. A reason that is not a string is turned into one.
          throw new Error(typeof reason === 'string' ? reason : String(reason));
        }
        log('info', `User ${username} successfully logged in!`, asJson(answer));
        const user = await library.getCurrentUser();
        return buildTokenBundle(session, user);
      } catch (error) {
        log('error', `Error while trying to log in for user ${username}:`, error);
        // This failure is recognised by its message, not its name. Errors thrown above, such as
        // `RESET_PASSWORD_REQUIRED`, do not contain that text and pass through unchanged.
        throw textOf(error, 'message').includes(AuthErrorNames.PRE_AUTHENTICATION_EMAIL)
          ? withMessage(error, AuthErrorNames.USER_NOT_FOUND)
          : error;
      }
    },

    async resendSignUpConfirmationCode(email) {
      let answer: ResendSignUpCodeOutput;
      try {
        // The email serves as the user name in this call.
        answer = await library.resendSignUpCode({ username: email });
      } catch (error) {
        log(
          'error',
          `Error while trying to resending sign up confirmation code to ${email}`,
          asJson(error),
        );
        throw error;
      }
      log('info', `Sign up code resent to ${email}`, asJson(answer));
      return answer;
    },

    async recoverPassword(username) {
      let answer: unknown;
      try {
        answer = await library.resetPassword({ username });
      } catch (error) {
        log('error', `User ${username} failed to reset his password`, asJson(error));
        throw error;
      }
      // The library's answer goes to the log only; the caller just learns that the request was
      // accepted.
      log('info', `User ${username} attempted to reset his password`, asJson(answer));
    },

    async confirmPasswordReset({ username, confirmationCode, newPassword }) {
      try {
        await library.confirmResetPassword({ username, confirmationCode, newPassword });
      } catch (error) {
        // Neither the code nor the new password is put into the log line, only the user name and
        // the error.
        log('error', `User ${username} failed to reset his password`, asJson(error));
        throw error;
      }
      log('info', `User ${username} just reset his password`);
    },

    async refreshSession() {
      // The `await` in the return matters: without it the promise would leave the try before
      // failing, and the catch would not run. With the defaults, a lasting failure takes ten tries
      // and nine pauses, so at least 9 seconds, and is logged once at the end.
      try {
        // Never forced: the library renews only when a token expires within 5 seconds.
        return await retryUntilResult(
          () => library.fetchAuthSession(),
          deps.refreshTries ?? 10,
          deps.refreshPauseMs ?? 1000,
        );
      } catch (error) {
        log('error', 'Failed to refresh the token', asJson(error));
        throw error;
      }
    },

    getCurrentLoggedUser: () => library.getCurrentUser(),

    async logOut() {
      try {
        // This device only: the library revokes its refresh token, then forgets its tokens.
        await library.signOut();
        // Sign-out counts as done only after the removals have gone through, so a caller that
        // continues from here does not race with them.
        await deps.tokensSettled();
      } catch (error) {
        log('error', 'User failed to sign out', asJson(error));
        throw error;
      }
    },
  };
}

/** The interface's one door to the identity provider. */
export const AuthService: AuthService = createAuthService({
  library: IDENTITY_LIBRARY,
  log: logToMain,
  supportAddress: SUPPORT_ADDRESS,
  // This must be the same storage object that the start-up code hands to the identity library;
  // another instance would have none of the library's changes in flight and would report settled
  // too early.
  tokensSettled: () => credentialTokenStorage.whenSettled(),
});
