/*
 * Exercises the device-quality path one layer at a time: parsing an answer body, folding an
 * outcome into the last record, the REST client beneath, the fetch built on that client, and the
 * poller that repeats it. No request leaves the process, because each client gets a substitute
 * `fetch` and the poller gets a scripted `load`. One sample report runs through the parsing,
 * folding, fetching and polling cases, so a change to it shifts expectations in all of them. Cases
 * about deadlines and intervals switch to fake timers before starting the work they measure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RendererLogger } from '../logger/renderer-logger.js';
import { TextDictionary } from '../texts/dictionary.js';
import {
  applyQualityOutcome,
  DeviceQualityBand,
  deviceQualityBandKey,
  fetchDeviceQuality,
  parseDeviceQuality,
  type DeviceQuality,
  type DeviceQualityOutcome,
} from './device-quality.js';
import { DeviceQualityPoller } from './device-quality-poller.js';
import { addressUnder, createRendererBffClient } from './renderer-bff-client.js';

/**
 * Deliberately untidy: a repeated hint, an unknown hint and an extra field. Four hints go in and
 * two come out, AVOID_VPN keeping its first position. Parsing drops `extra`, while the fetch
 * passes the body on untouched.
 */
const GREAT = {
  band: 'GREAT',
  last_updated_at: '2025-03-01T10:00:00Z',
  hints: ['AVOID_VPN', 'SOMETHING_ELSE', 'AVOID_VPN', 'UNSTABLE_CONNECTION'],
  extra: 'ignored',
};

describe('parsing a device-quality report', () => {
  it('gives the level, the date and each known hint once in the order of first appearance', () => {
    expect(parseDeviceQuality(GREAT)).toEqual({
      band: 'GREAT',
      level: 6,
      lastUpdatedAt: new Date('2025-03-01T10:00:00Z'),
      hints: ['AVOID_VPN', 'UNSTABLE_CONNECTION'],
    });
  });

  it.each([
    ['UNRESPONSIVE', null],
    ['VERY_POOR', 1],
    ['POOR', 2],
    ['AVERAGE', 3],
    ['GOOD', 4],
    ['VERY_GOOD', 5],
    ['EXCELLENT', 7],
    ['UNKNOWN', null],
  ])('band %s has level %s and a text in both locales', (band, level) => {
    // A rejected band would make this undefined, not null, so the rows expecting null still prove
    // that the band was recognised.
    expect(parseDeviceQuality({ band })?.level).toBe(level);
    const key = deviceQualityBandKey(band as DeviceQualityBand);
    expect(TextDictionary['en-US'].deviceQuality[key]).toBeTruthy();
    expect(TextDictionary['es-ES'].deviceQuality[key]).toBeTruthy();
  });

  // The first row loses a perfectly valid date because of its band; the second yields an invalid
  // Date, whose NaN time is turned into null.
  it.each([
    ['UNKNOWN with a valid date', { band: 'UNKNOWN', last_updated_at: '2025-03-01T10:00:00Z' }],
    ['a date that does not parse', { band: 'GOOD', last_updated_at: 'yesterday' }],
    ['no date', { band: 'GOOD' }],
  ])('has no date for %s, and an empty hint list without one', (_case, body) => {
    expect(parseDeviceQuality(body)).toMatchObject({ lastUpdatedAt: null, hints: [] });
  });

  // The array needs its own check in the parser since `typeof` calls it an object too. Band names
  // are matched case-sensitively, so 'good' fails where 'GOOD' passes.
  it.each([null, 'GOOD', ['GOOD'], {}, { band: 'good' }, { band: 'SUPERB' }, { band: 4 }])(
    'gives null for %j',
    (body) => expect(parseDeviceQuality(body)).toBeNull(),
  );
});

describe('folding an outcome into the last record', () => {
  const good = parseDeviceQuality({ band: 'GOOD' })!;
  it.each<[string, DeviceQualityOutcome, DeviceQuality | null | 'new']>([
    ['a new report', { kind: 'success', data: GREAT }, 'new'],
    ['a band outside the nine', { kind: 'success', data: { band: 'SUPERB' } }, good],
    ['a 404', { kind: 'notFound' }, null],
    ['a 500 or a time-out', { kind: 'error' }, good],
  ])('%s', (_case, outcome, expected) => {
    // Identity matters for the kept record, hence `toBe` below: the poller compares references to
    // decide whether to store, and an equal copy would count as a change.
    const next = applyQualityOutcome(good, outcome);
    if (expected === 'new') expect(next).toEqual(parseDeviceQuality(GREAT));
    else expect(next).toBe(expected);
  });
});

describe('the page REST client', () => {
  // The rows fall to different checks: the first three to the leading-slash rule, '/../../other'
  // to the segment scan, and those with percent escapes, back-slashes or a query to the pattern
  // for plain paths.
  it.each([
    'https://elsewhere.example/steal',
    '//elsewhere.example/steal',
    'sorvin/app/balance',
    '/../../other',
    '/sorvin/app/../../../admin',
    '/sorvin/%2e%2e/%2e%2e/admin',
    '/sorvin/app/devices/a%2Fb/quality',
    '/sorvin\\..\\admin',
    '/sorvin/app?x=1',
  ])('refuses %s before sending anything, bearer header and all', async (path) => {
    const fetchSpy = vi.fn<typeof fetch>();
    const client = createRendererBffClient({
      baseUrl: 'http://127.0.0.1:47810/api/web/v1',
      fetch: fetchSpy,
    });
    // The address is checked inside the async `request`, so a refusal arrives as a rejected
    // promise and not as a synchronous throw.
    await expect(
      client.get(path, { headers: { Authorization: 'Bearer t' } }),
    ).rejects.toMatchObject({ kind: 'refused' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('keeps a path and its query under the root of the API', () => {
    // The trailing slash is intended: the root is stripped of it before joining, otherwise the
    // result would hold "v1//sorvin".
    const base = 'https://api.example.test/api/web/v1/';
    expect(addressUnder(base, '/sorvin/app/devices/dev-1/quality').href).toBe(
      'https://api.example.test/api/web/v1/sorvin/app/devices/dev-1/quality',
    );
  });

  it('sends only the headers given, and bounds what it reads of the answer', async () => {
    const seen: Headers[] = [];
    const client = createRendererBffClient({
      baseUrl: 'http://127.0.0.1:9/api',
      maxResponseBytes: 10,
      fetch: async (_input, init) => {
        seen.push(new Headers(init?.headers));
        // 36 bytes against a limit of 10, so the call fails as too large despite its status of
        // 200.
        return new Response('{"band":"GOOD","padding":"xxxxxxxx"}', { status: 200 });
      },
    });
    await expect(
      client.get('/q', { headers: { Authorization: 'Bearer t' } }),
    ).rejects.toMatchObject({
      kind: 'too-large',
    });
    // `Headers` lists names in lower case. No Content-Type appears because the client adds one
    // just for calls with a body.
    expect([...seen[0]!.entries()]).toEqual([['authorization', 'Bearer t']]);
  });
});

describe('fetching the device quality', () => {
  afterEach(() => vi.restoreAllMocks());

  // Takes a function so that each request gets a fresh `Response`, whose body can be read a single
  // time, and so that an answer can also throw like a failed network call.
  function clientAnswering(answer: () => Promise<Response>) {
    const calls: { url: string; headers: Headers; signal: AbortSignal | null | undefined }[] = [];
    const client = createRendererBffClient({
      baseUrl: 'http://127.0.0.1:9/api/web/v1',
      fetch: async (input, init) => {
        calls.push({
          url: String(input),
          headers: new Headers(init?.headers),
          signal: init?.signal,
        });
        return answer();
      },
    });
    return { client, calls };
  }

  it('asks for the device with the bearer token and a deadline, and gives the answer body', async () => {
    const { client, calls } = clientAnswering(async () => Response.json(GREAT));
    expect(await fetchDeviceQuality('token-1', 'dev 1', client)).toEqual({
      kind: 'success',
      data: GREAT,
    });
    // The space becomes %20, which the path check lets through; an id with a slash would become
    // %2F and be refused.
    expect(calls[0]!.url).toBe('http://127.0.0.1:9/api/web/v1/sorvin/app/devices/dev%201/quality');
    expect(calls[0]!.headers.get('authorization')).toBe('Bearer token-1');
    expect(calls[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['404', async () => new Response('{}', { status: 404 }), { kind: 'notFound' }, '404'],
    ['500', async () => new Response('{}', { status: 500 }), { kind: 'error' }, '500'],
    [
      'no answer',
      async (): Promise<Response> => {
        throw new TypeError('Failed to fetch');
      },
      { kind: 'error' },
      'network',
    ],
  ])('turns %s into its outcome and one warning', async (_case, answer, outcome, status) => {
    const warn = vi.spyOn(RendererLogger, 'warn').mockImplementation(() => {});
    const { client } = clientAnswering(answer);
    expect(await fetchDeviceQuality('t', 'dev-1', client)).toEqual(outcome);
    // Comparing the whole call list proves there was exactly one warning, with nothing but the
    // status in it. A failure without a status is logged as 'network'.
    expect(warn.mock.calls).toEqual([[`Device quality request failed (status: ${status})`]]);
  });

  it('gives an error outcome when the answer does not come within 10 seconds', async () => {
    vi.useFakeTimers();
    vi.spyOn(RendererLogger, 'warn').mockImplementation(() => {});
    const client = createRendererBffClient({
      baseUrl: 'http://127.0.0.1:9/api',
      // Settles solely through the abort signal, as a hanging request would, so the outcome
      // depends on the client's deadline firing.
      fetch: (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    });
    const outcome = fetchDeviceQuality('t', 'dev-1', client);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toEqual({ kind: 'error' });
    vi.useRealTimers();
  });
});

describe('DeviceQualityPoller', () => {
  afterEach(() => vi.useRealTimers());

  it('stores null, loads at once and every 30 minutes, keeps the last good record, skips while a load runs', async () => {
    vi.useFakeTimers();
    const stored: (DeviceQuality | null)[] = [];
    // One answer per expected load. The third takes 2,000,000 ms, longer than the 1,800,000 ms
    // interval: it starts at 3,600,000, the tick at 5,400,000 finds it running, and it ends at
    // 5,600,000.
    const answers: (() => Promise<DeviceQualityOutcome>)[] = [
      async () => ({ kind: 'success', data: GREAT }),
      async () => ({ kind: 'error' }),
      () => new Promise((resolve) => setTimeout(() => resolve({ kind: 'notFound' }), 2_000_000)),
    ];
    const load = vi.fn(() => answers.shift()!());
    const stop = DeviceQualityPoller({ load, store: (r) => stored.push(r) });
    // Advancing by zero lets the pending promise callbacks run without reaching the next tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    expect(stored).toEqual([null, parseDeviceQuality(GREAT)]);

    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(load).toHaveBeenCalledTimes(2);
    expect(stored).toHaveLength(2); // the error kept the record: nothing stored

    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(load).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1_800_000); // the third load still runs: this tick skips
    expect(load).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(stored.at(-1)).toBeNull(); // the 404

    stop();
    stop();
    // The three nulls come from the start, the 404 and the first stop; the second stop returns
    // early and stores nothing.
    expect(stored.filter((r) => r === null)).toHaveLength(3);
  });

  it('stores nothing for a load that ends after the stop, and a failed load is ignored', async () => {
    vi.useFakeTimers();
    const stored: (DeviceQuality | null)[] = [];
    let finish: (outcome: DeviceQualityOutcome) => void = () => {};
    const stop = DeviceQualityPoller({
      // The poller calls `load` before it returns, so `finish` already holds the real resolver
      // when the stop comes.
      load: () => new Promise((resolve) => (finish = resolve)),
      store: (r) => stored.push(r),
    });
    stop();
    finish({ kind: 'success', data: GREAT });
    await vi.advanceTimersByTimeAsync(0);
    expect(stored).toEqual([null, null]);

    const failing = DeviceQualityPoller({
      load: () => Promise.reject(new Error('boom')),
      store: (r) => stored.push(r),
    });
    await vi.advanceTimersByTimeAsync(0);
    failing();
    // Both pollers write to the same list, each adding a null at its start and another at its
    // stop; the rejected load adds none.
    expect(stored).toEqual([null, null, null, null]);
  });
});
