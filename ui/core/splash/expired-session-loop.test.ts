/*
 * Drives the refresh loop under fake timers with a scripted refresh, so that its timing, log lines
 * and final event can be checked exactly. `loopOf` records log lines and timestamped events in
 * arrays that the tests read after moving the clock. The clock is moved with the async advance,
 * because a retry is only scheduled once the awaited refresh has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenBundle } from '../stores/store-records.js';
import { createExpiredSessionLoop } from './expired-session-loop.js';

const BUNDLE: TokenBundle = { access_token: 'fresh' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A loop whose refresh answers by the script, one entry per attempt ('fail' throws). */
function loopOf(script: (TokenBundle | undefined | 'fail')[]) {
  const lines: [string, string][] = [];
  const events: [number, string][] = [];
  let attempts = 0;
  const loop = createExpiredSessionLoop({
    refresh: async () => {
      // Taking the entry also counts the attempt, so a call beyond the end of the script would
      // still raise the count and yield nothing.
      const answer = script[attempts++];
      if (answer === 'fail') throw new Error('identity provider unreachable');
      return answer;
    },
    turnOn: () => events.push([Date.now(), 'onTurnOn']),
    shutDown: () => events.push([Date.now(), 'onShutDown']),
    // Keeps only the first text; the error object logged after it for a thrown refresh is dropped.
    log: (level, text) => lines.push([level, String(text)]),
  });
  return { loop, lines, events, attempts: () => attempts };
}

describe('the expired-session refresh loop', () => {
  it('turns sharing on after a third attempt succeeds, 10 s after the notice, with two warnings', async () => {
    const start = Date.now();
    const { loop, lines, events } = loopOf([undefined, undefined, BUNDLE]);
    loop.start();
    // One millisecond short of the first retry: attempt 1 has warned, attempt 2 has not run.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines.filter(([level]) => level === 'warn')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(lines).toEqual([
      ['info', 'Attempting token refresh (attempt 1/10)...'],
      ['warn', 'Token refresh failed (attempt 1/10), retrying in 5 seconds...'],
      ['info', 'Attempting token refresh (attempt 2/10)...'],
      ['warn', 'Token refresh failed (attempt 2/10), retrying in 5 seconds...'],
      ['info', 'Attempting token refresh (attempt 3/10)...'],
      ['info', 'Token refreshed successfully after EXPIRED_TOKEN, reconnecting...'],
    ]);
    // Attempts run at 0, 5 and 10 s; the clock stands at 10.999 s, and the event carries the time
    // it fired.
    expect(events).toEqual([[start + 10_000, 'onTurnOn']]);
  });

  it.each([
    [
      'yields nothing',
      undefined,
      'Max token refresh retries reached, giving up. User may need to sign in again.',
    ],
    ['fails', 'fail' as const, 'Max retries reached, forcing sign out'],
  ])(
    'stops sharing after ten attempts that each %s, and tries no eleventh',
    async (_, answer, last) => {
      const start = Date.now();
      // Twelve answers for ten allowed attempts, so an eleventh would find an answer and show in
      // the count.
      const { loop, lines, events, attempts } = loopOf(Array(12).fill(answer));
      loop.start();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(attempts()).toBe(10);
      expect(lines.filter(([, text]) => text.startsWith('Attempting')).at(-1)).toEqual([
        'info',
        'Attempting token refresh (attempt 10/10)...',
      ]);
      expect(lines.at(-1)).toEqual(['error', last]);
      // Ten attempts have nine waits between them: 9 × 5 s = 45 s, with no wait after the last.
      expect(events).toEqual([[start + 45_000, 'onShutDown']]);
    },
  );

  it('starts again at attempt 1 on a new notice, dropping the pending retry', async () => {
    const { loop, lines, events, attempts } = loopOf([undefined, undefined, BUNDLE, BUNDLE]);
    loop.start();
    // Attempt 2 ran at 5 s and left a retry due at 10 s; the new notice comes at 7 s.
    await vi.advanceTimersByTimeAsync(5000 + 2000);
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.filter(([, text]) => text.startsWith('Attempting')).map(([, t]) => t)).toEqual([
      'Attempting token refresh (attempt 1/10)...',
      'Attempting token refresh (attempt 2/10)...',
      'Attempting token refresh (attempt 1/10)...',
    ]);
    // Runs well past the dropped retry's due time; had it survived, it would have taken the fourth
    // entry and turned sharing on twice.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts()).toBe(3);
    expect(events.map(([, name]) => name)).toEqual(['onTurnOn']);
  });
});
