/*
 * Checks over HTTP who may read the reachability probe's answer, with one backend started without
 * its speed test and REST parts. A plain request is served whatever its origin, and only the CORS
 * header differs; a preflight from another origin is refused outright.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { APP_ORIGIN } from './config.js';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ speedTest: false, rest: false });
});
afterAll(() => backend.close());

const probe = (method: string, headers: Record<string, string> = {}) =>
  fetch(backend.reachabilityUrl!, { method, headers });

describe('the reachability probe', () => {
  it('answers HEAD, readable by the application page alone', async () => {
    const fromPage = await probe('HEAD', { Origin: APP_ORIGIN });
    expect(fromPage.status).toBe(204);
    expect(fromPage.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);

    // The 204 shows the request was served; the missing header is what keeps a browser page
    // elsewhere from reading it.
    const fromElsewhere = await probe('HEAD', { Origin: 'https://elsewhere.example' });
    expect(fromElsewhere.status).toBe(204);
    expect(fromElsewhere.headers.get('access-control-allow-origin')).toBeNull();
    // The method check comes after the origin check, whose result is ignored, so 405 depends on
    // the method alone.
    expect((await probe('POST')).status).toBe(405);
  });

  it('answers a preflight of the page, loopback access included, and refuses any other', async () => {
    const preflight = (origin: string) =>
      probe('OPTIONS', {
        Origin: origin,
        'Access-Control-Request-Method': 'HEAD',
        'Access-Control-Request-Private-Network': 'true',
      });
    const page = await preflight(APP_ORIGIN);
    expect(page.status).toBe(204);
    expect(page.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // A browser may ask for this permission before it lets a page reach a loopback address.
    expect(page.headers.get('access-control-allow-private-network')).toBe('true');
    const other = await preflight('https://elsewhere.example');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
