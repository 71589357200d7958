import { browserTimers, type TimerFunctions } from '../config/timers.js';
import {
  applyQualityOutcome,
  DEVICE_QUALITY_POLL_MS,
  type DeviceQuality,
  type DeviceQualityOutcome,
} from './device-quality.js';

export type DeviceQualityPollerOptions = {
  readonly load: () => Promise<DeviceQualityOutcome>;
  readonly store: (record: DeviceQuality | null) => void;
  readonly intervalMs?: number;
  readonly timers?: Pick<TimerFunctions, 'setInterval' | 'clearInterval'>;
};

/**
 * Loads at once and then every interval, at most one load in flight, and stores the record
 * whenever it changes. Returns the stop, which stores null; a load that ends after the stop
 * stores nothing.
 */
export function DeviceQualityPoller({
  load,
  store,
  intervalMs = DEVICE_QUALITY_POLL_MS,
  timers = browserTimers,
}: DeviceQualityPollerOptions): () => void {
  let current: DeviceQuality | null = null;
  let inFlight = false;
  let stopped = false;
  store(null);

  function tick(): void {
    if (inFlight || stopped) return;
    inFlight = true;
    load()
      .then((outcome) => {
        if (stopped) return;
        const next = applyQualityOutcome(current, outcome);
        if (next !== current) {
          current = next;
          store(next);
        }
      })
      .catch(() => {
        // A load that fails is ignored: the last record stays.
      })
      .finally(() => {
        inFlight = false;
      });
  }

  const handle = timers.setInterval(tick, intervalMs);
  tick();
  return () => {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(handle);
    store(null);
  };
}
