/*
 * Wires one turn-on object to the stores, the connection, the bridge and the event bus. The object
 * is created once per mount and reads its inputs through a latest ref, so a run started by an
 * event sees current values and not those of the first render. The effect at the end maps two
 * events to its two ways of starting and the shut-down event to its stop. The listeners exist only
 * while there is a device id and a bridge api; a turn-on event raised before that does not reach
 * this object.
 */
import { useEffect, useRef, useState } from 'react';
import { useTokenRefresher } from '../auth/use-token-refresher.js';
import { isTokenExpiring } from '../config/helpers.js';
import { refreshDeviceInfo } from '../connection/refresh-device-info.js';
import { useWebSocketContext } from '../connection/websocket-connection-provider.js';
import {
  showNotification,
  showRegistrationError,
} from '../notifications/notification-presenter.js';
import { SettingsDefault, SettingsKey } from '../stores/storage-keys.js';
import { useStatusStore } from '../stores/status-store.js';
import { useTrafficStore } from '../stores/traffic-store.js';
import { useStoredValue } from '../stores/use-stored-value.js';
import { useUserStore } from '../stores/user-store.js';
import {
  addAppEventListener,
  AppEventName,
  dispatchAppEvent,
  removeAppEventListener,
  type AppEventHandler,
} from './app-event-bus.js';
import { useLatest, type SessionDeps } from './session-deps.js';
import { createTurnOn, type TurnOn } from './turn-on.js';

/**
 * Turn-on: its listeners are bound once the device record has an id (the home dashboard loads
 * it), and bound again when that id or the access token changes. The first binding of a mount
 * turns sharing on when the stored setting says to connect at launch.
 */
export function useTurnOn(deps: SessionDeps): void {
  const user = useUserStore();
  const status = useStatusStore();
  const traffic = useTrafficStore();
  const connection = useWebSocketContext();
  const { refresh } = useTokenRefresher(false);
  const [connectAtLaunch] = useStoredValue<boolean>(
    SettingsKey.CONNECT_AT_LAUNCH,
    SettingsDefault.CONNECT_AT_LAUNCH,
  );
  const latest = useLatest({ user, status, traffic, connection, refresh, connectAtLaunch });
  // A ref, so it survives every rebinding of the listeners and changing it causes no render.
  const launchDone = useRef(false);

  const [turnOn] = useState<TurnOn>(() =>
    createTurnOn({
      // Called by the turn-on object whenever it needs the user and device id, so a token stored
      // after mounting is seen by the next read.
      read: () => ({
        user: latest.current.user.state.user,
        deviceId: latest.current.user.state.device.deviceId,
      }),
      dispatchStatus: (action) => latest.current.status.dispatch(action),
      dispatchTraffic: (action) => latest.current.traffic.dispatch(action),
      refreshDevice: () => {
        // Thrown at the moment of the call, before any refresh starts; creating the turn-on object
        // needs no bridge.
        if (!deps.api) throw new Error('The bridge api is not installed in this page');
        return refreshDeviceInfo(latest.current.user.dispatch, deps.api);
      },
      refresh: () => latest.current.refresh(),
      whenOnline: deps.whenOnline,
      isTokenExpiring,
      connect: (deviceId, sessionId, source) =>
        latest.current.connection.connect(deviceId, sessionId, source),
      api: {
        // Each entry looks the bridge up when called instead of capturing it here, so a page
        // without one can still build this object and gets the error only on use.
        checkAccessToken: (token) => bridge(deps).checkAccessToken(token),
        onSocksJSUpdateRefreshedToken: (token) => bridge(deps).onSocksJSUpdateRefreshedToken(token),
        removeListener: (channel) => bridge(deps).removeListener(channel),
        onRegistrationFailed: (callback) => bridge(deps).onRegistrationFailed(callback),
      },
      isOffline: () => !deps.isOnline(),
      randomUUID: deps.randomUUID,
      logger: deps.logger,
      logToMain: deps.logToMain,
      raise: dispatchAppEvent,
      showNotification,
      showRegistrationError,
    }),
  );

  const deviceId = user.state.device.deviceId;
  const accessToken = user.state.user?.access_token;

  // The access token is not read in the effect; listing it makes a new token rebind the listeners.
  // The cleanup removes exactly the three handlers added in the same run, so rebinding does not
  // double them.
  useEffect(() => {
    if (!deviceId || !deps.api) return undefined;
    // A failure goes on to the page's handler of unhandled failures, which logs it once.
    const onTurnOn: AppEventHandler = (detail) => void turnOn.turnOn(detail);
    const onTurnOnWithTokenRefresh: AppEventHandler = () => void turnOn.turnOnWithTokenRefresh();
    // Stops the turn-on object only; closing the connection and resetting the switch are done by
    // the listener in use-shutdown.ts.
    const onShutDown: AppEventHandler = () => turnOn.stop();
    addAppEventListener(AppEventName.TURN_ON, onTurnOn);
    addAppEventListener(AppEventName.TURN_ON_WITH_TOKEN_REFRESH, onTurnOnWithTokenRefresh);
    addAppEventListener(AppEventName.SHUT_DOWN, onShutDown);
    // Placed after the listeners are added, since the event raised here is meant for the one just
    // bound. The flag is set even when the setting is off: if the first binding finds false,
    // switching the setting on later, or receiving a new token, does not start sharing from here.
    if (!launchDone.current) {
      launchDone.current = true;
      if (latest.current.connectAtLaunch === true) dispatchAppEvent(AppEventName.TURN_ON);
    }
    return () => {
      removeAppEventListener(AppEventName.TURN_ON, onTurnOn);
      removeAppEventListener(AppEventName.TURN_ON_WITH_TOKEN_REFRESH, onTurnOnWithTokenRefresh);
      removeAppEventListener(AppEventName.SHUT_DOWN, onShutDown);
    };
  }, [deviceId, accessToken, deps, turnOn, latest]);
}

/**
 * Narrows the optional api to a present one for the callers above, turning its absence into an
 * error with a clear message.
 */
function bridge(deps: SessionDeps) {
  if (!deps.api) throw new Error('The bridge api is not installed in this page');
  return deps.api;
}
