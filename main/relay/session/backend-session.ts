/*
 * Keeps a STOMP session to the backend going for a window: it connects, watches handshake and
 * registration, reconnects after a close, and tears down on logout or quit. connectSession filters
 * requests through the cooldown and the in-flight checks, runConnectAttempt loads the token, and
 * createStompClient swaps the old client for a new one whose callbacks then drive the reconnects.
 * They share the state object `s`, a generation counter and a set of timers. A connect step that
 * resumes after an await has to check the generation or the disconnect epoch again, because a user
 * close may have overtaken it.
 */
import { randomUUID } from 'node:crypto';
import type { Client, IFrame, IPublishParams } from '@stomp/stompjs';
import { IpcChannel, WsChannel } from '../channels.js';
import { AuthStorageKey, readOsUserName, type CredentialStore } from '../credential-store.js';
import { EnvConfig } from '../env-config.js';
import { log as defaultLogger, type Logger } from '../log.js';
import {
  CloseCode,
  createBackoff,
  createConnectCooldown,
  createReconnectPolicy,
  createShortSessionTracker,
  type Backoff,
  type ConnectCooldown,
  type ConnectMode,
  type RandomSource,
  type ShortSessionTracker,
} from '../reconnect-policy.js';
import { createRetrySchedules, type RetrySchedules, type RetrySlot } from '../retry-schedules.js';
import { createGenerationCounter, createSingleFlight } from './session-guards.js';
import { getSessionHooks, type SessionHooks } from './session-hooks.js';
import { createWindowSender, windowExists, type SessionWindow } from './session-window.js';
import {
  createSingleSlotTimer,
  type CancelToken,
  type SingleSlotTimer,
} from './single-slot-timer.js';
import {
  abandonStompClient,
  buildStompClient,
  detachClientCallbacks,
  forceDeactivate,
  HEARTBEAT_INCOMING_MS,
  HEARTBEAT_OUTGOING_MS,
  toRawWebSocketUrl,
  type StompClientOptions,
  type StompConnectHeaders,
} from './stomp-client.js';
import { systemTimers, type Timers } from './timers.js';

export type { ConnectMode } from '../reconnect-policy.js';
export type { SessionWindow } from './session-window.js';

/**
 * Counted from the start of createStompClient, so it also covers shutting down the previous
 * client, not only the network handshake.
 */
export const HANDSHAKE_WATCHDOG_MS = 30000;
export const REGISTRATION_TIMEOUT_MS = 120000;
/**
 * Wait between the shutdown of the old client and the creation of its successor; skipped when
 * there was no old client.
 */
export const CLIENT_REPLACE_PAUSE_MS = 500;
export const RETRY_RESCHEDULE_MS = 1000;
export const REGISTRATION_RETRY_RECONNECT_MS = 1000;

/** The session's state; everything the modules around it read, and nothing they may write. */
export type SessionState = {
  stompClient: Client | undefined;
  sessionToken: string;
  deviceId: string;
  sessionId: string;
  announcedSessionId: string;
  sessionWindow: SessionWindow | undefined;
  /**
   * Generation of the newest client attempt; once the counter moves past it, that client's
   * callbacks do nothing.
   */
  clientGeneration: number;
  /**
   * Goes up by one on each user-initiated close and never on an internal one, so an attempt can
   * tell that the user disconnected while it waited for the token.
   */
  disconnectEpoch: number;
  clientEpoch: number;
  /**
   * Set when a client attempt starts and cleared by connect, STOMP error, close, abort or
   * watchdog; while it is set, further connects are skipped or, for retries, rescheduled.
   */
  connectInFlightSince: number | undefined;
  handshakeCompleted: boolean;
  retryConnectRunning: boolean;
  autoReconnectStopped: boolean;
  consecutive404Count: number;
  handshakeStatus: number | undefined;
  logoutInProgress: boolean;
};

/**
 * What a retry needs, carried along because closeStompSession blanks the ids in the state before
 * the retry connects.
 */
export type RetryContext = { window: SessionWindow; deviceId: string; sessionId: string };

export type BackendSessionOptions = {
  /** The STOMP endpoint; defaults to the build configuration's `STOMP`. */
  stompUrl?: string;
  /** Raw WebSocket when true, SockJS otherwise; defaults to `BINARY_TUNNEL_ENABLED`. */
  binaryTunnelEnabled?: boolean;
  credentials: Pick<CredentialStore, 'getPassword' | 'setPassword'>;
  userTokens: { logout(): Promise<void> };
  /** The OS user name, read at each token access. */
  osUserName?: () => string;
  hooks?: () => SessionHooks;
  buildClient?: (options: StompClientOptions) => Client;
  timers?: Timers;
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  monotonicNow?: () => number;
  random?: RandomSource;
  newSessionId?: () => string;
  logger?: Logger;
};

export type PublishFrame = Pick<IPublishParams, 'destination' | 'headers' | 'body' | 'binaryBody'>;

export type BackendSession = {
  readonly state: Readonly<SessionState>;
  connectSession(
    window: SessionWindow,
    deviceId: string,
    sessionId: string,
    skipTokenRefresh?: boolean,
    mode?: ConnectMode,
  ): Promise<void>;
  scheduleAutoReconnect(window: SessionWindow, delayMs: number): void;
  scheduleRetryConnect(
    delayMs: number,
    window: SessionWindow,
    deviceId: string,
    sessionId: string,
  ): void;
  retryRegistration(context: RetryContext, token: CancelToken): Promise<void>;
  /**
   * True for a close the user asked for: it also cancels the pending retries, clears the cooldown
   * and makes a connect attempt still under way give up.
   */
  closeStompSession(userInitiated: boolean): Promise<void>;
  disconnectSession(mode?: 'user' | 'reconnect'): Promise<void>;
  rotateSessionId(window: SessionWindow | undefined, previous: string): string;
  handleUpdateRefreshedToken(window: SessionWindow | undefined, token: unknown): Promise<void>;
  handleLogout(window: SessionWindow | undefined): Promise<void>;
  handleQuitApp(): void;
  handleRefreshToken(window: SessionWindow | undefined, payload: unknown): void;

  /** Raw WebSocket (binary frames can travel) when true; SockJS, text only, otherwise. */
  readonly rawWebSocket: boolean;
  /** Whether the current client's STOMP session is up. */
  isConnected(): boolean;
  /** Whether a generation noted earlier (for example by a subscription) is still the current one. */
  isCurrentGeneration(generation: number): boolean;
  /** Publishes on the connected current client; false without one. */
  publish(frame: PublishFrame): boolean;
  clearRegistrationTimeout(): void;
  setAutoReconnectStopped(stopped: boolean): void;
  setAnnouncedSessionId(sessionId: string): void;

  readonly registrationBackoff: Backoff;
  readonly cooldown: ConnectCooldown;
  readonly shortSessions: ShortSessionTracker;
  readonly retrySchedules: RetrySchedules<SessionWindow>;
  readonly reconnectRetryTimer: SingleSlotTimer;
  readonly registrationRetryTimer: SingleSlotTimer;
  readonly deferredConnectTimer: SingleSlotTimer;
};

/**
 * A watchdog timer with the generation that armed it, so an older attempt cannot disarm a newer
 * one's.
 */
type Armed = { handle: unknown; generation: number };

/**
 * Takes the first usable text: a non-empty `message`, a nested Error, then the event `type`. A
 * plain object `{ type: 'error' }` is logged as "error", where String() would give "[object
 * Object]".
 */
function describeError(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null) {
    const e = err as { message?: unknown; error?: unknown; type?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (e.error instanceof Error) return e.error.message;
    if (typeof e.type === 'string') return e.type;
  }
  return String(err);
}

/** Longest header value a log line carries: the backend chooses what the values hold. */
const LOGGED_HEADER_CHARS = 200;

/**
 * A received frame as logged: its command and only the headers named, never the rest (a frame
 * may carry anything the backend put in it) nor its body.
 */
function describeFrame(frame: IFrame, named: readonly string[] = []): string {
  // A header the frame lacks is left out, and with none left only the command shows: a CONNECTED
  // frame with `heart-beat` 0,60000 becomes `CONNECTED {heart-beat:0,60000}`, one without it
  // `CONNECTED`.
  const headers = named
    .filter((name) => frame.headers[name] !== undefined)
    .map((name) => `${name}:${String(frame.headers[name]).slice(0, LOGGED_HEADER_CHARS)}`);
  return headers.length > 0 ? `${frame.command} {${headers.join(', ')}}` : frame.command;
}

export function createBackendSession(options: BackendSessionOptions): BackendSession {
  const logger = options.logger ?? defaultLogger;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const random = options.random ?? Math.random;
  const newSessionId = options.newSessionId ?? randomUUID;
  const osUserName = options.osUserName ?? readOsUserName;
  const stompUrl = options.stompUrl ?? EnvConfig.STOMP;
  const rawWebSocket = options.binaryTunnelEnabled ?? EnvConfig.BINARY_TUNNEL_ENABLED;
  const hooks = options.hooks ?? getSessionHooks;
  const buildClient = options.buildClient ?? buildStompClient;

  const s: SessionState = {
    stompClient: undefined,
    sessionToken: '',
    deviceId: '',
    sessionId: '',
    announcedSessionId: '',
    sessionWindow: undefined,
    clientGeneration: 0,
    disconnectEpoch: 0,
    clientEpoch: 0,
    connectInFlightSince: undefined,
    handshakeCompleted: false,
    retryConnectRunning: false,
    autoReconnectStopped: false,
    consecutive404Count: 0,
    handshakeStatus: undefined,
    logoutInProgress: false,
  };
  const generation = createGenerationCounter();
  const connectSingleFlight = createSingleFlight();
  // Clients closed through closeStompSession, so the policy can be told that their close was
  // intentional. Being weak, the set does not keep discarded clients in memory.
  const intentionallyClosedClients = new WeakSet<Client>();
  let handshakeWatchdog: Armed | undefined;
  let registrationTimeout: unknown;
  let autoReconnectTimer: unknown;

  const slot = (text: string) =>
    createSingleSlotTimer({ timers, onError: (err) => logger.error(text, err) });
  const reconnectRetryTimer = slot('Error in reconnect retry timer');
  const registrationRetryTimer = slot('Error in registration retry timer');
  const deferredConnectTimer = slot('Error in deferred connect timer');

  const policy = createReconnectPolicy({ random });
  const shortSessions = createShortSessionTracker({ monotonicNow });
  const registrationBackoff = createBackoff({ baseMs: 2000, maxMs: 60000, jitterMs: 2000, random });
  const cooldown = createConnectCooldown();

  const send = createWindowSender(logger);

  // ---- timers of the current client

  const clearHandshakeWatchdog = (onlyGeneration?: number) => {
    if (!handshakeWatchdog) return;
    if (onlyGeneration !== undefined && handshakeWatchdog.generation !== onlyGeneration) return;
    timers.clearTimeout(handshakeWatchdog.handle);
    handshakeWatchdog = undefined;
  };
  const clearRegistrationTimeout = () => {
    if (registrationTimeout === undefined) return;
    timers.clearTimeout(registrationTimeout);
    registrationTimeout = undefined;
  };
  const clearAutoReconnectTimer = () => {
    if (autoReconnectTimer === undefined) return;
    timers.clearTimeout(autoReconnectTimer);
    autoReconnectTimer = undefined;
  };
  const pause = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  // ---- retries (the schedules themselves are the reconnect rules' own)

  const scheduleRetryConnect = (
    delayMs: number,
    window: SessionWindow,
    deviceId: string,
    sessionId: string,
  ) => {
    reconnectRetryTimer.scheduleWith(
      delayMs,
      { window, deviceId, sessionId },
      async (ctx, token) => {
        if (token.isCancelled()) return;
        // Tells connectSession and the retry schedules that a retry is running even if its timer
        // no longer counts as pending; `finally` lowers the flag when the retry throws, too.
        s.retryConnectRunning = true;
        try {
          await retryRegistration(ctx, token);
        } finally {
          s.retryConnectRunning = false;
        }
      },
    );
  };

  const retrySchedules = createRetrySchedules<SessionWindow>({
    registrationRetryTimer: registrationRetryTimer satisfies RetrySlot,
    reconnectRetryTimer: reconnectRetryTimer satisfies RetrySlot,
    isRetryConnectRunning: () => s.retryConnectRunning,
    scheduleRetryConnect,
    registrationBackoff,
    cooldown,
    now,
    random,
    logger,
  });
  const isMainRetryPending = () => retrySchedules.isMainRetryPending();

  // Retries a failed registration with a fresh session id. Without a connected client it connects
  // at once. With one it closes that client first and hands the connect to the reconnect slot,
  // which fires 1000 ms later with the same context.
  const retryRegistration = async (ctx: RetryContext, token: CancelToken): Promise<void> => {
    logger.info('Attempting registration retry ' + registrationBackoff.attempts());
    if (s.stompClient?.connected) {
      // Passing false keeps the retry itself alive: a user close would cancel the reconnect slot
      // and reset the backoff.
      await closeStompSession(false);
      // The close took time and the slot may have been cancelled meanwhile, for example by a user
      // disconnect.
      if (token.isCancelled()) return;
      reconnectRetryTimer.scheduleWith(REGISTRATION_RETRY_RECONNECT_MS, ctx, async (c, t) => {
        if (t.isCancelled()) return;
        s.retryConnectRunning = true;
        try {
          const id = rotateSessionId(c.window, c.sessionId);
          await connectSession(c.window, c.deviceId, id, true, 'retry');
        } finally {
          s.retryConnectRunning = false;
        }
      });
      return;
    }
    const id = rotateSessionId(ctx.window, ctx.sessionId);
    await connectSession(ctx.window, ctx.deviceId, id, true, 'retry');
  };

  // ---- connect

  const connectSession = async (
    window: SessionWindow,
    deviceId: string,
    sessionId: string,
    skipTokenRefresh = false,
    mode: ConnectMode = 'auto',
  ): Promise<void> => {
    const retryPending =
      reconnectRetryTimer.isPending() ||
      registrationRetryTimer.isPending() ||
      s.retryConnectRunning;
    // Three outcomes: dropped, deferred or let through. A deferred connect comes back through this
    // method as 'auto', so it is judged afresh against the cooldown and the retries pending at
    // that moment.
    const decision = cooldown.decide(mode, now(), { retryPending });
    if (decision.action === 'drop') {
      logger.info('auto connect dropped: retry pending');
      return;
    }
    if (decision.action === 'defer') {
      logger.info('Connect deferred ' + decision.delayMs + 'ms by too-many-connections cooldown');
      deferredConnectTimer.schedule(decision.delayMs, (token) => {
        if (token.isCancelled()) return;
        return connectSession(window, deviceId, sessionId, skipTokenRefresh, 'auto');
      });
      return;
    }
    // A user connect that gets here lifts the cooldown, so later automatic connects are not held
    // back by it.
    if (mode === 'user') cooldown.clear();
    // Two checks for two phases: the single flight ends once activate() has been called, while
    // connectInFlightSince stays set until the handshake succeeds, fails or times out.
    if (connectSingleFlight.isRunning() || s.connectInFlightSince !== undefined) {
      if (mode === 'retry') {
        logger.warn('Connection already in progress, rescheduling retry connect in 1000ms');
        // A retry dropped here would be lost, so it goes back into its slot for 1000 ms later. In
        // the other modes the attempt already running stands in for the request.
        scheduleRetryConnect(RETRY_RESCHEDULE_MS, window, deviceId, sessionId);
      } else {
        logger.info('Connection already in progress, skipping duplicate connect request');
      }
      return;
    }
    await connectSingleFlight.run(() =>
      runConnectAttempt(window, deviceId, sessionId, skipTokenRefresh, mode),
    );
  };

  const runConnectAttempt = async (
    window: SessionWindow,
    deviceId: string,
    sessionId: string,
    skipTokenRefresh: boolean,
    mode: ConnectMode,
  ): Promise<void> => {
    logger.info(`Starting connection attempt for device ${deviceId} (session ${sessionId})`);
    // Taken before any await. If it reads 2 here and the user disconnects while the token is
    // loading, the check below finds 3 and the attempt ends before a client exists.
    const epoch = s.disconnectEpoch;
    s.deviceId = deviceId;
    s.sessionId = sessionId;
    s.announcedSessionId = sessionId;
    // A retry can be running from this slot's own callback, so cancelling it here would hit the
    // attempt under way.
    if (mode !== 'retry') reconnectRetryTimer.cancel();
    deferredConnectTimer.cancel();
    registrationRetryTimer.cancel();
    s.autoReconnectStopped = false;
    clearHandshakeWatchdog();
    clearRegistrationTimeout();
    if (autoReconnectTimer !== undefined) {
      logger.info('Clearing pending auto-reconnection timeout due to manual connect');
      clearAutoReconnectTimer();
    }
    // Automatic reconnects and retries skip the store and use the token in memory, which
    // handleUpdateRefreshedToken keeps current.
    if (skipTokenRefresh) {
      logger.debug(s.sessionToken ? 'TOKEN_PRESENT' : 'TOKEN_EMPTY');
    } else {
      try {
        const stored = await options.credentials.getPassword(
          AuthStorageKey.ACCESS_TOKEN_SERVICE,
          osUserName(),
        );
        s.sessionToken = typeof stored === 'string' ? stored : '';
      } catch (err) {
        logger.error('An error has occurred trying to get auth token from secure storage', err);
        // When the store cannot be read the attempt ends here: no client is created, nothing is
        // thrown and no retry is scheduled. The window learns of it through this message.
        send(window, IpcChannel.SECURE_STORAGE_ACCESS_DENIED);
        return;
      }
    }
    if (s.disconnectEpoch !== epoch) {
      logger.info('connect aborted: superseded by user disconnect');
      return;
    }
    await createStompClient(window, deviceId, sessionId, epoch);
  };

  // Claims a new generation first, which silences the callbacks of the previous client, then shuts
  // that client down and builds, wires and activates the new one. It returns once activation has
  // started; the outcome of the handshake arrives through the callbacks or the watchdog.
  const createStompClient = async (
    window: SessionWindow,
    deviceId: string,
    sessionId: string,
    epoch: number,
  ): Promise<void> => {
    s.clientEpoch = epoch;
    const gen = generation.next();
    s.clientGeneration = gen;
    s.handshakeCompleted = false;
    s.connectInFlightSince = now();
    s.sessionWindow = window;
    armHandshakeWatchdog(window, gen);

    // True once a user close has moved the counter past this attempt's generation. It then undoes
    // only what the attempt itself set: its own watchdog and the in-flight mark.
    const aborted = () => {
      if (generation.isCurrent(gen)) return false;
      clearHandshakeWatchdog(gen);
      s.connectInFlightSince = undefined;
      logger.info('connect aborted: superseded by user disconnect');
      return true;
    };

    let client: Client | undefined;
    try {
      const previous = s.stompClient;
      if (previous) {
        logger.info('Disconnecting existing stompClient before reconnection...');
        detachClientCallbacks(previous, { keepConnect: true });
        shortSessions.discardPending();
        // Emptied before the waits below: a user close arriving now finds no client and advances
        // the generation, and aborted() then stops the attempt.
        s.stompClient = undefined;
        await hooks().teardownH2Tunnel();
        try {
          await forceDeactivate(previous, { sendDisconnect: previous.connected });
          logger.info('Old STOMP client shut down successfully');
        } catch (err) {
          logger.error('Error shutting down old STOMP client:', err);
        }
        if (aborted()) return;
        await pause(CLIENT_REPLACE_PAUSE_MS);
        if (aborted()) return;
      }
      logger.info(`Creating new stomp client on ${stompUrl}...`);
      if (rawWebSocket)
        logger.info(`Using raw WebSocket transport on ${toRawWebSocketUrl(stompUrl)}`);
      client = buildClient({
        url: stompUrl,
        rawWebSocket,
        // A late status from a replaced client must not be taken for the current handshake's.
        onHandshakeStatus: (status) => {
          if (generation.isCurrent(gen)) s.handshakeStatus = status;
        },
      });
      s.stompClient = client;
      logger.info('Connecting to WebSocket...');
      logger.debug(
        `Token present: ${s.sessionToken !== ''}, token length: ${s.sessionToken.length}`,
      );
      const headers: StompConnectHeaders = {
        deviceId,
        newSessionId: sessionId,
        token: s.sessionToken,
      };
      client.connectHeaders = headers;
      attachClientCallbacks(client, window, deviceId, gen);
      client.activate();
    } catch (err) {
      logger.error(`Error creating STOMP client on ${stompUrl}`, err);
      if (client) abandonStompClient(client);
      // No handshake will follow: its watchdog would report the failure a second time.
      clearHandshakeWatchdog(gen);
      s.connectInFlightSince = undefined;
      send(window, WsChannel.DISCONNECTED, CloseCode.SERVER_ERROR);
      throw err;
    }
  };

  // Ends a handshake that neither connects nor closes in time: it tells the window, deactivates
  // the client and asks the policy for a reconnect delay, work that otherwise falls to the close
  // callback.
  const armHandshakeWatchdog = (window: SessionWindow, gen: number) => {
    clearHandshakeWatchdog();
    const handle = timers.setTimeout(() => {
      if (handshakeWatchdog?.generation === gen) handshakeWatchdog = undefined;
      try {
        if (!generation.isCurrent(gen) || s.handshakeCompleted) return;
        logger.error(`Connection timeout - forcing disconnect after ${HANDSHAKE_WATCHDOG_MS}ms`);
        // Must be cleared before the reconnect fires, or connectSession would skip it as a
        // duplicate.
        s.connectInFlightSince = undefined;
        const willReconnect = s.deviceId !== '' && s.sessionId !== '';
        send(
          window,
          WsChannel.DISCONNECTED,
          CloseCode.SERVER_ERROR,
          willReconnect,
          isMainRetryPending(),
        );
        const client = s.stompClient;
        if (client) {
          // Detached before deactivate(), so the resulting close does not report and reschedule a
          // second time.
          detachClientCallbacks(client, { keepConnect: false });
          client.deactivate().catch((err: unknown) => {
            logger.error('Error during timeout disconnect', err);
          });
        }
        if (willReconnect) {
          const decision = policy.decide({
            code: CloseCode.NO_CLOSE_FRAME,
            reason: 'connection timeout',
            consecutive404Count: s.consecutive404Count,
            intentional: false,
          });
          if (decision.reconnect) scheduleAutoReconnect(window, decision.totalDelay);
        }
      } catch (err) {
        logger.error('Error in connection timeout watchdog', err);
      }
    }, HANDSHAKE_WATCHDOG_MS);
    handshakeWatchdog = { handle, generation: gen };
  };

  // ---- callbacks of one client, each inert once its generation is no longer current

  const attachClientCallbacks = (
    client: Client,
    window: SessionWindow,
    deviceId: string,
    gen: number,
  ) => {
    // Wraps a callback so that it does nothing once the generation has moved on, and so that
    // neither a throw nor a rejected promise escapes: both are logged under the callback's name.
    const guarded =
      <A extends unknown[]>(what: string, fn: (...args: A) => void | Promise<void>) =>
      (...args: A): void => {
        if (!generation.isCurrent(gen)) return;
        const fail = (err: unknown) => logger.error(`Error in STOMP ${what} callback`, err);
        try {
          const r = fn(...args);
          if (r instanceof Promise) r.catch(fail);
        } catch (err) {
          fail(err);
        }
      };

    client.onConnect = guarded('connect', (frame: IFrame) => {
      logger.info(`STOMP connected: ${describeFrame(frame, ['heart-beat'])}`);
      s.handshakeCompleted = true;
      s.connectInFlightSince = undefined;
      s.consecutive404Count = 0;
      logger.info(
        `Heart-beats: outgoing ${HEARTBEAT_OUTGOING_MS}ms, incoming ${HEARTBEAT_INCOMING_MS}ms ` +
          `(server heart-beat ${frame.headers['heart-beat'] ?? 'none'})`,
      );
      clearHandshakeWatchdog();
      clearAutoReconnectTimer();
      // Topics are subscribed before INITIALIZED is sent, so the window is not told of the session
      // ahead of its subscriptions.
      hooks().subscribeDeviceTopics(window, deviceId);
      send(window, WsChannel.INITIALIZED);
      logger.info('Connection established with server heart-beat of 60s');
      clearRegistrationTimeout();
      // A STOMP connection is not yet a registration. Unless the timeout is cleared within 120000
      // ms, it schedules a retry and reports a disconnect, though the socket itself may still be
      // up; retryRegistration closes it in that case.
      registrationTimeout = timers.setTimeout(() => {
        registrationTimeout = undefined;
        try {
          logger.error(
            `Registration timeout - no registration response after ${REGISTRATION_TIMEOUT_MS}ms`,
          );
          // Scheduled before the send, so isMainRetryPending() can already count this retry.
          retrySchedules.scheduleRegistrationRetry(window, deviceId, s.sessionId);
          send(
            window,
            WsChannel.DISCONNECTED,
            CloseCode.SERVER_ERROR,
            undefined,
            isMainRetryPending(),
          );
        } catch (err) {
          logger.error('Error in registration timeout', err);
        }
      }, REGISTRATION_TIMEOUT_MS);
    });

    // Leaves connectInFlightSince and the handshake watchdog alone; the close callback or the
    // watchdog itself ends the attempt.
    client.onWebSocketError = guarded('socket error', (event: unknown) => {
      logger.error(`WebSocket error: ${describeError(event)}`);
      clearRegistrationTimeout();
    });

    client.onStompError = guarded('error', (frame: IFrame) => {
      const message = frame.headers.message;
      logger.error(
        `STOMP error: ${describeFrame(frame, ['message'])} bodyLength=${frame.body?.length ?? 0}`,
      );
      s.connectInFlightSince = undefined;
      clearHandshakeWatchdog();
      clearRegistrationTimeout();
      // Both token errors ask the window for a new token; other messages are only logged. No
      // reconnect is started from here.
      if (message === 'EXPIRED_TOKEN') {
        logger.info('Expired token. Sending refresh event');
        send(window, IpcChannel.EXPIRED_SESSION, {});
      } else if (message === 'INVALID_TOKEN') {
        logger.debug(
          `Token present: ${s.sessionToken !== ''}, token length: ${s.sessionToken.length}`,
        );
        logger.info('Invalid token - requesting token refresh from frontend');
        send(window, IpcChannel.EXPIRED_SESSION, {});
      }
    });

    client.onWebSocketClose = guarded(
      'close',
      async (event: { code?: unknown; reason?: unknown }) => {
        const code = typeof event?.code === 'number' ? event.code : CloseCode.NO_CLOSE_FRAME;
        const reason = typeof event?.reason === 'string' ? event.reason : '';
        logger.info(`WebSocket closed: code=${code} reason=${reason}`);
        s.connectInFlightSince = undefined;
        clearHandshakeWatchdog();
        clearRegistrationTimeout();
        // Read and cleared together, so a 404 from this handshake cannot colour a later close.
        const handshakeStatus = s.handshakeStatus;
        s.handshakeStatus = undefined;
        const consecutiveShortSessions = shortSessions.onClose();
        // The 404 count is passed before this close is added: the first 404 reaches the policy as
        // 0, the second as 1, and a successful connect starts over.
        const decision = policy.decide({
          code,
          reason,
          consecutive404Count: s.consecutive404Count,
          handshakeStatus,
          intentional: intentionallyClosedClients.has(client),
          consecutiveShortSessions,
        });
        const willReconnect =
          decision.reconnect && !s.autoReconnectStopped && s.deviceId !== '' && s.sessionId !== '';
        if (windowExists(window)) {
          logger.info(`Sending DISCONNECTED event (willReconnect=${willReconnect})`);
          // The window is told before the awaited teardown, so a slow tunnel does not delay the
          // news.
          send(window, WsChannel.DISCONNECTED, code, willReconnect, isMainRetryPending());
        }
        hooks().unsubscribeDeviceTopics(window, deviceId);
        await hooks().teardownH2Tunnel();
        hooks().closeAllUpstreams();
        // The 404 shows either as the reported handshake status or as text in the reason, matched
        // in lower case; with a real close code it is not counted.
        if (
          code === CloseCode.NO_CLOSE_FRAME &&
          (handshakeStatus === 404 || reason.toLowerCase().includes('http status 404'))
        ) {
          s.consecutive404Count += 1;
        }
        // A user close while the tunnel was being torn down has superseded this client.
        if (!willReconnect || !decision.reconnect || !generation.isCurrent(gen)) return;
        if (decision.isFast404) {
          logger.info(`Fast-retry after first 404 in ${decision.totalDelay}ms`);
        } else {
          logger.info(
            `Scheduling auto-reconnect in ${decision.totalDelay}ms (base ${decision.base}ms, ` +
              `jitter ${decision.jitter}ms, short sessions ${consecutiveShortSessions}, close code ${code})`,
          );
        }
        scheduleAutoReconnect(window, decision.totalDelay);
      },
    );

    client.onDisconnect = guarded('disconnect', (frame: IFrame) => {
      logger.info(`STOMP disconnected: ${describeFrame(frame)}`);
      send(window, WsChannel.DISCONNECTED, undefined, undefined, isMainRetryPending());
    });
  };

  // ---- the main process's own reconnect

  const scheduleAutoReconnect = (window: SessionWindow, delayMs: number) => {
    // The first schedule wins: a second request neither shortens nor extends the wait.
    if (autoReconnectTimer !== undefined) {
      logger.debug('Automatic reconnection already scheduled, skipping duplicate');
      return;
    }
    autoReconnectTimer = timers.setTimeout(() => {
      autoReconnectTimer = undefined;
      try {
        // Checked when the timer fires, not when it was set, since a close may have blanked the
        // ids or the window may be gone by then.
        if (s.sessionId === '' || s.deviceId === '' || !windowExists(window)) return;
        logger.info('Initiating automatic WebSocket reconnection from backend');
        const id = rotateSessionId(window, s.sessionId);
        connectSession(window, s.deviceId, id, true, 'auto').catch((err: unknown) => {
          logger.error('Error during automatic WebSocket reconnection', err);
        });
      } catch (err) {
        logger.error('Error during automatic WebSocket reconnection', err);
      }
    }, delayMs);
  };

  // ---- close

  const closeStompSession = async (userInitiated: boolean): Promise<void> => {
    // A user close also drops the planned connects. An internal close leaves the reconnect slot,
    // the cooldown and the backoff as they are, since retryRegistration calls it in the middle of
    // a retry.
    if (userInitiated) {
      try {
        hooks().stopHttpRequests();
      } catch (err) {
        logger.error('Error stopping the relayed HTTP requests', err);
      }
      reconnectRetryTimer.cancel();
      deferredConnectTimer.cancel();
      registrationRetryTimer.cancel();
      cooldown.clear();
      s.disconnectEpoch += 1;
      registrationBackoff.reset();
      shortSessions.reset();
    }
    const client = s.stompClient;
    if (!client) {
      logger.debug('WebSocket already disconnected or null, skipping...');
      // Without a client there may still be an attempt replacing one; advancing the generation
      // makes it stop at its next aborted() check.
      if (userInitiated) generation.next();
      await hooks().teardownH2Tunnel();
      return;
    }
    logger.info('Closing Websocket connections');
    const clientGen = s.clientGeneration;
    // When the user closes during a handshake, the generation advances before the shutdown, so the
    // dying client's callbacks stay silent. For an established session it advances only
    // afterwards, so the close callback can still report DISCONNECTED and drop the topics.
    if (userInitiated && s.connectInFlightSince !== undefined && generation.isCurrent(clientGen)) {
      generation.next();
    }
    s.connectInFlightSince = undefined;
    registrationRetryTimer.cancel();
    clearHandshakeWatchdog();
    clearRegistrationTimeout();
    clearAutoReconnectTimer();
    intentionallyClosedClients.add(client);
    logger.info('Shutting down STOMP client...');
    const wasConnected = client.connected;
    // Emptied before the await, so isConnected() and publish() answer false at once, and the blank
    // ids keep a close event from scheduling a reconnect.
    s.stompClient = undefined;
    s.deviceId = '';
    s.sessionId = '';
    s.announcedSessionId = '';
    try {
      await forceDeactivate(client, { sendDisconnect: wasConnected });
      logger.info('STOMP client shut down successfully');
    } catch (err) {
      logger.error('Error while shutting down STOMP client:', err);
    }
    // If a new connect has taken over during the shutdown, the counter has moved already;
    // advancing it again would silence the new client.
    if (userInitiated && generation.isCurrent(clientGen)) generation.next();
    await hooks().teardownH2Tunnel();
  };

  const disconnectSession = async (mode: 'user' | 'reconnect' = 'user'): Promise<void> => {
    if (mode === 'reconnect') shortSessions.onAppInitiatedReconnect();
    await closeStompSession(mode === 'user');
  };

  // Makes a new id and announces it if the window exists, but leaves `s.sessionId` alone; the
  // caller has to pass the result to connectSession, which stores it when the attempt starts.
  const rotateSessionId = (window: SessionWindow | undefined, previous: string): string => {
    const id = newSessionId();
    logger.info(`Reconnecting with new sessionId: ${id} (previous: ${previous})`);
    if (windowExists(window)) {
      send(window, WsChannel.SESSION_ID_CHANGED, id);
      s.announcedSessionId = id;
    }
    return id;
  };

  // ---- token, logout, quit, refresh

  const handleUpdateRefreshedToken = async (
    _window: SessionWindow | undefined,
    token: unknown,
  ): Promise<void> => {
    if (typeof token !== 'string' || token === '') return;
    if (token === s.sessionToken) {
      logger.debug('Token already up to date, skipping update');
      return;
    }
    const oldLength = s.sessionToken.length;
    // Memory first: a reconnect can use the new token even while the store is still writing or has
    // refused it.
    s.sessionToken = token;
    logger.info(
      `Tokens updated for Websocket calls - Old token length: ${oldLength} New token length: ${token.length}`,
    );
    try {
      await options.credentials.setPassword(
        AuthStorageKey.ACCESS_TOKEN_SERVICE,
        osUserName(),
        token,
      );
    } catch (err) {
      logger.error('Failed to persist refreshed token (continuing with in-memory token)', err);
    }
  };

  const handleLogout = async (window: SessionWindow | undefined): Promise<void> => {
    if (s.logoutInProgress) {
      logger.info('Logout already in progress in main process, skipping...');
      return;
    }
    s.logoutInProgress = true;
    try {
      logger.info('Starting logout process...');
      // LOGOUT goes out only after the token logout, the upstreams and the session have been dealt
      // with. A step that throws skips the rest and sends ERROR instead.
      await options.userTokens.logout();
      logger.info('Auth Service logued out... ');
      hooks().closeAllUpstreams();
      logger.info('Upstream Connections closed... ');
      await disconnectSession('user');
      logger.info('Disconnected... ');
      if (windowExists(window)) {
        logger.info('Sending LOGOUT event to renderer...');
        send(window, IpcChannel.LOGOUT, true);
      }
    } catch (error) {
      logger.error('Error during logout:', error);
      send(window, IpcChannel.ERROR, { error });
    } finally {
      s.logoutInProgress = false;
    }
  };

  const handleQuitApp = () => {
    try {
      hooks().closeAllUpstreams();
    } catch (err) {
      logger.error('Error closing upstream connections on quit', err);
    }
    // Not awaited. An async function runs up to its first await at once, so with a client present
    // the timers are cancelled and its shutdown has begun before quitApp() is called.
    disconnectSession('user').catch((err: unknown) => {
      logger.error('Error disconnecting on quit', err);
    });
    logger.info('Quitting...');
    hooks().quitApp();
  };

  const handleRefreshToken = (window: SessionWindow | undefined, payload: unknown) => {
    try {
      logger.info('Handling refresh token, notifying to refresh session...');
      send(window, IpcChannel.EXPIRED_SESSION, payload);
    } catch (err) {
      logger.error('Error refreshing token. Retrying: ', err);
    }
  };

  // `state` is the live object, not a snapshot, so readers see later changes; Readonly binds them
  // at compile time only.
  return {
    state: s,
    connectSession,
    scheduleAutoReconnect,
    scheduleRetryConnect,
    retryRegistration,
    closeStompSession,
    disconnectSession,
    rotateSessionId,
    handleUpdateRefreshedToken,
    handleLogout,
    handleQuitApp,
    handleRefreshToken,
    rawWebSocket,
    isConnected: () => s.stompClient?.connected === true,
    isCurrentGeneration: (n) => generation.isCurrent(n),
    publish(frame) {
      const client = s.stompClient;
      // Nothing is queued: a frame offered without a connection is the caller's to keep.
      if (!client?.connected) return false;
      client.publish(frame);
      return true;
    },
    clearRegistrationTimeout,
    setAutoReconnectStopped(stopped) {
      s.autoReconnectStopped = stopped;
    },
    setAnnouncedSessionId(id) {
      s.announcedSessionId = id;
    },
    registrationBackoff,
    cooldown,
    shortSessions,
    retrySchedules,
    reconnectRetryTimer,
    registrationRetryTimer,
    deferredConnectTimer,
  };
}
