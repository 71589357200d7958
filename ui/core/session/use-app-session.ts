/*
 * Composes the session hooks of the signed-in area into one hook and adds four effects of its own.
 * One deps object is passed to nearly all of them, and they reach each other through app events
 * and the shared stores rather than by direct calls. React runs a component's effects in call
 * order, so the logout listener is already bound when the relays, which can raise that event, are
 * attached. Callbacks that outlive a render read stores and the connection through a latest ref,
 * so a store change does not by itself rebind them.
 */
import { useEffect, useState } from 'react';
import { WsChannel } from '../../../bridge/channels.js';
import { useTokenRefresher } from '../auth/use-token-refresher.js';
import { setChartDefaultFontFamily } from '../charts/chart-font.js';
import { StompDestination } from '../config/helpers.js';
import { useWebSocketContext } from '../connection/websocket-connection-provider.js';
import { useDeviceQualityPolling } from '../quality/use-device-quality-polling.js';
import { ActionType } from '../stores/action-type.js';
import { useTrafficStore } from '../stores/traffic-store.js';
import { useUserStore } from '../stores/user-store.js';
import { AppEventName, dispatchAppEvent } from './app-event-bus.js';
import { createByteCounter } from './byte-counter.js';
import { createRegistration } from './registration.js';
import {
  useLatest,
  useSessionDeps,
  type SessionDeps,
  type SessionOverrides,
} from './session-deps.js';
import { bindSessionRelays } from './session-relays.js';
import { useActiveConnectionsLog } from './use-active-connections-log.js';
import { useLogout } from './use-logout.js';
import { useLogsRequestPoll } from './use-logs-request-poll.js';
import { useNetworkStatus } from './use-network-status.js';
import { useReconnectWatchdog } from './use-reconnect-watchdog.js';
import { useResumeAndReconnectTopic } from './use-resume-and-reconnect-topic.js';
import { useShutdown } from './use-shutdown.js';
import { useTurnOn } from './use-turn-on.js';

export const CHART_FONT_FAMILY = 'Lexend';

/**
 * The session routine of the signed-in area: the watchers that keep the backend session in line
 * with the user's wish, in their order, then the area's own set-ups (the first token refresh and
 * the relays, the registration, the focus options). Returns the user store's state.
 */
export function useAppSession(overrides?: SessionOverrides) {
  const deps = useSessionDeps(overrides);
  useResumeAndReconnectTopic(deps);
  useNetworkStatus(deps);
  useDeviceQualityPolling();
  const { refresh } = useTokenRefresher();
  useLogsRequestPoll(deps);
  useTurnOn(deps);
  useShutdown(deps);
  useActiveConnectionsLog(deps);
  useReconnectWatchdog(deps);
  useLogout(deps);
  useInitialRefreshAndRelays(deps, refresh);
  useRegistration(deps);
  useFocusOptions();

  // Runs once after the first commit, since the font is a chart-wide default and not a property of
  // one chart.
  useEffect(() => setChartDefaultFontFamily(CHART_FONT_FAMILY), []);

  const { state } = useUserStore();
  return { state };
}

/** Once per mount: the first token refresh, then the relays and byte counters. */
function useInitialRefreshAndRelays(deps: SessionDeps, refresh: () => Promise<unknown>): void {
  const connection = useWebSocketContext();
  const traffic = useTrafficStore();
  const user = useUserStore();
  // The callbacks below read through this ref when they fire, so the effect can leave the stores
  // out of its dependencies and keep one counter and one set of relays across renders.
  const latest = useLatest({ connection, traffic, user, refresh });

  useEffect(() => {
    if (latest.current.user.state.user?.access_token) {
      // Not awaited: the relays below are bound while the refresh is still under way, and a failed
      // refresh does not stop them from being bound.
      latest.current.refresh().catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        // A rejection whose text contains this name is passed over in silence; any other is
        // logged. A thrown value that is not an Error is turned into a string first, so the test
        // works on it too.
        if (!message.includes('UserUnAuthenticatedException')) {
          deps.logger.error('Initial token refresh failed:', error);
        }
      });
    }
    const { api } = deps;
    if (!api) return undefined;
    const counter = createByteCounter({
      flushDown: (bytes) =>
        latest.current.traffic.dispatch({
          type: ActionType.SET_REALTIME_DOWN_TRAFFIC,
          payload: bytes,
        }),
      flushUp: (bytes) =>
        latest.current.traffic.dispatch({
          type: ActionType.SET_REALTIME_UP_TRAFFIC,
          payload: bytes,
        }),
      timers: deps.timers,
    });
    const unbind = bindSessionRelays(api, {
      send: (destination, body, headers) =>
        latest.current.connection.send(destination, body, headers),
      counter,
      logOut: () => dispatchAppEvent(AppEventName.USER_LOGOUT),
      logger: deps.logger,
    });
    // The relays go first because they feed the counter; disposing it before them would leave a
    // moment in which bytes could reach a disposed counter.
    return () => {
      unbind();
      counter.dispose();
    };
  }, [deps, latest]);
}

/** Registration on `WS:INITIALIZED`, bound again whenever the device record changes. */
function useRegistration(deps: SessionDeps): void {
  const connection = useWebSocketContext();
  const { device } = useUserStore().state;
  const { sessionId } = useTrafficStore().state;
  const latest = useLatest({ connection, device, sessionId });
  // The state initializer runs once per mount, so rebinding the listener below reuses the same
  // registration object and whatever it holds. Its readers go through the ref and see the device
  // and session id of the moment.
  const [registration] = useState(() =>
    createRegistration({
      readDevice: () => latest.current.device,
      readSessionId: () => latest.current.sessionId,
      getEnvironmentEvidence: async () => deps.api?.getEnvironmentEvidence() ?? null,
      send: (destination, body, headers) =>
        latest.current.connection.send(destination, body, headers),
      now: deps.now,
      logger: deps.logger,
    }),
  );

  useEffect(() => {
    const { api } = deps;
    if (!api) return undefined;
    // Removal is by channel, not by callback, so it clears whatever was bound here before and
    // leaves this listener alone on the channel. The logout in use-logout.ts clears the same
    // channel, after which this listener returns only when the effect runs again.
    api.removeListener(WsChannel.INITIALIZED);
    api.onSockJsInitialized(() => {
      registration.register().catch((error: unknown) => {
        deps.logger.error('Registration failed:', error);
      });
    });
    return () => api.removeListener(WsChannel.INITIALIZED);
  }, [device, deps, registration]);
}

/** Whether the window is in front tells the backend whether to send statistics. */
function useFocusOptions(): void {
  const connection = useWebSocketContext();
  const latest = useLatest(connection);

  useEffect(() => {
    // Sent only when focus changes: mounting publishes nothing, so the first message waits for the
    // first focus or blur event.
    const publish = (sendStats: boolean) =>
      latest.current.send(StompDestination.SESSION_OPTIONS, { sendStats }, {});
    const onFocus = () => publish(true);
    const onBlur = () => publish(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    };
  }, [latest]);
}
