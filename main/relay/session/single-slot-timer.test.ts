/*
 * Checks the timer's replacement, cancellation, context copying and error reporting on a manual
 * clock. Nothing fires until a test advances that clock, and advancing also lets promise callbacks
 * run before it completes, so expectations can follow directly.
 */
import { describe, expect, it } from 'vitest';
import { createSingleSlotTimer, type CancelToken } from './single-slot-timer.js';
import { createManualTimers } from './test-kit.js';

function setup() {
  const timers = createManualTimers();
  const errors: unknown[] = [];
  const slot = createSingleSlotTimer({ timers, onError: (e) => errors.push(e) });
  return { timers, errors, slot };
}

describe('single-slot timer', () => {
  it('keeps one slot: a new schedule replaces the pending one', async () => {
    const { timers, slot } = setup();
    const ran: string[] = [];
    // Due at 1000 but replaced by a task due at 500; advancing 2000 passes both times, so a
    // surviving first timer would show up as 'a'.
    slot.schedule(1000, () => ran.push('a'));
    expect(slot.pending()).toBe(1);
    slot.schedule(500, () => ran.push('b'));
    await timers.advance(2000);
    expect(ran).toEqual(['b']);
    expect(slot.isPending()).toBe(false);
    slot.schedule(10, () => ran.push('c'));
    slot.cancelAll();
    await timers.advance(100);
    expect(ran).toEqual(['b']);
    expect(slot.pending()).toBe(0);
  });

  it('cancels the token of a running task on cancel or reschedule, its own included', async () => {
    const { timers, slot } = setup();
    const tokens: CancelToken[] = [];
    slot.schedule(10, (t) => {
      tokens.push(t);
      expect(t.isCancelled()).toBe(false);
      // Scheduling cancels first, which raises the cancel count above the value this running
      // task's token noted, so its own token reads cancelled from here on.
      slot.schedule(10, (t2) => tokens.push(t2));
    });
    await timers.advance(10);
    expect(tokens[0]!.isCancelled()).toBe(true);
    await timers.advance(10);
    expect(tokens[1]!.isCancelled()).toBe(false);
    // No timer is armed by now, yet cancelling still raises the count, and that is what flips the
    // token of a task that has already started.
    slot.cancel();
    expect(tokens[1]!.isCancelled()).toBe(true);
  });

  it('hands the task a copy of the context taken when scheduled', async () => {
    const { timers, slot } = setup();
    const ctx = { deviceId: 'd1' };
    let seen: { deviceId: string } | undefined;
    slot.scheduleWith(10, ctx, (c) => {
      seen = c;
    });
    // Changed after scheduling but before the timer fires, so a task given the original object
    // would see 'changed'.
    ctx.deviceId = 'changed';
    await timers.advance(10);
    expect(seen).toEqual({ deviceId: 'd1' });
  });

  it('passes thrown and rejected task errors to the error callback, and swallows its own', async () => {
    const { timers, errors, slot } = setup();
    slot.schedule(1, () => {
      throw new Error('sync');
    });
    await timers.advance(1);
    slot.schedule(1, async () => {
      throw new Error('async');
    });
    await timers.advance(1);
    expect(errors.map((e) => (e as Error).message)).toEqual(['sync', 'async']);

    // The manual clock calls timer functions directly, so an error escaping the callback would
    // reject the advance below; resolving shows that the timer swallowed it.
    const loud = createSingleSlotTimer({
      timers,
      onError: () => {
        throw new Error('in the error callback');
      },
    });
    loud.schedule(1, () => {
      throw new Error('task');
    });
    await expect(timers.advance(1)).resolves.toBeUndefined();
  });
});
