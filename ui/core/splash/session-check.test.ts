/*
 * Runs the start-up check against stubbed dependencies and compares what it did, in order, with
 * the expected effects. `check` builds the dependencies from a case and collects saves, notices
 * and navigation in one list, so a token stored after the route would fail the test. Log lines go
 * to a second list, which the last test uses to tell apart outcomes that all end at sign-in.
 */
import { describe, expect, it } from 'vitest';
import type { TokenBundle } from '../stores/store-records.js';
import { runSessionCheck, type SessionCheckDeps } from './session-check.js';

const BUNDLE: TokenBundle = {
  access_token: 'header.payload.signature',
  token_type: 'Bearer',
  profile: { username: 'someone', userId: 'user-1' },
};

/**
 * An `undefined` payload still leaves an access token in place, which is a different road from a
 * session without tokens.
 */
const sessionWith = (payload: Record<string, unknown> | undefined) => ({
  tokens: { accessToken: { payload, toString: () => BUNDLE.access_token } },
});
const unauthenticated = Object.assign(
  new Error('User needs to be authenticated to call this API.'),
  {
    name: 'UserUnAuthenticatedException',
  },
);
const allowed = { isAllowedToConnect: { is_allowed: true, detail: {} } };
/**
 * The reason becomes the message of the error thrown inside the check, and that message picks the
 * route.
 */
const disabled = (reason: string) => ({
  isAllowedToConnect: { is_allowed: false, detail: { disabled_reason: reason } },
});

type Case = {
  fetchSession: () => Promise<unknown>;
  userId?: string;
  /** What reading the signed-in user gives: a bundle, nothing (null) or a failure. */
  stored?: TokenBundle | Error | null;
};

/** Runs the check with the case's identity library; records what the page did, in order. */
async function check({ fetchSession, userId = 'user-1', stored = BUNDLE }: Case) {
  const done: string[] = [];
  const lines: string[] = [];
  const deps: SessionCheckDeps = {
    fetchSession: fetchSession as SessionCheckDeps['fetchSession'],
    getCurrentLoggedUser: async () => ({ userId }),
    readSignedInUser: async () => {
      if (stored instanceof Error) throw stored;
      // Turns the case's `null` into the `undefined` that the dependency's type promises.
      return stored ?? undefined;
    },
    saveLogData: (bundle) => done.push(`save ${bundle.access_token}`),
    navigate: (route) => done.push(`go ${route}`),
    notifyUnexpected: () => done.push('notice SIGN_IN_UNEXPECTED'),
    log: (level, text) => lines.push(`${level} ${String(text)}`),
  };
  const route = await runSessionCheck(deps);
  return { route, done, lines };
}

describe('the start-up session check', () => {
  // The route and the storing are decided separately: `fetchSession` and `userId` settle the
  // first, `stored` the second. That is why a banned account is still saved, and why an allowed
  // session with nothing stored ends at `/signin` instead of `/home`.
  it.each<[string, Case, string[]]>([
    [
      'no stored session',
      { fetchSession: async () => ({}), stored: unauthenticated },
      ['go /signin'],
    ],
    [
      'a session of an allowed account (stored before the route)',
      { fetchSession: async () => sessionWith(allowed) },
      ['save header.payload.signature', 'go /home'],
    ],
    [
      'a session whose user has no id',
      { fetchSession: async () => sessionWith(allowed), userId: '' },
      ['save header.payload.signature', 'go /signin'],
    ],
    [
      'a banned account (its token still stored)',
      { fetchSession: async () => sessionWith(disabled('BANNED')) },
      ['save header.payload.signature', 'go /bannedaccount'],
    ],
    [
      'a closed account (its token still stored)',
      { fetchSession: async () => sessionWith(disabled('USER_CLOSURE')) },
      ['save header.payload.signature', 'go /reactivateaccount'],
    ],
    [
      'a renewal that fails on the network',
      {
        // This error has a message that is neither a disabled reason nor the unauthenticated case,
        // so the notice is shown before the route.
        fetchSession: async () => {
          throw Object.assign(new Error('Network error'), { name: 'NetworkError' });
        },
        stored: new Error('Network error'),
      },
      ['notice SIGN_IN_UNEXPECTED', 'go /signin'],
    ],
    [
      'the library saying nobody is signed in',
      { fetchSession: async () => Promise.reject(unauthenticated), stored: unauthenticated },
      ['go /signin'],
    ],
    [
      'a failure without a message',
      { fetchSession: async () => Promise.reject(new Error('')), stored: null },
      ['go /signin'],
    ],
    [
      'home whose user cannot be stored (no bounce back to the splash)',
      { fetchSession: async () => sessionWith(allowed), stored: null },
      ['go /signin'],
    ],
  ])('%s', async (_, input, expected) => {
    expect((await check(input)).done).toEqual(expected);
  });

  it('logs each road with its own line', async () => {
    expect((await check({ fetchSession: async () => ({}), stored: null })).lines).toEqual([
      'info No access token detected, redirecting to sign in',
    ]);
    // An empty message logs twice: the error is not the unauthenticated one, and without a message
    // there is nothing to look up as a reason.
    expect(
      (await check({ fetchSession: async () => Promise.reject(new Error('')), stored: null }))
        .lines,
    ).toEqual(['error Could not get current logged user', 'warn User not authenticated']);
    // Being signed out is an ordinary start, so neither the failed session nor the failed read of
    // the user leaves a line.
    expect(
      (
        await check({
          fetchSession: async () => Promise.reject(unauthenticated),
          stored: unauthenticated,
        })
      ).lines,
    ).toEqual([]);
    // Here the token exists but has no payload, so the current user is not asked for and the
    // second sign-in line is logged.
    expect(
      (await check({ fetchSession: async () => sessionWith(undefined), stored: null })).lines,
    ).toEqual(['info No access token payload detected, redirecting to sign in']);
  });
});
