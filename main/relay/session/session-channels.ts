/*
 * Keeps a single backend session in a module variable and offers two routes to it: plain functions
 * for callers in the main process, and a table of handlers keyed by channel name. Both routes
 * forward to the session's own methods and add little beyond defaults and the narrowing of loosely
 * typed arguments. The session is looked up at the moment of each call, so importing this module
 * or building the table works before the session exists. Calling through either default route
 * before initBackendSession has run throws.
 */
import { IpcChannel, WsChannel } from '../channels.js';
import type { ConnectMode } from '../reconnect-policy.js';
import {
  createBackendSession,
  type BackendSession,
  type BackendSessionOptions,
  type PublishFrame,
} from './backend-session.js';
import type { SessionWindow } from './session-window.js';

/**
 * The process's one backend session, and the operations the session channels and the other
 * modules of the main process call on it.
 */
let processSession: BackendSession | undefined;

/** Makes the process's session; the host calls it once its data folder and runtime are ready. */
export function initBackendSession(options: BackendSessionOptions): BackendSession {
  // A second call replaces the stored session without disconnecting the earlier one; later lookups
  // get the new one.
  processSession = createBackendSession(options);
  return processSession;
}

export function getBackendSession(): BackendSession {
  // The forwarding functions below are not async, so this error is thrown at the call itself and
  // not delivered as a rejected promise, even by those that return one.
  if (!processSession) throw new Error('the backend session has not been initialised');
  return processSession;
}

/**
 * Callers here can skip the token refresh; the two channel handlers that connect pass false for
 * it.
 */
export const connectSession = (
  window: SessionWindow,
  deviceId: string,
  sessionId: string,
  skipTokenRefresh = false,
  mode: ConnectMode = 'auto',
) => getBackendSession().connectSession(window, deviceId, sessionId, skipTokenRefresh, mode);
export const disconnectSession = (mode: 'user' | 'reconnect' = 'user') =>
  getBackendSession().disconnectSession(mode);
export const closeStompSession = (userInitiated: boolean) =>
  getBackendSession().closeStompSession(userInitiated);
export const rotateSessionId = (window: SessionWindow | undefined, previous: string) =>
  getBackendSession().rotateSessionId(window, previous);
export const handleUpdateRefreshedToken = (window: SessionWindow | undefined, token: unknown) =>
  getBackendSession().handleUpdateRefreshedToken(window, token);
export const handleLogout = (window: SessionWindow | undefined) =>
  getBackendSession().handleLogout(window);
export const handleQuitApp = () => getBackendSession().handleQuitApp();
export const handleRefreshToken = (window: SessionWindow | undefined, payload: unknown) =>
  getBackendSession().handleRefreshToken(window, payload);
/** Publishes on the connected session; false without one. */
export const publishToSession = (frame: PublishFrame) => getBackendSession().publish(frame);
/**
 * Reads the session's state afresh on each call, so a caller that must follow token changes should
 * call again and not keep the result.
 */
export const getSessionToken = () => getBackendSession().state.sessionToken;

/** What each session channel does, given the calling window and the call's arguments. */
export type SessionChannelHandlers = {
  [WsChannel.CONNECT]: (
    window: SessionWindow,
    deviceId: string,
    sessionId: string,
    mode?: unknown,
  ) => Promise<void>;
  [WsChannel.RECONNECT_WEBSOCKET]: (
    window: SessionWindow,
    deviceId: string,
    sessionId: string,
  ) => Promise<void>;
  [WsChannel.DISCONNECT]: (window: SessionWindow, reason?: unknown) => Promise<void>;
  [WsChannel.UPDATE_REFRESHED_TOKEN]: (window: SessionWindow, token?: unknown) => Promise<void>;
  [IpcChannel.LOGOUT]: (window: SessionWindow) => Promise<void>;
  [IpcChannel.QUIT_APP]: (window: SessionWindow) => void;
  [IpcChannel.REFRESH_TOKEN]: (window: SessionWindow, payload?: unknown) => void;
};

/**
 * Takes a function, not a session, and calls it per invocation: the table may be built before
 * initBackendSession and follows a replaced session.
 */
export function createSessionChannelHandlers(
  session: () => BackendSession = getBackendSession,
): SessionChannelHandlers {
  return {
    // The mode arrives unchecked, so anything but the exact string 'user' becomes 'auto':
    // undefined, 'USER' and 1 all do.
    [WsChannel.CONNECT]: (window, deviceId, sessionId, mode) =>
      session().connectSession(
        window,
        deviceId,
        sessionId,
        false,
        mode === 'user' ? 'user' : 'auto',
      ),
    [WsChannel.RECONNECT_WEBSOCKET]: (window, deviceId, sessionId) =>
      session().connectSession(window, deviceId, sessionId, false, 'auto'),
    // The fallback is 'user' here: a missing or unknown reason counts as the user's own
    // disconnect, and only the exact string 'reconnect' selects the other mode.
    [WsChannel.DISCONNECT]: (_window, reason) =>
      session().disconnectSession(reason === 'reconnect' ? 'reconnect' : 'user'),
    [WsChannel.UPDATE_REFRESHED_TOKEN]: (window, token) =>
      session().handleUpdateRefreshedToken(window, token),
    [IpcChannel.LOGOUT]: (window) => session().handleLogout(window),
    [IpcChannel.QUIT_APP]: () => session().handleQuitApp(),
    [IpcChannel.REFRESH_TOKEN]: (window, payload) => session().handleRefreshToken(window, payload),
  };
}
