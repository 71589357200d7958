/**
 * The identity client library the interface uses (aws-amplify 6, unchanged) against the local
 * identity provider, with its user-pool endpoint set to the local backend: every road the
 * screens take, and the error names and texts they route on.
 */
import { Amplify } from 'aws-amplify';
import {
  autoSignIn,
  confirmResetPassword,
  confirmSignUp,
  fetchAuthSession,
  fetchUserAttributes,
  getCurrentUser,
  resendSignUpCode,
  resetPassword,
  signIn,
  signOut,
  signUp,
} from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../backend.js';
import type { IdentityProviderOptions } from './identity-provider.js';

/**
 * Long enough, with both cases, a digit and a symbol, so that it passes the pool's password rules.
 */
const PASSWORD = 'Correct-horse1';

/** The library keeps its tokens here; the interface gives it the main process's store instead. */
const storage = new Map<string, string>();

/**
 * Both are replaced by `startBackend`, so they belong to the test that is running.
 */
let backend: LocalBackend;
let consoleLines: string[];

/**
 * Overwrites `backend` without closing the one before. A test that wants other options therefore
 * closes the current backend first; `afterEach` closes just the last one started.
 */
async function startBackend(identity: Omit<IdentityProviderOptions, 'log'> = {}): Promise<void> {
  consoleLines = [];
  backend = await startLocalBackend({
    speedTest: false,
    identity,
    log: (line) => consoleLines.push(line),
  });
  // The library's configuration is global, and the pool id, client id and endpoint come from the
  // backend just started, so it has to be set again after each start.
  Amplify.configure({
    Auth: {
      Cognito: {
        userPoolId: backend.identity!.userPoolId,
        userPoolClientId: backend.identity!.clientId,
        userPoolEndpoint: backend.identityUrl,
        signUpVerificationMethod: 'code',
      },
    },
  });
  // After configuring, which installs the library's default storage.
  cognitoUserPoolsTokenProvider.setKeyValueStorage({
    setItem: async (key, value) => void storage.set(key, value),
    // A missing key must read as null, where a Map gives undefined.
    getItem: async (key) => storage.get(key) ?? null,
    removeItem: async (key) => void storage.delete(key),
    clear: async () => storage.clear(),
  });
}

/**
 * A function and not a constant, because `backend` is another object after a restart; a reference
 * kept from before would show the requests and codes of a closed one.
 */
const idp = () => backend.identity!;

/** What the sign-up screen sends for an e-mail address. */
const signUpRecord = (username: string, email: string, password = PASSWORD) => ({
  username,
  password,
  options: {
    userAttributes: { email, name: 'undefined', 'custom:referrer_code': '' },
    autoSignIn: true,
  },
});

/**
 * Leaves the account confirmed but signed out: the sign-up arms the automatic sign-in, yet nothing
 * happens until `autoSignIn()` is called. A test can thus go on to `signIn`, which the library
 * refuses while a user is signed in.
 */
async function confirmedUser(username: string, email = `${username}@example.com`) {
  await signUp(signUpRecord(username, email));
  await confirmSignUp({ username, confirmationCode: idp().lastCode(username)! });
}

/**
 * Goes through `fetchAuthSession`, so reading the claims can itself renew the tokens when they are
 * close to expiry. Without a session it throws.
 */
async function accessClaims(): Promise<Record<string, unknown>> {
  const session = await fetchAuthSession();
  return session.tokens!.accessToken.payload as Record<string, unknown>;
}

/** The failure of a call, as name and message. */
async function failure(call: Promise<unknown>): Promise<{ name: string; message: string }> {
  try {
    await call;
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  // Stands outside the `try`, so that a call which unexpectedly succeeds fails the test instead of
  // being caught above and returned as the failure looked for.
  throw new Error('the call did not fail');
}

beforeAll(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterAll(() => vi.restoreAllMocks());

beforeEach(() => startBackend());

afterEach(async () => {
  // The clock goes back first, so that sign-out and shutdown run on real time even after a test
  // that moved it.
  vi.useRealTimers();
  // Must come before `backend.close()`, since signing out sends a revocation to the backend. Tests
  // that have signed out already simply do it once more.
  await signOut();
  storage.clear();
  await backend.close();
});

describe('sign-up, confirmation and the automatic sign-in', () => {
  it('prints the code, confirms with it, and signs in by SRP with the sign-up it armed', async () => {
    const answer = await signUp(signUpRecord('ana', 'ana@example.com'));
    expect(answer).toMatchObject({
      isSignUpComplete: false,
      nextStep: {
        signUpStep: 'CONFIRM_SIGN_UP',
        codeDeliveryDetails: { deliveryMedium: 'EMAIL', destination: 'a***@e***' },
      },
    });
    // No mail is sent in the tests; the code is read from the backend's log line. The pattern
    // below proves that the line ends in six digits, which is what makes `slice(-6)` the whole
    // code.
    const line = consoleLines.find((l) => l.startsWith('[identity] sign-up code for'));
    expect(line).toMatch(/^\[identity\] sign-up code for ana@example\.com: \d{6}$/);
    const code = line!.slice(-6);
    expect(idp().lastCode('ana@example.com', 'sign-up')).toBe(code);

    expect(await confirmSignUp({ username: 'ana', confirmationCode: code })).toEqual({
      isSignUpComplete: true,
      nextStep: { signUpStep: 'COMPLETE_AUTO_SIGN_IN' },
    });
    // Takes no arguments: the user name and password are those the library kept from `signUp` with
    // `autoSignIn: true`.
    expect(await autoSignIn()).toEqual({ isSignedIn: true, nextStep: { signInStep: 'DONE' } });

    // With the GetUser calls left out, the last two requests are the sign-in exchange itself: the
    // start of SRP, then the answer to the password challenge.
    const srp = idp()
      .requests.filter((r) => r.operation !== 'GetUser')
      .slice(-2);
    expect(srp.map((r) => [r.operation, r.status])).toEqual([
      ['InitiateAuth', 200],
      ['RespondToAuthChallenge', 200],
    ]);
    expect(srp[0]!.body).toMatchObject({ AuthFlow: 'USER_SRP_AUTH' });
    expect(srp[1]!.body).toMatchObject({ ChallengeName: 'PASSWORD_VERIFIER' });
    // Looks through every request recorded so far, the sign-up included. A sign-up does send the
    // password in its body, so this holds only while the provider keeps it out of its record.
    expect(JSON.stringify(idp().requests.map((r) => r.body))).not.toContain(PASSWORD);

    const user = idp().user('ana')!;
    expect(await accessClaims()).toMatchObject({
      sub: user.sub,
      username: 'ana',
      email: 'ana@example.com',
      token_use: 'access',
      client_id: idp().clientId,
      isAllowedToConnect: { is_allowed: true },
    });
    // The library answers this from the tokens it has stored, while `fetchUserAttributes` below
    // asks the provider, so the two calls check the token contents and the user record separately.
    expect(await getCurrentUser()).toMatchObject({ username: 'ana', userId: user.sub });
    expect(await fetchUserAttributes()).toMatchObject({
      email: 'ana@example.com',
      email_verified: 'true',
      name: 'undefined',
      'custom:referrer_code': '',
    });
  });

  it('resends a code that replaces the first, until the send limit', async () => {
    await backend.close();
    // The code sent at sign-up counts towards the limit. With a count of 2, sign-up is the first
    // send, the resend by e-mail the second, and the resend by user name the third, which is
    // refused.
    await startBackend({ codeSendLimit: { count: 2, perSeconds: 3600 } });
    await signUp(signUpRecord('bo', 'bo@example.com'));
    const first = idp().lastCode('bo')!;
    await resendSignUpCode({ username: 'bo@example.com' });
    const second = idp().lastCode('bo')!;
    // The resend above named the account by e-mail, yet both codes are recorded under the user
    // name.
    expect(idp().codes.filter((c) => c.username === 'bo')).toHaveLength(2);
    expect(await failure(resendSignUpCode({ username: 'bo' }))).toEqual({
      name: 'LimitExceededException',
      message: 'Attempt limit exceeded, please try after some time.',
    });
    // Two six-digit codes can turn out equal, and then the first would rightly confirm the
    // account, so the check is made only when they differ.
    if (first !== second) {
      expect(
        await failure(confirmSignUp({ username: 'bo', confirmationCode: first })),
      ).toMatchObject({ name: 'CodeMismatchException' });
    }
    await confirmSignUp({ username: 'bo', confirmationCode: second });
    expect(idp().user('bo')!.status).toBe('CONFIRMED');
  });
});

describe('sign-in and the session', () => {
  it('signs in by e-mail or user name, and renews only within 5 s of expiry', async () => {
    await backend.close();
    // Lifetimes of 60 s put the renewal threshold within easy reach of the clock steps below.
    await startBackend({ tokenLifetimes: { accessSeconds: 60, idSeconds: 60 } });
    await confirmedUser('cy');
    // Only `Date` is faked: timers and sockets go on working, so requests still complete. The
    // backend runs in this process and sees the same clock. It stands still until it is set, which
    // allows the exact comparisons of `exp` below.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const start = Date.now();
    expect(await signIn({ username: 'cy@example.com', password: PASSWORD })).toEqual({
      isSignedIn: true,
      nextStep: { signInStep: 'DONE' },
    });
    const first = await accessClaims();
    expect(first.exp).toBe(Math.floor(start / 1000) + 60);

    // `exp` is the whole second of the start plus 60, so 9 to 10 s are left here. That is more
    // than 5, and the stored token is returned without a request.
    vi.setSystemTime(start + 50_000);
    expect((await accessClaims()).jti).toBe(first.jti);
    expect(idp().requests.some((r) => r.operation === 'GetTokensFromRefreshToken')).toBe(false);

    // Now 3 to 4 s are left, less than 5, so the same call renews first.
    vi.setSystemTime(start + 56_000);
    const renewed = await accessClaims();
    expect(renewed.jti).not.toBe(first.jti);
    // A renewed token gets a new `jti` but keeps `origin_jti`, which ties it to the original
    // sign-in.
    expect(renewed.origin_jti).toBe(first.origin_jti);
    expect(renewed.exp).toBe(Math.floor((start + 56_000) / 1000) + 60);
    expect(idp().requests.filter((r) => r.operation === 'GetTokensFromRefreshToken')).toHaveLength(
      1,
    );

    // Needed before the second sign-in, as the library rejects `signIn` while a session exists.
    await signOut();
    expect(await signIn({ username: 'cy', password: PASSWORD })).toMatchObject({
      isSignedIn: true,
    });
  });

  it('revokes the refresh token at sign-out, after which it renews nothing', async () => {
    await confirmedUser('di');
    await signIn({ username: 'di@example.com', password: PASSWORD });
    // The library's key names contain the client and the user, so the token is found by its
    // ending. It has to be read now, because sign-out removes it from the storage.
    const [key] = [...storage.keys()].filter((k) => k.endsWith('.refreshToken'));
    const refreshToken = storage.get(key!)!;

    await signOut();
    const revoke = idp().requests.at(-1)!;
    expect(revoke.operation).toBe('RevokeToken');
    expect(revoke.body).toMatchObject({ Token: refreshToken, ClientId: idp().clientId });

    // Sent by hand, since the library has forgotten the token and would not try to renew with it.
    const renewal = await fetch(backend.identityUrl!, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.GetTokensFromRefreshToken',
      },
      body: JSON.stringify({ ClientId: idp().clientId, RefreshToken: refreshToken }),
    });
    expect(renewal.status).toBe(400);
    expect(renewal.headers.get('x-amzn-errortype')).toBe('NotAuthorizedException:');
    expect(await renewal.json()).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Refresh Token has been revoked',
    });
  });

  it('leaves a session without tokens when a revoked session comes to renew', async () => {
    await confirmedUser('ed');
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await signIn({ username: 'ed', password: PASSWORD });
    // Revokes at the provider alone. The client's stored tokens are untouched and still look valid
    // to the library.
    idp().script.revokeSessions('ed');
    // An hour on, the library has to renew, and only then does it learn of the revocation. The
    // refusal shows as a session without tokens, not as a rejected promise.
    vi.setSystemTime(Date.now() + 3600_000);
    expect((await fetchAuthSession()).tokens).toBeUndefined();
    expect(idp().requests.at(-1)).toMatchObject({
      operation: 'GetTokensFromRefreshToken',
      errorType: 'NotAuthorizedException',
    });
  });

  it('carries the account-state claim of a banned or closed account, from the next issue on', async () => {
    await confirmedUser('fay');
    // A ban does not stop the sign-in; it changes only the claim in the tokens issued afterwards.
    idp().script.ban('fay');
    await signIn({ username: 'fay', password: PASSWORD });
    expect((await accessClaims()).isAllowedToConnect).toEqual({
      is_allowed: false,
      detail: { disabled_reason: 'BANNED' },
    });
    // A token already issued keeps its claims, so the change becomes visible only through the
    // forced refresh below.
    idp().script.closeAccount('fay');
    expect(
      (await fetchAuthSession({ forceRefresh: true })).tokens!.accessToken.payload,
    ).toMatchObject({
      isAllowedToConnect: { is_allowed: false, detail: { disabled_reason: 'USER_CLOSURE' } },
    });
    // With null the claim set before no longer applies, and the next token allows the connection
    // again.
    idp().script.setConnectClaim('fay', null);
    expect(
      (await fetchAuthSession({ forceRefresh: true })).tokens!.accessToken.payload,
    ).toMatchObject({ isAllowedToConnect: { is_allowed: true } });
  });

  it('lets scripted failures through N times, then answers normally', async () => {
    await confirmedUser('gus');
    idp().script.on('InitiateAuth', {
      error: { type: 'InternalErrorException', message: 'Internal server error.' },
      status: 500,
      times: 2,
    });
    // The library retries a 500 on its own; the third attempt gets through.
    expect(await signIn({ username: 'gus', password: PASSWORD })).toMatchObject({
      isSignedIn: true,
    });
    // `confirmedUser` never starts a sign-in, so all three InitiateAuth requests belong to the one
    // `signIn` call: two scripted failures, then the normal answer.
    expect(
      idp()
        .requests.filter((r) => r.operation === 'InitiateAuth')
        .map((r) => r.status),
    ).toEqual([500, 500, 200]);
  });
});

describe('password reset', () => {
  it('answers a required reset with the RESET_PASSWORD step, and a mailed code sets a new password', async () => {
    await confirmedUser('hal');
    idp().script.requirePasswordReset('hal');
    // A required reset is not an error to the library: `signIn` resolves with a next step, unlike
    // the refusals further down, which reject.
    expect(await signIn({ username: 'hal@example.com', password: PASSWORD })).toEqual({
      isSignedIn: false,
      nextStep: { signInStep: 'RESET_PASSWORD' },
    });

    await resetPassword({ username: 'hal@example.com' });
    // The log also holds the sign-up code line from `confirmedUser`, hence the search for the
    // password-reset wording. `lastCode` is given the kind for the same reason.
    const line = consoleLines.find((l) => l.startsWith('[identity] password-reset code for'));
    expect(line).toMatch(/^\[identity\] password-reset code for hal@example\.com: \d{6}$/);
    const code = idp().lastCode('hal', 'password-reset')!;
    expect(line!.endsWith(code)).toBe(true);

    // A password that breaks the rules does not use up the code: the same code is accepted in the
    // next call.
    expect(
      await failure(
        confirmResetPassword({
          username: 'hal@example.com',
          confirmationCode: code,
          newPassword: 'short',
        }),
      ),
    ).toEqual({
      name: 'InvalidPasswordException',
      message: 'Password did not conform with policy: Password not long enough',
    });
    await confirmResetPassword({
      username: 'hal@example.com',
      confirmationCode: code,
      newPassword: 'New-Pass-word2',
    });
    // The reset replaces the password, so the old one now fails like any wrong password.
    expect(await failure(signIn({ username: 'hal', password: PASSWORD }))).toMatchObject({
      message: 'Incorrect username or password.',
    });
    expect(await signIn({ username: 'hal', password: 'New-Pass-word2' })).toMatchObject({
      isSignedIn: true,
    });
  });
});

describe('the refusals the screens route on', () => {
  // `arrange` and `call` are functions because the table is built before any backend runs; each is
  // called inside its own test. A string message must match in full, a RegExp only in part.
  type Case = [
    name: string,
    arrange: () => Promise<void> | void,
    call: () => Promise<unknown>,
    expected: { name: string; message: string | RegExp },
  ];
  // Shared by the wrong password and the unknown user, so the answer does not tell whether an
  // account exists.
  const incorrect = { name: 'NotAuthorizedException', message: 'Incorrect username or password.' };
  const cases: Case[] = [
    [
      'a wrong password',
      () => confirmedUser('ida'),
      () => signIn({ username: 'ida@example.com', password: 'Wrong-pass1' }),
      incorrect,
    ],
    [
      'an unknown user',
      () => {},
      () => signIn({ username: 'nobody@example.com', password: PASSWORD }),
      incorrect,
    ],
    [
      'an account whose e-mail was never confirmed',
      async () => void (await signUp(signUpRecord('jo', 'jo@example.com'))),
      () => signIn({ username: 'jo@example.com', password: PASSWORD }),
      { name: 'NotAuthorizedException', message: 'Email not verified in identity provider' },
    ],
    [
      'a refusal of the pre-authentication check',
      async () => {
        // The account must be confirmed first, or the sign-in could fail for the unverified e-mail
        // instead.
        await confirmedUser('kit');
        idp().script.refusePreAuthentication('kit');
      },
      () => signIn({ username: 'kit@example.com', password: PASSWORD }),
      {
        name: 'UserLambdaValidationException',
        message: /PreAuthentication failed with error 'email'/,
      },
    ],
    [
      'too many wrong passwords in a row',
      async () => {
        await confirmedUser('lu');
        // Each attempt is awaited before the next, and `failure` throws should one succeed. After
        // these five, even the right password in the call below is refused.
        for (let i = 0; i < 5; i++)
          await failure(signIn({ username: 'lu', password: 'Wrong-pass1' }));
      },
      () => signIn({ username: 'lu', password: PASSWORD }),
      { name: 'NotAuthorizedException', message: 'Password attempts exceeded' },
    ],
    [
      'a sign-up of a confirmed account',
      () => confirmedUser('max'),
      () => signUp(signUpRecord('max', 'max@example.com')),
      { name: 'UsernameExistsException', message: 'User already exists' },
    ],
    [
      'a sign-up with a user name another address holds',
      () => confirmedUser('ned'),
      () => signUp(signUpRecord('ned', 'ned@elsewhere.example')),
      { name: 'UserLambdaValidationException', message: /455/ },
    ],
    [
      'a sign-up again of an unconfirmed account',
      async () => void (await signUp(signUpRecord('ola', 'ola@example.com'))),
      () => signUp(signUpRecord('ola', 'ola@example.com')),
      { name: 'UserLambdaValidationException', message: /456/ },
    ],
    [
      'a password against the rules',
      () => {},
      () => signUp(signUpRecord('pia', 'pia@example.com', 'alllowercase1!')),
      {
        name: 'InvalidPasswordException',
        message: 'Password did not conform with policy: Password must have uppercase characters',
      },
    ],
    [
      'an invalid e-mail address',
      () => {},
      () => signUp(signUpRecord('quin', 'quin-at-example')),
      { name: 'InvalidParameterException', message: 'Invalid email address format.' },
    ],
    [
      'a wrong code',
      async () => void (await signUp(signUpRecord('ray', 'ray@example.com'))),
      () => confirmSignUp({ username: 'ray', confirmationCode: '000000x' }),
      {
        name: 'CodeMismatchException',
        message: 'Invalid verification code provided, please try again.',
      },
    ],
    [
      'an expired code',
      async () => {
        await signUp(signUpRecord('sam', 'sam@example.com'));
        // Runs after the sign-up, so that there is a code to expire. `lastCode` still returns it,
        // which lets the call below send the right code too late.
        idp().script.expireCodes('sam');
      },
      () => confirmSignUp({ username: 'sam', confirmationCode: idp().lastCode('sam')! }),
      {
        name: 'ExpiredCodeException',
        message: 'Invalid code provided, please request a code again.',
      },
    ],
    [
      'a confirmation of a confirmed account',
      () => confirmedUser('tia'),
      () => confirmSignUp({ username: 'tia@example.com', confirmationCode: '123456' }),
      {
        name: 'NotAuthorizedException',
        message: 'User cannot be confirmed. Current status is CONFIRMED',
      },
    ],
    [
      'a confirmation of an address another account confirmed first',
      async () => {
        // The order matters: `uma` confirms and thereby holds the address. The sign-up of `uma2`
        // with the same address still succeeds, and the conflict comes up only when it confirms.
        await confirmedUser('uma', 'shared@example.com');
        await signUp(signUpRecord('uma2', 'shared@example.com'));
      },
      () => confirmSignUp({ username: 'uma2', confirmationCode: idp().lastCode('uma2')! }),
      { name: 'AliasExistsException', message: 'An account with the email already exists.' },
    ],
    [
      'a code resent to a confirmed account',
      () => confirmedUser('val'),
      () => resendSignUpCode({ username: 'val' }),
      { name: 'InvalidParameterException', message: 'User is already confirmed.' },
    ],
    [
      'a reset of an unknown account',
      () => {},
      () => resetPassword({ username: 'nobody@example.com' }),
      { name: 'UserNotFoundException', message: 'Username/client id combination not found.' },
    ],
    [
      'a reset with a wrong code',
      async () => {
        await confirmedUser('wes');
        // Requests a real code first, so that the refusal is for a wrong code and not for a
        // missing one. The code tried has seven characters and a letter, so it can never equal the
        // six digits sent.
        await resetPassword({ username: 'wes' });
      },
      () =>
        confirmResetPassword({
          username: 'wes',
          confirmationCode: '999999x',
          newPassword: 'New-Pass-word2',
        }),
      {
        name: 'CodeMismatchException',
        message: 'Invalid verification code provided, please try again.',
      },
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, call, expected) => {
    // Kept outside `failure`, so that an error in the preparation fails the test instead of
    // passing for the expected refusal.
    await arrange();
    const got = await failure(call());
    expect(got.name).toBe(expected.name);
    if (typeof expected.message === 'string') expect(got.message).toBe(expected.message);
    else expect(got.message).toMatch(expected.message);
  });

  it('refuses a code outright after five wrong ones', async () => {
    await signUp(signUpRecord('xia', 'xia@example.com'));
    // The codes run from `000000x` to `000004x`; the trailing letter keeps them from matching the
    // real code by chance.
    for (let i = 0; i < 5; i++) {
      await failure(confirmSignUp({ username: 'xia', confirmationCode: `00000${i}x` }));
    }
    // The sixth try carries the right code and is refused all the same, which shows that the count
    // of wrong tries is checked, not just the code.
    expect(
      await failure(confirmSignUp({ username: 'xia', confirmationCode: idp().lastCode('xia')! })),
    ).toMatchObject({ name: 'LimitExceededException' });
  });
});
