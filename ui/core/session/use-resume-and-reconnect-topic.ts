import { useEffect, useState } from 'react';
import { IpcChannel, WsChannel } from '../../../bridge/channels.js';
import { retryDelay } from '../connection/connection-policy.js';
import { useWebSocketContext } from '../connection/websocket-connection-provider.js';
import { ActionType } from '../stores/action-type.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import { useStatusStore } from '../stores/status-store.js';
import { AppEventName, dispatchAppEvent } from './app-event-bus.js';
import { useLatest, type SessionDeps } from './session-deps.js';
import { createStatusWatcher } from './status-watcher.js';

/**
 * The system's resume and the backend's reconnect request both close the session in order to
 * make it again, then turn sharing on. A resume does so whatever the switch shows; the
 * backend's request only while the switch is on. Each change of the status or of the switch
 * is also reported to the main process and may start the slower roads of the status watcher.
 */
export function useResumeAndReconnectTopic(deps: SessionDeps): void {
  const connection = useWebSocketContext();
  const status = useStatusStore();
  const latest = useLatest({ connection, status });
  const { status: current, connectionButton } = status.state;

  const [watcher] = useState(() =>
    createStatusWatcher({
      report: async (value) => deps.api?.updateAppStateMain(value),
      setReconnecting: () =>
        latest.current.status.dispatch({
          type: ActionType.SET_STATUS,
          payload: ConnectionStatus.RECONNECTING,
        }),
      disconnectForReconnect: () => latest.current.connection.disconnect('reconnect'),
      connectionLostDelay: () => retryDelay(deps.retryInterval, deps.random),
      logger: deps.logger,
      logToMain: deps.logToMain,
      timers: deps.timers,
    }),
  );

  // Bound once: the splash, which removes every resume listener when it leaves the screen,
  // has done so before this binds.
  useEffect(() => {
    const { api } = deps;
    if (!api) return undefined;
    api.onResume(() => {
      void (async () => {
        deps.logger.info('SYSTEM RESUMED IN RENDERER PROCESS');
        await latest.current.connection.disconnect('reconnect');
        dispatchAppEvent(AppEventName.TURN_ON);
      })();
    });
    return () => api.removeListener(IpcChannel.SYSTEM_RESUME);
  }, [deps, latest]);

  useEffect(() => {
    const { api } = deps;
    watcher.update(current, connectionButton);
    api?.onReconnectTopic(() => {
      if (!connectionButton) {
        deps.logger.info('Skipping reconnection - user manually went offline');
        return;
      }
      void (async () => {
        try {
          await latest.current.connection.disconnect('reconnect');
          dispatchAppEvent(AppEventName.TURN_ON);
        } catch (error) {
          deps.logger.error('Error during reconnect topic:', error);
        }
      })();
    });
    return () => {
      api?.removeListener(WsChannel.RECONNECT);
      watcher.clear();
    };
  }, [current, connectionButton, deps, watcher, latest]);
}
