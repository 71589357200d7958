/*
 * Decides how long to wait after a failed registration, a refusal for too many connections or an
 * IP-lookup cooldown, and hands the retry to timers supplied by the caller. The registration path
 * waits on its own slot and then asks for a retry connect with delay 0. The other two pass their
 * delay straight to `scheduleRetryConnect` and start a cooldown of the same length. An unusable
 * cooldown value takes the registration path instead.
 */
import {
  ipLookupCooldownDelay,
  type Backoff,
  type ConnectCooldown,
  type RandomSource,
} from './reconnect-policy.js';
import type { Logger } from './log.js';

/** One cancellable timer slot, as the session's retry timers provide it. */
export type RetrySlot = {
  schedule(delayMs: number, task: () => void | Promise<void>): void;
  cancel(): void;
  isPending(): boolean;
};

export type RetrySchedulesOptions<W> = {
  registrationRetryTimer: RetrySlot;
  reconnectRetryTimer: RetrySlot;
  isRetryConnectRunning: () => boolean;
  /** Puts the registration retry on the reconnect-retry slot. */
  scheduleRetryConnect: (delayMs: number, window: W, deviceId: string, sessionId: string) => void;
  registrationBackoff: Backoff;
  cooldown: ConnectCooldown;
  /** Wall clock, ms since the epoch. */
  now: () => number;
  random: RandomSource;
  logger: Pick<Logger, 'info' | 'warn'>;
};

export type RetrySchedules<W> = {
  scheduleRegistrationRetry(window: W, deviceId: string, sessionId: string): void;
  tooManyConnectionsRetry(window: W, deviceId: string, sessionId: string): void;
  ipLookupCooldownRetry(ms: unknown, window: W, deviceId: string, sessionId: string): void;
  /** Whether the main process owns the next retry (told to the interface on a disconnect). */
  isMainRetryPending(): boolean;
};

export const TOO_MANY_CONNECTIONS_BASE_MS = 10000;
export const TOO_MANY_CONNECTIONS_JITTER_MS = 50000;

export function createRetrySchedules<W>(o: RetrySchedulesOptions<W>): RetrySchedules<W> {
  const scheduleRegistrationRetry = (window: W, deviceId: string, sessionId: string) => {
    // Must come before `attempts()` is read, so that the logged number includes this failure: 1 on
    // the first call.
    const delay = o.registrationBackoff.nextDelay();
    o.logger.info(
      'Registration attempt ' +
        o.registrationBackoff.attempts() +
        ' failed. Retrying in ' +
        delay +
        'ms',
    );
    // The reconnect slot stays untouched until this one fires, so cancelling this slot drops the
    // whole retry.
    o.registrationRetryTimer.schedule(delay, () =>
      o.scheduleRetryConnect(0, window, deviceId, sessionId),
    );
  };
  return {
    scheduleRegistrationRetry,
    tooManyConnectionsRetry(window, deviceId, sessionId) {
      // With random in [0, 1) the jitter is 0 to 49999, so the delay lies between 10000 and 59999
      // ms.
      const jitter = Math.floor(o.random() * TOO_MANY_CONNECTIONS_JITTER_MS);
      const delay = TOO_MANY_CONNECTIONS_BASE_MS + jitter;
      o.logger.info(
        'Too many connections. Retrying in ' +
          delay +
          `ms (base ${TOO_MANY_CONNECTIONS_BASE_MS}ms, jitter ${jitter}ms)`,
      );
      o.cooldown.start(o.now() + delay);
      o.scheduleRetryConnect(delay, window, deviceId, sessionId);
    },
    ipLookupCooldownRetry(ms, window, deviceId, sessionId) {
      const delay = ipLookupCooldownDelay(ms, o.random);
      if (delay === undefined) {
        scheduleRegistrationRetry(window, deviceId, sessionId);
        return;
      }
      o.logger.info('IP lookup cooldown. Retrying in ' + delay + 'ms');
      // A registration retry armed earlier would otherwise fire during the cooldown and ask for a
      // connect with delay 0.
      o.registrationRetryTimer.cancel();
      o.cooldown.start(o.now() + delay);
      o.scheduleRetryConnect(delay, window, deviceId, sessionId);
    },
    // The middle check covers the time after a slot has fired, when the retry connect itself is
    // running.
    isMainRetryPending: () =>
      o.reconnectRetryTimer.isPending() ||
      o.isRetryConnectRunning() ||
      o.registrationRetryTimer.isPending(),
  };
}
