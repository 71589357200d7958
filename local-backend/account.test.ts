/*
 * Checks the account endpoints over real HTTP against one local backend that all the tests share.
 * A test sends a call with a token the identity provider signed, then looks past the answer at
 * what the call changed: the closures kept by the REST API and the connect claim in the user's
 * next tokens. Scripts are reset before each test, while users stay separate through new names.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { APP_ORIGIN } from './config.js';

let backend: LocalBackend;
/**
 * Never reset, so a closure or ban left on one test's user cannot reach another's.
 */
let serial = 0;
beforeAll(async () => {
  backend = await startLocalBackend({ speedTest: false });
});
afterAll(() => backend.close());
beforeEach(() => {
  // Clears the scripted behaviours, requests and reactivations. Closures sit in the REST API's
  // account, so the exact lists expected below need the second reset too.
  backend.account!.script.reset();
  backend.rest!.script.reset();
});

/** A fresh identity user and a token it signed. */
function freshUser() {
  const username = `account-user-${++serial}`;
  return { username, token: backend.identity!.script.mintAccessToken(username) };
}

/**
 * Leaving out `token` or `body` leaves out its headers as well. No origin has to be `null`,
 * because `undefined` would bring back the default page origin.
 */
async function call(
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
  origin: string | null = APP_ORIGIN,
) {
  const response = await fetch(`${backend.restUrl}/sorvin/app/account${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(origin === null ? {} : { Origin: origin }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, response };
}

/** The connect claim of the next tokens the provider issues to the user. */
function nextClaim(username: string): unknown {
  // Reads the claim from newly minted tokens, since a token the test already holds was issued
  // before the change.
  const check = backend.identity!.verifyAccessToken(
    backend.identity!.script.mintTokens(username).accessToken,
  );
  return check.ok ? check.claims.isAllowedToConnect : undefined;
}

const closure = (reason = 'moving on') => ({
  disabled_reason: 'USER_CLOSURE',
  account_closure_reason: reason,
});

describe('the account endpoints', () => {
  it('close the account of the token: recorded, and the next tokens carry USER_CLOSURE', async () => {
    const { username, token } = freshUser();
    const closed = await call('POST', '/close', token, closure(''));
    expect(closed.status).toBe(200);
    expect(closed.response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(backend.rest!.account.closures).toEqual([closure('')]);
    expect(nextClaim(username)).toEqual({
      is_allowed: false,
      detail: { disabled_reason: 'USER_CLOSURE' },
    });
    // The call is recorded before its token is checked, so the record holds the raw header.
    expect(backend.account!.requests.at(-1)).toMatchObject({
      operation: 'close',
      authorization: `Bearer ${token}`,
      origin: APP_ORIGIN,
      body: closure(''),
    });
  });

  it('reactivate a closed account, but not a banned one', async () => {
    const closed = freshUser();
    backend.identity!.script.closeAccount(closed.username);
    // This token was minted before the closure and must still be accepted, or the owner could not
    // reactivate.
    expect((await call('GET', '/reactivate', closed.token)).status).toBe(200);
    expect(nextClaim(closed.username)).toEqual({ is_allowed: true, detail: {} });
    expect(backend.account!.reactivations).toEqual([closed.username]);

    const banned = freshUser();
    backend.identity!.script.ban(banned.username);
    // The endpoint looks for the `BANNED` reason before it touches the claim, so the ban is still
    // there in the next tokens.
    expect((await call('GET', '/reactivate', banned.token)).status).toBe(403);
    expect(nextClaim(banned.username)).toMatchObject({ detail: { disabled_reason: 'BANNED' } });
  });

  it.each([
    ['no token', undefined],
    ['an unsigned token', 'eyJhbGciOiJub25lIn0.eyJ1c2VybmFtZSI6Im1hbGxvcnkifQ.'],
  ])('refuse %s with 401 and change nothing', async (_what, token) => {
    // The body is valid here, so the 401 can only come from the token check, which runs before the
    // body is judged.
    expect((await call('POST', '/close', token, closure())).status).toBe(401);
    expect((await call('GET', '/reactivate', token)).status).toBe(401);
    expect(backend.rest!.account.closures).toEqual([]);
  });

  it('refuse a closure without its two texts, other methods and other paths', async () => {
    const { username, token } = freshUser();
    // The token is good in each round, so the 400 comes from the body. The last one is valid JSON
    // but not an object.
    for (const body of [undefined, {}, { disabled_reason: 'USER_CLOSURE' }, 'text']) {
      expect((await call('POST', '/close', token, body)).status).toBe(400);
    }
    // Method and path are settled before any token check: a known path with the wrong method gives
    // 405, an unknown path 404.
    expect((await call('GET', '/close', token)).status).toBe(405);
    expect((await call('POST', '/reactivate', token, {})).status).toBe(405);
    expect((await call('GET', '/delete', token)).status).toBe(404);
    expect(nextClaim(username)).toEqual({ is_allowed: true, detail: {} });
  });

  it('answer preflights for the page origin alone; the main process calls without an origin', async () => {
    const preflight = (origin: string, method: string) =>
      fetch(`${backend.restUrl}/sorvin/app/account/close`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      });
    expect((await preflight(APP_ORIGIN, 'POST')).status).toBe(204);
    // Each refused preflight differs from the accepted one in a single point, first the method,
    // then the origin.
    expect((await preflight(APP_ORIGIN, 'DELETE')).status).toBe(403);
    expect((await preflight('https://elsewhere.example', 'POST')).status).toBe(403);
    const { token } = freshUser();
    const fromMain = await call('POST', '/close', token, closure(), null);
    expect(fromMain.status).toBe(200);
    expect(fromMain.response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('follow their script: a status, a delay, then normal answers again', async () => {
    const { username, token } = freshUser();
    backend.identity!.script.closeAccount(username);
    backend.account!.script.on('reactivate', { status: 204, times: 1 });
    backend.account!.script.on('close', { status: 500, body: { message: 'down' }, times: 1 });
    expect((await call('GET', '/reactivate', token)).status).toBe(204);
    // A scripted status replaces the whole operation, so the 204 reactivates nobody.
    expect(nextClaim(username)).toMatchObject({ is_allowed: false });
    expect((await call('POST', '/close', token, closure())).status).toBe(500);
    expect(backend.rest!.account.closures).toEqual([]);
    // `times: 1` was used up by the first call, so this one runs normally.
    expect((await call('GET', '/reactivate', token)).status).toBe(200);
  });
});
