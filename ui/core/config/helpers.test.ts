/*
 * Covers token expiry, the reachability probe, the money and date texts and the publish
 * destinations. The probe meets a real local server where an HTTP error must be told from a
 * refused connection, and a stubbed `fetch` where the test has to switch the network on and count
 * requests. Stubs and the faked clock are undone after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  capitalize,
  formatDaySpan,
  formatMonthRange,
  formatTodayDate,
  formatUsd,
  formatWeekSpan,
  isInternetReachable,
  isTokenExpiring,
  StompDestination,
  whenOnline,
} from './helpers.js';

/**
 * The base64 padding is stripped, as in a compact JWT, so `decodeJwtPayload` has to restore it
 * before decoding. It reads only the middle part.
 */
const tokenWith = (claims: Record<string, unknown>) =>
  ['e30', btoa(JSON.stringify(claims)).replace(/=+$/, ''), 'sig'].join('.');
/**
 * `exp` is in whole seconds, and rounding down loses less than one: at 1000.9 s, 301 ahead gives
 * 1301, still 300.1 s away and outside the 300 s margin.
 */
const expiringIn = (seconds: number) => tokenWith({ exp: Math.floor(Date.now() / 1000) + seconds });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('isTokenExpiring', () => {
  // Without `exp` the remaining time is NaN, and NaN compares false with the margin, so the token
  // does not count as expiring.
  it.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['299 s ahead', expiringIn(299), true],
    ['already past', expiringIn(-10), true],
    ['301 s ahead', expiringIn(301), false],
    ['without exp', tokenWith({ sub: 'u' }), false],
  ])('a token %s: %s', (_case, token, expected) => {
    // Only `Date` is faked, which holds the clock still during the check and leaves real timers
    // running.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    expect(isTokenExpiring(token)).toBe(expected);
  });

  it('fails on a text that is no JWT', () => {
    // The first text has no second part; the second has one that `atob` rejects.
    expect(() => isTokenExpiring('not-a-token')).toThrow();
    expect(() => isTokenExpiring('a.%%%.c')).toThrow();
  });
});

describe('the reachability probe', () => {
  async function siteAnswering(status: number) {
    const server = http.createServer((_req, res) => res.writeHead(status).end());
    // Port 0 lets the system pick a free port, read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
  }

  it('counts any answer as reachable and a refused connection as not', async () => {
    const failing = await siteAnswering(503);
    // `fetch` rejects on network failure, not on an error status, so a 503 still proves the site
    // was reached.
    expect(await isInternetReachable(failing.url)).toBe(true);
    await failing.close();
    expect(await isInternetReachable(failing.url)).toBe(false);
  });

  it('keeps the answer of its one probe: a guard made offline stays offline', async () => {
    let online = false;
    const fetchStub = vi.fn(async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(null, { status: 200 });
    });
    vi.stubGlobal('fetch', fetchStub);
    const fn = vi.fn(async (a: number, b: number) => a + b);

    const offlineGuard = await whenOnline(fn, 'fallback');
    online = true;
    // The guard captured the probe's result when it was made, so going online afterwards changes
    // nothing.
    expect(await offlineGuard(1, 2)).toBe('fallback');
    expect(fn).not.toHaveBeenCalled();

    const onlineGuard = await whenOnline(fn);
    expect(await onlineGuard(1, 2)).toBe(3);
    // One request for each `whenOnline` call so far; calling the guards sends none.
    expect(fetchStub).toHaveBeenCalledTimes(2);
    expect(fetchStub.mock.calls[0]).toEqual([
      expect.any(String),
      { method: 'HEAD', mode: 'no-cors', cache: 'no-store' },
    ]);
    expect(await await whenOnline(fn)).toBeTypeOf('function');
  });
});

describe('formats', () => {
  // Both limits are exclusive: 0.01 already gets three decimals and 0.1 two. A negative amount is
  // below a cent, so -2 gets four.
  it.each([
    [0, '$0.0000'],
    [0.0099, '$0.0099'],
    [0.01, '$0.010'],
    [0.05, '$0.050'],
    [0.1, '$0.10'],
    [1234.5, '$1,234.50'],
    [-2, '-$2.0000'],
  ])('formatUsd(%s) is %s', (amount, text) => {
    expect(formatUsd(amount)).toBe(text);
  });

  it.each([
    ['2025-01-06T00:00:00Z', 'en-US', '01/06 - 01/13'],
    ['2025-01-06T00:00:00Z', 'es-ES', '06/01 - 13/01'],
    ['2024-12-28T12:00:00Z', 'en-US', '12/28 - 01/04'],
  ])('formatWeekSpan(%s, %s) is %s', (date, locale, text) => {
    expect(formatWeekSpan(new Date(date), locale)).toBe(text);
  });

  it('words month ranges and day spans in UTC', () => {
    // The next month is built from its first day; adding a month to 31 January directly would
    // overflow into March.
    expect(formatMonthRange(new Date('2025-01-31T23:30:00Z'))).toBe('Jan 2025 - Feb 2025');
    expect(formatMonthRange(new Date('2024-12-15T00:00:00Z'))).toBe('Dec 2024 - Jan 2025');
    expect(formatDaySpan(new Date('2025-01-06T23:59:00Z'))).toBe('06 - 07');
    expect(formatDaySpan(new Date('2025-01-31T10:00:00Z'))).toBe('31 - 01');
  });

  // At midnight UTC it is still 9 March in Los Angeles, so formatting in local time would fail
  // there.
  it.each(['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles'])(
    'formatTodayDate gives the UTC date in the time zone %s',
    (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        expect(formatTodayDate(new Date('2025-03-10T00:00:00Z'))).toBe('Mar 10, 2025');
      } finally {
        process.env.TZ = before;
      }
    },
  );

  it('capitalises the first character only', () => {
    expect(capitalize('residential ip')).toBe('Residential ip');
    expect(capitalize('é')).toBe('É');
  });
});

it('publishes to the main process’s destination texts', () => {
  // The texts are written out, so a change to the main process's constants fails here.
  expect(StompDestination).toEqual({
    REGISTRATION: '/app/topic/registration',
    HTTPS_RESPONSE: '/app/topic/tunnel-response/',
    PROXY_REQUEST_ERROR: '/app/topic/proxy-request-error/',
    SESSION_OPTIONS: '/app/topic/session-options',
  });
});
