/**
 * The reconnect watchdog: a status that should pass ("Connecting", "Internet Unavailable",
 * "Reconnecting") and lasts a minute with the switch on turns into a new turn-on.
 */
import { browserTimers, type TimerFunctions } from '../config/timers.js';
import type { RendererLogger } from '../logger/renderer-logger.js';
import { ConnectionStatus } from '../stores/connection-status.js';

export const RECONNECT_WATCHDOG_MS = 60_000;

const WATCHED: ReadonlySet<ConnectionStatus> = new Set([
  ConnectionStatus.CONNECTING,
  ConnectionStatus.INTERNET_UNAVAILABLE,
  ConnectionStatus.RECONNECTING,
]);

export type ReconnectWatchdogOptions = {
  /** Raises "onTurnOn" without detail. */
  readonly turnOn: () => void;
  readonly logger: Pick<RendererLogger, 'info' | 'warn'>;
  readonly timers?: Pick<TimerFunctions, 'setTimeout' | 'clearTimeout'>;
  readonly timeoutMs?: number;
};

export type ReconnectWatchdog = {
  /** Every change of the status or of the switch. */
  update(status: ConnectionStatus, connectionButton: boolean): void;
  dispose(): void;
};

export function createReconnectWatchdog(options: ReconnectWatchdogOptions): ReconnectWatchdog {
  const { turnOn, logger, timers = browserTimers, timeoutMs = RECONNECT_WATCHDOG_MS } = options;
  let handle: unknown = null;

  const clear = () => {
    if (handle === null) return;
    logger.info('Cleaning reconnect timeout interval');
    timers.clearTimeout(handle);
    handle = null;
  };

  return {
    update(status, connectionButton) {
      clear();
      if (!WATCHED.has(status)) return;
      if (!connectionButton) {
        logger.info(
          `Skipping reconnect timeout setup - user manually went offline (status: ${status})`,
        );
        return;
      }
      logger.info(`Setting reconnect timeout due to entering ${status} status`);
      handle = timers.setTimeout(() => {
        handle = null;
        logger.warn(`Triggering reconnection due to timeout on state ${status}`);
        turnOn();
      }, timeoutMs);
    },
    dispose: clear,
  };
}
