/**
 * The main side of the channels: one handler per request channel, the sender check, and events
 * to one window in order.
 *
 * Pages reach the main process over a data channel on the loopback interface, because tunnel
 * bytes cross it twice per read and the DevTools pipe would carry them as base64 JSON. A page's
 * link is two streams (see page-transport.ts): a downlink, one streamed response of the plain
 * listener, and an uplink, one streamed request body on the TLS listener (or a WebSocket on the
 * plain one). Its rules: both listeners are on 127.0.0.1 only; every request of a link must
 * present the Host (or HTTP/2 authority) "127.0.0.1:<port>" of its listener exactly, an Origin,
 * and the window's secret (256 random bits per window and launch, handed to the page inside its
 * carrier's init script over the DevTools pipe, never on a command line or in a URL), compared
 * in constant time, before any payload is taken; a connection that does not finish its
 * handshake within a few seconds is closed, at most a few links per window are let in, and no
 * frame may exceed `maxMessageBytes`.
 * Only the top document of a window runs the carrier, so a link is a window's page; the Origin
 * header, which page scripts cannot forge, and the document's URL decide whether it is the
 * app's own page: calls from anything else are refused, logged by channel and origin once and
 * then counted.
 * The page reports what it has taken of its downlink, so `pendingBytes` tells how much the
 * main process has handed over that the page has not taken yet: what a producer of bulk events
 * (the tunnel relay) paces itself by, so that a slow page cannot make this process queue
 * without bound.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import http2, {
  type Http2SecureServer,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createEventQueue, type EventQueue } from './event-queue.js';
import { consoleLogger, type RuntimeLogger } from './logger.js';
import { makeLoopbackCertificate } from './loopback-certificate.js';
import {
  DATA_CHANNEL_NAMES,
  type CarrierConfig,
  type MainToPage,
  type PageToMain,
  type PageTransportConfig,
} from './page-transport.js';
import { createRefusalLog } from './refusal-log.js';
import { makeFrameReader, makeWireCodec, READY_MARKER_BYTES, type FrameReader } from './wire.js';

/** What a handler learns of a call: the window that made it and the URL of the calling frame. */
export type ChannelCall<W> = { readonly sender: W; readonly frameUrl: string };

export type ChannelHandler<W> = (call: ChannelCall<W>, ...args: unknown[]) => unknown;

/** What the page reports of its window (focus, outer size), from trusted events only. */
export type PageState = { focused?: boolean; width?: number; height?: number };

/** The channel end of one window. */
export type WindowChannel = {
  /** Goes into the window's init scripts: the page's world, and the carrier's own world. */
  readonly config: { readonly page: PageTransportConfig; readonly carrier: CarrierConfig };
  /**
   * Sends an event to the window's page; events keep their order, also across a page load.
   * Byte arrays among its values are written as they are, so they must not change afterwards.
   * False when the event was refused: the page is not connected and the events kept for it
   * fill their limit. The caller decides what a lost event means (a tunnel's read, say).
   */
  send(channel: string, ...args: unknown[]): boolean;
  /**
   * Bytes of events handed to the page that it has not taken yet: on its downlink, or kept
   * for it while it is not connected.
   */
  pendingBytes(): number;
  /** Forgets the window: later events are dropped, its links closed. */
  detach(): void;
};

export type ChannelHub<W> = {
  /** Registers the handler of a request channel. A second registration for one channel throws. */
  handle(channel: string, handler: ChannelHandler<W>): void;
  /** Starts the data channel; resolves with the plain listener's port. Idempotent. */
  start(): Promise<number>;
  /**
   * `onPageLinkLost` is told each time the link of the window's page is lost (the page went,
   * or its streams broke): events written to it that the page had not taken, and calls the page
   * had sent on it, may never have arrived, whatever `send` answered.
   */
  attachWindow(
    window: W,
    origin: () => string,
    onState: (state: PageState) => void,
    onPageLinkLost?: () => void,
  ): Promise<WindowChannel>;
  close(): Promise<void>;
};

export type ChannelHubOptions = {
  logger?: RuntimeLogger;
  /** Largest frame a page may send; the page fails a larger call itself. */
  maxMessageBytes?: number;
  /** How long a connection may take over its opening handshake, and a link over its hello. */
  handshakeTimeoutMs?: number;
  /** Bytes of the events kept for a window whose page is not connected (between loads). */
  maxQueuedBytes?: number;
  /** Links let in per window at once: its page, and one left over from a reload. */
  maxConnectionsPerWindow?: number;
};

export class DuplicateHandlerError extends Error {
  override name = 'DuplicateHandlerError';
  readonly code = 'DUPLICATE_HANDLER';
}

const HELLO_MAX_BYTES = 8192;
/**
 * Above the HTTP relay's own 50 MiB request limit, so that the relay, not the channel, answers
 * a request body over that limit.
 */
export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAX_QUEUED_BYTES = 32 * 1024 * 1024;
/** Connections at once on each listener, whoever opens them; each without the secret is shed quickly. */
const MAX_CONNECTIONS = 128;
/** A link's id, as the carrier makes it: 128 random bits in hex. */
const LINK_ID = /^[0-9a-f]{32}$/;
/** The uplink's flow-control windows: the page streams megabytes ahead, not 64 KiB. */
const UPLINK_STREAM_WINDOW = 8 * 1024 * 1024;
const UPLINK_SESSION_WINDOW = 32 * 1024 * 1024;
const READY_MARKER = new Uint8Array(READY_MARKER_BYTES);

type WindowEntry<W> = {
  window: W;
  origin: () => string;
  digest: Buffer;
  onState: (state: PageState) => void;
  onPageLinkLost: () => void;
  /** The link of the window's own page, once it said hello. */
  page: PageLink<W> | null;
  queue: EventQueue;
  links: Map<string, PageLink<W>>;
};

/** Where a link's downlink is written: its streamed response, or its WebSocket. */
type DownSink = {
  write(bytes: Uint8Array): unknown;
  cork(): void;
  uncork(): void;
  destroy(): unknown;
  readonly destroyed: boolean;
};

/** One link of a page: its downlink, its uplink once it came, what crossed it. */
type PageLink<W> = {
  readonly id: string;
  readonly entry: WindowEntry<W>;
  readonly origin: string;
  readonly down: DownSink;
  closeUplink: (() => void) | null;
  reader: FrameReader | null;
  greeted: boolean;
  trusted: boolean;
  top: boolean;
  frameUrl: string;
  /** Bytes written to the downlink, and how many of them the page has taken. */
  sent: number;
  taken: number;
  closed: boolean;
  helloTimer: ReturnType<typeof setTimeout>;
};

const digestOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

/** The secret and link id among the subprotocols a WebSocket uplink offers. */
function offeredIdentity(header: string | undefined): { secret: string; link: string } | null {
  if (!header) return null;
  const offered = header.split(',').map((p) => p.trim());
  if (!offered.includes(DATA_CHANNEL_NAMES.channelProtocol)) return null;
  const secret = offered.find((p) => p.startsWith(DATA_CHANNEL_NAMES.secretPrefix));
  const link = offered.find((p) => p.startsWith(DATA_CHANNEL_NAMES.linkPrefix));
  if (!secret || !link) return null;
  return {
    secret: secret.slice(DATA_CHANNEL_NAMES.secretPrefix.length),
    link: link.slice(DATA_CHANNEL_NAMES.linkPrefix.length),
  };
}

const single = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

export function createChannelHub<W>(options: ChannelHubOptions = {}): ChannelHub<W> {
  const logger = options.logger ?? consoleLogger;
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? 5000;
  const maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
  const maxConnectionsPerWindow = options.maxConnectionsPerWindow ?? 4;
  const codec = makeWireCodec();
  const refusals = createRefusalLog(logger);
  const handlers = new Map<string, ChannelHandler<W>>();
  const windows = new Set<WindowEntry<W>>();
  let plain: http.Server | null = null;
  let secure: Http2SecureServer | null = null;
  let sockets: WebSocketServer | null = null;
  const sessions = new Set<ServerHttp2Session>();
  let starting: Promise<number> | null = null;
  let port = 0;
  let tlsPort = 0;

  function findWindow(secret: string): WindowEntry<W> | null {
    const digest = digestOf(secret);
    let found: WindowEntry<W> | null = null;
    // Every entry is compared, so the time taken says nothing about which one matched.
    for (const entry of windows) if (timingSafeEqual(entry.digest, digest)) found = entry;
    return found;
  }

  /**
   * The window whose secret a request of a link presents, or null (refused, logged). An exact
   * Host keeps out pages that reach the port through a rebound DNS name; a browser always sends
   * an Origin, so a request without one is no page of ours.
   */
  function admit(
    host: string | undefined,
    expectedHost: string,
    origin: string | undefined,
    secret: string | undefined,
  ): WindowEntry<W> | null {
    const entry =
      host === expectedHost && origin && secret !== undefined ? findWindow(secret) : null;
    if (!entry) {
      refusals.refused(
        'no secret',
        '[IPC] Data channel refused a connection that did not present a secret',
      );
    }
    return entry;
  }

  /** Headers that let the page read a response of the data channel, and nothing else do. */
  const corsHeaders = (origin: string) => ({
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });

  /**
   * A CORS preflight names the headers a link will send, never their values: it is answered for
   * the origin of a window only, and what counts is the secret of the request that follows.
   */
  function preflightHeaders(
    host: string | undefined,
    expectedHost: string,
    origin: string | undefined,
  ): Record<string, string> | null {
    if (host !== expectedHost || !origin) return null;
    let known = false;
    for (const entry of windows) if (entry.origin() === origin) known = true;
    if (!known) return null;
    return {
      ...corsHeaders(origin),
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': `${DATA_CHANNEL_NAMES.secretHeader}, ${DATA_CHANNEL_NAMES.linkHeader}, content-type`,
      'Access-Control-Max-Age': '7200',
    };
  }

  function writeDown(link: PageLink<W>, frame: Uint8Array): void {
    if (link.closed || link.down.destroyed) return;
    link.sent += frame.byteLength;
    link.down.write(frame);
  }

  /** A frame in pieces (see `encodeFramedParts`), written together. */
  function writeDownParts(link: PageLink<W>, parts: readonly Uint8Array[]): void {
    if (link.closed || link.down.destroyed) return;
    link.down.cork();
    // The codec's arrays have no prototype, so no iterator: counted through.
    for (let i = 0; i < parts.length; i++) {
      link.sent += parts[i]!.byteLength;
      link.down.write(parts[i]!);
    }
    link.down.uncork();
  }

  function answer(link: PageLink<W>, message: MainToPage): void {
    let frame: Uint8Array;
    try {
      frame = codec.encodeFramed(message);
    } catch (error) {
      if (message.t !== 'answer') throw error;
      const reason = error instanceof Error ? error.message : String(error);
      frame = codec.encodeFramed({
        t: 'answer',
        id: message.id,
        ok: false,
        e: new TypeError(`The answer cannot be carried: ${reason}`),
      });
    }
    writeDown(link, frame);
  }

  async function runCall(
    link: PageLink<W>,
    message: { id: number; ch: string; a: unknown[] },
  ): Promise<void> {
    const { id, ch } = message;
    if (!link.trusted) {
      const channel = JSON.stringify(ch.slice(0, 100));
      refusals.refused(
        `call ${channel} ${link.origin}`,
        `[IPC] Refused a call on ${channel} from ${link.top ? 'the page' : 'a subframe'} of origin ` +
          `${link.origin}: only the app's own page may call the main process`,
      );
      answer(link, {
        t: 'answer',
        id,
        ok: false,
        e: new Error(`Calls on '${ch}' are refused from this frame`),
      });
      return;
    }
    const handler = handlers.get(ch);
    if (!handler) {
      answer(link, {
        t: 'answer',
        id,
        ok: false,
        e: new Error(`No handler registered for '${ch}'`),
      });
      return;
    }
    try {
      const value = await handler(
        { sender: link.entry.window, frameUrl: link.frameUrl },
        ...message.a,
      );
      answer(link, { t: 'answer', id, ok: true, v: value });
    } catch (error) {
      answer(link, { t: 'answer', id, ok: false, e: error });
    }
  }

  function closeLink(link: PageLink<W>): void {
    if (link.closed) return;
    link.closed = true;
    clearTimeout(link.helloTimer);
    link.down.destroy();
    link.closeUplink?.();
    link.reader = null;
    const { entry } = link;
    if (entry.links.get(link.id) === link) entry.links.delete(link.id);
    if (entry.page !== link) return;
    entry.page = null;
    entry.onPageLinkLost();
  }

  function onHello(link: PageLink<W>, frame: Uint8Array): void {
    let hello: PageToMain | null = null;
    try {
      if (frame.byteLength <= HELLO_MAX_BYTES) hello = codec.decode(frame) as PageToMain;
    } catch {
      hello = null;
    }
    if (!hello || hello.t !== 'hello') {
      logger.warn('[IPC] Data channel closed a connection that did not say hello');
      closeLink(link);
      return;
    }
    clearTimeout(link.helloTimer);
    link.greeted = true;
    link.top = hello.top === true;
    link.frameUrl = typeof hello.url === 'string' ? hello.url.slice(0, 4096) : '';
    const { entry } = link;
    link.trusted =
      link.top && link.origin === entry.origin() && urlOrigin(link.frameUrl) === link.origin;
    writeDown(link, READY_MARKER);
    if (link.trusted) {
      // The page's earlier link carries nothing more: what was on its way on it is told lost
      // before this link carries anything.
      if (entry.page && !entry.page.closed) {
        entry.page = null;
        entry.onPageLinkLost();
      }
      entry.page = link;
      for (const frame of entry.queue.drain()) writeDown(link, frame);
    }
  }

  function onUplinkFrame(link: PageLink<W>, frame: Uint8Array): void {
    if (!link.greeted) {
      onHello(link, frame);
      return;
    }
    let message: PageToMain;
    try {
      message = codec.decode(frame) as PageToMain;
    } catch (error) {
      logger.warn('[IPC] Dropped a malformed message from a page:', String(error));
      return;
    }
    if (message.t === 'call' && typeof message.ch === 'string' && Array.isArray(message.a)) {
      void runCall(link, message);
    } else if (message.t === 'taken') {
      // Never more than was sent, never less than told before: a page cannot unpace itself
      // beyond what it really received.
      if (typeof message.n === 'number' && message.n > link.taken && message.n <= link.sent) {
        link.taken = message.n;
      }
    } else if (message.t === 'state' && link.trusted) {
      link.entry.onState(message);
    }
  }

  /** Bytes of a link's uplink: frames, each checked against the limit before it is kept. */
  function onUplinkBytes(link: PageLink<W>, bytes: Uint8Array): void {
    try {
      link.reader?.push(bytes);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      logger.warn(
        `[IPC] Data channel closed a connection whose message exceeds ${maxMessageBytes} bytes`,
      );
      closeLink(link);
    }
  }

  /** Joins an uplink to the link its id names; null when there is none waiting for one. */
  function joinUplink(
    entry: WindowEntry<W>,
    id: string | undefined,
    closeUplink: () => void,
  ): PageLink<W> | null {
    const link = id !== undefined ? entry.links.get(id) : undefined;
    if (!link || link.closed || link.closeUplink) return null;
    link.closeUplink = closeUplink;
    link.reader = makeFrameReader(maxMessageBytes, (frame) => onUplinkFrame(link, frame));
    return link;
  }

  /** Why a window takes no new link of this id: the status to answer, or null when it does. */
  function refuseNewLink(entry: WindowEntry<W>, id: string | undefined): number | null {
    if (entry.links.size >= maxConnectionsPerWindow) {
      refusals.refused(
        'too many',
        `[IPC] Data channel refused a connection past ${maxConnectionsPerWindow} for one window`,
      );
      return 429;
    }
    if (!id || !LINK_ID.test(id) || entry.links.has(id)) return 400;
    return null;
  }

  /** A new link of a window, whose page must say hello within the time allowed. */
  function makeLink(
    entry: WindowEntry<W>,
    id: string,
    origin: string,
    down: DownSink,
  ): PageLink<W> {
    const link: PageLink<W> = {
      id,
      entry,
      // Origin is only a text for the log and the comparison: clipped, never trusted beyond it.
      origin: origin.slice(0, 200),
      down,
      closeUplink: null,
      reader: null,
      greeted: false,
      trusted: false,
      top: false,
      frameUrl: '',
      sent: 0,
      taken: 0,
      closed: false,
      helloTimer: setTimeout(() => {
        logger.warn('[IPC] Data channel closed a connection that did not say hello');
        closeLink(link);
      }, handshakeTimeoutMs),
    };
    entry.links.set(id, link);
    return link;
  }

  /** GET of the downlink on the plain listener: the link begins. */
  function onDownlink(req: IncomingMessage, res: ServerResponse): void {
    const origin = single(req.headers.origin);
    const entry = admit(
      req.headers.host,
      `127.0.0.1:${port}`,
      origin,
      single(req.headers[DATA_CHANNEL_NAMES.secretHeader]),
    );
    if (!entry || !origin) {
      res.writeHead(401, { Connection: 'close' }).end();
      return;
    }
    const id = single(req.headers[DATA_CHANNEL_NAMES.linkHeader]);
    const refused = refuseNewLink(entry, id);
    if (refused !== null) {
      res.writeHead(refused, { Connection: 'close' }).end();
      return;
    }
    const link = makeLink(entry, id!, origin, res);
    res.on('close', () => closeLink(link));
    res.writeHead(200, { ...corsHeaders(origin), 'Content-Type': 'application/octet-stream' });
    res.flushHeaders();
  }

  function onPlainRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '';
    if (req.method === 'OPTIONS') {
      const headers = preflightHeaders(
        req.headers.host,
        `127.0.0.1:${port}`,
        single(req.headers.origin),
      );
      res.writeHead(headers ? 204 : 403, headers ?? { Connection: 'close' }).end();
    } else if (req.method === 'GET' && path === DATA_CHANNEL_NAMES.downPath) {
      onDownlink(req, res);
    } else {
      res.writeHead(path === DATA_CHANNEL_NAMES.upPath ? 426 : 404, { Connection: 'close' }).end();
    }
  }

  /**
   * A WebSocket on the plain listener: the uplink of a link (for a window that cannot take the
   * TLS one), or on the link path a whole link both ways (for a page that cannot reach the
   * downlink).
   */
  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const wss = sockets;
    const whole = req.url === DATA_CHANNEL_NAMES.linkPath;
    const identity = offeredIdentity(req.headers['sec-websocket-protocol']);
    const origin = single(req.headers.origin);
    const entry =
      wss && (whole || req.url === DATA_CHANNEL_NAMES.upPath)
        ? admit(req.headers.host, `127.0.0.1:${port}`, origin, identity?.secret)
        : null;
    const waiting = whole ? undefined : entry?.links.get(identity?.link ?? '');
    const refused =
      !wss || !entry || !origin
        ? 401
        : whole
          ? refuseNewLink(entry, identity?.link)
          : !waiting || waiting.closed || waiting.closeUplink
            ? 400
            : null;
    if (refused !== null) {
      socket.end(`HTTP/1.1 ${refused} Refused\r\nConnection: close\r\n\r\n`);
      socket.destroy();
      return;
    }
    wss!.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      if (whole && !entry!.links.has(identity!.link)) {
        makeLink(entry!, identity!.link, origin!, {
          write: (bytes) => ws.send(bytes),
          cork: () => {},
          uncork: () => {},
          destroy: () => ws.terminate(),
          get destroyed() {
            return ws.readyState !== ws.OPEN;
          },
        });
      }
      const joined = joinUplink(entry!, identity!.link, () => ws.terminate());
      if (!joined) {
        ws.terminate();
        return;
      }
      ws.on('message', (data: Buffer) => onUplinkBytes(joined, data));
      ws.on('close', () => closeLink(joined));
      ws.on('error', () => {});
    });
  }

  /** The streamed uplink on the TLS listener: one POST whose body is the page's frames. */
  function onSecureStream(stream: ServerHttp2Stream, headers: http2.IncomingHttpHeaders): void {
    stream.on('error', () => {});
    const authority = single(headers[':authority']);
    const origin = single(headers.origin);
    const method = headers[':method'];
    const expectedHost = `127.0.0.1:${tlsPort}`;
    if (method === 'OPTIONS') {
      const allowed = preflightHeaders(authority, expectedHost, origin);
      stream.respond({ ':status': allowed ? 204 : 403, ...(allowed ?? {}) }, { endStream: true });
      return;
    }
    if (method !== 'POST' || headers[':path'] !== DATA_CHANNEL_NAMES.upPath) {
      stream.respond({ ':status': 404 }, { endStream: true });
      return;
    }
    const entry = admit(
      authority,
      expectedHost,
      origin,
      single((headers as IncomingHttpHeaders)[DATA_CHANNEL_NAMES.secretHeader]),
    );
    const link = entry
      ? joinUplink(
          entry,
          single((headers as IncomingHttpHeaders)[DATA_CHANNEL_NAMES.linkHeader]),
          () => stream.close(http2.constants.NGHTTP2_CANCEL),
        )
      : null;
    if (!link) {
      stream.respond({ ':status': entry ? 400 : 401 }, { endStream: true });
      return;
    }
    stream.on('data', (chunk: Buffer) => onUplinkBytes(link, chunk));
    stream.on('close', () => closeLink(link));
    stream.on('end', () => closeLink(link));
  }

  function startPlain(): Promise<http.Server> {
    // Connections that never finish their opening handshake are dropped within a few seconds.
    const web = http.createServer({
      headersTimeout: handshakeTimeoutMs,
      requestTimeout: handshakeTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, handshakeTimeoutMs),
      maxHeaderSize: 8192,
      // A downlink stays open as long as its page does, quiet or not.
      keepAliveTimeout: handshakeTimeoutMs,
    });
    web.maxConnections = MAX_CONNECTIONS;
    web.on('request', onPlainRequest);
    web.on('upgrade', onUpgrade);
    web.on('connection', (socket: Socket) => socket.setNoDelay(true));
    web.on('clientError', (_error, socket: Duplex) => socket.destroy());
    return new Promise((resolve, reject) => {
      web.once('error', reject);
      web.listen({ host: '127.0.0.1', port: 0 }, () => resolve(web));
    });
  }

  function startSecure(): Promise<Http2SecureServer> {
    const { cert, key } = makeLoopbackCertificate();
    const server = http2.createSecureServer({
      cert,
      key,
      minVersion: 'TLSv1.3',
      handshakeTimeout: handshakeTimeoutMs,
      settings: {
        initialWindowSize: UPLINK_STREAM_WINDOW,
        maxConcurrentStreams: 4 * maxConnectionsPerWindow,
        maxHeaderListSize: 16384,
      },
      maxSessionMemory: 64,
    });
    server.maxConnections = MAX_CONNECTIONS;
    server.on('session', (session) => {
      sessions.add(session);
      session.on('error', () => {});
      // A session that opens no uplink in time is shed like a silent connection.
      let shed: ReturnType<typeof setTimeout> | undefined = setTimeout(
        () => session.destroy(),
        handshakeTimeoutMs,
      );
      session.on('stream', () => {
        if (shed) clearTimeout(shed);
        shed = undefined;
      });
      session.on('close', () => {
        sessions.delete(session);
        if (shed) clearTimeout(shed);
      });
      session.on('connect', () => {
        try {
          session.setLocalWindowSize(UPLINK_SESSION_WINDOW);
        } catch {
          // A session that is already going needs no larger window.
        }
      });
    });
    server.on('connection', (socket: Socket) => socket.setNoDelay(true));
    server.on('stream', onSecureStream);
    server.on('tlsClientError', () => {});
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => resolve(server));
    });
  }

  function start(): Promise<number> {
    starting ??= (async () => {
      const [web, tls] = await Promise.all([startPlain(), startSecure()]);
      port = (web.address() as AddressInfo).port;
      tlsPort = (tls.address() as AddressInfo).port;
      plain = web;
      secure = tls;
      sockets = new WebSocketServer({
        noServer: true,
        maxPayload: maxMessageBytes + 4,
        perMessageDeflate: false,
        clientTracking: true,
        // The fixed protocol is the answer: the secret is never echoed back.
        handleProtocols: (offered) =>
          offered.has(DATA_CHANNEL_NAMES.channelProtocol)
            ? DATA_CHANNEL_NAMES.channelProtocol
            : false,
      });
      sockets.on('error', () => {});
      return port;
    })();
    return starting;
  }

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) {
        throw new DuplicateHandlerError(`Attempted to register a second handler for '${channel}'`);
      }
      handlers.set(channel, handler);
    },
    start,
    async attachWindow(window, origin, onState, onPageLinkLost) {
      await start();
      const secret = randomBytes(32).toString('hex');
      let attached = true;
      const entry: WindowEntry<W> = {
        window,
        origin,
        digest: digestOf(secret),
        onState,
        onPageLinkLost: () => {
          if (!attached) return;
          try {
            onPageLinkLost?.();
          } catch (error) {
            logger.error('[IPC] A listener of a lost page link failed:', error);
          }
        },
        page: null,
        queue: createEventQueue({
          maxBytes: maxQueuedBytes,
          onOverflow: () =>
            logger.warn(
              `[IPC] The events kept for a window whose page is not connected fill their ` +
                `limit of ${maxQueuedBytes} bytes: further events are refused until it connects`,
            ),
        }),
        links: new Map(),
      };
      windows.add(entry);
      return {
        config: {
          page: { maxMessageBytes },
          carrier: { port, tlsPort, secret, uplink: 'stream' },
        },
        send(channel, ...args) {
          // A detached window's events are dropped by design, not refused.
          if (!attached) return true;
          const page = entry.page;
          if (page && !page.closed) {
            // Byte arrays go out as they are, without a copy into the frame.
            writeDownParts(page, codec.encodeFramedParts({ t: 'event', ch: channel, a: args }));
            return true;
          }
          return entry.queue.push(codec.encodeFramed({ t: 'event', ch: channel, a: args }));
        },
        pendingBytes() {
          const page = entry.page;
          return (page && !page.closed ? page.sent - page.taken : 0) + entry.queue.bytes();
        },
        detach() {
          attached = false;
          windows.delete(entry);
          entry.queue.clear();
          for (const link of [...entry.links.values()]) closeLink(link);
        },
      };
    },
    async close() {
      const web = plain;
      const tls = secure;
      const wss = sockets;
      plain = null;
      secure = null;
      sockets = null;
      starting = null;
      for (const entry of windows) for (const link of [...entry.links.values()]) closeLink(link);
      windows.clear();
      if (wss) {
        for (const client of wss.clients) client.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
      }
      if (web) {
        web.closeAllConnections();
        await new Promise<void>((resolve) => web.close(() => resolve()));
      }
      if (tls) {
        await new Promise<void>((resolve) => {
          tls.close(() => resolve());
          // Sessions still open would hold the close: they belong to pages that are going.
          for (const session of [...sessions]) session.destroy();
        });
      }
    },
  };
}

function urlOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
