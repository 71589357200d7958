import { browserTimers, type TimerFunctions } from '../config/timers.js';

/** The first update check after start. */
export const UPDATE_CHECK_STARTUP_DELAY_MS = 15_000;
/** The checks after it: every 20 minutes. */
export const UPDATE_CHECK_INTERVAL_MS = 1_200_000;

export type UpdateCheckSchedulerOptions = {
  /** Completes with true when a check ran, false when it was skipped or failed. */
  check: () => Promise<boolean>;
  isOnline: () => boolean;
  onCheckCompleted: (time: Date) => void;
  startupDelayMs: number;
  intervalMs: number;
  timers?: TimerFunctions;
  now?: () => Date;
};

export type UpdateCheckScheduler = { runNow(): void; stop(): void };

/**
 * `UpdateCheckScheduler`: one check after the start-up delay, then one every interval, each
 * skipped while offline or while the previous check is still pending (a tick that arrives then
 * is dropped, not queued).
 */
export function createUpdateCheckScheduler(
  options: UpdateCheckSchedulerOptions,
): UpdateCheckScheduler {
  const timers = options.timers ?? browserTimers;
  const now = options.now ?? (() => new Date());
  let inFlight = false;
  let stopped = false;

  function run(): void {
    if (stopped || inFlight || !options.isOnline()) return;
    inFlight = true;
    // A check that throws at once counts as a failed one.
    new Promise<boolean>((resolve) => resolve(options.check()))
      .then((ran) => {
        if (ran === true && !stopped) options.onCheckCompleted(now());
      })
      // A failed check waits for the next run.
      .catch(() => {})
      .finally(() => {
        inFlight = false;
      });
  }

  const startup = timers.setTimeout(run, options.startupDelayMs);
  const repeating = timers.setInterval(run, options.intervalMs);

  return {
    runNow: run,
    stop() {
      stopped = true;
      timers.clearTimeout(startup);
      timers.clearInterval(repeating);
    },
  };
}
