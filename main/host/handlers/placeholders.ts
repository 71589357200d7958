/**
 * The stand-in for the handler of the log upload, which this build does not have yet. It
 * answers as its real handler does when the upload fails, so the page sees a complete
 * registry and the failure road it already handles.
 */
import type { Logger } from '../../relay/log.js';

export type PlaceholderHandlers = {
  /** `SEND_LOGS`: answers nothing; the failure is logged. */
  handleSendLogs(
    call: unknown,
    deviceId: unknown,
    accessToken: unknown,
    shouldVerify?: unknown,
  ): void;
};

export function createPlaceholderHandlers(logger: Logger): PlaceholderHandlers {
  return {
    handleSendLogs(_call, deviceId) {
      logger.error(
        'Error while trying to send logs to the backend: ',
        { deviceId: typeof deviceId === 'string' ? deviceId : undefined },
        JSON.stringify({ message: 'this build has no log upload' }),
      );
    },
  };
}
