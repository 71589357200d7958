/**
 * The main side of the channels: one handler per request channel, the sender check, and events
 * to one window in order.
 *
 * Pages reach the main process over a data channel on the loopback interface, because tunnel
 * bytes cross it twice per read and the DevTools pipe would carry them as base64 JSON. Its rules:
 * it listens on 127.0.0.1 only; a connection must present the Host "127.0.0.1:<port>" exactly
 * and an Origin; its first message holds the window's secret (256 random bits per window and
 * launch, handed to the page inside the init script over the DevTools pipe, never on a command
 * line or in a URL), compared in constant time; a message may not exceed `maxMessageBytes`.
 * Every frame of a window runs the init script, so a frame of another origin may connect with
 * the right secret: the Origin header, which page scripts cannot forge, then marks it as not the
 * app's page, and each of its calls is refused and logged with its channel and origin.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { consoleLogger, type RuntimeLogger } from './logger.js';
import type { MainToPage, PageToMain, PageTransportConfig } from './page-transport.js';
import { makeWireCodec } from './wire.js';

/** What a handler learns of a call: the window that made it and the URL of the calling frame. */
export type ChannelCall<W> = { readonly sender: W; readonly frameUrl: string };

export type ChannelHandler<W> = (call: ChannelCall<W>, ...args: unknown[]) => unknown;

/** What the page reports of its window (focus, outer size), from trusted events only. */
export type PageState = { focused?: boolean; width?: number; height?: number };

/** The channel end of one window. */
export type WindowChannel = {
  /** Goes into the window's init script. */
  readonly config: PageTransportConfig;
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
  /** Largest message a page may send; a larger one closes its connection. */
  maxMessageBytes?: number;
  /** How long a new connection may take to present its secret. */
  helloTimeoutMs?: number;
  /** Bytes of the events kept for a window whose page is not connected (between loads). */
  maxQueuedBytes?: number;
};

export class DuplicateHandlerError extends Error {
  override name = 'DuplicateHandlerError';
  readonly code = 'DUPLICATE_HANDLER';
}

const HELLO_MAX_BYTES = 8192;
const DEFAULT_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
const DEFAULT_MAX_QUEUED_BYTES = 32 * 1024 * 1024;
/** What keeping one event costs beside its bytes, so many small ones are bounded too. */
const QUEUED_EVENT_OVERHEAD_BYTES = 128;
/**
 * Small events (a failure report, a count) still fit this far beyond the limit, so that the
 * page learns what became of the events that were refused.
 */
const SMALL_EVENT_BYTES = 4096;
const SMALL_EVENT_RESERVE_BYTES = 1024 * 1024;

type WindowEntry<W> = {
  window: W;
  origin: () => string;
  digest: Buffer;
  onState: (state: PageState) => void;
  page: WebSocket | null;
  queue: Uint8Array[];
  queuedBytes: number;
  /** Events were refused since the page was last connected (logged once). */
  overflowed: boolean;
  sockets: Set<WebSocket>;
};

const digestOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

export function createChannelHub<W>(options: ChannelHubOptions = {}): ChannelHub<W> {
  const logger = options.logger ?? consoleLogger;
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
  const maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
  const codec = makeWireCodec();
  const handlers = new Map<string, ChannelHandler<W>>();
  const windows = new Set<WindowEntry<W>>();
  let server: WebSocketServer | null = null;
  let starting: Promise<number> | null = null;
  let port = 0;

  function verifyClient(info: { req: IncomingMessage }): boolean {
    // An exact Host keeps out pages that reach this port through a rebound DNS name; a browser
    // always sends an Origin, so a connection without one is no page of ours.
    return info.req.headers.host === `127.0.0.1:${port}` && !!info.req.headers.origin;
  }

  function findWindow(secret: unknown): WindowEntry<W> | null {
    if (typeof secret !== 'string') return null;
    const digest = digestOf(secret);
    let found: WindowEntry<W> | null = null;
    // Every entry is compared, so the time taken says nothing about which one matched.
    for (const entry of windows) if (timingSafeEqual(entry.digest, digest)) found = entry;
    return found;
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
      logger.warn(
        `[IPC] Refused a call on "${ch}" from ${top ? 'the page' : 'a subframe'} of origin ` +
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
    const origin = String(req.headers.origin);
    let entry: WindowEntry<W> | null = null;
    let trusted = false;
    let top = false;
    let frameUrl = '';
    const helloTimer = setTimeout(() => socket.terminate(), helloTimeoutMs);

    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!entry) {
        clearTimeout(helloTimer);
        let hello: PageToMain | null = null;
        try {
          if (isBinary && data.byteLength <= HELLO_MAX_BYTES) {
            hello = codec.decode(data) as PageToMain;
          }
        } catch {
          hello = null;
        }
        entry = hello && hello.t === 'hello' ? findWindow(hello.s) : null;
        if (!hello || hello.t !== 'hello' || !entry) {
          logger.warn('[IPC] Data channel refused a connection that did not present a secret');
          socket.close(1008);
          return;
        }
        top = hello.top === true;
        frameUrl = typeof hello.url === 'string' ? hello.url : '';
        trusted = top && origin === entry.origin() && urlOrigin(frameUrl) === origin;
        entry.sockets.add(socket);
        if (trusted) {
          entry.page = socket;
          for (const frame of entry.queue.splice(0)) socket.send(frame);
          entry.queuedBytes = 0;
          entry.overflowed = false;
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
      if (!entry) return;
      entry.sockets.delete(socket);
      if (entry.page === socket) entry.page = null;
    });
    socket.on('error', () => {});
  }

  function start(): Promise<number> {
    starting ??= new Promise<number>((resolve, reject) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: maxMessageBytes,
        perMessageDeflate: false,
        clientTracking: true,
        verifyClient,
      });
      wss.once('error', reject);
      wss.once('listening', () => {
        port = (wss.address() as AddressInfo).port;
        server = wss;
        resolve(port);
      });
      wss.on('connection', onConnection);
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
        queue: [],
        queuedBytes: 0,
        overflowed: false,
        sockets: new Set(),
      };
      windows.add(entry);
      let attached = true;
      return {
        config: { port: listenPort, secret },
        send(channel, ...args) {
          // A detached window's events are dropped by design, not refused.
          if (!attached) return true;
          const frame = codec.encode({ t: 'event', ch: channel, a: args });
          const page = entry.page;
          if (page && page.readyState === page.OPEN) {
            page.send(frame);
            return true;
          }
          const cost = frame.byteLength + QUEUED_EVENT_OVERHEAD_BYTES;
          const reserve = frame.byteLength <= SMALL_EVENT_BYTES ? SMALL_EVENT_RESERVE_BYTES : 0;
          if (entry.queuedBytes + cost > maxQueuedBytes + reserve) {
            if (!entry.overflowed) {
              entry.overflowed = true;
              logger.warn(
                `[IPC] The events kept for a window whose page is not connected fill their ` +
                  `limit of ${maxQueuedBytes} bytes: further events are refused until it connects`,
              );
            }
            return false;
          }
          entry.queue.push(frame);
          entry.queuedBytes += cost;
          return true;
        },
        detach() {
          attached = false;
          windows.delete(entry);
          entry.queue = [];
          entry.queuedBytes = 0;
          for (const socket of entry.sockets) socket.terminate();
        },
      };
    },
    async close() {
      const wss = server;
      server = null;
      starting = null;
      windows.clear();
      if (!wss) return;
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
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
