import { systemTimers, type Timers } from './timers.js';

export type CancelToken = { isCancelled(): boolean };

/**
 * A cancellable timer with one slot. Scheduling replaces whatever was pending; a task learns
 * through its token whether the slot was cancelled or rescheduled since it started (a task that
 * schedules on its own slot cancels its own token).
 */
export type SingleSlotTimer = {
  schedule(delayMs: number, task: (token: CancelToken) => unknown): void;
  /** Like schedule, with a shallow copy of the context taken now. */
  scheduleWith<C extends object>(
    delayMs: number,
    context: C,
    task: (context: C, token: CancelToken) => unknown,
  ): void;
  cancel(): void;
  cancelAll(): void;
  isPending(): boolean;
  /** 1 while a timer is armed, else 0. */
  pending(): 0 | 1;
};

export type SingleSlotTimerOptions = {
  /** Receives what the task threw or its result failed with. */
  onError: (error: unknown) => void;
  timers?: Timers;
};

export function createSingleSlotTimer(options: SingleSlotTimerOptions): SingleSlotTimer {
  const timers = options.timers ?? systemTimers;
  let handle: unknown;
  let armed = false;
  let cancelCount = 0;

  const report = (error: unknown) => {
    try {
      options.onError(error);
    } catch {
      // an error while reporting an error has nowhere left to go
    }
  };

  const cancel = () => {
    cancelCount += 1;
    if (armed) timers.clearTimeout(handle);
    armed = false;
    handle = undefined;
  };

  const schedule = (delayMs: number, task: (token: CancelToken) => unknown) => {
    cancel();
    armed = true;
    handle = timers.setTimeout(() => {
      armed = false;
      handle = undefined;
      const noted = cancelCount;
      const token: CancelToken = { isCancelled: () => cancelCount !== noted };
      try {
        const result = task(token);
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    }, delayMs);
  };

  return {
    schedule,
    scheduleWith(delayMs, context, task) {
      const copy = { ...context };
      schedule(delayMs, (token) => task(copy, token));
    },
    cancel,
    cancelAll: cancel,
    isPending: () => armed,
    pending: () => (armed ? 1 : 0),
  };
}
