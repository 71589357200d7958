import { useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { IpcChannel, WsChannel } from '../../../bridge/channels.js';
import { LogoutPlaceholderToken } from '../../../main/relay/logout-placeholder.js';
import { ActionType } from '../stores/action-type.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import { useConsentStore } from '../stores/consent-store.js';
import { useSettingsStore } from '../stores/settings-store.js';
import { useStatusStore } from '../stores/status-store.js';
import { useTrafficStore } from '../stores/traffic-store.js';
import { useUserStore } from '../stores/user-store.js';
import {
  addAppEventListener,
  AppEventName,
  dispatchAppEvent,
  removeAppEventListener,
} from './app-event-bus.js';
import { useLatest, type SessionDeps } from './session-deps.js';

/**
 * Logout, the only handler of "onUserLogout" and of the main process's `LOGOUT` (a forced
 * logout from the backend, and the echo of this road's own call). One run at a time; the
 * echo that arrives while it runs is ignored.
 */
export function useLogout(deps: SessionDeps): () => Promise<void> {
  const navigate = useNavigate();
  const stores = [
    useUserStore(),
    useStatusStore(),
    useConsentStore(),
    useTrafficStore(),
    useSettingsStore(),
  ];
  const latest = useLatest({ navigate, stores });
  const running = useRef(false);

  const logout = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    const { api, authService, logger } = deps;
    const continuing = 'Remote/native logout failed; continuing with local logout:';
    try {
      // Each half is tried even when the other fails: the stored token must go in any case.
      try {
        await authService.logOut();
      } catch (error) {
        logger.error(continuing, error);
      }
      try {
        await api?.logout();
      } catch (error) {
        logger.error(continuing, error);
      }
      try {
        await api?.updateAppStateMain(ConnectionStatus.OFFLINE);
        dispatchAppEvent(AppEventName.SHUT_DOWN);
        for (const store of latest.current.stores) store.dispatch({ type: ActionType.LOGOUT });
        api?.removeListener(WsChannel.INITIALIZED);
        await api?.onSocksJSUpdateRefreshedToken(LogoutPlaceholderToken);
        await latest.current.navigate('/signin');
      } catch (error) {
        logger.error('Error during logout:', error);
      }
    } finally {
      running.current = false;
    }
  }, [deps, latest]);

  useEffect(() => {
    const onUserLogout = () => void logout();
    addAppEventListener(AppEventName.USER_LOGOUT, onUserLogout);
    const { api } = deps;
    if (api) {
      api.removeListener(IpcChannel.LOGOUT);
      api.onLogout(() => void logout());
    }
    return () => {
      removeAppEventListener(AppEventName.USER_LOGOUT, onUserLogout);
      api?.removeListener(IpcChannel.LOGOUT);
    };
  }, [deps, logout]);

  return logout;
}
