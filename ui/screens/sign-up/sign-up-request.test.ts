/*
 * Drives the sign-up request against a scripted auth service and checks the outcome `kind` that
 * each answer leads to. Failures are queued in `harness` and used up one per attempt, so a test
 * reads as a sequence of refusals followed by success. The recorded names show how often the
 * request tried and under which name. The lookup of backend codes in messages is tested first,
 * because the retry and resend cases are told apart by 455 and 456.
 */
import type { SignUpInput } from 'aws-amplify/auth';
import { describe, expect, it, vi } from 'vitest';
import { isKnownError, SorvinError } from './backend-error-code.js';
import { requestSignUp, type SignUpForm } from './sign-up-request.js';

const form: SignUpForm = {
  baseName: 'ana',
  email: 'ana@example.com',
  password: 'Secret-pass1',
  referralCode: '',
};

/**
 * Sets `name` over the one an Error inherits, since the service's failures are told apart by name
 * as well as by message.
 */
const failure = (name: string, message: string) => Object.assign(new Error(message), { name });
/**
 * A function rather than a constant, so each queued failure is a fresh object. Code 455 leads to
 * the next numbered name.
 */
const taken = () => failure('UserLambdaValidationException', 'PreSignUp failed with error 455.');
/**
 * Code 456 ends the attempts and leads to a resend instead.
 */
const unconfirmed = () =>
  failure('UserLambdaValidationException', 'PreSignUp failed with error 456.');

/** A sign-up whose answers are the given failures in turn, then success. */
function harness(...failures: unknown[]) {
  const names: string[] = [];
  const signUp = vi.fn(async (input: SignUpInput) => {
    // Recorded before the throw, so refused attempts count too.
    names.push(input.username);
    // An empty queue gives undefined, which means success; with two failures queued, the third
    // call succeeds.
    const next = failures.shift();
    if (next !== undefined) throw next;
    return {
      isSignUpComplete: false,
      userId: 'sub-1',
      nextStep: { signUpStep: 'CONFIRM_SIGN_UP' },
    };
  });
  const resendSignUpConfirmationCode = vi.fn(async (_name: string) => ({}));
  // `never` is assignable to any type, so a stub with just these two methods passes the type
  // check.
  const deps = {
    authService: { signUp, resendSignUpConfirmationCode } as never,
    logger: { info: vi.fn(), error: vi.fn() },
    console: { warn: vi.fn() },
    onNumberedName: vi.fn(),
  };
  return { names, signUp, resendSignUpConfirmationCode, deps };
}

describe('isKnownError', () => {
  // The table's order wins over the position in the text: 525 is written first, yet 452 is found
  // because the search starts from the lowest code.
  it.each([
    ['PreSignUp failed with error 455.', 455],
    ['PreSignUp failed with error 456.', 456],
    ['codes 525 and 452 both occur', 452],
    ['no code at all', undefined],
    ['', undefined],
  ])('%j gives %s', (message, code) => {
    expect(isKnownError(new Error(message))).toBe(code);
  });

  it('reads a backend error by its name and nothing that has no message', () => {
    expect(isKnownError(new SorvinError(465))).toBeUndefined(); // "WALLET_NOT_FOUND" holds no digits
    expect(SorvinError.isSorvinError(new SorvinError(465))).toBe(true);
    expect(SorvinError.isSorvinError(new Error('465'))).toBe(false);
    expect(isKnownError(null)).toBeUndefined();
    // A numeric message is not searched, even when it equals a known code.
    expect(isKnownError({ message: 455 })).toBeUndefined();
  });
});

describe('the sign-up request', () => {
  it('sends the e-mail, the name "undefined", the referral code even when empty, and arms the automatic sign-in', async () => {
    const { signUp, deps } = harness();
    await expect(requestSignUp(form, deps)).resolves.toMatchObject({
      kind: 'created',
      username: 'ana',
    });
    // The name is the literal text "undefined", and the empty referral code is sent rather than
    // left out.
    expect(signUp).toHaveBeenCalledWith({
      username: 'ana',
      password: form.password,
      options: {
        userAttributes: { email: form.email, name: 'undefined', 'custom:referrer_code': '' },
        autoSignIn: true,
      },
    });
    expect(deps.onNumberedName).not.toHaveBeenCalled();
  });

  it('retries with numbered names while the name is taken and tells the screen each one', async () => {
    const { names, deps } = harness(taken(), taken());
    await expect(requestSignUp(form, deps)).resolves.toMatchObject({
      kind: 'created',
      username: 'ana3',
    });
    expect(names).toEqual(['ana', 'ana2', 'ana3']);
    // Numbering starts at 2, and the callback gets only the numbered names, not the base name.
    expect(deps.onNumberedName.mock.calls).toEqual([['ana2'], ['ana3']]);
  });

  it('gives up after the base name followed by 10, with one console line and nothing shown', async () => {
    // Twelve refusals outnumber the ten attempts, so the run ends by the request's own limit and
    // not because the queue ran dry.
    const { names, deps } = harness(...Array.from({ length: 12 }, taken));
    await expect(requestSignUp(form, deps)).resolves.toEqual({ kind: 'retries-exhausted' });
    // The indexes 0 to 8 become "ana2" to "ana10", which makes ten names with the base one.
    expect(names).toEqual(['ana', ...Array.from({ length: 9 }, (_, i) => `ana${i + 2}`)]);
    expect(deps.console.warn).toHaveBeenCalledExactlyOnceWith(
      'Max retries reached. Could not sign up the user.',
    );
  });

  it('sends a new code to the unconfirmed account of the address, under the name that found it', async () => {
    const first = harness(unconfirmed());
    await expect(requestSignUp(form, first.deps)).resolves.toEqual({
      kind: 'unconfirmed',
      username: 'ana',
    });
    expect(first.resendSignUpConfirmationCode).toHaveBeenCalledWith('ana');

    // "ana" belongs to another address; "ana2" is this address's unconfirmed account.
    const later = harness(taken(), unconfirmed());
    await expect(requestSignUp(form, later.deps)).resolves.toEqual({
      kind: 'unconfirmed',
      username: 'ana2',
    });
    // The code must go to the name whose attempt met 456; "ana" would reach someone else's
    // account.
    expect(later.resendSignUpConfirmationCode).toHaveBeenCalledExactlyOnceWith('ana2');

    const refused = harness(unconfirmed());
    // The resend itself is refused once, which gives an outcome of its own instead of a rejected
    // promise.
    refused.resendSignUpConfirmationCode.mockRejectedValueOnce(
      failure('LimitExceededException', 'Attempt limit exceeded, please try after some time.'),
    );
    await expect(requestSignUp(form, refused.deps)).resolves.toEqual({ kind: 'resend-failed' });
  });

  // The same error name can map to different kinds, as the two InvalidParameterException rows
  // show, so the message matters too. Code 458 is in the table but has no special outcome here,
  // and a bare string carries no `message`, so its 455 starts no retry.
  it.each([
    [
      'referral-refused',
      failure(
        'UserLambdaValidationException',
        'PreSignUp failed with error invalid referral code.',
      ),
    ],
    ['already-exists', failure('UsernameExistsException', 'User already exists')],
    [
      'password-refused',
      failure(
        'InvalidPasswordException',
        'Password did not conform with policy: Password not long enough',
      ),
    ],
    ['email-refused', failure('InvalidParameterException', 'Invalid email address format.')],
    ['failed', failure('InvalidParameterException', 'Invalid user attributes.')],
    ['failed', failure('UserLambdaValidationException', 'PreSignUp failed with error 458.')],
    ['failed', failure('NetworkError', 'Network error')],
    ['failed', 'not an error object, PreSignUp failed with error 455.'],
  ])('a refusal maps to %s', async (kind, error) => {
    const { names, deps } = harness(error);
    await expect(requestSignUp(form, deps)).resolves.toEqual({ kind });
    // One name means that none of these refusals is retried.
    expect(names).toEqual(['ana']);
    expect(deps.logger.error).toHaveBeenCalledWith('Sign-up failed:', error);
  });

  it('checks the referral text before the name taken or the known codes', async () => {
    // One message holds three triggers at once: the referral text, 455 and the wording for an
    // existing user. Testing 455 first would start a retry with "ana2".
    const { deps } = harness(
      failure('UserLambdaValidationException', 'invalid referral code 455 User already exists'),
    );
    await expect(requestSignUp(form, deps)).resolves.toEqual({ kind: 'referral-refused' });
  });
});
