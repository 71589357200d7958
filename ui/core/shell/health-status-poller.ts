import { browserTimers, type TimerFunctions } from '../config/timers.js';

/** The status badge polls every 5 minutes while the window has focus. */
export const HEALTH_STATUS_POLL_MS = 300_000;

export type HealthStatusPollerOptions = {
  /** Completes with the summary's indicator text ("none": no incident). */
  fetchIndicator: () => Promise<string>;
  /** Whether the status page reports issues, after every successful fetch. */
  onStatus: (hasIssues: boolean) => void;
  /** Once, when the first fetch ends either way. */
  onFirstSettled: () => void;
  onFailure: (error: unknown) => void;
  intervalMs?: number;
  timers?: Pick<TimerFunctions, 'setInterval' | 'clearInterval'>;
};

export type HealthStatusPoller = {
  /** The window gained focus: without a running timer, fetch at once and poll again. */
  focus(): void;
  /** The window lost focus: polling stops. */
  blur(): void;
  destroy(): void;
};

/** Fetches at once and then on every tick; a failed fetch keeps the last answer. */
export function createHealthStatusPoller(options: HealthStatusPollerOptions): HealthStatusPoller {
  const timers = options.timers ?? browserTimers;
  const intervalMs = options.intervalMs ?? HEALTH_STATUS_POLL_MS;
  let timer: unknown = null;
  let settled = false;
  let destroyed = false;

  function fetchOnce(): void {
    // A fetch that throws at once counts as a failed one.
    new Promise<string>((resolve) => resolve(options.fetchIndicator()))
      .then(
        (indicator) => {
          if (!destroyed) options.onStatus(indicator !== 'none');
        },
        (error: unknown) => {
          if (!destroyed) options.onFailure(error);
        },
      )
      .finally(() => {
        if (destroyed || settled) return;
        settled = true;
        options.onFirstSettled();
      });
  }

  function startTimer(): void {
    timer = timers.setInterval(fetchOnce, intervalMs);
  }

  function stopTimer(): void {
    if (timer === null) return;
    timers.clearInterval(timer);
    timer = null;
  }

  fetchOnce();
  startTimer();

  return {
    focus() {
      if (destroyed || timer !== null) return;
      fetchOnce();
      startTimer();
    },
    blur: stopTimer,
    destroy() {
      destroyed = true;
      stopTimer();
    },
  };
}
