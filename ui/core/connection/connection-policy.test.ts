/*
 * Checks the retry rules as tables of inputs and expected results, then the reconnect timer built
 * on them. The policy functions keep no state and take chance as an argument, so fixed random
 * values give exact delays. The timer tests feed disconnect notices to a fresh timer and move a
 * fake clock around its delay to see whether, and how often, the run callback fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../stores/connection-status.js';
import {
  rendererOwnsRetry,
  rendererReconnectDelay,
  retryDelay,
  sourceToDisconnectReason,
  statusAfterDisconnect,
  toDisconnectReason,
  toTurnOnSource,
  type RetryInfo,
} from './connection-policy.js';
import { createReconnectTimer } from './reconnect-timer.js';

const { ONLINE, OFFLINE, RECONNECTING, CONNECTION_LOST, INTERNET_UNAVAILABLE, CONNECTING } =
  ConnectionStatus;

describe('who owns the retry after a disconnect notice', () => {
  // Either value being true hands the retry to the main process. Absent, undefined and false count
  // alike, since the rule compares with true.
  it.each<[RetryInfo, boolean]>([
    [{}, true],
    [{ willReconnect: false, mainRetryOwnsSlot: false }, true],
    [{ willReconnect: undefined, mainRetryOwnsSlot: false }, true],
    [{ willReconnect: true }, false],
    [{ willReconnect: true, mainRetryOwnsSlot: false }, false],
    [{ willReconnect: false, mainRetryOwnsSlot: true }, false],
    [{ mainRetryOwnsSlot: true }, false],
  ])('%j: the interface owns it = %s', (info, owns) => {
    expect(rendererOwnsRetry(info)).toBe(owns);
  });

  // Being offline is decided first and overrides even OFFLINE. While online, OFFLINE and
  // INTERNET_UNAVAILABLE stay as they are whoever retries; other statuses follow the owner of the
  // retry.
  it.each([
    // online, current status, notice → status shown (undefined: unchanged)
    [true, ONLINE, {}, CONNECTION_LOST],
    [true, ONLINE, { willReconnect: true }, RECONNECTING],
    [true, CONNECTING, { mainRetryOwnsSlot: true }, RECONNECTING],
    [true, RECONNECTING, { willReconnect: false, mainRetryOwnsSlot: false }, CONNECTION_LOST],
    [true, OFFLINE, {}, undefined],
    [true, INTERNET_UNAVAILABLE, { willReconnect: true }, undefined],
    [false, ONLINE, {}, INTERNET_UNAVAILABLE],
    [false, OFFLINE, { mainRetryOwnsSlot: true }, INTERNET_UNAVAILABLE],
  ] as const)('online %s, %s, %j → %s', (online, currentStatus, info, shown) => {
    expect(statusAfterDisconnect({ online, currentStatus, ...info })).toBe(shown);
  });
});

describe('the delays and names', () => {
  // At 0.5 the spreads add 1000 and 1500: 2000 + 1000 = 3000, 5000 + 1500 = 6500, 10000 + 1500 =
  // 11500. At 0.9999 rounding down adds 1999 and 2999, the largest whole values, so the upper
  // bounds are never reached.
  it.each([
    [0, 2000, 5000, 10_000],
    [0.5, 3000, 6500, 11_500],
    [0.9999, 3999, 7999, 12_999],
  ])(
    'random %s: reconnect after %s ms, retry of "5000" %s ms, of a bad interval %s ms',
    (r, reconnect, retry, fallback) => {
      const random = () => r;
      expect(rendererReconnectDelay(random)).toBe(reconnect);
      expect(retryDelay('5000', random)).toBe(retry);
      // Zero and negative numbers parse but are not positive, "soon" becomes NaN, and "Infinity"
      // parses to a number that is not finite; each falls back to 10000 ms.
      for (const bad of ['0', '-1', 'soon', '', 'Infinity']) {
        expect(retryDelay(bad, random)).toBe(fallback);
      }
    },
  );

  it('maps causes and sources to disconnect reasons and turn-on sources', () => {
    expect(['manualOff', 'shutDown', 'logout'].map(toDisconnectReason)).toEqual([
      'user',
      'user',
      'user',
    ]);
    expect(toDisconnectReason('stompReconnect')).toBe('reconnect');
    expect([sourceToDisconnectReason('user'), sourceToDisconnectReason('auto')]).toEqual([
      'user',
      'reconnect',
    ]);
    // Anything other than exactly 'user' closes in order to reconnect, a missing source included.
    expect(sourceToDisconnectReason(undefined)).toBe('reconnect');
    expect(toTurnOnSource('expiredTokenRefresh')).toBe('auto');
    expect(toTurnOnSource('resume')).toBeUndefined();
  });
});

describe('ReconnectTimer', () => {
  afterEach(() => vi.useRealTimers());

  function timer(delayMs = 2500) {
    // No timers are passed to the reconnect timer, so it uses the window's, which resolve to the
    // fakes installed here.
    vi.useFakeTimers();
    const run = vi.fn();
    return { run, timer: createReconnectTimer({ run, delay: () => delayMs }) };
  }

  it('runs once after the delay when the interface owns the retry', () => {
    const { run, timer: t } = timer();
    t.onDisconnected({ willReconnect: false, mainRetryOwnsSlot: false });
    // One millisecond short of the delay, so the next step pins the exact moment of firing.
    vi.advanceTimersByTime(2499);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('arms nothing when the main process owns it, and a later such notice cancels a pending one', () => {
    const { run, timer: t } = timer();
    t.onDisconnected({ mainRetryOwnsSlot: true });
    vi.advanceTimersByTime(10_000);
    expect(run).not.toHaveBeenCalled();

    t.onDisconnected({});
    vi.advanceTimersByTime(1000);
    // Arrives 1000 ms into a 2500 ms wait and clears the pending timer without arming another.
    t.onDisconnected({ willReconnect: false, mainRetryOwnsSlot: true });
    vi.advanceTimersByTime(10_000);
    expect(run).not.toHaveBeenCalled();
  });

  it('keeps one pending timer: a second owned notice restarts the wait', () => {
    const { run, timer: t } = timer();
    t.onDisconnected({});
    vi.advanceTimersByTime(2000);
    // Moves the due time from 2500 to 2000 + 2500 = 4500. At 4000 the first timer would already
    // have fired; at 4500 the second does, once.
    t.onDisconnected({});
    vi.advanceTimersByTime(2000);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('cancel and dispose drop the pending run', () => {
    const { run, timer: t } = timer();
    t.onDisconnected({});
    t.cancel();
    // Cancelling does not switch the timer off: this notice arms it again, which gives `dispose` a
    // pending run of its own to drop.
    t.onDisconnected({});
    t.dispose();
    vi.advanceTimersByTime(10_000);
    expect(run).not.toHaveBeenCalled();
  });
});
