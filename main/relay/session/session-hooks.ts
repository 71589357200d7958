import type { SessionWindow } from './session-window.js';

/**
 * What the session calls in the modules around it: the message dispatch, the HTTPS relay, the
 * HTTP/2 tunnel and the runtime's quit. Each module registers its part when it loads; until
 * then the defaults do nothing.
 */
export type SessionHooks = {
  /** Called on every STOMP connect: subscribes the device's destinations. */
  subscribeDeviceTopics(window: SessionWindow, deviceId: string): void;
  /** Called on the socket's close: ends the device's subscriptions. */
  unsubscribeDeviceTopics(window: SessionWindow, deviceId: string): void;
  /** Closes every HTTPS upstream socket at once. */
  closeAllUpstreams(): void;
  /**
   * The user stopped sharing, logged out or quit (never a reconnect of the session's own): the
   * relayed HTTP requests still in flight are aborted and their pooled connections closed.
   */
  stopHttpRequests(): void;
  /** Completes when the HTTP/2 tunnel and its watchers are stopped. */
  teardownH2Tunnel(): Promise<void>;
  /** Asks the runtime to quit the application. */
  quitApp(): void;
};

const defaults: SessionHooks = {
  subscribeDeviceTopics: () => {},
  unsubscribeDeviceTopics: () => {},
  closeAllUpstreams: () => {},
  stopHttpRequests: () => {},
  teardownH2Tunnel: async () => {},
  quitApp: () => {},
};

let current: SessionHooks = { ...defaults };

/** Registers some hooks; the others keep what they had. */
export function setSessionHooks(hooks: Partial<SessionHooks>): void {
  current = { ...current, ...hooks };
}

export function resetSessionHooks(): void {
  current = { ...defaults };
}

export function getSessionHooks(): SessionHooks {
  return current;
}
