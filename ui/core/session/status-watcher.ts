/**
 * What follows each change of the status or of the sharing switch: the status reported to the
 * main process, "Connection Lost" turning into "Reconnecting" when it lasts, and the session
 * closed (to be made again) while the Internet is unavailable.
 */
import { browserTimers, type TimerFunctions } from '../config/timers.js';
import type { LogLevel, RendererLogger } from '../logger/renderer-logger.js';
import { ConnectionStatus } from '../stores/connection-status.js';

export type StatusWatcherOptions = {
  /** `updateAppStateMain`. */
  readonly report: (status: ConnectionStatus) => Promise<unknown>;
  readonly setReconnecting: () => void;
  /** `disconnect` ("reconnect") of the controller, not awaited. */
  readonly disconnectForReconnect: () => Promise<unknown>;
  /** `retryDelay` of `RETRY_INTERVAL`: 5000 to 7999 ms. */
  readonly connectionLostDelay: () => number;
  readonly logger: Pick<RendererLogger, 'info' | 'error'>;
  readonly logToMain: (level: LogLevel, ...args: unknown[]) => void;
  readonly timers?: Pick<TimerFunctions, 'setTimeout' | 'clearTimeout'>;
};

export type StatusWatcher = {
  update(status: ConnectionStatus, connectionButton: boolean): void;
  /** Before the next change: the pending "Connection Lost" timer goes. */
  clear(): void;
};

export function createStatusWatcher(options: StatusWatcherOptions): StatusWatcher {
  const { logger, timers = browserTimers } = options;
  let connectionLost: unknown = null;

  const clear = () => {
    if (connectionLost === null) return;
    timers.clearTimeout(connectionLost);
    connectionLost = null;
  };

  return {
    update(status, connectionButton) {
      options.report(status).catch((error: unknown) => {
        logger.error('Could not report the status to the main process:', error);
      });
      if (status === ConnectionStatus.OFFLINE && !connectionButton) {
        clear();
      } else if (status === ConnectionStatus.CONNECTION_LOST && connectionButton) {
        logger.info('Set reconnection timeout. Status:', status, 'Connection button:', true);
        clear();
        connectionLost = timers.setTimeout(() => {
          connectionLost = null;
          options.setReconnecting();
        }, options.connectionLostDelay());
      } else if (status === ConnectionStatus.INTERNET_UNAVAILABLE && connectionButton) {
        options.logToMain(
          'info',
          'Disconnecting due to INTERNET_UNAVAILABLE. Status:',
          status,
          'Connection button:',
          true,
        );
        // Not awaited; this also cancels the controller's pending retry.
        void options.disconnectForReconnect();
      }
    },
    clear,
  };
}
