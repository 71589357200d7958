/**
 * The log-request poll: every 30 minutes the main process asks the backend whether it wants
 * this device's logs, and uploads them when it does.
 */
import { browserTimers, type TimerFunctions } from '../config/timers.js';
import type { RendererLogger } from '../logger/renderer-logger.js';
import { ConnectionStatus } from '../stores/connection-status.js';

export const LOGS_REQUEST_POLL_MS = 1_800_000;

export type LogsRequestPollOptions = {
  /** `sendLogs` (device id, access token, true). */
  readonly sendLogs: (deviceId: string, accessToken: string) => Promise<unknown>;
  /** The stored flag that an upload is already under way. */
  readonly isSendingLogs: () => boolean;
  readonly logger: Pick<RendererLogger, 'debug' | 'info' | 'error'>;
  readonly timers?: Pick<TimerFunctions, 'setInterval' | 'clearInterval'>;
  readonly intervalMs?: number;
};

export type LogsRequestState = {
  readonly deviceId: string;
  readonly accessToken: string;
  readonly status: ConnectionStatus;
};

export type LogsRequestPoll = {
  /** Every change of the status, the access token or the device id. */
  update(state: LogsRequestState): void;
  dispose(): void;
};

export function createLogsRequestPoll(options: LogsRequestPollOptions): LogsRequestPoll {
  const { sendLogs, isSendingLogs, logger } = options;
  const { timers = browserTimers, intervalMs = LOGS_REQUEST_POLL_MS } = options;
  let handle: unknown = null;

  const stop = () => {
    if (handle === null) return;
    timers.clearInterval(handle);
    handle = null;
  };

  return {
    update({ deviceId, accessToken, status }) {
      if (status === ConnectionStatus.INTERNET_UNAVAILABLE) {
        if (handle !== null) logger.debug('Cleaning logs checking interval');
        stop();
        return;
      }
      stop();
      if (!deviceId || !accessToken) return;
      // Read when the timer is armed, as the flag stands then.
      const uploading = isSendingLogs();
      logger.debug('Setting up logs checking interval every', intervalMs / 60_000, 'minutes');
      handle = timers.setInterval(() => {
        logger.info('Checking if logs have been requested');
        if (uploading) {
          logger.info('Logs being uploaded');
          return;
        }
        sendLogs(deviceId, accessToken).catch((error: unknown) => {
          logger.error('Logs request check failed:', error);
        });
      }, intervalMs);
    },
    dispose: stop,
  };
}
