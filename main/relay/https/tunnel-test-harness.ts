/**
 * Harness for the tunnel relay's integration tests and benchmarks: the real backend session and
 * message dispatch, with a window that republishes the tunnel's answers through the dispatch's
 * publish (the road of `WS:SEND`) the way the interface does.
 */
import { IpcChannel } from '../channels.js';
import { createBackendDispatch, type BackendDispatch } from '../dispatch/backend-dispatch.js';
import type { Logger } from '../log.js';
import { createBackendSession, type BackendSession } from '../session/backend-session.js';
import { getSessionHooks } from '../session/session-hooks.js';
import type { SessionWindow } from '../session/session-window.js';
import { responseDestination } from '../stomp-destinations.js';
import type { HttpsTunnelRelay } from './https-tunnel-relay.js';

export type WindowEvent = { channel: string; args: unknown[] };

export type RecordingTunnelWindow = SessionWindow & {
  readonly sent: WindowEvent[];
  destroyed: boolean;
  /** Arguments of every event sent on the channel, in order. */
  events(channel: string): unknown[][];
  /** Events per channel, counted even when they are not kept. */
  readonly counts: Map<string, number>;
  /** Publishes held yet (with `hold`), in the order they came. */
  readonly held: number;
  /** Publishes what was held. */
  deliver(): void;
  /** The page's link breaks: what was held is lost, and the window's listeners are told. */
  loseLink(): void;
};

export type PublishTunnelFrame = (destination: string, body: unknown) => void;

/**
 * A window that records what it is sent and, like the interface, publishes every
 * `HTTPS_RESPONSE` to the tunnel-response destination and every `PROXY_RESPONSE_ERROR` to the
 * proxy-request-error destination of its request id. `keep: false` only counts the events, so
 * long transfers hold no copies. `hold: true` keeps the publishes until `deliver`, as the road
 * through a page does, whose link `loseLink` breaks.
 */
export function createRecordingTunnelWindow(
  options: { publish?: PublishTunnelFrame; keep?: boolean; hold?: boolean } = {},
): RecordingTunnelWindow {
  const sent: WindowEvent[] = [];
  const counts = new Map<string, number>();
  const keep = options.keep ?? true;
  const held: (() => void)[] = [];
  const linkListeners: (() => void)[] = [];
  const w: RecordingTunnelWindow = {
    sent,
    counts,
    destroyed: false,
    send(channel, ...args) {
      counts.set(channel, (counts.get(channel) ?? 0) + 1);
      if (keep) sent.push({ channel, args });
      const [requestId, record] = args;
      const publish = options.publish;
      if (!publish || typeof requestId !== 'string') return;
      const key =
        channel === IpcChannel.HTTPS_RESPONSE
          ? 'HTTPS_RESPONSE'
          : channel === IpcChannel.PROXY_RESPONSE_ERROR
            ? 'PROXY_REQUEST_ERROR'
            : undefined;
      if (!key) return;
      const go = () => publish(responseDestination(key, requestId), record);
      if (options.hold) held.push(go);
      else go();
    },
    isDestroyed: () => w.destroyed,
    onPageLinkLost: (listener) => linkListeners.push(listener),
    events: (channel) => sent.filter((e) => e.channel === channel).map((e) => e.args),
    get held() {
      return held.length;
    },
    deliver() {
      for (const go of held.splice(0)) go();
    },
    loseLink() {
      held.length = 0;
      for (const listener of linkListeners) listener();
    },
  };
  return w;
}

const quietLogger: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

export type TunnelSessionOptions = {
  stompUrl: string;
  /** Raw WebSocket with binary tunnel frames when true, SockJS with base64 JSON otherwise. */
  binaryTunnel: boolean;
  relay: HttpsTunnelRelay;
  deviceId: string;
  /** The access token sent at CONNECT: one the backend's identity provider signed. */
  token: string;
  keepEvents?: boolean;
  /** The window holds its publishes until told (see `createRecordingTunnelWindow`). */
  holdPublishes?: boolean;
  logger?: Logger;
};

export type TunnelSession = {
  readonly session: BackendSession;
  readonly dispatch: BackendDispatch;
  readonly window: RecordingTunnelWindow;
  close(): Promise<void>;
};

/**
 * Connects a backend session whose dispatch hands tunnel requests and disconnects to the given
 * relay, and whose window publishes the relay's answers back into the session.
 */
export async function startTunnelSession(options: TunnelSessionOptions): Promise<TunnelSession> {
  const token = options.token;
  const logger = options.logger ?? quietLogger;
  const window = createRecordingTunnelWindow({
    publish: (destination, body) => {
      dispatch.publishToBackend(window, destination, body, {});
    },
    keep: options.keepEvents ?? true,
    hold: options.holdPublishes ?? false,
  });
  const session = createBackendSession({
    stompUrl: options.stompUrl,
    binaryTunnelEnabled: options.binaryTunnel,
    credentials: { getPassword: async () => token, setPassword: async () => {} },
    userTokens: { logout: async () => {} },
    osUserName: () => 'tunnel-tester',
    logger,
    hooks: () => ({
      ...getSessionHooks(),
      subscribeDeviceTopics: dispatch.subscribeDeviceTopics,
      unsubscribeDeviceTopics: dispatch.unsubscribeDeviceTopics,
      closeAllUpstreams: () => options.relay.closeAllUpstreams(),
    }),
  });
  const dispatch = createBackendDispatch({
    session: () => session,
    collaborators: {
      relayTunnelData: (w, request, host, requestId) =>
        options.relay.relayTunnelData(w, request, host, requestId),
      closeUpstream: (requestId) => options.relay.closeUpstream(requestId),
      publishTunnelPiece: (requestId, generation, publish) =>
        options.relay.publishTunnelPiece(requestId, generation, publish),
    },
    logger,
  });
  await session.connectSession(window, options.deviceId, 'tunnel-test-session', false, 'user');
  return {
    session,
    dispatch,
    window,
    async close() {
      await session.disconnectSession('user');
      dispatch.dispose();
    },
  };
}
