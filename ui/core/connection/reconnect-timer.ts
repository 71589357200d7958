/**
 * The interface's one pending reconnect after a disconnect notice. It re-checks who owns the
 * retry against the latest notice when it fires, so a later notice in which the main process
 * took the slot wins over an earlier one.
 */
import { browserTimers, type TimerFunctions } from '../config/timers.js';
import { rendererOwnsRetry, rendererReconnectDelay, type RetryInfo } from './connection-policy.js';

export type ReconnectTimerOptions = {
  /** What to call when the timer fires and the interface still owns the retry. */
  readonly run: () => void;
  readonly delay?: () => number;
  readonly timers?: Pick<TimerFunctions, 'setTimeout' | 'clearTimeout'>;
};

export type ReconnectTimer = {
  onDisconnected(info: RetryInfo): void;
  cancel(): void;
  dispose(): void;
};

export function createReconnectTimer({
  run,
  delay = rendererReconnectDelay,
  timers = browserTimers,
}: ReconnectTimerOptions): ReconnectTimer {
  let last: RetryInfo = {};
  let handle: unknown = null;

  function cancel(): void {
    if (handle === null) return;
    timers.clearTimeout(handle);
    handle = null;
  }

  return {
    onDisconnected(info) {
      last = { willReconnect: info.willReconnect, mainRetryOwnsSlot: info.mainRetryOwnsSlot };
      cancel();
      if (!rendererOwnsRetry(last)) return;
      handle = timers.setTimeout(() => {
        handle = null;
        if (rendererOwnsRetry(last)) run();
      }, delay());
    },
    cancel,
    dispose: cancel,
  };
}
