/**
 * Harness for the tunnel relay's integration tests and benchmarks: the real backend session,
 * a window that republishes the tunnel's answers into it the way the interface does, and a
 * small dispatch of tunnel requests and disconnects in place of the session's message dispatch.
 */
import type { StompSubscription } from '@stomp/stompjs';
import { IpcChannel } from '../channels.js';
import type { Logger } from '../log.js';
import { createBackendSession, type BackendSession } from '../session/backend-session.js';
import { getSessionHooks } from '../session/session-hooks.js';
import type { SessionWindow } from '../session/session-window.js';
import { deviceDestination, responseDestination, StompDestination } from '../stomp-destinations.js';
import type { HttpsTunnelRelay } from './https-tunnel-relay.js';
import type { TunnelResponse } from './tunnel-records.js';

export type WindowEvent = { channel: string; args: unknown[] };

export type RecordingTunnelWindow = SessionWindow & {
  readonly sent: WindowEvent[];
  destroyed: boolean;
  /** Arguments of every event sent on the channel, in order. */
  events(channel: string): unknown[][];
  /** Events per channel, counted even when they are not kept. */
  readonly counts: Map<string, number>;
};

export type PublishTunnelFrame = (destination: string, body: unknown) => void;

/**
 * A window that records what it is sent and, like the interface, publishes every
 * `HTTPS_RESPONSE` to the tunnel-response destination and every `PROXY_RESPONSE_ERROR` to the
 * proxy-request-error destination of its request id. `keep: false` only counts the events, so
 * long transfers hold no copies.
 */
export function createRecordingTunnelWindow(
  options: { publish?: PublishTunnelFrame; keep?: boolean } = {},
): RecordingTunnelWindow {
  const sent: WindowEvent[] = [];
  const counts = new Map<string, number>();
  const keep = options.keep ?? true;
  const w: RecordingTunnelWindow = {
    sent,
    counts,
    destroyed: false,
    send(channel, ...args) {
      counts.set(channel, (counts.get(channel) ?? 0) + 1);
      if (keep) sent.push({ channel, args });
      const [requestId, record] = args;
      if (!options.publish || typeof requestId !== 'string') return;
      if (channel === IpcChannel.HTTPS_RESPONSE) {
        options.publish(responseDestination('HTTPS_RESPONSE', requestId), record);
      } else if (channel === IpcChannel.PROXY_RESPONSE_ERROR) {
        options.publish(responseDestination('PROXY_REQUEST_ERROR', requestId), record);
      }
    },
    isDestroyed: () => w.destroyed,
    events: (channel) => sent.filter((e) => e.channel === channel).map((e) => e.args),
  };
  return w;
}

/** Publishes on the session with the frame rules of the backend session. */
export function sessionPublisher(
  session: BackendSession,
  binaryTunnel: boolean,
): PublishTunnelFrame {
  return (destination, body) => {
    const token = session.state.sessionToken;
    const payload = (body as Partial<TunnelResponse> | null)?.payload;
    if (
      binaryTunnel &&
      destination.startsWith(StompDestination.HTTPS_RESPONSE) &&
      payload instanceof Uint8Array
    ) {
      session.publish({
        destination,
        headers: { token, 'content-type': 'application/octet-stream' },
        binaryBody: payload,
      });
      return;
    }
    session.publish({
      destination,
      headers: { token },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  };
}

const quietLogger: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

export type TunnelSessionOptions = {
  stompUrl: string;
  /** Raw WebSocket with binary tunnel frames when true, SockJS with base64 JSON otherwise. */
  binaryTunnel: boolean;
  relay: HttpsTunnelRelay;
  deviceId: string;
  token?: string;
  keepEvents?: boolean;
  logger?: Logger;
};

export type TunnelSession = {
  readonly session: BackendSession;
  readonly window: RecordingTunnelWindow;
  close(): Promise<void>;
};

/**
 * Connects a backend session whose tunnel requests go to the relay and whose window publishes
 * the relay's answers back into the session.
 */
export async function startTunnelSession(options: TunnelSessionOptions): Promise<TunnelSession> {
  const token = options.token ?? 'tunnel-test-token';
  let subscriptions: StompSubscription[] = [];
  const made: { publish?: PublishTunnelFrame } = {};
  const window = createRecordingTunnelWindow({
    publish: (destination, body) => {
      made.publish?.(destination, body);
    },
    keep: options.keepEvents ?? true,
  });
  const session = createBackendSession({
    stompUrl: options.stompUrl,
    binaryTunnelEnabled: options.binaryTunnel,
    credentials: { getPassword: async () => token, setPassword: async () => {} },
    userTokens: { logout: async () => {} },
    osUserName: () => 'tunnel-tester',
    logger: options.logger ?? quietLogger,
    hooks: () => ({
      ...getSessionHooks(),
      subscribeDeviceTopics: (w, deviceId) => {
        const client = session.state.stompClient;
        if (!client?.connected) return;
        subscriptions = [
          client.subscribe(deviceDestination('HTTPS_REQUEST', deviceId), (message) => {
            const body: unknown = JSON.parse(message.body);
            void options.relay.relayTunnelData(
              w,
              body,
              message.headers.host,
              message.headers.requestId,
            );
          }),
          client.subscribe(deviceDestination('HTTPS_DISCONNECT', deviceId), (message) => {
            options.relay.closeUpstream(message.headers.requestId ?? '');
          }),
        ];
      },
      unsubscribeDeviceTopics: () => {
        subscriptions = [];
      },
      closeAllUpstreams: () => options.relay.closeAllUpstreams(),
    }),
  });
  made.publish = sessionPublisher(session, options.binaryTunnel);
  await session.connectSession(window, options.deviceId, 'tunnel-test-session', false, 'user');
  return {
    session,
    window,
    async close() {
      for (const s of subscriptions) {
        try {
          s.unsubscribe();
        } catch {
          // the socket may be gone already
        }
      }
      await session.disconnectSession('user');
    },
  };
}
