/*
 * Turns the window's offline and online events into status changes and turn-on events. An offline
 * event goes to a confirmer, which calls back only once the loss is confirmed; an online event
 * goes to it first and is handled here only if the confirmer did not act. A ref remembers that the
 * unavailable status was reached, and this decides which of the two turn-on events the return
 * raises.
 */
import { useEffect, useRef } from 'react';
import { ActionType } from '../stores/action-type.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import { useStatusStore } from '../stores/status-store.js';
import { useUserStore } from '../stores/user-store.js';
import { AppEventName, dispatchAppEvent } from './app-event-bus.js';
import { createOfflineConfirmer } from './offline-confirmer.js';
import { useLatest, type SessionDeps } from './session-deps.js';

/**
 * The window's network: a loss confirmed after 3 seconds shows "Internet Unavailable" while the
 * switch is on; its return shows "Reconnecting" and turns sharing on again, with a forced token
 * refresh after "Internet Unavailable". Bound once; it reads the stores as they are at each event.
 */
export function useNetworkStatus(deps: SessionDeps): void {
  const status = useStatusStore();
  const user = useUserStore();
  const latest = useLatest({ status, user });
  const wasUnavailable = useRef(false);

  const current = status.state.status;
  // Catches the unavailable status when other code sets it, so that return also forces a token
  // refresh.
  useEffect(() => {
    if (current === ConnectionStatus.INTERNET_UNAVAILABLE) wasUnavailable.current = true;
  }, [current]);

  useEffect(() => {
    const setStatus = (payload: ConnectionStatus) =>
      latest.current.status.dispatch({ type: ActionType.SET_STATUS, payload });

    const onNetworkBack = () => {
      deps.logger.info('IS ONLINE');
      const { connectionButton } = latest.current.status.state;
      // Leaves the remembered loss untouched when there is no device id or the switch is off, so a
      // later return can still force the refresh.
      if (!latest.current.user.state.device.deviceId || !connectionButton) return;
      setStatus(ConnectionStatus.RECONNECTING);
      if (wasUnavailable.current) {
        deps.logger.info('Coming back from network change, will force token refresh');
        // Cleared before the event is raised, so one loss forces one refresh: a second return
        // without a new loss takes the plain turn-on below.
        wasUnavailable.current = false;
        dispatchAppEvent(AppEventName.TURN_ON_WITH_TOKEN_REFRESH);
      } else {
        dispatchAppEvent(AppEventName.TURN_ON);
      }
    };

    const confirmer = createOfflineConfirmer({
      isOnline: deps.isOnline,
      timers: deps.timers,
      onConfirmedOffline: () => {
        if (!latest.current.status.state.connectionButton) return;
        wasUnavailable.current = true;
        setStatus(ConnectionStatus.INTERNET_UNAVAILABLE);
      },
      onOnlineAfterConfirmed: onNetworkBack,
      log: (message) => deps.logger.info(message),
    });
    const onOffline = () => confirmer.offline();
    const onOnline = () => {
      const acted = confirmer.online();
      // Covers an unavailable status that did not come from this confirmer. For example, if other
      // code set it and no loss was confirmed, online() returns false and the return is handled
      // here; when it returns true, this branch is skipped so the return is not handled twice.
      if (!acted && latest.current.status.state.status === ConnectionStatus.INTERNET_UNAVAILABLE) {
        onNetworkBack();
      }
    };
    window.addEventListener('offline', onOffline);
    window.addEventListener('online', onOnline);
    return () => {
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
      confirmer.dispose();
    };
  }, [deps, latest]);
}
