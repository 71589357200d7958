import { fetchAuthSession } from 'aws-amplify/auth';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { IpcChannel } from '../../../bridge/channels.js';
import { AuthService } from '../auth/auth-service.js';
import { readSignedInUser } from '../auth/signed-in-user.js';
import { useSaveLogData } from '../auth/use-save-log-data.js';
import { useTokenRefresher } from '../auth/use-token-refresher.js';
import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { toTurnOnSource } from '../connection/connection-policy.js';
import { logToMain } from '../logger/renderer-logger.js';
import { NotificationCode } from '../notifications/notification-codes.js';
import { showNotification } from '../notifications/notification-presenter.js';
import { AppEventName, dispatchAppEvent } from '../session/app-event-bus.js';
import { ActionType } from '../stores/action-type.js';
import { useSettingsStore } from '../stores/settings-store.js';
import type { TokenBundle } from '../stores/store-records.js';
import { createExpiredSessionLoop, type ExpiredSessionLoop } from './expired-session-loop.js';
import { runSessionCheck } from './session-check.js';

function subscribeToOnline(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the window reports that it is online; redrawn when that changes. */
function useWindowOnline(): boolean {
  return useSyncExternalStore(subscribeToOnline, () => navigator.onLine);
}

// The expired-session handler serves the whole page, after the splash has gone too; it
// refreshes through the refresher of the splash drawn last.
let latestRefresh: () => Promise<TokenBundle | undefined> = async () => undefined;
let expiredSessionLoop: ExpiredSessionLoop | undefined;

function bindExpiredSessionHandler(): void {
  const api = optionalBridgeApi();
  if (!api) return;
  expiredSessionLoop ??= createExpiredSessionLoop({
    refresh: () => latestRefresh(),
    turnOn: () =>
      dispatchAppEvent(AppEventName.TURN_ON, { source: toTurnOnSource('expiredTokenRefresh') }),
    shutDown: () => dispatchAppEvent(AppEventName.SHUT_DOWN),
    log: logToMain,
  });
  const loop = expiredSessionLoop;
  api.removeListener(IpcChannel.EXPIRED_SESSION);
  api.onExpiredSession(() => {
    logToMain('info', 'Received EXPIRED_TOKEN from backend, attempting token refresh...');
    loop.start();
  });
}

/**
 * The splash's work: once the window is online (at once, or when it comes back online), the
 * stored session chooses the first route and the expired-session handler is bound for the
 * page's life; while the splash shows, suspend and resume set the settings' sleeping flag.
 */
export function useStartupSession(): void {
  const navigate = useNavigate();
  const { dispatch: dispatchSettings } = useSettingsStore();
  const { saveLogData } = useSaveLogData();
  const { refresh } = useTokenRefresher(false);
  const online = useWindowOnline();
  const started = useRef(false);
  latestRefresh = refresh;

  useEffect(() => {
    if (!online || started.current) return;
    started.current = true;
    try {
      void runSessionCheck({
        fetchSession: () => fetchAuthSession(),
        getCurrentLoggedUser: () => AuthService.getCurrentLoggedUser(),
        readSignedInUser: () => readSignedInUser(),
        saveLogData,
        navigate: (route) => void navigate(route, { replace: true }),
        notifyUnexpected: () => void showNotification(NotificationCode.SIGN_IN_UNEXPECTED),
        log: logToMain,
      });
      bindExpiredSessionHandler();
    } catch (error) {
      logToMain('error', 'Could not start the session check', error);
    }
  }, [online, navigate, saveLogData]);

  useEffect(() => {
    const api = optionalBridgeApi();
    if (!api) return;
    api.removeListener(IpcChannel.SYSTEM_SUSPEND);
    api.removeListener(IpcChannel.SYSTEM_RESUME);
    api.onSuspend(() => {
      logToMain('info', 'Suspend event on splash');
      dispatchSettings({ type: ActionType.SET_SLEEPING, payload: true });
    });
    api.onResume(() => {
      logToMain('info', 'Resume event on splash');
      dispatchSettings({ type: ActionType.SET_SLEEPING, payload: false });
    });
    // Whoever bound them: the signed-in area binds its own resume handler afterwards.
    return () => {
      api.removeListener(IpcChannel.SYSTEM_SUSPEND);
      api.removeListener(IpcChannel.SYSTEM_RESUME);
    };
  }, [dispatchSettings]);
}
