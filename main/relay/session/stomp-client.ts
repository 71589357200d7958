import { Client, type IStompSocket } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import WebSocket from 'ws';
import {
  setBufferedAmountReader as registerBufferedAmountReader,
  setBytesSentReader as registerBytesSentReader,
  type ByteReader,
} from './uplink-readers.js';

/** Headers of the STOMP CONNECT frame. */
export type StompConnectHeaders = {
  deviceId: string;
  newSessionId: string;
  /** The access token; may be empty. */
  token: string;
};

export const HEARTBEAT_OUTGOING_MS = 20000;
export const HEARTBEAT_INCOMING_MS = 60000;
// The server beats at exactly the negotiated period, so a beat can land just after a check:
// allow two periods of silence before the socket counts as dead.
export const HEARTBEAT_TOLERANCE_MULTIPLIER = 2;

/** The raw WebSocket URL of a STOMP endpoint: ws(s) scheme, "/websocket" at the end. */
export function toRawWebSocketUrl(url: string): string {
  const scheme = url.replace(/^https:\/\//i, 'wss://').replace(/^http:\/\//i, 'ws://');
  const trimmed = scheme.replace(/\/+$/, '');
  return trimmed.endsWith('/websocket') ? trimmed : `${trimmed}/websocket`;
}

/** The size a frame handed to the socket adds to the bytes-sent count. */
export function frameByteLength(data: unknown): number {
  if (typeof data === 'string') return Buffer.byteLength(data, 'utf8');
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

const HANDSHAKE_STATUS = /Unexpected server response: (\d+)/;

export type UplinkReaderRegistry = {
  setBufferedAmountReader(reader: ByteReader | undefined): void;
  setBytesSentReader(reader: ByteReader | undefined): void;
};

export type StompClientOptions = {
  /** The STOMP endpoint from the build configuration. */
  url: string;
  /** Raw WebSocket when true, SockJS (websocket transport only) otherwise. */
  rawWebSocket: boolean;
  /** Told the HTTP status of a refused raw handshake, and undefined when a socket is made. */
  onHandshakeStatus(status: number | undefined): void;
  readers?: UplinkReaderRegistry;
};

const defaultReaders: UplinkReaderRegistry = {
  setBufferedAmountReader: registerBufferedAmountReader,
  setBytesSentReader: registerBytesSentReader,
};

function openRawSocket(url: string, o: StompClientOptions, readers: UplinkReaderRegistry) {
  o.onHandshakeStatus(undefined);
  const socket = new WebSocket(url);
  readers.setBufferedAmountReader(() =>
    socket.readyState === WebSocket.OPEN ? socket.bufferedAmount : Number.POSITIVE_INFINITY,
  );
  let handed = 0;
  const send = socket.send.bind(socket) as (data: unknown, ...rest: unknown[]) => void;
  (socket as unknown as { send: (data: unknown, ...rest: unknown[]) => void }).send = (
    data,
    ...rest
  ) => {
    handed += frameByteLength(data);
    send(data, ...rest);
  };
  readers.setBytesSentReader(() => handed - socket.bufferedAmount);
  socket.on('error', (err: Error) => {
    const m = HANDSHAKE_STATUS.exec(err.message);
    if (m?.[1]) o.onHandshakeStatus(Number(m[1]));
  });
  return socket as unknown as IStompSocket;
}

/**
 * A STOMP client over one socket. It never reconnects by itself (every new connection is a new
 * client), drops its socket at once when heart-beats stop, and writes nothing to the log: the
 * frames carry the token.
 *
 * The socket is opened here rather than on activation, so that a socket that cannot be made
 * fails this call instead of a promise nobody awaits inside the library.
 */
export function buildStompClient(o: StompClientOptions): Client {
  const readers = o.readers ?? defaultReaders;
  const open = (): IStompSocket => {
    if (o.rawWebSocket) return openRawSocket(toRawWebSocketUrl(o.url), o, readers);
    readers.setBufferedAmountReader(undefined);
    readers.setBytesSentReader(undefined);
    return new SockJS(o.url, undefined, { transports: ['websocket'] }) as unknown as IStompSocket;
  };
  let first: IStompSocket | undefined = open();
  const client = new Client({
    webSocketFactory: () => {
      const s = first ?? open();
      first = undefined;
      return s;
    },
    reconnectDelay: 0,
    heartbeatOutgoing: HEARTBEAT_OUTGOING_MS,
    heartbeatIncoming: HEARTBEAT_INCOMING_MS,
    heartbeatToleranceMultiplier: HEARTBEAT_TOLERANCE_MULTIPLIER,
    discardWebsocketOnCommFailure: true,
    debug: () => {},
  });
  unusedSockets.set(client, () => {
    const s = first;
    first = undefined;
    if (!s) return;
    if (typeof s.terminate === 'function') s.terminate();
    else s.close();
  });
  return client;
}

const unusedSockets = new WeakMap<Client, () => void>();

/** Closes the socket of a client that was built but never activated. */
export function abandonStompClient(client: Client): void {
  unusedSockets.get(client)?.();
}

/** Replaces the close, STOMP-error, disconnect and socket-error callbacks (and connect, unless kept). */
export function detachClientCallbacks(client: Client, options: { keepConnect: boolean }): void {
  client.onWebSocketClose = () => {};
  client.onStompError = () => {};
  client.onDisconnect = () => {};
  client.onWebSocketError = () => {};
  if (!options.keepConnect) client.onConnect = () => {};
}

/**
 * Shuts a client down without waiting for a DISCONNECT receipt (which may never come): when
 * asked and connected, DISCONNECT is written first; then the socket is discarded. Completes once
 * the socket's close has been reported to the client's close callback.
 */
export async function forceDeactivate(
  client: Client,
  options: { sendDisconnect: boolean },
): Promise<void> {
  abandonStompClient(client);
  if (options.sendDisconnect && client.connected) {
    // The graceful road writes DISCONNECT; the forced one below ends the wait for its receipt.
    client.deactivate().catch(() => {});
  }
  await client.deactivate({ force: true });
}
