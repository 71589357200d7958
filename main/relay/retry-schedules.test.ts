/*
 * Checks the retry schedules against hand-driven timer slots, so no test waits in real time. A
 * setup helper builds the schedules on two fake slots, a clock fixed at 1,000,000 and a constant
 * random value, which makes the expected delays exact. Requests for a retry connect are recorded
 * in a list and also arm the reconnect slot. The tests then compare the slots, that list, the end
 * of the cooldown and the log.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from './log.js';
import { createBackoff, createConnectCooldown } from './reconnect-policy.js';
import { createRetrySchedules, type RetrySlot } from './retry-schedules.js';

/**
 * In-memory slot whose task runs only when a test calls `fire`. Scheduling again replaces the
 * earlier task, and `delay` keeps the last armed value until `cancel` clears it.
 */
function fakeSlot(): RetrySlot & { delay?: number; fire(): void } {
  let task: (() => void | Promise<void>) | undefined;
  const slot = {
    delay: undefined as number | undefined,
    schedule(delayMs: number, t: () => void | Promise<void>) {
      slot.delay = delayMs;
      task = t;
    },
    cancel() {
      task = undefined;
      slot.delay = undefined;
    },
    isPending: () => task !== undefined,
    fire() {
      const t = task;
      // Cleared before the call, so the slot does not count as pending while the task runs, and a
      // task that arms the slot again keeps its new entry.
      task = undefined;
      void t?.();
    },
  };
  return slot;
}

function setup(random = 0) {
  const registrationRetryTimer = fakeSlot();
  const reconnectRetryTimer = fakeSlot();
  const retries: Array<[number, string, string, string]> = [];
  let running = false;
  const cooldown = createConnectCooldown();
  const logger = createRecordingLogger();
  const s = createRetrySchedules<string>({
    registrationRetryTimer,
    reconnectRetryTimer,
    isRetryConnectRunning: () => running,
    scheduleRetryConnect: (delay, w, d, id) => {
      retries.push([delay, w, d, id]);
      // An empty task is enough: it makes the slot pending, which is what `isMainRetryPending`
      // looks at.
      reconnectRetryTimer.schedule(delay, () => {});
    },
    registrationBackoff: createBackoff({
      baseMs: 2000,
      maxMs: 60000,
      jitterMs: 2000,
      random: () => random,
    }),
    cooldown,
    now: () => 1_000_000,
    random: () => random,
    logger,
  });
  return {
    s,
    registrationRetryTimer,
    reconnectRetryTimer,
    retries,
    cooldown,
    logger,
    setRunning: (v: boolean) => (running = v),
  };
}

describe('retry schedules', () => {
  it('puts a registration retry on its slot after the back-off, then retries at once', () => {
    const t = setup();
    t.s.scheduleRegistrationRetry('win', 'dev', 'sess');
    expect(t.registrationRetryTimer.delay).toBe(2000);
    expect(t.logger.text()).toContain('Registration attempt 1 failed. Retrying in 2000');
    expect(t.retries).toEqual([]);
    t.registrationRetryTimer.fire();
    expect(t.retries).toEqual([[0, 'win', 'dev', 'sess']]);
    t.s.scheduleRegistrationRetry('win', 'dev', 'sess');
    // The back-off keeps counting across both calls, so the second wait is 4000 with zero jitter.
    expect(t.registrationRetryTimer.delay).toBe(4000);
  });

  it.each([
    [0, 10000],
    [0.999999, 59999],
  ])('too many connections with random %d waits %i and holds automatic connects', (r, delay) => {
    const t = setup(r);
    t.s.tooManyConnectionsRetry('win', 'dev', 'sess');
    // For the second row, floor(0.999999 * 50000) is 49999, and 10000 + 49999 gives 59999.
    expect(t.retries).toEqual([[delay, 'win', 'dev', 'sess']]);
    expect(t.cooldown.until()).toBe(1_000_000 + delay);
    expect(t.logger.text()).toContain(`Too many connections. Retrying in ${delay}`);
  });

  it('an IP-lookup cooldown cancels the registration retry and waits the backend value', () => {
    const t = setup(0);
    t.s.scheduleRegistrationRetry('win', 'dev', 'sess');
    t.s.ipLookupCooldownRetry(600000, 'win', 'dev', 'sess');
    expect(t.registrationRetryTimer.isPending()).toBe(false);
    // With random 0 the backend's 600000 becomes a wait of 300000, so the cooldown ends at
    // 1,000,000 + 300,000.
    expect(t.retries).toEqual([[300000, 'win', 'dev', 'sess']]);
    expect(t.cooldown.until()).toBe(1_300_000);
    expect(t.logger.text()).toContain('IP lookup cooldown. Retrying in 300000');
  });

  it('an unusable IP-lookup value falls back to the registration back-off', () => {
    const t = setup(0);
    t.s.ipLookupCooldownRetry('soon', 'win', 'dev', 'sess');
    expect(t.registrationRetryTimer.delay).toBe(2000);
    expect(t.cooldown.until()).toBe(0);
    expect(t.retries).toEqual([]);
  });

  it('the main process owns the retry while either slot is pending or a retry connect runs', () => {
    const t = setup();
    expect(t.s.isMainRetryPending()).toBe(false);
    t.s.scheduleRegistrationRetry('w', 'd', 's');
    expect(t.s.isMainRetryPending()).toBe(true);
    t.registrationRetryTimer.cancel();
    t.s.tooManyConnectionsRetry('w', 'd', 's');
    expect(t.s.isMainRetryPending()).toBe(true);
    // The registration slot is already empty here, so this removes the last reason to report a
    // pending retry.
    t.reconnectRetryTimer.cancel();
    expect(t.s.isMainRetryPending()).toBe(false);
    t.setRunning(true);
    expect(t.s.isMainRetryPending()).toBe(true);
  });
});
