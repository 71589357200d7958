/**
 * While "Online", the main process logs its open HTTPS tunnels every 10 seconds. One timer for
 * the whole page, so that several mounts never start two.
 */
import { browserTimers, type TimerFunctions } from '../config/timers.js';
import type { RendererLogger } from '../logger/renderer-logger.js';
import { ConnectionStatus } from '../stores/connection-status.js';

export const ACTIVE_CONNECTIONS_LOG_MS = 10_000;

export type ActiveConnectionsLogOptions = {
  readonly logActiveHttpsConnections: () => Promise<unknown>;
  readonly logger: Pick<RendererLogger, 'info' | 'error'>;
  readonly timers?: Pick<TimerFunctions, 'setInterval' | 'clearInterval'>;
  readonly intervalMs?: number;
};

export type ActiveConnectionsLog = {
  update(status: ConnectionStatus, options: ActiveConnectionsLogOptions): void;
  stop(): void;
};

function createActiveConnectionsLog(): ActiveConnectionsLog {
  // The handle is kept with the timers that created it, so stopping clears it on the same clock
  // even if a later update brings other options.
  let running: { handle: unknown; timers: Pick<TimerFunctions, 'clearInterval'> } | null = null;

  // Does nothing when no timer runs, so repeated updates with a status other than online are
  // harmless.
  const stop = () => {
    if (!running) return;
    running.timers.clearInterval(running.handle);
    running = null;
  };

  return {
    update(status, options) {
      if (status !== ConnectionStatus.ONLINE) {
        stop();
        return;
      }
      // While a timer runs, a further online update is ignored together with its options; a new
      // logger or interval takes effect only after a stop.
      if (running) return;
      const { logger, timers = browserTimers, intervalMs = ACTIVE_CONNECTIONS_LOG_MS } = options;
      logger.info('Setting up log active connections interval every', intervalMs / 1000, 'seconds');
      // The first call comes one full interval after going online, not at once.
      const handle = timers.setInterval(() => {
        // A rejected call is logged here, so it does not become an unhandled rejection and the
        // interval goes on.
        options.logActiveHttpsConnections().catch((error: unknown) => {
          logger.error('Logging the active connections failed:', error);
        });
      }, intervalMs);
      running = { handle, timers };
    },
    stop,
  };
}

/** The page's one active-connection log. */
export const activeConnectionsLog: ActiveConnectionsLog = createActiveConnectionsLog();
