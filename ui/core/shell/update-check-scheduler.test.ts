/*
 * Drives the scheduler with a fake clock and a scripted check, and compares when checks started
 * with which of them were reported as completed. Each test builds its own scheduler through one
 * helper, then moves the clock or calls runNow by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createUpdateCheckScheduler,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_CHECK_STARTUP_DELAY_MS,
  type UpdateCheckSchedulerOptions,
} from './update-check-scheduler.js';

/**
 * Check times are recorded as offsets from this moment, so a check at 12:00:15 appears as 15000.
 */
const START = new Date('2025-03-10T12:00:00.000Z');

function makeScheduler(overrides: Partial<UpdateCheckSchedulerOptions> = {}) {
  const state = { online: true, answers: [] as (boolean | Error | 'pending')[] };
  const checks: number[] = [];
  const completed: Date[] = [];
  let release: (ran: boolean) => void = () => {};
  const scheduler = createUpdateCheckScheduler({
    check: () => {
      checks.push(Date.now() - START.getTime());
      // Answers are used up in order; once the list is empty, a check counts as having run.
      const answer = state.answers.shift() ?? true;
      if (answer === 'pending') return new Promise<boolean>((resolve) => (release = resolve));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    isOnline: () => state.online,
    onCheckCompleted: (time) => completed.push(time),
    startupDelayMs: UPDATE_CHECK_STARTUP_DELAY_MS,
    intervalMs: UPDATE_CHECK_INTERVAL_MS,
    ...overrides,
  });
  // Wrapped because a pending check reassigns the variable later; returning it directly would hand
  // out the initial no-op.
  return { scheduler, state, checks, completed, release: (ran: boolean) => release(ran) };
}

describe('UpdateCheckScheduler', () => {
  beforeEach(() => {
    // The fake clock must be in place before a scheduler is built, since building it starts both
    // timers.
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('checks 15 s after start, then every 20 minutes counted from the start', async () => {
    const { checks, completed } = makeScheduler();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    // The interval runs from creation, not from the first check, so the second check comes at
    // 1,200,000 and not at 1,215,000.
    expect(checks).toEqual([15_000, 1_200_000, 2_400_000]);
    expect(completed.map((d) => d.getTime() - START.getTime())).toEqual(checks);
  });

  it('skips the start-up check while offline; going online runs one at once; the tick stays at 20 minutes', async () => {
    const { scheduler, state, checks } = makeScheduler();
    state.online = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toEqual([]);
    state.online = true;
    scheduler.runNow();
    // 60 s have already passed, so this ends exactly on the 1,200,000 tick.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 60_000);
    expect(checks).toEqual([60_000, 1_200_000]);
  });

  it('keeps the time only of checks that ran; a skipped or failed check changes nothing', async () => {
    const { state, completed, checks } = makeScheduler();
    state.answers = [false, new Error('feed unreachable'), true];
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(checks).toHaveLength(3);
    // The false answer falls at 15 s and the error at 1,200,000, so only the third check reports a
    // time.
    expect(completed.map((d) => d.getTime() - START.getTime())).toEqual([2_400_000]);
  });

  it('drops runs while a check is pending, and keeps no time after a stop', async () => {
    const { scheduler, state, checks, completed, release } = makeScheduler();
    state.answers = ['pending'];
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_STARTUP_DELAY_MS);
    scheduler.runNow();
    scheduler.runNow();
    expect(checks).toHaveLength(1);
    // Stopping before the release makes the check resolve true on a stopped scheduler, which must
    // not report it.
    scheduler.stop();
    release(true);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    scheduler.runNow();
    expect(checks).toHaveLength(1);
    expect(completed).toEqual([]);
  });

  it('a check that throws at once counts as failed and frees the next run', async () => {
    let calls = 0;
    const { scheduler } = makeScheduler({
      check: () => {
        calls += 1;
        throw new Error('no bridge');
      },
    });
    scheduler.runNow();
    // Moves no time but lets the promise callbacks run; they clear the in-flight flag, without
    // which the second run would be dropped.
    await vi.advanceTimersByTimeAsync(0);
    scheduler.runNow();
    expect(calls).toBe(2);
  });
});
