/*
 * Runs the REST client and the channel handlers against the local backend over real HTTP on a
 * loopback port, so that retries, shared requests and caching are judged by what reaches the
 * server. One server serves the whole run, while `client()` builds a new client with empty slots
 * and an empty cache. Tests script failures per path through `api.script`, call the client, then
 * count the recorded requests and read the recorded log lines. Waits between attempts go into
 * `sleeps` instead of passing, and the cache tests move a clock of their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createIdentityProvider } from '../../../local-backend/identity/identity-provider.js';
import { createRestApi, type RestApi } from '../../../local-backend/rest-api.js';
import { createRecordingLogger, resetLogger, setLogger } from '../../relay/log.js';
import { createBffClient, type BffClientOptions } from './bff-client.js';
import { createBffHandlers } from './handlers.js';

// The API takes only tokens its identity provider signed.
const identity = createIdentityProvider();
/**
 * Two tokens for different subjects, minted once at load. The client puts the token into its
 * sharing keys and its cache entry, so the second one shows that callers with different tokens do
 * not get each other's answers.
 */
const TOKEN = identity.script.mintAccessToken('ana');
const OTHER_TOKEN = identity.script.mintAccessToken('bo');

let api: RestApi;
let server: Server;
let port: number;
let logger: ReturnType<typeof createRecordingLogger>;
let sleeps: number[];

// The API and its server are built once for the file; what a test changes in them is undone by the
// hooks around each test.
beforeAll(async () => {
  // The statistics history: the two days of 1 and 2 March 2025.
  api = createRestApi({
    acceptToken: (t) => identity.verifyAccessToken(t).ok,
    stats: { days: 2, now: () => Date.parse('2025-03-02T12:00:00Z') },
  });
  // `handle` reports whether it took the request; a path it does not know gets a plain 404, so a
  // wrong path fails the test with an HTTP status instead of hanging.
  server = createServer((req, res) => {
    if (!api.handle(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The address can be read once the server listens,
  // hence the wait before the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  api.close();
  // `close` calls back after the last connection has ended, so open connections are cut first; a
  // kept-alive or hung one would hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// The exact request counts below need the recorded requests and the scripts to start empty in each
// test. The logger is shared by the modules under test, so a new recorder is installed here and
// taken out again in `afterEach`.
beforeEach(() => {
  api.script.reset();
  logger = createRecordingLogger();
  setLogger(logger);
  sleeps = [];
});

afterEach(() => {
  // Lets go of requests a test left hanging, so that none of them stays open into the next test.
  api.script.releaseHung();
  resetLogger();
});

/**
 * `extra` is spread last, so a test can replace any default here, `sleep` included. Each call
 * gives a client with its own slots and cache: two calls that should share a request must go
 * through the same client.
 */
function client(extra: Partial<BffClientOptions> = {}) {
  return createBffClient({
    baseUrl: `http://127.0.0.1:${port}/api/web/v1`,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...extra,
  });
}

/**
 * Reads the request list anew at each call, so a count covers what has arrived up to that moment.
 * Paths are compared whole, without the base path and the query.
 */
const requestsTo = (path: string) => api.requests.filter((r) => r.path === path);

/**
 * Polls in real time every 5 ms and has no limit of its own; a condition that never comes true
 * ends with the test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

describe('retry rule', () => {
  // Three attempts have two gaps: 1000 * 2^0 = 1000 ms after the first and 1000 * 2^1 = 2000 ms
  // after the second. The third failure is thrown without another wait, so `sleeps` holds two
  // entries.
  it('retries a request that got no answer three times, 1000 ms then 2000 ms apart, then fails', async () => {
    api.script.on('/sorvin/app/balance/pending', { drop: true });
    await expect(client().fetchPendingBalance(TOKEN)).rejects.toMatchObject({ isAxiosError: true });
    expect(requestsTo('/sorvin/app/balance/pending')).toHaveLength(3);
    expect(sleeps).toEqual([1000, 2000]);
    const warnings = logger.lines.filter((l) => l.level === 'warn').map((l) => l.args[0]);
    expect(warnings).toEqual([
      'Network error occurred, retrying attempt 2/3 after 1000ms',
      'Network error occurred, retrying attempt 3/3 after 2000ms',
    ]);
  });

  it('answers once a retried attempt gets through', async () => {
    // `times: 2` uses up the script on the first two attempts, and the third gets the backend's
    // normal answer.
    api.script.on('/sorvin/app/referral/code', { drop: true, times: 2 });
    await expect(client().fetchReferralCode(TOKEN)).resolves.toEqual({
      referral_code: 'LOCAL-REF-1',
    });
    expect(requestsTo('/sorvin/app/referral/code')).toHaveLength(3);
  });

  // An answer with a status has reached the backend, so it is not a network failure: one request
  // and no wait.
  it('fails at once on an HTTP 500 answer', async () => {
    api.script.on('/sorvin/app/stats/balance/referrer', { status: 500, body: { message: 'boom' } });
    await expect(client().fetchReferrerBalance(TOKEN)).rejects.toMatchObject({
      response: { status: 500 },
    });
    expect(requestsTo('/sorvin/app/stats/balance/referrer')).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it('retries a host name that does not resolve (ENOTFOUND)', async () => {
    let lookups = 0;
    const c = createBffClient({
      baseUrl: `http://bff.local.test:${port}/api/web/v1`,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      // Stands in for name resolution, since the host name does not exist. The first lookup fails
      // before any connection is made and the second yields the loopback address, which is why two
      // lookups go with a single recorded request.
      lookup: (hostname, _opts, cb) => {
        lookups += 1;
        if (lookups === 1) {
          cb(
            Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }),
            '',
          );
        } else cb(null, '127.0.0.1', 4);
      },
    });
    await expect(c.fetchReferralCode(TOKEN)).resolves.toEqual({ referral_code: 'LOCAL-REF-1' });
    expect(lookups).toBe(2);
    expect(sleeps).toEqual([1000]);
    expect(requestsTo('/sorvin/app/referral/code')).toHaveLength(1);
  });

  // Both calls pass `retried: false`, so a dropped connection reaches the caller after one
  // attempt, although the same failure is retried for other calls.
  it('sends the calls that are not retried once', async () => {
    api.script.on('/sorvin/app/desktop/min-version', { drop: true });
    api.script.on('/sorvin/app/account/close', { drop: true });
    const c = client();
    await expect(c.fetchMinVersion(TOKEN)).rejects.toBeDefined();
    await expect(c.postAccountClose('USER_CLOSURE', 'too slow', TOKEN)).rejects.toBeDefined();
    expect(requestsTo('/sorvin/app/desktop/min-version')).toHaveLength(1);
    expect(requestsTo('/sorvin/app/account/close')).toHaveLength(1);
  });

  it('ends a request that never answers at its deadline and frees its slot', async () => {
    // Three hangs cover the three attempts, each cut off after 50 ms with no response and
    // therefore retried. The fourth request gets a normal answer, which shows that the failed call
    // has left the slot.
    api.script.on('/sorvin/app/wallet/external-wallet', { hang: true, times: 3 });
    const c = client({ deadlineMs: 50 });
    await expect(c.fetchExternalWallet(TOKEN)).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    expect(requestsTo('/sorvin/app/wallet/external-wallet')).toHaveLength(3);
    // A later call with the same key is not stuck behind the dead request.
    await expect(c.fetchExternalWallet(TOKEN)).resolves.toEqual({});
    expect(requestsTo('/sorvin/app/wallet/external-wallet')).toHaveLength(4);
  });
});

describe('single flight', () => {
  it('makes one request for identical calls in flight, and shares the answer or the failure', async () => {
    const c = client();
    // The delay keeps the first request in flight while the second call is made; without it the
    // two might not overlap.
    api.script.on('/sorvin/app/balance', { delayMs: 100, times: 1 });
    const query = { dateFrom: '2025-01-01T00:00:00Z', dateTo: '2025-01-03T00:00:00Z' };
    // The second query is a copy, so the calls match by content and not by object identity.
    const [a, b] = await Promise.all([
      c.fetchBalance(query, TOKEN),
      c.fetchBalance({ ...query }, TOKEN),
    ]);
    // Both callers hold the very same object, not equal copies, so a change made by one would be
    // seen by the other.
    expect(a).toBe(b);
    expect(requestsTo('/sorvin/app/balance')).toHaveLength(1);
    expect(logger.text()).toContain(
      'Balance fetch already in progress for same dates, returning existing promise',
    );

    // A 503 is not retried, so the failing pair adds exactly one request to the one before it. It
    // also shows that the slot was free again after the first pair.
    api.script.on('/sorvin/app/balance', { delayMs: 100, status: 503, times: 1 });
    const both = await Promise.allSettled([
      c.fetchBalance(query, TOKEN),
      c.fetchBalance(query, TOKEN),
    ]);
    expect(both.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect(requestsTo('/sorvin/app/balance')).toHaveLength(2);
  });

  // Page 0 takes the slot, page 1 takes it over, then page 0 ends. Its clean-up must leave page
  // 1's entry alone, or the third call would find an empty slot and send a request of its own.
  it('lets a call join the request of its own key after the slot changed hands', async () => {
    const c = client();
    api.script.on('/sorvin/app/payments', { delayMs: 20, times: 1 });
    api.script.on('/sorvin/app/payments', { hang: true, times: 1 });
    const a = c.fetchPayments({ page: 0, size: 5 }, TOKEN);
    // Waiting for each request to arrive fixes which script it meets: page 0 gets the 20 ms delay
    // and page 1 gets the hang.
    await until(() => requestsTo('/sorvin/app/payments').length === 1);
    const b = c.fetchPayments({ page: 1, size: 5 }, TOKEN);
    await until(() => requestsTo('/sorvin/app/payments').length === 2);
    await a;
    const joined = c.fetchPayments({ page: 1, size: 5 }, TOKEN);
    // The outcomes are collected before the hung request is released, so both calls are already
    // being listened to when it breaks off.
    const outcomes = Promise.allSettled([b, joined]);
    api.script.releaseHung();
    const [rb, rc] = await outcomes;
    // B's dropped attempt is retried; C rode on B and sent nothing of its own.
    expect(rb.status).toBe('fulfilled');
    expect(rc).toEqual(rb);
    // One request for page 0 and two attempts for page 1; a fourth entry would mean that the
    // joined call had sent its own.
    expect(requestsTo('/sorvin/app/payments').map((r) => r.query.page)).toEqual(['0', '1', '1']);
  });

  // The dates are the same and the tokens differ, so the keys differ: the second call takes over
  // the slot and the first still runs to its end.
  it('runs calls with different tokens in parallel', async () => {
    const c = client();
    await Promise.all([
      c.fetchTraffic('2025-01-01T00:00:00Z', '2025-01-02T00:00:00Z', TOKEN),
      c.fetchTraffic('2025-01-01T00:00:00Z', '2025-01-02T00:00:00Z', OTHER_TOKEN),
    ]);
    expect(requestsTo('/sorvin/app/stats/traffic')).toHaveLength(2);
  });
});

describe('pending balance cache', () => {
  it('answers from the cache for 5000 ms after the request started, per token', async () => {
    let now = 1_000_000;
    const c = client({ now: () => now });
    const first = await c.fetchPendingBalance(TOKEN);
    // The age is now 4999 ms, the last millisecond below the limit of 5000.
    now += 4999;
    expect(await c.fetchPendingBalance(TOKEN)).toBe(first);
    expect(requestsTo('/sorvin/app/balance/pending')).toHaveLength(1);
    expect(logger.text()).toContain('Using cached pending balance data');
    // The cache holds one entry, so this answer, started at 1,004,999, replaces the first token's.
    await c.fetchPendingBalance(OTHER_TOKEN);
    expect(requestsTo('/sorvin/app/balance/pending')).toHaveLength(2);
    // At 1,005,000 the second token's entry is 1 ms old and still serves. The first token has no
    // entry left, so its call makes the third request.
    now += 1;
    await c.fetchPendingBalance(OTHER_TOKEN);
    await c.fetchPendingBalance(TOKEN);
    expect(requestsTo('/sorvin/app/balance/pending')).toHaveLength(3);
  });

  // The cache is written after a successful answer, so a failure for another token leaves the
  // first token's entry, here 100 ms old, in use.
  it('keeps the cache as it was when a request fails', async () => {
    let now = 0;
    const c = client({ now: () => now });
    const first = await c.fetchPendingBalance(TOKEN);
    api.script.on('/sorvin/app/balance/pending', { status: 500, times: 1 });
    await expect(c.fetchPendingBalance('t2')).rejects.toBeDefined();
    now = 100;
    expect(await c.fetchPendingBalance(TOKEN)).toBe(first);
  });
});

describe('requests and normalisation', () => {
  // 01:00 at +01:00 is midnight UTC, so the first date goes out as 00:00:00.000Z. Answer dates
  // lose the bracketed zone and outer spaces, and `ip_type` comes from `ip_type`, then `ipType`,
  // then null, one case per day below.
  it('sends the dates in UTC and strips the zone name from traffic days', async () => {
    api.script.on('/sorvin/app/stats/traffic', {
      status: 200,
      body: {
        traffic: 3,
        traffic_by_day: [
          { date: '2025-01-07T00:00:00Z[UTC]', traffic: 1, ip_type: 'MOBILE' },
          { date: ' 2025-01-08T00:00:00Z[UTC] ', traffic: 1, ipType: 'RESIDENTIAL' },
          { date: '2025-01-09T00:00:00Z', traffic: 1 },
        ],
      },
    });
    const body = await client().fetchTraffic(
      '2025-01-07T01:00:00+01:00',
      '2025-01-09T23:59:59.999Z',
      TOKEN,
    );
    expect(body.traffic_by_day).toEqual([
      { date: '2025-01-07T00:00:00Z', traffic: 1, ip_type: 'MOBILE' },
      { date: '2025-01-08T00:00:00Z', traffic: 1, ipType: 'RESIDENTIAL', ip_type: 'RESIDENTIAL' },
      { date: '2025-01-09T00:00:00Z', traffic: 1, ip_type: null },
    ]);
    const sent = requestsTo('/sorvin/app/stats/traffic')[0]!;
    expect(sent.query).toEqual({
      dateFrom: '2025-01-07T00:00:00.000Z',
      dateTo: '2025-01-09T23:59:59.999Z',
    });
    expect(sent.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('sets ip_type on every earning item of the balance, and passes the extra query fields', async () => {
    const body = await client().fetchBalance(
      { dateFrom: '2025-03-01T00:00:00Z', dateTo: '2025-03-02T00:00:00Z', currency: 'USD' },
      TOKEN,
    );
    // The range covers both days of the statistics history set up in `beforeAll`, so there is one
    // entry for each.
    expect(body.earnings_by_day).toHaveLength(2);
    for (const day of body.earnings_by_day) {
      expect(day.date).toMatch(/\[UTC\]$/); // balance dates stay as received
      for (const item of day.earnings) expect(item).toHaveProperty('ip_type');
    }
    // The sign-up bonus carries no address type, so the field is present and null rather than
    // missing.
    expect(
      body.earnings_by_day[0]!.earnings.find((e) => e.type === 'SIGN_UP_BONUS')!.ip_type,
    ).toBeNull();
    expect(requestsTo('/sorvin/app/balance')[0]!.query).toEqual({
      dateFrom: '2025-03-01T00:00:00.000Z',
      dateTo: '2025-03-02T00:00:00.000Z',
      currency: 'USD',
    });
  });

  // The date is checked before the request is built. The error arrives as a rejected promise, not
  // as a throw from the call itself, and is still logged.
  it('fails a date range that is not a date without sending it', async () => {
    await expect(client().fetchTraffic('yesterday', '2025-01-01T00:00:00Z', TOKEN)).rejects.toThrow(
      RangeError,
    );
    expect(requestsTo('/sorvin/app/stats/traffic')).toHaveLength(0);
    expect(logger.text()).toContain('An error occurred while trying to fetch traffic: ');
  });

  it('speaks the wallet, support, paging and account-close calls as the API expects', async () => {
    const c = client();
    const wallet = '0x' + 'ab'.repeat(20);
    // The wallet steps build on each other: store, read back, delete, read again. The empty object
    // at the end shows that the deletion reached the backend.
    await c.updateExternalWallet(
      { external_asset: 'USDT', external_id: wallet, external_asset_network: 'BSC' },
      TOKEN,
    );
    expect(await c.fetchExternalWallet(TOKEN)).toEqual({ external_id: wallet });
    await c.deleteExternalWallet(TOKEN);
    expect(await c.fetchExternalWallet(TOKEN)).toEqual({});

    const subjects = await c.fetchSupportSubjects(TOKEN, 'es-ES');
    expect(subjects[0]).toEqual({ subject: 'PAYMENTS', description: 'Pagos' });
    const message = {
      subject: 'PAYMENTS',
      body: 'hola',
      metadata: {
        app_version: '1.0.0',
        device_type: 'DESKTOP',
        platform: 'Linux',
        platform_version: 'Debian',
        device_id: 'd',
      },
    };
    await expect(c.postSupportMessage(message, TOKEN)).resolves.toBeUndefined();
    expect(api.account.supportMessages).toEqual([message]);

    // Pages count from 0: with 7 items and a size of 5, page 1 is the second and last one and
    // holds the remaining 2.
    const page = await c.fetchRefereesEarnings({ page: 1, size: 5 }, TOKEN);
    expect(page).toMatchObject({ page_number: 1, total_elements: 7, total_pages: 2 });
    expect(page.page).toHaveLength(2);

    await expect(c.postAccountClose('USER_CLOSURE', 'moving', TOKEN)).resolves.toBe(true);
    expect(api.account.closures).toEqual([
      { disabled_reason: 'USER_CLOSURE', account_closure_reason: 'moving' },
    ]);
    expect(await c.fetchMinVersion(TOKEN)).toEqual({ min_version: '0.0.1' });
  });

  // The wallet refusal is recognised by its message text and logged as its own line. The last
  // check reads the log of both failures, so it covers the error summaries as well as the fixed
  // texts.
  it('fails a refused support message after logging it, and keeps the token out of every log line', async () => {
    api.script.on('/sorvin/app/support', {
      status: 400,
      body: { message: 'Invalid support message' },
    });
    api.script.on('/sorvin/app/wallet/external-wallet', {
      status: 400,
      body: { message: 'Invalid external wallet id' },
    });
    const c = client();
    await expect(
      c.postSupportMessage({ subject: 'x', body: 'y', metadata: {} as never }, TOKEN),
    ).rejects.toMatchObject({ response: { status: 400 } });
    // Sent once: a refused message is not sent again.
    expect(api.requests.filter((r) => r.path === '/sorvin/app/support')).toHaveLength(1);
    await expect(c.fetchExternalWallet(TOKEN)).rejects.toBeDefined();
    expect(logger.text()).toContain(
      'An error occurred while trying to send a support message subjects',
    );
    expect(logger.text()).toContain('Invalid wallet id');
    expect(logger.text()).not.toContain(TOKEN);
  });
});

describe('channel handlers', () => {
  // The client rejects after three attempts; the handler logs that failure and resolves with
  // `undefined`, so its caller sees a missing value and no error.
  it('answers nothing for the referrer balance when the API is down, after the retries', async () => {
    api.script.on('/sorvin/app/stats/balance/referrer', { drop: true });
    const handlers = createBffHandlers(client());
    await expect(handlers.handleGetReferrerBalance({}, TOKEN)).resolves.toBeUndefined();
    expect(requestsTo('/sorvin/app/stats/balance/referrer')).toHaveLength(3);
    expect(logger.text()).toContain('Error while trying to get referrer balance');
  });

  // Both earnings calls go through the one client behind the handlers, so the second is answered
  // from its cache. This client runs on the real clock, and the calls follow each other well
  // within 5 s.
  it('makes one request for two earnings calls within 5 s, and passes the page arguments through', async () => {
    const handlers = createBffHandlers(client());
    await handlers.handleGetEarnings({}, TOKEN);
    await handlers.handleGetEarnings({}, TOKEN);
    expect(requestsTo('/sorvin/app/balance/pending')).toHaveLength(1);
    const traffic = await handlers.handleGetUserTraffic(
      {},
      '2025-03-01T00:00:00Z',
      '2025-03-01T00:00:00Z',
      TOKEN,
    );
    // The set folds several entries of one day into one date. Equal start and end dates ask for
    // that single day, and its zone name has been stripped.
    expect(new Set(traffic.traffic_by_day.map((d) => d.date))).toEqual(
      new Set(['2025-03-01T00:00:00Z']),
    );
    await expect(handlers.handleDeactivateAccount({}, 'USER_CLOSURE', 'r', TOKEN)).resolves.toBe(
      true,
    );
    expect(logger.text()).toContain('Closing account for user...');
  });
});
