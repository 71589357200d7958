/*
 * Pins the reconnect, backoff and cooldown rules to exact numbers by taking chance and time out of
 * them. The random source is a constant, mostly 0 or just under 1, which gives the two ends of a
 * jitter range. Time is either a variable that the test moves or a plain argument, so no test
 * really waits.
 */
import { describe, expect, it } from 'vitest';
import {
  createBackoff,
  createConnectCooldown,
  createReconnectPolicy,
  createShortSessionTracker,
  ipLookupCooldownDelay,
  type ReconnectInput,
} from './reconnect-policy.js';

/**
 * Stands for the top of the random range, where 1 itself is excluded: a span of 2000 gives
 * floor(1999.998) = 1999.
 */
const NEAR_ONE = 0.999999;
const policy = createReconnectPolicy();
/**
 * The defaults describe a dropped connection with no 404 before it. `random` comes after the
 * spread, so the second argument decides the jitter even if a case brings its own source.
 */
const decide = (i: Partial<ReconnectInput>, random: number) =>
  policy.decide({
    code: 1006,
    consecutive404Count: 0,
    intentional: false,
    ...i,
    random: () => random,
  });

describe('ReconnectPolicy', () => {
  // The 1011 case with a 404 shows that the close code is checked before the fast retry, and the
  // 1000 case that intent outranks a reconnectable code.
  it.each([
    ['server error', { code: 1011 }],
    ['session not reliable', { code: 4500 }],
    ['server error even after a 404', { code: 1011, handshakeStatus: 404 }],
    ['an intentional close', { code: 1000, intentional: true }],
    ['an unknown code', { code: 4000 }],
  ])('does not reconnect after %s', (_name, input) => {
    expect(decide(input, 0)).toEqual({ reconnect: false });
  });

  it.each([1000, 1001, 1002, 1006, 1008, 1012, 1013, 2000, 4001])('reconnects after %i', (code) => {
    expect(decide({ code }, 0).reconnect).toBe(true);
  });

  it('retries fast once after a first 404 refusal, then takes the normal rule', () => {
    // With the random source near its top, a total of exactly 250 proves that the fast retry adds
    // no jitter.
    expect(decide({ handshakeStatus: 404 }, NEAR_ONE)).toEqual({
      reconnect: true,
      base: 250,
      jitter: 0,
      totalDelay: 250,
      isFast404: true,
    });
    // No status is given here; the refusal is recognised from the reason text alone, whatever its
    // letter case.
    expect(decide({ reason: 'Unexpected server response: HTTP Status 404' }, 0.5)).toMatchObject({
      totalDelay: 250,
      isFast404: true,
    });
    expect(decide({ handshakeStatus: 404, consecutive404Count: 1 }, 0)).toMatchObject({
      totalDelay: 3000,
      isFast404: false,
    });
    // only a dropped connection counts as a refused handshake
    expect(decide({ code: 1000, handshakeStatus: 404 }, 0)).toMatchObject({ isFast404: false });
  });

  // short sessions n -> [min, max] of the total delay, plain and overloaded
  it.each([
    [0, 3000, 4999, 12999],
    [1, 6000, 7999, 15999],
    [2, 12000, 14399, 21999],
    [3, 24000, 28799, 33999],
    [4, 48000, 57599, 57999],
    [5, 60000, 71999, 71999],
    [40, 60000, 71999, 71999],
  ])('after %i short sessions waits %i to %i (overloaded up to %i)', (n, min, max, maxOver) => {
    // For n = 2 the base is 3000 * 4 = 12000. A fifth of it, 2400, exceeds the plain minimum span
    // of 2000, so the top is 14399; overloaded, the span is 10000 and the top 21999. From n = 5
    // the base is capped at 60000 and its fifth, 12000, beats both minimums, so the two tops
    // agree.
    const s = { consecutiveShortSessions: n };
    expect(decide({ ...s, code: 1000 }, 0)).toMatchObject({ base: min, totalDelay: min });
    expect(decide({ ...s, code: 1000 }, NEAR_ONE)).toMatchObject({ totalDelay: max });
    // The 429 case counts as overload only because the default code 1006 stays in place.
    for (const over of [{ code: 1012 }, { code: 1013 }, { code: 2000 }, { handshakeStatus: 429 }]) {
      expect(decide({ ...s, ...over }, 0)).toMatchObject({ totalDelay: min });
      expect(decide({ ...s, ...over }, NEAR_ONE)).toMatchObject({ totalDelay: maxOver });
    }
  });

  it('counts a negative or absent short-session count as 0', () => {
    expect(decide({ consecutiveShortSessions: -3 }, 0)).toMatchObject({ base: 3000 });
    expect(decide({}, 0)).toMatchObject({ base: 3000 });
  });
});

describe('ShortSessionTracker', () => {
  const make = () => {
    let now = 1_000_000;
    const t = createShortSessionTracker({ monotonicNow: () => now });
    // The clock moves between registration and close, so the tracker measures exactly `lastsMs`.
    // The result is the count handed to the policy for that close.
    const session = (lastsMs: number) => {
      t.onRegistrationSuccess();
      now += lastsMs;
      return t.onClose();
    };
    return { t, session, advance: (ms: number) => (now += ms) };
  };

  it('doubles on short sessions, keeps the count between 30 and 60 s, resets after 60 s', () => {
    const { session } = make();
    // A short session answers the count from before it, so three of them give 0, 1, 2 and leave 3.
    // The 45 s session changes nothing, and the 70 s one clears the count before answering.
    expect([10_000, 10_000, 10_000, 45_000, 70_000].map(session)).toEqual([0, 1, 2, 3, 0]);
  });

  it('answers the count unchanged for a close without a registration', () => {
    const { t, session } = make();
    session(1000);
    // The first close used up the registration time, so this one has nothing to measure.
    expect(t.onClose()).toBe(1);
    expect(t.count()).toBe(1);
  });

  it('counts nothing for a close after a petition', () => {
    const { t, session } = make();
    session(1000);
    session(1000);
    // This session would last 0 ms and count as short if the petition did not cancel it.
    t.onRegistrationSuccess();
    t.onPetition();
    expect(t.onClose()).toBe(0);
    expect(t.count()).toBe(0);
  });

  it('forgets the clock on discard and app reconnects; a clock going back counts nothing', () => {
    const { t, advance } = make();
    for (const forget of [() => t.discardPending(), () => t.onAppInitiatedReconnect()]) {
      t.onRegistrationSuccess();
      forget();
      expect(t.onClose()).toBe(0);
    }
    t.onRegistrationSuccess();
    advance(-5000);
    expect(t.onClose()).toBe(0);
    // A wrongly counted first short session would also answer 0 from `onClose()`, so the count
    // itself must be checked.
    expect(t.count()).toBe(0);
  });

  it('reset clears count, clock and petition', () => {
    const { t, session } = make();
    session(1000);
    // Left pending on purpose: if `reset()` kept the petition, the next close would be swallowed
    // and the count would stay 0 instead of reaching 1.
    t.onPetition();
    t.reset();
    expect(t.count()).toBe(0);
    expect(session(1000)).toBe(0);
    expect(t.count()).toBe(1);
  });
});

describe('Backoff', () => {
  it('gives the registration retry delays and resets', () => {
    const delays = (random: number) => {
      const b = createBackoff({ baseMs: 2000, maxMs: 60000, jitterMs: 2000, random: () => random });
      return Array.from({ length: 8 }, () => b.nextDelay());
    };
    expect(delays(0)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    // Jitter is added after the cap, so delays may pass `maxMs`: 60000 + 1999 = 61999.
    expect(delays(NEAR_ONE)).toEqual([3999, 5999, 9999, 17999, 33999, 61999, 61999, 61999]);
    const b = createBackoff({ baseMs: 1000, maxMs: 30000, jitterMs: 1000, random: () => 0 });
    b.nextDelay();
    b.nextDelay();
    expect(b.attempts()).toBe(2);
    b.reset();
    expect([b.attempts(), b.nextDelay()]).toEqual([0, 1000]);
  });
});

describe('ConnectCooldown', () => {
  it('is extended, never shortened', () => {
    const c = createConnectCooldown();
    c.start(40_000);
    c.start(20_000);
    expect(c.isActive(39_999)).toBe(true);
    // The end is exclusive: at 40_000 the cooldown is already over.
    expect(c.isActive(40_000)).toBe(false);
    c.clear();
    expect(c.isActive(0)).toBe(false);
  });

  // A pending retry drops an automatic connect even at 50_000, after the cooldown has ended.
  // Without one, 10_000 is deferred by the remaining 30_000.
  it.each([
    ['auto', 10_000, true, { action: 'drop' }],
    ['auto', 50_000, true, { action: 'drop' }],
    ['auto', 10_000, false, { action: 'defer', delayMs: 30_000 }],
    ['auto', 40_000, false, { action: 'proceed' }],
    ['user', 10_000, true, { action: 'proceed' }],
    ['retry', 10_000, false, { action: 'proceed' }],
    ['retry', 10_000, true, { action: 'proceed' }],
  ] as const)('%s at %i with retryPending %s: %j', (mode, now, retryPending, expected) => {
    const c = createConnectCooldown();
    c.start(40_000);
    expect(c.decide(mode, now, { retryPending })).toEqual(expected);
  });
});

describe('ipLookupCooldownDelay', () => {
  // 600000 is capped to 300000, and a tenth of that is cut to a span of 5000, hence 304999. For
  // 20000 the span is a plain tenth, 2000.
  it.each([
    [600000, 300000, 304999],
    [20000, 20000, 21999],
    [1000, 1000, 1099],
  ])('%i waits %i to %i', (ms, min, max) => {
    expect(ipLookupCooldownDelay(ms, () => 0)).toBe(min);
    expect(ipLookupCooldownDelay(ms, () => NEAR_ONE)).toBe(max);
  });

  it.each([0, -5, '20000', undefined, null, Number.NaN, Number.POSITIVE_INFINITY])(
    'gives none for %j',
    (ms) => {
      expect(ipLookupCooldownDelay(ms, () => 0.5)).toBeUndefined();
    },
  );
});
