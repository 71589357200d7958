/*
 * Closes the session on a shut-down event and then sets the stores to match. The main process's
 * message is turned into that same event, so both sources take one path and the other listeners of
 * the event, such as the one that stops a turn-on, run as well.
 */
import { useEffect } from 'react';
import { IpcChannel } from '../../../bridge/channels.js';
import { useWebSocketContext } from '../connection/websocket-connection-provider.js';
import { ActionType } from '../stores/action-type.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import { useStatusStore } from '../stores/status-store.js';
import { useUserStore } from '../stores/user-store.js';
import {
  addAppEventListener,
  AppEventName,
  dispatchAppEvent,
  removeAppEventListener,
} from './app-event-bus.js';
import { useLatest, type SessionDeps } from './session-deps.js';

/**
 * Shutdown: "onShutDown" closes the session as the user's own stop and shows "Offline" with
 * the switch off; the main process's `SHUTDOWN` (it could not read the device record) raises it.
 */
export function useShutdown(deps: SessionDeps): void {
  const connection = useWebSocketContext();
  const status = useStatusStore();
  const deviceId = useUserStore().state.device.deviceId;
  const latest = useLatest({ connection, status });

  useEffect(() => {
    const onShutDown = async () => {
      deps.logger.info('Shutting down....');
      // Awaited so that the switch and status change only after the disconnect has finished. The
      // argument marks this as the user's stop, unlike the "reconnect" passed where the session is
      // to be made again.
      await latest.current.connection.disconnect('user');
      const { dispatch } = latest.current.status;
      dispatch({ type: ActionType.SET_CONNECTION_BUTTON, payload: false });
      dispatch({ type: ActionType.SET_STATUS, payload: ConnectionStatus.OFFLINE });
    };
    const handler = () => void onShutDown();
    addAppEventListener(AppEventName.SHUT_DOWN, handler);
    const { api } = deps;
    if (api) {
      // Clears the whole channel before binding, so an earlier listener does not raise the event a
      // second time.
      api.removeListener(IpcChannel.SHUTDOWN);
      api.onShutdown(() => dispatchAppEvent(AppEventName.SHUT_DOWN));
    }
    return () => {
      removeAppEventListener(AppEventName.SHUT_DOWN, handler);
      api?.removeListener(IpcChannel.SHUTDOWN);
    };
  }, [deviceId, deps, latest]);
}
