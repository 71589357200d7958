/**
 * The interface's one handle on the main process's backend session: connect, disconnect and
 * reconnect over the session channels, sends, and the road from a disconnect notice to the
 * status shown and, when the main process will not retry, to a reconnect of its own.
 * Made once per window by `WebSocketConnectionProvider`; everything it waits on or draws by
 * chance comes in as an option, so tests drive it with fakes.
 */
import type { Dispatch } from 'react';
import { WsChannel } from '../../../bridge/channels.js';
import type { Api } from '../bridge/bridge-api.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { ActionType } from '../stores/action-type.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import type { AppAction } from '../stores/store-records.js';
import {
  rendererOwnsRetry,
  rendererReconnectDelay,
  sourceToDisconnectReason,
  statusAfterDisconnect,
  toDisconnectReason,
  type DisconnectReason,
  type RandomSource,
  type RetryInfo,
  type TurnOnSource,
} from './connection-policy.js';
import { browserTimers, type TimerFunctions } from '../config/timers.js';
import { createReconnectTimer } from './reconnect-timer.js';
import { refreshDeviceInfo } from './refresh-device-info.js';

export type ConnectionBridge = Pick<
  Api,
  | 'connectSockJs'
  | 'disconnectSockJs'
  | 'reconnectWebSocket'
  | 'sendSockJs'
  | 'subscribeSockJs'
  | 'unsubscribeSockJs'
  | 'onSockJsConnected'
  | 'onSockJsDisconnected'
  | 'onSessionIdChanged'
  | 'removeListener'
  | 'getDeviceInfo'
>;

export type MessageHandler = (body: unknown, headers: unknown) => void;

/** What `useWebSocketContext` hands out. */
export type WebSocketContextValue = {
  readonly isConnected: boolean;
  /** False when it gave up before asking for the session (closing the old one failed). */
  connect(deviceId: string, sessionId: string, source?: TurnOnSource): Promise<boolean>;
  disconnect(reason?: DisconnectReason): Promise<void>;
  reconnect(): Promise<void>;
  subscribe(destination: string, handler: MessageHandler): Promise<void>;
  unsubscribe(destination: string): Promise<void>;
  send(destination: string, body: unknown, headers?: unknown): void;
};

export type ControllerLogger = Pick<RendererLogger, 'info' | 'warn' | 'error'>;

export type ConnectionControllerOptions = {
  readonly api: ConnectionBridge;
  /** The status store as it stands now. */
  readonly readStatus: () => {
    readonly status: ConnectionStatus;
    readonly connectionButton: boolean;
  };
  readonly dispatchStatus: Dispatch<AppAction>;
  readonly dispatchTraffic: Dispatch<AppAction>;
  readonly dispatchUser: Dispatch<AppAction>;
  /** The window's online flag. */
  readonly isOnline?: () => boolean;
  readonly logger?: ControllerLogger;
  readonly random?: RandomSource;
  readonly randomUUID?: () => string;
  readonly timers?: Pick<TimerFunctions, 'setTimeout' | 'clearTimeout'>;
};

export type ConnectionController = Omit<WebSocketContextValue, 'isConnected'> & {
  readonly isConnected: boolean;
  /** Called with the new value whenever `isConnected` changes; returns the remover. */
  onConnectedChange(listener: (connected: boolean) => void): () => void;
  /** Binds the listeners that live as long as the controller. */
  start(): void;
  /** Unbinds them and drops a pending reconnect. */
  dispose(): void;
};

/** The pause between closing and asking for the new session. */
export const RECONNECT_PAUSE_MS = 1000;
/** Session ids are UUIDs; anything far longer is not one. */
const MAX_SESSION_ID_LENGTH = 128;

const flag = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

export function createConnectionController(
  options: ConnectionControllerOptions,
): ConnectionController {
  const {
    api,
    readStatus,
    dispatchStatus,
    dispatchTraffic,
    dispatchUser,
    isOnline = () => navigator.onLine,
    logger = RendererLogger,
    random = Math.random,
    randomUUID = () => crypto.randomUUID(),
    timers = browserTimers,
  } = options;

  let isConnected = false;
  let deviceId = '';
  let sessionId = '';
  let reconnecting = false;
  // Closes the interface asked for itself that have not been answered yet. The notice such a
  // close brings is no lost connection: whoever closed sets the status it wants next.
  let ownCloses = 0;
  // Moves with every connect and disconnect, so a reconnect that was waiting notices that the
  // session it meant to restore was stopped or replaced meanwhile.
  let sessionEpoch = 0;
  const subscriptions = new Map<string, MessageHandler>();
  const connectedListeners = new Set<(connected: boolean) => void>();
  const removers: (() => void)[] = [];

  const timer = createReconnectTimer({
    run: () => void controller.reconnect(),
    delay: () => rendererReconnectDelay(random),
    timers,
  });

  function setConnected(next: boolean): void {
    if (isConnected === next) return;
    isConnected = next;
    for (const listener of connectedListeners) listener(next);
  }

  const pause = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function closeOnPurpose(reason: DisconnectReason): Promise<void> {
    ownCloses += 1;
    try {
      await api.disconnectSockJs(reason);
    } finally {
      ownCloses -= 1;
    }
  }

  function applySessionIdChange(next: unknown): void {
    if (typeof next !== 'string' || next === '' || next.length > MAX_SESSION_ID_LENGTH) return;
    sessionId = next;
    dispatchTraffic({ type: ActionType.SET_SESSION_ID, payload: next });
  }

  function onDisconnectNotice(closeCode: unknown, willReconnectValue: unknown, ownsValue: unknown) {
    const info: RetryInfo = {
      willReconnect: flag(willReconnectValue),
      mainRetryOwnsSlot: flag(ownsValue),
    };
    const online = isOnline();
    logger.info(
      'WebSocket disconnected with code:',
      closeCode,
      '| willReconnect:',
      info.willReconnect,
      '| mainRetryOwnsSlot:',
      info.mainRetryOwnsSlot,
    );
    logger.info('Browser online status:', online);
    setConnected(false);
    const mainOwnsRetry = !rendererOwnsRetry(info);
    if (ownCloses > 0) {
      logger.info('Disconnect notice of a close the interface asked for');
      if (!online) {
        dispatchStatus({
          type: ActionType.SET_STATUS,
          payload: ConnectionStatus.INTERNET_UNAVAILABLE,
        });
      }
      // The closer decides what comes next; a retry of the main process still wins the slot.
      if (mainOwnsRetry) timer.onDisconnected(info);
      else timer.cancel();
      return;
    }
    const status = statusAfterDisconnect({ online, currentStatus: readStatus().status, ...info });
    if (status !== undefined) {
      logger.info(`Setting ${status} after disconnect`);
      dispatchStatus({ type: ActionType.SET_STATUS, payload: status });
    }
    if ((deviceId !== '' && sessionId !== '' && !reconnecting) || mainOwnsRetry) {
      timer.onDisconnected(info);
    }
    if (mainOwnsRetry) logger.info('Skipping renderer reconnect: main retry owns the slot');
  }

  const controller: ConnectionController = {
    get isConnected() {
      return isConnected;
    },

    async connect(nextDeviceId, nextSessionId, source = 'auto') {
      if (readStatus().connectionButton) {
        try {
          await closeOnPurpose(sourceToDisconnectReason(source));
        } catch (error) {
          logger.error('Connect error', error);
          return false;
        }
      }
      sessionEpoch += 1;
      deviceId = nextDeviceId;
      sessionId = nextSessionId;
      api.removeListener(WsChannel.CONNECTED);
      // Not awaited, nor caught: a client the main process cannot make is the page's
      // unhandled failure, and its WS:DISCONNECTED drives the status and the retry.
      void api.connectSockJs(nextDeviceId, nextSessionId, source === 'user' ? 'user' : 'auto');
      api.onSockJsConnected(() => {
        timer.cancel();
        setConnected(true);
        dispatchStatus({ type: ActionType.SET_STATUS, payload: ConnectionStatus.ONLINE });
        reconnecting = false;
      });
      return true;
    },

    async disconnect(reason = 'user') {
      timer.cancel();
      try {
        await closeOnPurpose(reason);
      } catch (error) {
        logger.error('Disconnect error', error);
        return;
      }
      sessionEpoch += 1;
      setConnected(false);
      deviceId = '';
      sessionId = '';
      subscriptions.clear();
    },

    async reconnect() {
      if (reconnecting || deviceId === '' || sessionId === '') return;
      logger.info('Attempting WebSocket reconnection...');
      reconnecting = true;
      const epoch = sessionEpoch;
      const superseded = () => {
        if (epoch === sessionEpoch) return false;
        logger.info('WebSocket reconnection abandoned: the session was stopped or replaced');
        reconnecting = false;
        return true;
      };
      try {
        await closeOnPurpose(toDisconnectReason('stompReconnect'));
        setConnected(false);
        await pause(RECONNECT_PAUSE_MS);
        if (superseded()) return;
        logger.info('Refreshing device info before reconnection...');
        await refreshDeviceInfo(dispatchUser, api);
        if (superseded()) return;
        const previous = sessionId;
        const next = randomUUID();
        logger.info(`Reconnecting with new sessionId: ${next} (previous: ${previous})`);
        sessionId = next;
        dispatchTraffic({ type: ActionType.SET_SESSION_ID, payload: next });
        await api.reconnectWebSocket(deviceId, next);
      } catch (error) {
        logger.error('WebSocket reconnection failed:', error);
        reconnecting = false;
        return;
      }
      for (const destination of [...subscriptions.keys()]) {
        try {
          await api.subscribeSockJs(destination);
        } catch (error) {
          logger.error(`Failed to re-subscribe to ${destination}:`, error);
        }
      }
      logger.info('WebSocket reconnection completed successfully');
    },

    // The handler stays on this side: a function cannot cross to the main process, which
    // subscribes the device's own destinations itself.
    async subscribe(destination, handler) {
      subscriptions.set(destination, handler);
      try {
        await api.subscribeSockJs(destination);
      } catch (error) {
        logger.error('Subscribe error', error);
      }
    },

    async unsubscribe(destination) {
      subscriptions.delete(destination);
      try {
        await api.unsubscribeSockJs(destination);
      } catch (error) {
        logger.error('Unsubscribe error', error);
      }
    },

    send(destination, body, headers) {
      api.sendSockJs(destination, body, headers).catch((error: unknown) => {
        logger.error('Send error', destination, error);
      });
    },

    onConnectedChange(listener) {
      connectedListeners.add(listener);
      return () => connectedListeners.delete(listener);
    },

    start() {
      if (removers.length > 0) return;
      removers.push(api.onSockJsDisconnected(onDisconnectNotice));
      removers.push(api.onSessionIdChanged(applySessionIdChange));
    },

    dispose() {
      timer.dispose();
      for (const remove of removers.splice(0)) remove();
      connectedListeners.clear();
    },
  };
  return controller;
}
