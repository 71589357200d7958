/**
 * The backend session's messages and sends: the device's twelve subscriptions and what each
 * message does, and every frame the device publishes. The host installs it at start-up; it
 * plugs into the session through the session's hooks.
 */
import type { StompSubscription } from '@stomp/stompjs';
import { IpcChannel, WsChannel } from '../channels.js';
import { clearPublicIp, handlePublicIpMessage } from '../egress/public-ip-tracker.js';
import { redactAddresses } from '../egress/address-redactor.js';
import { relayHttpRequest } from '../http/http-request-relay.js';
import type { ProxyRequest, ProxyResponse } from '../http/proxy-records.js';
import {
  clearH2Token,
  handleH2TokenMessage,
  onH2RegistrationSuccess,
  setH2StatusPublisher,
} from '../h2/tunnel.js';
import { closeUpstream, publishTunnelPiece, relayTunnelData } from '../https/https-tunnel-relay.js';
import { log as defaultLogger, type Logger } from '../log.js';
import {
  handlePerformanceSnapshotRequest,
  type PublishToBackend,
} from '../quality/performance-snapshot.js';
import type { RandomSource } from '../reconnect-policy.js';
import type { BackendSession } from '../session/backend-session.js';
import { getBackendSession } from '../session/session-channels.js';
import { setSessionHooks } from '../session/session-hooks.js';
import { createWindowSender, windowExists, type SessionWindow } from '../session/session-window.js';
import { systemTimers, type Timers } from '../session/timers.js';
import {
  deviceDestination,
  performanceSnapshotRequestDestination,
  responseDestination,
  StompDestination,
} from '../stomp-destinations.js';
import { composeOutgoingFrame, composeSendHeaders, registrationBody } from './outgoing-frame.js';
import { parseBackendBody } from './parse-backend-body.js';
import {
  handleRegistrationResult,
  type RegistrationResult,
  type RegistrationSession,
} from './registration-outcome.js';

export { parseBackendBody } from './parse-backend-body.js';
export type { ParsedBody, ParseOptions } from './parse-backend-body.js';
export { isBinaryTunnelFrame } from './outgoing-frame.js';
export { isRetryableFailureReason, type RegistrationResult } from './registration-outcome.js';

/** Headers of a received message, plus `token`, the session's access token. */
export type MessageHeaders = Readonly<Record<string, string>>;
/**
 * Receives the parsed body. It may return a promise: subscribeToBackend logs a rejection in the
 * same way as a thrown error, so a handler that returns its promise needs no catch of its own.
 */
export type BackendMessageHandler = (value: unknown, headers: MessageHeaders) => unknown;
/**
 * With allowNull a JSON `null` body reaches the handler as a value; without it the message is
 * dropped with a warning.
 */
export type SubscribeOptions = { allowNull?: boolean };

/** The modules the messages are handed to. */
export type DispatchCollaborators = {
  /**
   * The resolved response is both published to the backend and reported to the window. A rejection
   * is logged and no answer is published.
   */
  relayHttpRequest(
    request: ProxyRequest,
    window: SessionWindow,
    requestId: string,
  ): Promise<ProxyResponse>;
  /**
   * Host and request id are taken from the message's headers, so either may be undefined and the
   * relay has to cope with that.
   */
  relayTunnelData(
    window: SessionWindow,
    request: unknown,
    host: string | undefined,
    requestId: string | undefined,
  ): Promise<unknown>;
  /**
   * `publish` performs the actual send and returns whether it worked. `session` is the connection
   * generation at the time of the call, which ties a tunnel's pieces to one connection.
   */
  closeUpstream(requestId: string): void;
  /** Publishes a tunnel read's piece through `publish` unless its tunnel can no longer be whole. */
  publishTunnelPiece(requestId: string, session: number, publish: () => boolean): boolean;
  handleH2TokenMessage(message: unknown): void;
  clearH2Token(): void;
  onH2RegistrationSuccess(window: SessionWindow, result: RegistrationResult): void;
  handlePublicIpMessage(message: unknown): void;
  clearPublicIp(): void;
  handlePerformanceSnapshotRequest(request: unknown, publish: PublishToBackend): Promise<void>;
  /** Uploads the logs with the session's token; `askFirst` false uploads without asking. */
  uploadLogs(deviceId: string, token: string, askFirst: boolean): Promise<void>;
};

/** The session as the dispatch sees it: what the registration outcome needs, and its transport. */
export type DispatchSession = RegistrationSession &
  Pick<BackendSession, 'rawWebSocket' | 'isConnected' | 'isCurrentGeneration' | 'publish'>;

/**
 * Each option falls back to the process-wide implementation, so the host can pass none and tests
 * can replace just the parts they watch.
 */
export type BackendDispatchOptions = {
  /** The session; defaults to the process's one. */
  session?: () => DispatchSession;
  /**
   * Merged over the defaults key by key.
   */
  collaborators?: Partial<DispatchCollaborators>;
  /** Timers of the reconnect petition's delay. */
  timers?: Timers;
  /**
   * Expected to return a value from 0 up to but not including 1, as Math.random does; the jitter
   * calculation relies on that range.
   */
  random?: RandomSource;
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  logger?: Logger;
};

export type BackendDispatch = {
  subscribeDeviceTopics(window: SessionWindow, deviceId: string): void;
  unsubscribeDeviceTopics(window: SessionWindow, deviceId: string): void;
  subscribeToBackend(
    window: SessionWindow,
    destination: string,
    handler: BackendMessageHandler | undefined,
    options?: SubscribeOptions,
  ): void;
  unsubscribeFromBackend(window: SessionWindow | undefined, destination: string): void;
  /**
   * True means the session accepted the frame for sending, not that the backend has received it.
   */
  publishToBackend(
    window: SessionWindow | undefined,
    destination: string,
    body: unknown,
    headers?: unknown,
  ): boolean;
  /** The destinations subscribed now. */
  subscribedDestinations(): string[];
  /** Cancels pending reconnect petitions. */
  dispose(): void;
};

/**
 * Exclusive upper bound of the random wait added to a petition, so that devices asked to reconnect
 * together do not all return in the same instant.
 */
export const PETITION_JITTER_MS = 5000;
// Longer waits overflow the platform's timers, which then fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The twelve destinations of one device, in the order they are unsubscribed. */
export function deviceTopics(deviceId: string): string[] {
  // Must hold the same destinations as subscribeDeviceTopics. One missing here would stay in the
  // subscription map after unsubscribeDeviceTopics.
  return [
    deviceDestination('PROXY_REQUEST', deviceId),
    deviceDestination('HTTPS_REQUEST', deviceId),
    deviceDestination('REGISTRATION_RESULT', deviceId),
    deviceDestination('FORCE_LOGOUT', deviceId),
    deviceDestination('LOGS_RETRIEVAL', deviceId),
    deviceDestination('HTTPS_DISCONNECT', deviceId),
    deviceDestination('HOME_METRICS', deviceId),
    performanceSnapshotRequestDestination(deviceId),
    deviceDestination('LOCATION', deviceId),
    deviceDestination('RECONNECT', deviceId),
    StompDestination.DEVICE_H2_TOKEN,
    StompDestination.DEVICE_PUBLIC_IP,
  ];
}

/**
 * Text for a log line that cannot throw on ordinary values. JSON.stringify returns undefined for
 * undefined or a function and throws on a cycle; both cases fall back to String.
 */
function describeValue(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Bytes to count for a received message. An absent, negative or non-numeric header gives 0, so
 * `256` yields 256 while `-1` and `abc` yield 0, and the window is not sent NaN.
 */
function contentLength(header: string | undefined): number {
  if (header === undefined) return 0;
  const n = Number(header);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/**
 * The wait the backend asked for, in ms. A null body, a missing field, a numeric string, a
 * negative number or a non-finite one all give 0, leaving just the jitter.
 */
function petitionDelayOf(value: unknown): number {
  const d =
    typeof value === 'object' && value !== null ? (value as { delay_ms?: unknown }).delay_ms : 0;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

/**
 * The real modules, used where the options name no replacement. Log uploading has no module here:
 * the default writes a warning and resolves, so a host that wants uploads passes its own
 * `uploadLogs`.
 */
function defaultCollaborators(logger: Logger): DispatchCollaborators {
  return {
    relayHttpRequest: (request, window, requestId) => relayHttpRequest(request, window, requestId),
    relayTunnelData,
    closeUpstream,
    publishTunnelPiece,
    handleH2TokenMessage,
    clearH2Token,
    onH2RegistrationSuccess,
    handlePublicIpMessage,
    clearPublicIp,
    handlePerformanceSnapshotRequest: (request, publish) =>
      handlePerformanceSnapshotRequest(request, publish),
    uploadLogs: async () => {
      logger.warn('Log upload requested but no log uploader is installed');
    },
  };
}

/**
 * Builds a dispatch with its own subscriptions and pending petitions. Nothing is subscribed until
 * the session's hook calls subscribeDeviceTopics or a caller subscribes directly.
 */
export function createBackendDispatch(options: BackendDispatchOptions = {}): BackendDispatch {
  const logger = options.logger ?? defaultLogger;
  const getSession = options.session ?? getBackendSession;
  const timers = options.timers ?? systemTimers;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  // The options are spread last so that a given collaborator wins over its default.
  const c: DispatchCollaborators = { ...defaultCollaborators(logger), ...options.collaborators };

  // Keyed by destination, and the source of subscribedDestinations. Entries outlive a closed
  // socket until they are unsubscribed.
  const subscriptions = new Map<string, StompSubscription>();
  // Timer handles of petitions still waiting, kept so dispose can cancel them.
  const petitions = new Set<unknown>();

  const send = createWindowSender(logger);

  const subscribeToBackend: BackendDispatch['subscribeToBackend'] = (
    window,
    destination,
    handler,
    subscribeOptions = {},
  ) => {
    const session = getSession();
    const client = session.state.stompClient;
    // Without a connected client the call does nothing and is not queued. The caller has to
    // subscribe again after connecting.
    if (!client || !session.isConnected()) return;
    // Remembered at subscribe time and compared for each message, so one still in flight from an
    // earlier connection cannot act on the current one.
    const generation = session.state.clientGeneration;
    const allowNull = subscribeOptions.allowNull === true;
    const failed = (err: unknown) =>
      logger.error(`Error while processing message from backend: destination=${destination}`, err);
    try {
      const subscription = client.subscribe(destination, (message) => {
        if (!session.isCurrentGeneration(generation)) return;
        // Counted before parsing, so dropped messages and those without a handler still add to the
        // download total.
        send(window, WsChannel.DOWNLOAD, contentLength(message.headers['content-length']));
        const body = message.body as string | undefined;
        const parsed = parseBackendBody(body, { allowNull });
        if (!parsed.ok) {
          // Names the reason and the length but not the body, whose content may be private. The
          // length is in characters, unlike the byte count reported above.
          logger.warn(
            `Dropping unparseable message from backend: destination=${destination}` +
              ` reason=${parsed.reason} bodyLength=${body?.length ?? 0}`,
          );
          return;
        }
        // Reached after counting and parsing: a subscription without a handler feeds the download
        // figure and nothing else.
        if (typeof handler !== 'function') return;
        // The token is read when the message arrives, so a renewed one is picked up. It is spread
        // last and therefore replaces a `token` header sent with the message.
        const headers = { ...message.headers, token: session.state.sessionToken };
        try {
          const outcome = handler(parsed.value, headers);
          // The surrounding try sees synchronous throws but not a later rejection. Without this
          // catch a failing async handler would become an unhandled rejection.
          if (outcome instanceof Promise) outcome.catch(failed);
        } catch (err) {
          failed(err);
        }
      });
      // Stored after subscribe has returned, so a subscribe that throws leaves no entry behind.
      subscriptions.set(destination, subscription);
    } catch (err) {
      logger.error(`Error subscribing to backend destination ${destination}`, err);
    }
  };

  const unsubscribeFromBackend: BackendDispatch['unsubscribeFromBackend'] = (
    _window,
    destination,
  ) => {
    const subscription = subscriptions.get(destination);
    if (!subscription) return;
    // Removed before the connection check and before unsubscribing, so the entry is gone even when
    // the socket has closed or the call below throws.
    subscriptions.delete(destination);
    // After the socket has closed there is nothing to tell the backend.
    if (getSession().state.stompClient?.connected !== true) return;
    try {
      // Sends the UNSUBSCRIBE frame. A throw is logged at debug level, as the entry has already
      // been removed and nothing is left to undo.
      subscription.unsubscribe();
    } catch (err) {
      logger.debug(`Subscription to ${destination} already ended`, err);
    }
  };

  const publishToBackend: BackendDispatch['publishToBackend'] = (
    window,
    destination,
    body,
    headers,
  ) => {
    const session = getSession();
    // Deferred, so that for tunnel responses the collaborator decides whether the frame is sent at
    // all. Other destinations call it straight away.
    const publish = () => publishNow(session, window, destination, body, headers);
    // A tunnel's pieces go out in order on one session, or not at all (a refused one included).
    if (
      typeof destination === 'string' &&
      destination.startsWith(StompDestination.HTTPS_RESPONSE)
    ) {
      // What follows the prefix is the request id: for HTTPS_RESPONSE + `req-7` it is `req-7`.
      const requestId = destination.slice(StompDestination.HTTPS_RESPONSE.length);
      return c.publishTunnelPiece(requestId, session.state.clientGeneration, publish);
    }
    return publish();
  };

  // Does the sending for both routes of publishToBackend. It returns false, without throwing to
  // the caller, when there is no connection, no destination, a refusal by the session or an error
  // while composing the frame.
  const publishNow = (
    session: DispatchSession,
    window: SessionWindow | undefined,
    destination: string,
    body: unknown,
    headers: unknown,
  ): boolean => {
    // Checked when the send really happens, which may differ from the moment publishToBackend was
    // called, since a tunnel piece goes through its collaborator first.
    if (!session.isConnected()) return false;
    if (typeof destination !== 'string' || destination === '') {
      logger.warn('Send without a destination dropped');
      return false;
    }
    const frameHeaders = composeSendHeaders(session.state.sessionToken, headers, logger);
    // The registration request is the one body adjusted here, gaining cooldownWait; other bodies
    // go on to the frame composer as given.
    const outgoing =
      destination === StompDestination.REGISTRATION ? registrationBody(body, logger) : body;
    try {
      // The transport matters to the composer: tunnel bytes become a binary body on a raw
      // WebSocket, and JSON with base64 text on SockJS.
      const frame = composeOutgoingFrame(session.rawWebSocket, destination, outgoing, frameHeaders);
      // The byte length is for the upload count and is not among the fields the session publishes.
      const { byteLength, ...publish } = frame;
      if (!session.publish(publish)) return false;
      // Reported after the session has accepted the frame, so a refused or failed send does not
      // raise the upload figure.
      send(window, WsChannel.UPLOAD, byteLength);
      return true;
    } catch (err) {
      logger.error(`Error publishing to backend: destination=${destination}`, err);
      return false;
    }
  };

  const firePetition = (window: SessionWindow) => {
    // Checks the window again because it may have been destroyed while the delay ran. The event
    // asks the page to reconnect; nothing here reconnects the session.
    if (windowExists(window)) send(window, WsChannel.RECONNECT);
  };

  const onPetition = (window: SessionWindow, value: unknown) => {
    // Told before the window check below, so the petition is noted even when no window is left to
    // pass it on to.
    getSession().shortSessions.onPetition();
    const asked = petitionDelayOf(value);
    // A whole number from 0 to 4999. With a random value of 0.5 it is 2500, and a petition asking
    // for 1000 ms then waits 3500 ms.
    const jitter = Math.floor(random() * PETITION_JITTER_MS);
    // A huge asked delay is cut to the timer limit; beyond it the timer would fire at once, the
    // opposite of what was asked.
    const delay = Math.min(asked + jitter, MAX_TIMER_MS);
    logger.info(
      `Received backend RECONNECT (delay_ms=${asked}, jitter=${jitter}ms, total=${delay}ms)`,
    );
    if (!windowExists(window)) return;
    if (delay === 0) {
      firePetition(window);
      return;
    }
    // The handle is removed first, so the set holds just the timers that dispose can still cancel.
    const handle = timers.setTimeout(() => {
      petitions.delete(handle);
      firePetition(window);
    }, delay);
    petitions.add(handle);
  };

  // Relays one HTTP request and publishes its answer under the same request id. The promise goes
  // back to subscribeToBackend, which logs a rejection; in that case neither the response nor
  // REQUEST_DONE is sent.
  const onProxyRequest = async (window: SessionWindow, value: unknown, headers: MessageHeaders) => {
    logger.info('[HTTP] New request arrived');
    const requestId = headers.requestId;
    if (requestId === undefined || requestId === '') {
      // Its response could go nowhere.
      logger.warn('[HTTP] Request without a requestId header dropped');
      return;
    }
    const response = await c.relayHttpRequest(value as ProxyRequest, window, requestId);
    // The spread comes first so that `time` replaces the relay's own value, 17 becoming a
    // date-time for instance. The response object is copied, not changed, because the window
    // receives it next.
    publishToBackend(
      window,
      responseDestination('PROXY_RESPONSE', requestId),
      { ...response, time: new Date(now()).toISOString() },
      {},
    );
    // Sent whatever publishToBackend returned: it reports that the request was relayed, not that
    // the backend has the answer.
    send(window, WsChannel.REQUEST_DONE, response);
  };

  const onLogsRetrieval = (deviceId: string) => {
    logger.info('Received backend LOGS RETRIEVAL message');
    // Read before the async part starts, so the upload uses the token that was valid when the
    // request came in.
    const token = getSession().state.sessionToken;
    // The promise is not handed back to the subscription, so failures have to be caught inside.
    // The inner try also covers an uploader that throws before returning a promise.
    void (async () => {
      try {
        await c.uploadLogs(deviceId, token, false);
      } catch (err) {
        logger.error('Error uploading logs requested by the backend', err);
      }
    })();
  };

  const subscribeDeviceTopics: BackendDispatch['subscribeDeviceTopics'] = (window, deviceId) => {
    // Drops entries left from an earlier connection before the new ones are stored under the same
    // destinations.
    unsubscribeDeviceTopics(window, deviceId);
    // A new connection starts without an HTTP/2 token and without a known public IP.
    c.clearH2Token();
    c.clearPublicIp();
    // A null body is refused unless a subscription asks for it with `true`. The order of the calls
    // below is the order in which the backend sees the subscriptions.
    const on = (destination: string, handler: BackendMessageHandler, allowNull = false) =>
      subscribeToBackend(window, destination, handler, { allowNull });

    // The session is looked up for each result rather than once at subscribe time.
    on(deviceDestination('REGISTRATION_RESULT', deviceId), (value) =>
      handleRegistrationResult(
        {
          session: getSession(),
          window,
          deviceId,
          onH2RegistrationSuccess: c.onH2RegistrationSuccess,
          send,
          logger,
        },
        value,
      ),
    );
    on(deviceDestination('PROXY_REQUEST', deviceId), (value, headers) =>
      onProxyRequest(window, value, headers),
    );
    on(deviceDestination('HTTPS_REQUEST', deviceId), (value, headers) =>
      c.relayTunnelData(window, value, headers.host, headers.requestId),
    );
    // The close is identified by the header alone, so the body is ignored and null is allowed.
    on(
      deviceDestination('HTTPS_DISCONNECT', deviceId),
      (_value, headers) => {
        const requestId = headers.requestId;
        logger.info(`Received backend DISCONNECT message: ${requestId}`);
        // Without an id there is no tunnel to pick, so the message is logged and otherwise
        // ignored.
        if (requestId !== undefined) c.closeUpstream(requestId);
      },
      true,
    );
    // Null is allowed because a petition need not name a delay; petitionDelayOf turns it into 0.
    on(deviceDestination('RECONNECT', deviceId), (value) => onPetition(window, value), true);
    on(
      deviceDestination('FORCE_LOGOUT', deviceId),
      () => {
        logger.info(`Received backend FORCE_LOGOUT message for deviceId: ${deviceId}`);
        send(window, IpcChannel.LOGOUT);
      },
      true,
    );
    on(deviceDestination('LOGS_RETRIEVAL', deviceId), () => onLogsRetrieval(deviceId), true);
    on(deviceDestination('LOCATION', deviceId), (value) => {
      // Addresses are masked in the log text alone; the window is sent the value as received.
      logger.info(`Received backend LOCATION message: ${redactAddresses(describeValue(value))}`);
      send(window, IpcChannel.GET_LOCATION, value);
    });
    on(StompDestination.DEVICE_H2_TOKEN, (value) => c.handleH2TokenMessage(value));
    on(StompDestination.DEVICE_PUBLIC_IP, (value) => c.handlePublicIpMessage(value));
    on(deviceDestination('HOME_METRICS', deviceId), (value) =>
      send(window, WsChannel.GET_HOME_METRICS, value),
    );
    on(performanceSnapshotRequestDestination(deviceId), async (value) => {
      // Stops before the snapshot module is called when the window is gone, so the request is not
      // even logged there.
      if (!windowExists(window)) return;
      // The module picks the answer's destination and calls back to send it. The callback returns
      // false if the connection has ended meanwhile.
      await c.handlePerformanceSnapshotRequest(value, (destination, snapshot) =>
        publishToBackend(window, destination, snapshot, {}),
      );
    });
  };

  const unsubscribeDeviceTopics: BackendDispatch['unsubscribeDeviceTopics'] = (
    window,
    deviceId,
  ) => {
    // Destinations without an entry are skipped, so this can be repeated, or run before anything
    // was subscribed, without effect.
    for (const destination of deviceTopics(deviceId)) unsubscribeFromBackend(window, destination);
  };

  return {
    subscribeDeviceTopics,
    unsubscribeDeviceTopics,
    subscribeToBackend,
    unsubscribeFromBackend,
    publishToBackend,
    // A fresh array, so callers cannot alter the map through it.
    subscribedDestinations: () => [...subscriptions.keys()],
    // Stops timers but leaves the subscriptions alone; those end through the session's hooks or
    // with the connection.
    dispose() {
      for (const handle of petitions) timers.clearTimeout(handle);
      petitions.clear();
    },
  };
}

// ---- the process's dispatch

let installed: BackendDispatch | undefined;

/**
 * Makes the process's dispatch and plugs it into the session. The host calls it at start-up;
 * tests call it in their setup with their own session and collaborators.
 */
export function installDispatch(options: BackendDispatchOptions = {}): BackendDispatch {
  // Petitions of the previous dispatch are cancelled, as they would otherwise still send RECONNECT
  // after being replaced.
  installed?.dispose();
  const dispatch = createBackendDispatch(options);
  installed = dispatch;
  // From here the session drives the subscriptions through this dispatch.
  setSessionHooks({
    subscribeDeviceTopics: dispatch.subscribeDeviceTopics,
    unsubscribeDeviceTopics: dispatch.unsubscribeDeviceTopics,
  });
  // The tunnel's status reports travel over this session.
  setH2StatusPublisher(publishToBackend);
  return dispatch;
}

/** Unplugs the process's dispatch; the session's hooks then do nothing. */
export function uninstallDispatch(): void {
  installed?.dispose();
  installed = undefined;
  // Replaced by empty functions rather than removed, so the session can go on calling its hooks.
  setSessionHooks({ subscribeDeviceTopics: () => {}, unsubscribeDeviceTopics: () => {} });
  setH2StatusPublisher(undefined);
}

/** Publishes on the connected session; false without one (or before the dispatch is installed). */
export function publishToBackend(
  window: SessionWindow | undefined,
  destination: string,
  body: unknown,
  headers?: unknown,
): boolean {
  // Looks up the dispatch at call time, so a reference to this function, such as the tunnel's
  // status publisher, follows a later install.
  return installed?.publishToBackend(window, destination, body, headers) ?? false;
}

/**
 * Silently does nothing before a dispatch is installed, and gives the caller no sign of it.
 */
export function subscribeToBackend(
  window: SessionWindow,
  destination: string,
  handler: BackendMessageHandler | undefined,
  options?: SubscribeOptions,
): void {
  installed?.subscribeToBackend(window, destination, handler, options);
}

export function unsubscribeFromBackend(window: SessionWindow | undefined, destination: string) {
  installed?.unsubscribeFromBackend(window, destination);
}

/** Handlers of the three send and subscription channels: the calling window, then the page's arguments. */
export type DispatchChannelHandlers = {
  /**
   * Arguments typed `unknown` come from the page and are checked at run time before they reach the
   * dispatch.
   */
  [WsChannel.SEND]: (
    window: SessionWindow,
    destination: unknown,
    body?: unknown,
    headers?: unknown,
  ) => boolean;
  [WsChannel.SUBSCRIBE]: (
    window: SessionWindow,
    destination: unknown,
    handler?: unknown,
    options?: unknown,
  ) => void;
  [WsChannel.UNSUBSCRIBE]: (window: SessionWindow, destination: unknown) => void;
};

/**
 * Takes a function rather than a dispatch, so the handlers can be created before installation and
 * pick up a replacement later.
 */
export function createDispatchChannelHandlers(
  dispatch: () => BackendDispatch | undefined = () => installed,
): DispatchChannelHandlers {
  return {
    // A destination that is not a string, or no dispatch yet, answers false just like a send
    // without a connection.
    [WsChannel.SEND]: (window, destination, body, headers) =>
      typeof destination === 'string'
        ? (dispatch()?.publishToBackend(window, destination, body, headers) ?? false)
        : false,
    // A function cannot cross from the page, so what the page subscribes is counted, not delivered.
    [WsChannel.SUBSCRIBE]: (window, destination, handler, options) => {
      if (typeof destination !== 'string') return;
      // Anything but a literal `true` on an object counts as false, so a malformed options value
      // falls back to dropping null bodies.
      const allowNull =
        typeof options === 'object' && options !== null
          ? (options as SubscribeOptions).allowNull === true
          : false;
      dispatch()?.subscribeToBackend(
        window,
        destination,
        typeof handler === 'function' ? (handler as BackendMessageHandler) : undefined,
        { allowNull },
      );
    },
    [WsChannel.UNSUBSCRIBE]: (window, destination) => {
      // Other types are ignored, as they could not be a key in the subscription map.
      if (typeof destination === 'string') dispatch()?.unsubscribeFromBackend(window, destination);
    },
  };
}
