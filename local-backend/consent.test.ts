/*
 * Exercises the consent endpoints over HTTP against one running backend shared by the file's
 * tests. Requests go through `call`, while the backend's `consent` object is used in-process to
 * set up a device's state or a failure and to look at what was recorded. The reset before each
 * test keeps them independent, so a test can compare the whole list of grants or requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { APP_PAGE_ORIGIN } from './cors.js';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ speedTest: false });
});
afterAll(() => backend.close());
beforeEach(() => backend.consent!.script.reset());

const AUTH = { Authorization: 'Bearer token-1', Origin: APP_PAGE_ORIGIN };

/**
 * `headers` replaces the default set instead of adding to it, so passing just an Origin sends the
 * call without a token. An answer that is not JSON gives a null body instead of a rejection.
 */
async function call(method: string, path: string, body?: unknown, headers = AUTH) {
  const response = await fetch(`${backend.restUrl}/sorvin/app/consent${path}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json().catch(() => null)) as unknown,
    response,
  };
}

/**
 * Matches the default terms, whose English and Spanish records share one version id, so changing
 * `locale` alone still gives a valid grant.
 */
const grant = (locale = 'en') => ({
  terms_version_id: 'terms-2025-03',
  locale,
  ownership_attested: true,
  age_attested: true,
  app_version: '0.1.0',
});

describe('the consent endpoints', () => {
  it('answers the terms per language, for the page origin alone, with a bearer token only', async () => {
    const terms = await call('GET', '/terms?locale=es');
    expect(terms.status).toBe(200);
    expect(terms.response.headers.get('access-control-allow-origin')).toBe(APP_PAGE_ORIGIN);
    expect(terms.body).toMatchObject({ locale: 'es', terms_version_id: 'terms-2025-03' });
    expect((await call('GET', '/terms?locale=__proto__')).status).toBe(400);
    expect(
      (await call('GET', '/terms?locale=en', undefined, { Origin: APP_PAGE_ORIGIN } as typeof AUTH))
        .status,
    ).toBe(401);

    // Carries no token, as with a browser's own preflight, so it has to be settled before
    // authorization is checked.
    const preflight = (origin: string) =>
      fetch(`${backend.restUrl}/sorvin/app/consent/devices/d1/grant`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      });
    const page = await preflight(APP_PAGE_ORIGIN);
    expect(page.status).toBe(204);
    expect(page.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect((await preflight('https://elsewhere.example')).status).toBe(403);
  });

  it('records a valid grant, reflects it in the status, and refuses one that does not match the terms', async () => {
    backend.consent!.script.setDeviceConsent({ state: 'pending', daysRemaining: 4 });
    expect((await call('GET', '/status?deviceId=d%201')).body).toMatchObject({
      device_status: 'PENDING',
      days_remaining: 4,
      enforcement_enabled: true,
    });
    // In the third entry JSON drops the undefined version id, so a lookup that found the inherited
    // `__proto__` would compare undefined with undefined and let the version check pass.
    for (const bad of [
      { ...grant(), terms_version_id: 'old' },
      { ...grant(), age_attested: false },
      { ...grant(), locale: '__proto__', terms_version_id: undefined },
      { ...grant(), app_version: '' },
    ]) {
      expect((await call('POST', '/devices/d%201/grant', bad)).status).toBe(400);
    }
    expect((await call('POST', '/devices/d%201/grant', grant('es'))).status).toBe(200);
    // A single entry shows that the four refused grants left no record, and that `d%201` was
    // stored decoded.
    expect(backend.consent!.grants.map((g) => [g.deviceId, g.authorization])).toEqual([
      ['d 1', 'Bearer token-1'],
    ]);
    expect((await call('GET', '/status?deviceId=d%201')).body).toMatchObject({
      device_status: 'VALID',
    });
    expect((await call('POST', '/devices/d%201/revoke', {})).status).toBe(200);
    expect(backend.consent!.consentOf('d 1')).toEqual({ state: 'revoked' });
    // `other` has no consent of its own, so it still gets the pending state set without a device
    // id.
    expect((await call('GET', '/status?deviceId=other')).body).toMatchObject({
      device_status: 'PENDING',
    });
  });

  it('fails an operation as scripted, then answers normally again', async () => {
    backend.consent!.script.on('grant', { status: 500, times: 1 });
    expect((await call('POST', '/devices/d1/grant', grant())).status).toBe(500);
    expect((await call('POST', '/devices/d1/grant', grant())).status).toBe(200);
    // The scripted failure is recorded just like the call that succeeded.
    expect(backend.consent!.requests.map((r) => r.operation)).toEqual(['grant', 'grant']);
    expect((await call('GET', '/devices/d1/grant')).status).toBe(405);
    expect((await call('GET', '/elsewhere')).status).toBe(404);
  });
});
