/*
 * Feeds each new status into one log object shared at module level, giving it the bridge call that
 * logs HTTPS connections; without a bridge api nothing is fed.
 */
import { useEffect } from 'react';
import { useStatusStore } from '../stores/status-store.js';
import { activeConnectionsLog } from './active-connections-log.js';
import type { SessionDeps } from './session-deps.js';

/** The page-wide active-connection log follows the status while the session area is shown. */
export function useActiveConnectionsLog(deps: SessionDeps): void {
  const { status } = useStatusStore().state;

  useEffect(() => {
    const { api } = deps;
    if (!api) return;
    activeConnectionsLog.update(status, {
      logActiveHttpsConnections: () => api.logActiveHttpsConnections(),
      logger: deps.logger,
      timers: deps.timers,
    });
  }, [status, deps]);
  // Kept apart from the update above so that a status change does not stop the log; only
  // unmounting does.
  useEffect(() => () => activeConnectionsLog.stop(), []);
}
