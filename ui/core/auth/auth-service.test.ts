/*
 * Checks the identity service and its two helpers, the retry loop and the credential token
 * storage, without a real identity provider or main process. The service tests build a service
 * over fake library calls and read its results, errors and collected log lines. The storage test
 * holds each fake bridge call open until it is released by hand, so the moment of settling can be
 * observed.
 */
import type { AuthSession, SignInOutput } from 'aws-amplify/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SUPPORT_ADDRESS, TextDictionary } from '../texts/dictionary.js';
import {
  createAuthService,
  SIGN_IN_UNEXPECTED_PREFIX,
  type AuthServiceDeps,
  type IdentityLibraryCalls,
} from './auth-service.js';
import { createCredentialTokenStorage } from './credential-token-storage.js';
import { NO_RESULT_MESSAGE, retryUntilResult } from './retry-until-result.js';

// One suite switches to fake timers; the settling test below waits on real ones, so they are put
// back after each test.
afterEach(() => vi.useRealTimers());

/** The library's calls as fakes; each test gives the ones it reaches. */
function serviceWith(library: Partial<IdentityLibraryCalls>, deps: Partial<AuthServiceDeps> = {}) {
  // Log lines gather here in call order, level first, so a test can check both the text and the
  // number of lines.
  const lines: { level: string; args: unknown[] }[] = [];
  // The cast lets a test leave out calls. Reaching one that was left out throws a TypeError, which
  // shows that the service went further than the test expected.
  const service = createAuthService({
    library: library as IdentityLibraryCalls,
    log: (level, ...args) => void lines.push({ level, args }),
    supportAddress: SUPPORT_ADDRESS,
    // The fakes start no storage work, so there is nothing to wait for; a test can override this
    // through `deps`.
    tokensSettled: async () => {},
    ...deps,
  });
  return { service, lines };
}

/**
 * The payload is empty, so this session carries no connect claim, and its token turns into the
 * text 'a.b.c'.
 */
const session = {
  tokens: { accessToken: { payload: {}, toString: () => 'a.b.c' } },
} as unknown as AuthSession;

describe('the session fetch with retries', () => {
  it.each([
    [9, 'completes with the answer after nine failures', true],
    [10, 'passes the tenth failure on', false],
  ])('%i failures: %s', async (failures, _what, completes) => {
    vi.useFakeTimers();
    let calls = 0;
    const fetchAuthSession = vi.fn(async () => {
      calls++;
      // The number in the message shows which failure comes out: 'failure 10' proves that the last
      // error is passed on, not the first.
      if (calls <= failures) throw new Error(`failure ${calls}`);
      return session;
    });
    const { service, lines } = serviceWith({ fetchAuthSession });
    // Both outcomes are handled at once, so a rejection that comes while the timers advance is not
    // reported as unhandled.
    const outcome = service.refreshSession().then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Tries start at 0, 1000, up to 8000 ms, so nine have run by 8999 ms. The next step passes
    // 9000 ms, where the tenth and last one starts.
    await vi.advanceTimersByTimeAsync(8_999);
    expect(fetchAuthSession).toHaveBeenCalledTimes(9);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toEqual(completes ? { value: session } : { error: 'failure 10' });
    expect(fetchAuthSession).toHaveBeenCalledTimes(10);
    // The fetch never forces a renewal.
    expect(fetchAuthSession.mock.calls.every((args) => args.length === 0)).toBe(true);
    // The nine failures before a success leave no log line; only the final failure writes one.
    expect(lines).toEqual(
      completes
        ? []
        : [
            {
              level: 'error',
              args: [
                'Failed to refresh the token',
                expect.stringContaining('"message":"failure 10"'),
              ],
            },
          ],
    );
  });

  it('counts a completion without a result as a failure', async () => {
    // With a single try the error comes out at once, without the default pause of a second.
    await expect(retryUntilResult(async () => undefined, 1)).rejects.toThrow(NO_RESULT_MESSAGE);
    let n = 0;
    // The first two calls give null and count as failures; the third gives 3 on the last permitted
    // try.
    expect(await retryUntilResult(() => (++n < 3 ? null : n), 3, 0)).toBe(3);
  });
});

describe('sign-in steps the local provider does not take', () => {
  it('fails an unexpected next step with the support address, which the sign-in notice also ends with', async () => {
    const answer = {
      isSignedIn: false,
      nextStep: { signInStep: 'CONFIRM_SIGN_IN_WITH_TOTP_CODE' },
    } as SignInOutput;
    const { service, lines } = serviceWith({
      signOut: async () => {},
      signIn: async () => answer,
    });
    await expect(service.signIn({ username: 'someone', password: 'pw' })).rejects.toThrow(
      SIGN_IN_UNEXPECTED_PREFIX + SUPPORT_ADDRESS,
    );
    expect(
      TextDictionary['en-US'].notifications.signInUnexpected.endsWith(` ${SUPPORT_ADDRESS}`),
    ).toBe(true);
    // One failure gives two lines: the branch for the unexpected step logs the library's answer,
    // then the surrounding catch logs the error which that branch threw.
    expect(lines.map((l) => [l.level, l.args[0]])).toEqual([
      ['error', 'Error while trying to log in for user someone:'],
      ['error', 'Error while trying to log in for user someone:'],
    ]);
    expect(lines[0]!.args[1]).toBe(JSON.stringify(answer));
  });

  it('fails a session without an access token, and passes the claim through when it is absent', async () => {
    const base = {
      signOut: async () => {},
      signIn: async () => ({ isSignedIn: true, nextStep: { signInStep: 'DONE' } }) as SignInOutput,
    };
    // An empty session stops the sign-in at the claim check, so `getCurrentUser` is not needed
    // here.
    const without = serviceWith({ ...base, fetchAuthSession: async () => ({}) as AuthSession });
    await expect(without.service.signIn({ username: 'u', password: 'p' })).rejects.toThrow(
      'The session holds no access token',
    );
    const allowed = serviceWith({
      ...base,
      fetchAuthSession: async () => session,
      getCurrentUser: async () => ({ username: 'u', userId: 'sub-u' }),
    });
    // The fake user has no sign-in details, and the profile then leaves that field out instead of
    // holding it as undefined.
    expect(await allowed.service.signIn({ username: 'u', password: 'p' })).toEqual({
      access_token: 'a.b.c',
      token_type: 'Bearer',
      profile: { username: 'u', userId: 'sub-u' },
    });
  });
});

describe("the token storage's settling", () => {
  it('waits for changes the library starts without waiting, also those a finished change leads to', async () => {
    const pending: (() => void)[] = [];
    const calls: string[] = [];
    // Notes the call when it is made, but leaves its promise open until the test runs the matching
    // entry of `pending`.
    const later = (name: string) => () =>
      new Promise<never>((resolve) => {
        calls.push(name);
        pending.push(() => resolve(undefined as never));
      });
    const storage = createCredentialTokenStorage(() => ({
      getAuthStorageItem: later('get') as never,
      setAuthStorageItem: later('set') as never,
      removeAuthStorageItem: later('remove') as never,
      clearAuthStorage: later('clear') as never,
    }));
    // As the library's sign-out clears its tokens: a read, then removals, not awaited.
    void storage
      .getItem('LastAuthUser')
      .then(() => Promise.all([storage.removeItem('a'), storage.removeItem('b')]));
    let settled = false;
    const done = storage.whenSettled().then(() => (settled = true));
    // Gives the settling loop time to pass its first turn and find the read still in flight.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Completing the read starts both removals. The loop must take another turn and see them, or
    // it would report settled too early.
    pending.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(calls).toEqual(['get', 'remove', 'remove']);
    expect(settled).toBe(false);
    pending.splice(0).forEach((resolve) => resolve());
    await done;
    expect(settled).toBe(true);
  });
});
