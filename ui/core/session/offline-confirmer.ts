/**
 * Tells a real loss of the network from a blink: the window's offline event counts only when
 * the window is still offline once the confirmation time has passed.
 */
import { browserTimers, type TimerFunctions } from '../config/timers.js';

export const OFFLINE_CONFIRMATION_MS = 3000;

export type OfflineConfirmerState = 'idle' | 'confirming' | 'confirmed';

export type OfflineConfirmerOptions = {
  readonly isOnline: () => boolean;
  readonly timers?: Pick<TimerFunctions, 'setTimeout' | 'clearTimeout'>;
  readonly confirmationMs?: number;
  readonly onConfirmedOffline: () => void;
  /** What to do when the network comes back after a confirmed loss. */
  readonly onOnlineAfterConfirmed: () => void;
  readonly log: (message: string) => void;
};

export type OfflineConfirmer = {
  offline(): void;
  /** True when it acted on the return of the network. */
  online(): boolean;
  readonly state: OfflineConfirmerState;
  dispose(): void;
};

export function createOfflineConfirmer(options: OfflineConfirmerOptions): OfflineConfirmer {
  const {
    isOnline,
    timers = browserTimers,
    confirmationMs = OFFLINE_CONFIRMATION_MS,
    onConfirmedOffline,
    onOnlineAfterConfirmed,
  } = options;
  let state: OfflineConfirmerState = 'idle';
  let handle: unknown = null;

  const log = (message: string) => {
    try {
      options.log(message);
    } catch {
      // A log line that cannot be written changes nothing here.
    }
  };
  const cancel = () => {
    if (handle === null) return;
    timers.clearTimeout(handle);
    handle = null;
  };

  return {
    offline() {
      if (state !== 'idle') return;
      log('IS OFFLINE (confirming)');
      state = 'confirming';
      handle = timers.setTimeout(() => {
        handle = null;
        state = 'idle';
        if (isOnline()) return;
        log('IS OFFLINE');
        state = 'confirmed';
        onConfirmedOffline();
      }, confirmationMs);
    },
    online() {
      if (state === 'confirming') {
        cancel();
        log('offline not confirmed');
        state = 'idle';
        return false;
      }
      if (state === 'confirmed') {
        state = 'idle';
        onOnlineAfterConfirmed();
        return true;
      }
      return false;
    },
    get state() {
      return state;
    },
    dispose: cancel,
  };
}
