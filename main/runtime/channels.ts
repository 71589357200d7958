/**
 * The main side of the channels: one handler per request channel, the sender check, and events
 * to one window in order.
 *
 * Pages reach the main process over a data channel on the loopback interface, because tunnel
 * bytes cross it twice per read and the DevTools pipe would carry them as base64 JSON. Its rules:
 * it listens on 127.0.0.1 only; a connection must present the Host "127.0.0.1:<port>" exactly,
 * an Origin, and the window's secret (256 random bits per window and launch, handed to the page
 * inside its carrier's init script over the DevTools pipe, never on a command line or in a URL)
 * as a subprotocol of its opening handshake, compared in constant time. So nothing that lacks
 * the secret gets past the handshake, and no payload is taken before it: a connection that does
 * not complete its handshake within a few seconds is closed, at most a few connections per
 * window are let in, and a message may not exceed `maxMessageBytes`.
 * Only the top document of a window runs the carrier, so a connection is a window's page; the
 * Origin header, which page scripts cannot forge, and the document's URL decide whether it is
 * the app's own page: calls from anything else are refused, logged by channel and origin once
 * and then counted.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createEventQueue, type EventQueue } from './event-queue.js';
import { consoleLogger, type RuntimeLogger } from './logger.js';
import {
  CHANNEL_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  type CarrierConfig,
  type MainToPage,
  type PageToMain,
  type PageTransportConfig,
} from './page-transport.js';
import { createRefusalLog } from './refusal-log.js';
import { makeWireCodec } from './wire.js';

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
   * False when the event was refused: the page is not connected and the events kept for it
   * fill their limit. The caller decides what a lost event means (a tunnel's read, say).
   */
  send(channel: string, ...args: unknown[]): boolean;
  /** Forgets the window: later events are dropped, its connections closed. */
  detach(): void;
};

export type ChannelHub<W> = {
  /** Registers the handler of a request channel. A second registration for one channel throws. */
  handle(channel: string, handler: ChannelHandler<W>): void;
  /** Starts the data channel; resolves with its port. Idempotent. */
  start(): Promise<number>;
  attachWindow(
    window: W,
    origin: () => string,
    onState: (state: PageState) => void,
  ): Promise<WindowChannel>;
  close(): Promise<void>;
};

export type ChannelHubOptions = {
  logger?: RuntimeLogger;
  /** Largest message a page may send; the page fails a larger call itself. */
  maxMessageBytes?: number;
  /** How long a connection may take over its opening handshake, and then over its hello. */
  handshakeTimeoutMs?: number;
  /** Bytes of the events kept for a window whose page is not connected (between loads). */
  maxQueuedBytes?: number;
  /** Connections let in per window at once: its page, and one left over from a reload. */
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
/** Connections at once, whoever opens them; each one without the secret is shed quickly. */
const MAX_CONNECTIONS = 128;

type WindowEntry<W> = {
  window: W;
  origin: () => string;
  digest: Buffer;
  onState: (state: PageState) => void;
  page: WebSocket | null;
  queue: EventQueue;
  sockets: Set<WebSocket>;
};

const digestOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

/** The secret among the subprotocols a connection offers, or null. */
function offeredSecret(header: string | undefined): string | null {
  if (!header) return null;
  const offered = header.split(',').map((p) => p.trim());
  if (!offered.includes(CHANNEL_PROTOCOL)) return null;
  const secret = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
  return secret ? secret.slice(SECRET_PROTOCOL_PREFIX.length) : null;
}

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
  const admitted = new WeakMap<IncomingMessage, WindowEntry<W>>();
  let server: WebSocketServer | null = null;
  let httpServer: http.Server | null = null;
  let starting: Promise<number> | null = null;
  let port = 0;

  function findWindow(secret: string): WindowEntry<W> | null {
    const digest = digestOf(secret);
    let found: WindowEntry<W> | null = null;
    // Every entry is compared, so the time taken says nothing about which one matched.
    for (const entry of windows) if (timingSafeEqual(entry.digest, digest)) found = entry;
    return found;
  }

  function verifyClient(
    info: { req: IncomingMessage },
    done: (result: boolean, code?: number, message?: string) => void,
  ): void {
    const { req } = info;
    // An exact Host keeps out pages that reach this port through a rebound DNS name; a browser
    // always sends an Origin, so a connection without one is no page of ours.
    const secret = offeredSecret(req.headers['sec-websocket-protocol']);
    const entry =
      req.headers.host === `127.0.0.1:${port}` && req.headers.origin && secret !== null
        ? findWindow(secret)
        : null;
    if (!entry) {
      refusals.refused(
        'no secret',
        '[IPC] Data channel refused a connection that did not present a secret',
      );
      done(false, 401);
      return;
    }
    if (entry.sockets.size >= maxConnectionsPerWindow) {
      refusals.refused(
        'too many',
        `[IPC] Data channel refused a connection past ${maxConnectionsPerWindow} for one window`,
      );
      done(false, 429);
      return;
    }
    admitted.set(req, entry);
    done(true);
  }

  function answer(socket: WebSocket, message: MainToPage): void {
    let frame: Uint8Array;
    try {
      frame = codec.encode(message);
    } catch (error) {
      if (message.t !== 'answer') throw error;
      const reason = error instanceof Error ? error.message : String(error);
      frame = codec.encode({
        t: 'answer',
        id: message.id,
        ok: false,
        e: new TypeError(`The answer cannot be carried: ${reason}`),
      });
    }
    if (socket.readyState === socket.OPEN) socket.send(frame);
  }

  async function runCall(
    entry: WindowEntry<W>,
    socket: WebSocket,
    trusted: boolean,
    origin: string,
    top: boolean,
    frameUrl: string,
    message: { id: number; ch: string; a: unknown[] },
  ): Promise<void> {
    const { id, ch } = message;
    if (!trusted) {
      const channel = JSON.stringify(ch.slice(0, 100));
      refusals.refused(
        `call ${channel} ${origin}`,
        `[IPC] Refused a call on ${channel} from ${top ? 'the page' : 'a subframe'} of origin ` +
          `${origin}: only the app's own page may call the main process`,
      );
      answer(socket, {
        t: 'answer',
        id,
        ok: false,
        e: new Error(`Calls on '${ch}' are refused from this frame`),
      });
      return;
    }
    const handler = handlers.get(ch);
    if (!handler) {
      answer(socket, {
        t: 'answer',
        id,
        ok: false,
        e: new Error(`No handler registered for '${ch}'`),
      });
      return;
    }
    try {
      const value = await handler({ sender: entry.window, frameUrl }, ...message.a);
      answer(socket, { t: 'answer', id, ok: true, v: value });
    } catch (error) {
      answer(socket, { t: 'answer', id, ok: false, e: error });
    }
  }

  function onConnection(socket: WebSocket, req: IncomingMessage): void {
    const entry = admitted.get(req);
    if (!entry) {
      socket.terminate();
      return;
    }
    admitted.delete(req);
    entry.sockets.add(socket);
    // Origin is only a JSON-ish text for the log: clipped, never trusted beyond comparison.
    const origin = String(req.headers.origin).slice(0, 200);
    let greeted = false;
    let trusted = false;
    let top = false;
    let frameUrl = '';
    const helloTimer = setTimeout(() => socket.terminate(), handshakeTimeoutMs);

    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!greeted) {
        clearTimeout(helloTimer);
        let hello: PageToMain | null = null;
        try {
          if (isBinary && data.byteLength <= HELLO_MAX_BYTES) {
            hello = codec.decode(data) as PageToMain;
          }
        } catch {
          hello = null;
        }
        if (!hello || hello.t !== 'hello') {
          logger.warn('[IPC] Data channel closed a connection that did not say hello');
          socket.close(1008);
          return;
        }
        greeted = true;
        top = hello.top === true;
        frameUrl = typeof hello.url === 'string' ? hello.url.slice(0, 4096) : '';
        trusted = top && origin === entry.origin() && urlOrigin(frameUrl) === origin;
        if (trusted) {
          // A window shows one top document at a time: the connection of a page it left (kept
          // open by the browser's page cache, say) is done, and would hold a place of the cap.
          const previous = entry.page;
          if (previous && previous !== socket) previous.terminate();
          entry.page = socket;
          for (const frame of entry.queue.drain()) socket.send(frame);
        }
        return;
      }
      let message: PageToMain;
      try {
        message = codec.decode(data) as PageToMain;
      } catch (error) {
        logger.warn('[IPC] Dropped a malformed message from a page:', String(error));
        return;
      }
      if (message.t === 'call' && typeof message.ch === 'string' && Array.isArray(message.a)) {
        void runCall(entry, socket, trusted, origin, top, frameUrl, message);
      } else if (message.t === 'state' && trusted) {
        entry.onState(message);
      }
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      entry.sockets.delete(socket);
      if (entry.page === socket) entry.page = null;
    });
    socket.on('error', () => {});
  }

  function start(): Promise<number> {
    starting ??= new Promise<number>((resolve, reject) => {
      // Connections that never finish their opening handshake are dropped within a few seconds.
      const web = http.createServer({
        headersTimeout: handshakeTimeoutMs,
        requestTimeout: handshakeTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, handshakeTimeoutMs),
        maxHeaderSize: 8192,
      });
      web.maxConnections = MAX_CONNECTIONS;
      web.on('request', (_req, res) => {
        res.writeHead(426, { Connection: 'close' });
        res.end();
      });
      web.on('connection', (socket: Socket) => socket.setNoDelay(true));
      const wss = new WebSocketServer({
        server: web,
        maxPayload: maxMessageBytes,
        perMessageDeflate: false,
        clientTracking: true,
        verifyClient,
        // The fixed protocol is the answer: the secret is never echoed back.
        handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
      });
      wss.on('connection', onConnection);
      wss.on('error', () => {});
      web.once('error', reject);
      web.listen({ host: '127.0.0.1', port: 0 }, () => {
        port = (web.address() as AddressInfo).port;
        server = wss;
        httpServer = web;
        resolve(port);
      });
    });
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
    async attachWindow(window, origin, onState) {
      const listenPort = await start();
      const secret = randomBytes(32).toString('hex');
      const entry: WindowEntry<W> = {
        window,
        origin,
        digest: digestOf(secret),
        onState,
        page: null,
        queue: createEventQueue({
          maxBytes: maxQueuedBytes,
          onOverflow: () =>
            logger.warn(
              `[IPC] The events kept for a window whose page is not connected fill their ` +
                `limit of ${maxQueuedBytes} bytes: further events are refused until it connects`,
            ),
        }),
        sockets: new Set(),
      };
      windows.add(entry);
      let attached = true;
      return {
        config: { page: { maxMessageBytes }, carrier: { port: listenPort, secret } },
        send(channel, ...args) {
          // A detached window's events are dropped by design, not refused.
          if (!attached) return true;
          const frame = codec.encode({ t: 'event', ch: channel, a: args });
          const page = entry.page;
          if (page && page.readyState === page.OPEN) {
            page.send(frame);
            return true;
          }
          return entry.queue.push(frame);
        },
        detach() {
          attached = false;
          windows.delete(entry);
          entry.queue.clear();
          for (const socket of entry.sockets) socket.terminate();
        },
      };
    },
    async close() {
      const wss = server;
      const web = httpServer;
      server = null;
      httpServer = null;
      starting = null;
      windows.clear();
      if (!wss || !web) return;
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      web.closeAllConnections();
      await new Promise<void>((resolve) => web.close(() => resolve()));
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
