/*
 * Calls the device-quality endpoint over HTTP on a real backend, checking its reports, token and
 * method checks, cross-origin answers and scripted behaviours. One backend and one token serve all
 * the tests, so the script is reset before each. That clears reports, behaviours and the request
 * log, which lets the tests compare the log exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { APP_ORIGIN as APP_PAGE_ORIGIN } from './config.js';

let backend: LocalBackend;
let token: string;
let withToken: Record<string, string>;
beforeAll(async () => {
  backend = await startLocalBackend({ speedTest: false });
  token = backend.identity!.script.mintAccessToken('quality-user');
  withToken = { Authorization: `Bearer ${token}`, Origin: APP_PAGE_ORIGIN };
});
afterAll(() => backend.close());
beforeEach(() => backend.deviceQuality!.script.reset());

/**
 * Encoding keeps an id such as dev/2 in one path segment (dev%2F2); the endpoint matches a single
 * segment and decodes it afterwards.
 */
const quality = (deviceId: string, headers: Record<string, string> = {}, method = 'GET') =>
  fetch(`${backend.restUrl}/sorvin/app/devices/${encodeURIComponent(deviceId)}/quality`, {
    method,
    headers,
  });

describe('the device-quality endpoint', () => {
  it('answers a report of the backend shape, the one set for the device, or 404 without one', async () => {
    const fresh = await quality('dev-1', withToken);
    expect(fresh.status).toBe(200);
    expect(fresh.headers.get('access-control-allow-origin')).toBe(APP_PAGE_ORIGIN);
    const body = (await fresh.json()) as Record<string, unknown>;
    expect(body).toEqual({
      band: 'GOOD',
      last_updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      hints: ['WIRED_OR_STABLE_WIFI'],
    });

    const report = { band: 'GREAT', last_updated_at: '2025-03-01T10:00:00Z', hints: ['AVOID_VPN'] };
    backend.deviceQuality!.script.setReport('dev/2', report);
    expect(await (await quality('dev/2', withToken)).json()).toEqual(report);
    // A stored null differs from no entry: null answers 404, while a device without an entry gets
    // the default GOOD report.
    backend.deviceQuality!.script.setReport('dev/2', null);
    expect((await quality('dev/2', withToken)).status).toBe(404);
    // The log holds the decoded ids and includes the call that ended in 404, since a request is
    // recorded before its answer is chosen.
    expect(backend.deviceQuality!.requests.map((r) => [r.deviceId, r.authorization])).toEqual([
      ['dev-1', `Bearer ${token}`],
      ['dev/2', `Bearer ${token}`],
      ['dev/2', `Bearer ${token}`],
    ]);
  });

  it('refuses a call without a token the REST API accepts, and any method but GET', async () => {
    expect((await quality('dev-1', { Origin: APP_PAGE_ORIGIN })).status).toBe(401);
    // The method is checked before the token, so 405 depends on the POST alone.
    expect((await quality('dev-1', withToken, 'POST')).status).toBe(405);
  });

  it('lets only the application page read its answers and pass its preflight', async () => {
    const elsewhere = await quality('dev-1', { ...withToken, Origin: 'https://elsewhere.example' });
    expect(elsewhere.headers.get('access-control-allow-origin')).toBeNull();
    // Preflights carry no token: they are answered before the token check and are not logged.
    const preflight = (origin: string) =>
      quality(
        'dev-1',
        {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
        'OPTIONS',
      );
    const page = await preflight(APP_PAGE_ORIGIN);
    expect(page.status).toBe(204);
    expect(page.headers.get('access-control-allow-headers')?.toLowerCase()).toBe('authorization');
    expect((await preflight('https://elsewhere.example')).status).toBe(403);
  });

  it('answers scripted statuses and bodies, for one device or all, for as many calls as asked', async () => {
    const script = backend.deviceQuality!.script;
    // Without a device id this applies to whichever device calls next, so dev-1 must call first to
    // use it up; otherwise dev-9 would get the 500.
    script.on({ status: 500, body: { message: 'down' }, times: 1 });
    // Without `times` it applies to every later dev-9 call, and its body is sent as given, even
    // with an unknown band.
    script.on({ status: 200, body: { band: 'NOT_A_BAND' } }, 'dev-9');
    const first = await quality('dev-1', withToken);
    expect([first.status, await first.json()]).toEqual([500, { message: 'down' }]);
    expect((await quality('dev-1', withToken)).status).toBe(200);
    expect(await (await quality('dev-9', withToken)).json()).toEqual({ band: 'NOT_A_BAND' });
  });

  it('leaves other paths under the devices to the REST API', async () => {
    const other = await fetch(`${backend.restUrl}/sorvin/app/devices/dev-1/other`, {
      headers: withToken,
    });
    expect(other.status).toBe(404);
    // The path does not end in /quality, so the endpoint declines it before logging anything.
    expect(backend.deviceQuality!.requests).toHaveLength(0);
  });
});
