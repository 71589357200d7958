/*
 * Runs the REST API behind a real HTTP server on a local port and checks its answers over the
 * wire. Each test goes through `call`, which turns one request into a status with a parsed body,
 * or into `dropped` when the socket fails. Server, port and token are shared by all tests, while
 * scripts, request log and account are reset before each one. Requests the API does not claim get
 * 418 from the host server, which makes the hand-over visible.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createIdentityProvider } from './identity/identity-provider.js';
import { createRestApi, type RestApi } from './rest-api.js';

const identity = createIdentityProvider();
/**
 * Minted by the same provider that `acceptToken` asks, so its signature verifies; a token from
 * another provider instance has no such guarantee.
 */
const TOKEN = identity.script.mintAccessToken('ana');

let api: RestApi;
let server: Server;
let port: number;

beforeAll(async () => {
  // The statistics history: the two days of 7 and 8 January 2025.
  api = createRestApi({
    // Only the `ok` flag decides: a refused token becomes a 401 before any endpoint logic runs.
    acceptToken: (t) => identity.verifyAccessToken(t).ok,
    stats: { days: 2, now: () => Date.parse('2025-01-08T12:00:00Z') },
  });
  server = createServer((req, res) => {
    if (!api.handle(req, res)) res.writeHead(418).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Hung and delayed answers go first, then idle keep-alive connections, because `server.close`
  // calls back only when no connection is left.
  api.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => api.script.reset());

type Answer = { status: number; body: unknown } | { dropped: true };

function call(
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: object } = {},
) {
  // The promise never rejects on a socket error, so a dropped connection can be compared like any
  // other answer.
  return new Promise<Answer>((resolve) => {
    const headers: Record<string, string> = { ...(opts.headers as Record<string, string>) };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // An empty body stays `undefined`, since `JSON.parse('')` would throw inside the listener
      // and leave the promise pending.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: text === '' ? undefined : JSON.parse(text) }),
      );
    });
    req.on('error', () => resolve({ dropped: true }));
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}

const bff = (p: string) => `/api/web/v1${p}`;

describe('REST API', () => {
  it('answers the account data with the API shapes and zoned dates', async () => {
    const traffic = await call(
      'GET',
      bff('/sorvin/app/stats/traffic?dateFrom=2025-01-07T00:00:00Z&dateTo=2025-01-08T10:00:00Z'),
      { token: TOKEN },
    );
    expect(traffic).toMatchObject({ status: 200 });
    const rows = (traffic as { body: { traffic_by_day: { date: string }[] } }).body.traffic_by_day;
    expect(rows[0]).toMatchObject({ date: '2025-01-07T00:00:00Z[UTC]', ip_type: 'RESIDENTIAL' });
    // The set drops repeated dates, so the check holds however many rows a day has.
    expect(new Set(rows.map((row) => row.date))).toEqual(
      new Set(['2025-01-07T00:00:00Z[UTC]', '2025-01-08T00:00:00Z[UTC]']),
    );
    expect(await call('GET', bff('/sorvin/app/balance/pending'), { token: TOKEN })).toEqual({
      status: 200,
      body: { amount_in_cents: 1234, traffic_in_bytes: 5_368_709_120, sign_up_bonus_cents: 500 },
    });
    // Pages count from 0: page 2 of size 5 is `slice(10, 15)`, which leaves 2 of the 12 payments,
    // and 12 / 5 rounds up to 3 pages. `toMatchObject` compares array lengths, so `[{}, {}]`
    // demands exactly two entries.
    expect(
      await call('GET', bff('/sorvin/app/payments?page=2&size=5'), { token: TOKEN }),
    ).toMatchObject({
      body: { page_number: 2, total_elements: 12, total_pages: 3, page: [{}, {}] },
    });
  });

  // `%2B` is an encoded plus; a bare one would decode to a space and fail as an invalid date
  // rather than as a zone other than UTC. The forged token keeps everything up to its last dot and
  // swaps only the signature.
  it.each([
    ['no bearer token', 'GET', '/sorvin/app/referral/code', undefined, undefined, 401],
    [
      'dates outside UTC',
      'GET',
      '/sorvin/app/balance?dateFrom=2025-01-01T00:00:00%2B02:00&dateTo=2025-01-02T00:00:00Z',
      TOKEN,
      undefined,
      400,
    ],
    ['a page size of 0', 'GET', '/sorvin/app/payments?page=0&size=0', TOKEN, undefined, 400],
    [
      'a wallet that is not a BSC address',
      'PUT',
      '/sorvin/app/wallet/external-wallet',
      TOKEN,
      { external_asset: 'USDT', external_id: 'nope', external_asset_network: 'BSC' },
      400,
    ],
    ['an unknown path', 'GET', '/sorvin/app/nothing', TOKEN, undefined, 404],
    [
      'a token with a forged signature',
      'GET',
      '/sorvin/app/referral/code',
      TOKEN.slice(0, TOKEN.lastIndexOf('.') + 1) + 'AAAA',
      undefined,
      401,
    ],
  ])('refuses %s', async (_n, method, path, token, body, status) => {
    expect(await call(method, bff(path), { ...(token ? { token } : {}), body })).toMatchObject({
      status,
    });
  });

  it('leaves paths outside its root to the caller', async () => {
    expect(
      await call('GET', '/api/web/v2/sorvin/app/referral/code', { token: TOKEN }),
    ).toMatchObject({ status: 418 });
    // `handle` returns false before it reads the body, and logging happens after that read.
    expect(api.requests).toHaveLength(0);
  });

  it('plays scripted behaviours in order, each for its count, and logs every request', async () => {
    // Two entries share this path, and the first with uses left wins: call one is dropped, call
    // two gets 500, and call three finds both spent and reaches the normal answer.
    api.script.on('/sorvin/app/referral/code', { drop: true, times: 1 });
    api.script.on('/sorvin/app/referral/code', {
      status: 500,
      body: { message: 'down' },
      times: 1,
    });
    // The trailing slash makes the key a prefix, so it matches any device id below it.
    api.script.on('/sorvin/app/logs/check-pending/', {
      status: 200,
      body: { has_logs_pending: true },
      delayMs: 20,
    });
    expect(await call('GET', bff('/sorvin/app/referral/code'), { token: TOKEN })).toEqual({
      dropped: true,
    });
    expect(await call('GET', bff('/sorvin/app/referral/code'), { token: TOKEN })).toEqual({
      status: 500,
      body: { message: 'down' },
    });
    expect(await call('GET', bff('/sorvin/app/referral/code'), { token: TOKEN })).toEqual({
      status: 200,
      body: { referral_code: 'LOCAL-REF-1' },
    });
    expect(
      await call('GET', bff('/sorvin/app/logs/check-pending/dev%2F1'), { token: TOKEN }),
    ).toEqual({
      status: 200,
      body: { has_logs_pending: true },
    });
    // The dropped request is logged too, as recording precedes the scripted behaviour. `%2F` stays
    // encoded, which keeps the device id a single path segment.
    expect(api.requests.map((r) => r.path)).toEqual([
      '/sorvin/app/referral/code',
      '/sorvin/app/referral/code',
      '/sorvin/app/referral/code',
      '/sorvin/app/logs/check-pending/dev%2F1',
    ]);
  });

  it('holds a hung request until released', async () => {
    api.script.on('/sorvin/app/balance/pending', { hang: true });
    const answer = call('GET', bff('/sorvin/app/balance/pending'), { token: TOKEN });
    // Waits for the log entry, because the request joins the hung set in the same synchronous
    // step. Releasing earlier would find nothing to destroy, and the answer would never come.
    while (api.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    api.script.releaseHung();
    expect(await answer).toEqual({ dropped: true });
  });
});
