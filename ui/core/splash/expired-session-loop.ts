import { browserTimers, type TimerFunctions } from '../config/timers.js';
import type { TokenBundle } from '../stores/store-records.js';

export const EXPIRED_SESSION_MAX_ATTEMPTS = 10;
export const EXPIRED_SESSION_RETRY_MS = 5000;

export type ExpiredSessionLoopOptions = {
  /** The token refresher's refresh: a bundle, nothing, or a failure. */
  refresh: () => Promise<TokenBundle | undefined>;
  /** Sharing goes on again ("onTurnOn" with source "auto"). */
  turnOn: () => void;
  /** Sharing stops ("onShutDown"). */
  shutDown: () => void;
  log: (level: 'info' | 'warn' | 'error', ...args: unknown[]) => void;
  timers?: TimerFunctions;
  maxAttempts?: number;
  retryMs?: number;
};

export type ExpiredSessionLoop = {
  /** From attempt 1, dropping a pending retry (a new expired-session notice). */
  start(): void;
  /** Drops the pending retry; a running attempt's outcome is ignored. */
  cancel(): void;
};

/**
 * The answer to the main process's expired-session notice: token refreshes 5 s apart, at most
 * 10; a fresh token turns sharing on again, giving up stops it. The user stays signed in.
 */
export function createExpiredSessionLoop(options: ExpiredSessionLoopOptions): ExpiredSessionLoop {
  const timers = options.timers ?? browserTimers;
  const maxAttempts = options.maxAttempts ?? EXPIRED_SESSION_MAX_ATTEMPTS;
  const retryMs = options.retryMs ?? EXPIRED_SESSION_RETRY_MS;
  const { log } = options;
  let pending: unknown;
  // Each start makes a new run; an attempt of an older run ends without effect.
  let run = 0;

  const clearPending = () => {
    if (pending === undefined) return;
    timers.clearTimeout(pending);
    pending = undefined;
  };

  const retryLater = (thisRun: number, next: number) => {
    pending = timers.setTimeout(() => {
      pending = undefined;
      void attempt(thisRun, next);
    }, retryMs);
  };

  async function attempt(thisRun: number, n: number): Promise<void> {
    clearPending();
    log('info', `Attempting token refresh (attempt ${n}/${maxAttempts})...`);
    let bundle: TokenBundle | undefined;
    try {
      bundle = await options.refresh();
    } catch (error) {
      if (thisRun !== run) return;
      log('error', `Token refresh failed with error (attempt ${n}/${maxAttempts}):`, error);
      if (n < maxAttempts) {
        retryLater(thisRun, n + 1);
      } else {
        log('error', 'Max retries reached, forcing sign out');
        options.shutDown();
      }
      return;
    }
    if (thisRun !== run) return;
    if (bundle) {
      log('info', 'Token refreshed successfully after EXPIRED_TOKEN, reconnecting...');
      options.turnOn();
    } else if (n < maxAttempts) {
      log('warn', `Token refresh failed (attempt ${n}/${maxAttempts}), retrying in 5 seconds...`);
      retryLater(thisRun, n + 1);
    } else {
      log('error', 'Max token refresh retries reached, giving up. User may need to sign in again.');
      options.shutDown();
    }
  }

  return {
    start() {
      run += 1;
      void attempt(run, 1);
    },
    cancel() {
      run += 1;
      clearPending();
    },
  };
}
