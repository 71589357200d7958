/*
 * Sends real HTTP requests to the registration endpoint and checks both the answers and what the
 * endpoint recorded: its list of providers and its request log. One backend and one minted access
 * token serve the whole file. Because registrations and log entries pile up in that backend, its
 * state is cleared before each test, so the tests do not depend on their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { APP_ORIGIN } from './config.js';

let backend: LocalBackend;
let token: string;
beforeAll(async () => {
  backend = await startLocalBackend({ speedTest: false });
  token = backend.identity!.script.mintAccessToken('provider-user');
});
afterAll(() => backend.close());
beforeEach(() => backend.providerRegistration!.script.reset());

const url = () => `${backend.restUrl}/sorvin/app/account/register`;
const body = (email: unknown) => ({ UserAttributes: [{ Name: 'email', Value: email }] });

/**
 * The caller's headers are spread last, so { Authorization: '' } replaces the bearer token. The
 * answer is parsed as JSON whatever its status, so one with an empty body would make this reject.
 */
async function register(payload: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url(), {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      Origin: APP_ORIGIN,
      'Content-Type': 'application/json',
      ...headers,
    },
    body: JSON.stringify(payload),
  });
  return { status: response.status, body: (await response.json()) as unknown, response };
}

describe('the provider registration endpoint', () => {
  it('registers an address once; a repeat, in any case, is answered 409', async () => {
    const first = await register(body('Someone@Example.com'));
    expect(first.status).toBe(201);
    expect(first.response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await register(body('someone@example.com'))).toMatchObject({
      status: 409,
      body: { message: 'User already exists' },
    });
    // The address is lower-cased before it is compared and stored, so both spellings share one
    // entry.
    expect(backend.providerRegistration!.providers).toEqual(['someone@example.com']);
    expect(backend.providerRegistration!.requests.map((r) => r.status)).toEqual([201, 409]);
  });

  // The token is checked before the body, so the 401 rows carry a valid body and the 400 rows a
  // valid token: each row has one cause of refusal. An empty header fails the "Bearer" pattern,
  // while "x.y.z" gets as far as the token check.
  it.each([
    ['no bearer token', body('a@b.c'), { Authorization: '' }, 401],
    [
      'a token the identity provider did not sign',
      body('a@b.c'),
      { Authorization: 'Bearer x.y.z' },
      401,
    ],
    ['no address', body(''), {}, 400],
    ['an address without "@"', body('nobody'), {}, 400],
    [
      'two attributes',
      { UserAttributes: [...body('a@b.c').UserAttributes, { Name: 'name', Value: 'x' }] },
      {},
      400,
    ],
    ['no attribute list', { email: 'a@b.c' }, {}, 400],
  ])('refuses %s', async (_case, payload, headers, status) => {
    expect((await register(payload, headers)).status).toBe(status);
    expect(backend.providerRegistration!.providers).toEqual([]);
  });

  it('answers the page origin alone, preflight included', async () => {
    const preflight = (origin: string) =>
      fetch(url(), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      });
    const own = await preflight(APP_ORIGIN);
    expect(own.status).toBe(204);
    expect(own.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect((await preflight('https://elsewhere.example')).status).toBe(403);
    // Token and address are both valid here, so the origin alone causes the 403, before the body
    // is read.
    const foreign = await register(body('a@b.c'), { Origin: 'https://elsewhere.example' });
    expect(foreign.status).toBe(403);
    expect(foreign.response.headers.get('access-control-allow-origin')).toBeNull();
    expect(backend.providerRegistration!.providers).toEqual([]);
  });

  it('answers what the script says, then normally again', async () => {
    // A scripted status bypasses registration, so the 500 stores nothing and the second call gets
    // 201 rather than 409.
    backend.providerRegistration!.script.on({ status: 500, body: { message: 'Boom' }, times: 1 });
    expect(await register(body('a@b.c'))).toMatchObject({ status: 500, body: { message: 'Boom' } });
    expect((await register(body('a@b.c'))).status).toBe(201);
  });
});
