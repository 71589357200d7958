import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import sockjs from 'sockjs';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { pathOf, type RouteTable } from './http-routes.js';
import {
  createFrameDecoder,
  headerRecord,
  serializeFrame,
  toFrame,
  type FrameDecoder,
  type FrameInput,
  type StompFrame,
  type StompHeader,
  type StompVersion,
} from './stomp-frame.js';

/**
 * The backend's STOMP endpoint: SockJS under the endpoint path, and a raw WebSocket at the
 * endpoint path plus "/websocket". It records every frame both ways and lets a test decide
 * how CONNECT is answered, what is sent, and how and when a connection ends.
 */

export type StompTransport = 'websocket' | 'sockjs';

/** One frame as it crossed the wire. `in` = from the client to this server. */
export type FrameRecord = {
  readonly seq: number;
  readonly connectionId: string;
  readonly direction: 'in' | 'out';
  readonly command: string;
  /** The first value of each header name. */
  readonly headers: Readonly<Record<string, string>>;
  /** Every header in wire order, repeats included. */
  readonly headerList: readonly StompHeader[];
  /** The body decoded as UTF-8. */
  readonly body: string;
  readonly bodyBytes: Buffer;
  /** Carried in a binary WebSocket message. */
  readonly binary: boolean;
  readonly time: number;
};

export type CloseInfo = {
  readonly code: number;
  readonly reason: string;
  /** Who ended it: a close this server sent or a drop it made, or the client's side. */
  readonly by: 'server' | 'client';
  readonly time: number;
};

/** How a CONNECT (or STOMP) frame is answered. */
export type ConnectReply =
  | 'connected'
  | 'silent'
  | {
      kind: 'connected';
      /** The server's heart-beat header: [can send every, wants every] in ms. */
      heartBeat?: readonly [number, number];
      headers?: Readonly<Record<string, string>>;
    }
  | { kind: 'silent' }
  | { kind: 'error'; message: string; body?: string; close?: CloseSpec | false }
  | { kind: 'close'; code: number; reason?: string };

export type ConnectReplyRule =
  ConnectReply | ((connection: StompConnection, connect: FrameRecord) => ConnectReply);

export type CloseSpec = { code: number; reason?: string };

export type MessageBody = string | Uint8Array | object | number | boolean | null;

export type SendMessageOptions = {
  /** Merged over the generated headers; null removes a generated one. */
  headers?: Readonly<Record<string, string | number | null>>;
  /** Deliver only on this connection (or connection id). */
  connection?: StompConnection | string;
  /** Send as a binary WebSocket message; defaults to true for byte bodies. */
  binary?: boolean;
};

export type ErrorOptions = {
  body?: string;
  headers?: Readonly<Record<string, string>>;
  /** The close that follows the ERROR frame (default 1002); false keeps the socket open. */
  close?: CloseSpec | false;
};

export type Subscription = { readonly id: string; readonly destination: string };

export type StompConnection = {
  readonly id: string;
  readonly transport: StompTransport;
  /** Path of the handshake request (for SockJS: /endpoint/<server>/<session>/websocket). */
  readonly path: string;
  readonly remotePort: number;
  readonly openedAt: number;
  /** Headers of the CONNECT frame, once one arrived. */
  readonly connectHeaders: Readonly<Record<string, string>> | undefined;
  /** CONNECTED was sent. */
  readonly connected: boolean;
  readonly version: StompVersion | undefined;
  /** Negotiated intervals in ms (0 = none): server to client, client to server. */
  readonly heartBeat: { readonly serverEvery: number; readonly clientEvery: number };
  readonly heartBeatsIn: number;
  readonly heartBeatsOut: number;
  readonly lastReceivedAt: number;
  readonly subscriptions: readonly Subscription[];
  readonly open: boolean;
  readonly closeInfo: CloseInfo | undefined;
  /** Settles when the connection has ended, however it ended. */
  readonly closed: Promise<CloseInfo>;
  sendFrame(frame: FrameInput, options?: { binary?: boolean }): FrameRecord;
  /** Bytes or text exactly as given, for malformed-input cases; not recorded as a frame. */
  sendRaw(data: string | Uint8Array, options?: { binary?: boolean }): void;
  sendError(message: string, options?: ErrorOptions): FrameRecord;
  sendHeartBeat(): void;
  /** Sends an EOL every intervalMs (default: the negotiated interval). */
  startHeartBeats(intervalMs?: number): void;
  stopHeartBeats(): void;
  /** Stops reading the socket, so the client's writes back up. */
  stopReading(): void;
  resumeReading(): void;
  /** A WebSocket close with this code; 1006 drops the socket without a close frame. */
  close(code?: number, reason?: string): void;
  /** Destroys the socket: the client sees 1006. */
  drop(): void;
};

export type Timers = {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type StompServerOptions = {
  /** The endpoint path; the raw WebSocket sits at this path plus "/websocket". */
  path?: string;
  /** The server's heart-beat header in CONNECTED: [can send every, wants every] in ms. */
  heartBeat?: readonly [number, number];
  /** Send heart-beats by themselves at the negotiated interval (default true). */
  autoHeartBeats?: boolean;
  /** Answer RECEIPT to frames that ask for one (default true). */
  receipts?: boolean;
  /** Close the socket with 1000 after a DISCONNECT (default true). */
  closeOnDisconnect?: boolean;
  maxFrameBytes?: number;
  /** Keep only the newest this many frame records (default: all), for long standalone runs. */
  recordLimit?: number;
  /** SockJS's own heart-beat frames and WebSocket pings (not STOMP's); default off. */
  sockjsHeartbeatMs?: number;
  /**
   * Judges the token header of a CONNECT that would be answered CONNECTED: undefined accepts
   * it; a text refuses it with an ERROR of that message ("EXPIRED_TOKEN", "INVALID_TOKEN")
   * and a close. Scripted error, close and silent replies go out as scripted. Without it every
   * token is accepted.
   */
  checkConnectToken?: (token: string | undefined) => string | undefined;
  /** Timers for heart-beats; by default the global ones at the time of each call. */
  timers?: Timers;
  clock?: () => number;
  log?: (line: string) => void;
};

export type WaitOptions = {
  /** Only frames (or events) with seq >= since count; take it from mark(). Default 0. */
  since?: number;
  timeoutMs?: number;
};

export type StompServer = {
  readonly path: string;
  readonly frames: readonly FrameRecord[];
  /** Every connection since start, open or closed, in order of opening. */
  readonly connections: readonly StompConnection[];
  openConnections(): StompConnection[];
  connection(id: string): StompConnection | undefined;
  /** The sequence number the next frame will get, for `since`. */
  mark(): number;
  setConnectReply(rule: ConnectReplyRule): void;
  /** Replies for the next CONNECTs, used in order before the standing rule. */
  queueConnectReplies(...rules: ConnectReplyRule[]): void;
  /**
   * The next `times` (Infinity: every) raw WebSocket handshakes, or SockJS ones, are answered
   * with this HTTP status; queued after refusals already asked for.
   */
  refuseHandshakes(status: number, times?: number, transport?: StompTransport): void;
  clearRefusals(): void;
  /** Heart-beats by themselves at the negotiated interval, on open connections and new ones. */
  setAutoHeartBeats(on: boolean): void;
  readonly refusedHandshakes: number;
  setReceipts(on: boolean): void;
  /** Delivers a MESSAGE to each subscription of the destination; the frames as sent. */
  sendMessage(destination: string, body?: MessageBody, options?: SendMessageOptions): FrameRecord[];
  /** ERROR on a connection (default: the newest open one). */
  sendError(
    message: string,
    options?: ErrorOptions & { connection?: StompConnection | string },
  ): FrameRecord;
  /** Closes every open connection with this code (1006: dropped). */
  closeAll(code?: number, reason?: string): void;
  /** Listens to every frame received from a client; the result stops listening. */
  onFrame(listener: (frame: FrameRecord, connection: StompConnection) => void): () => void;
  waitForFrame(
    predicate: (frame: FrameRecord) => boolean,
    options?: WaitOptions,
  ): Promise<FrameRecord>;
  /** The connection whose CONNECT frame arrived (seq >= since). */
  waitForConnect(options?: WaitOptions): Promise<StompConnection>;
  /** An open connection subscribed to the destination (SUBSCRIBE seq >= since). */
  waitForSubscription(
    destination: string,
    options?: WaitOptions,
  ): Promise<{ connection: StompConnection; subscription: Subscription }>;
  /**
   * Resolves with the probe's first answer other than undefined or false, probed after every
   * server event and every 5 ms of real time (so client-side state can be waited for too).
   */
  waitUntil<T>(
    probe: () => T | undefined | false,
    options?: { timeoutMs?: number; what?: string },
  ): Promise<T>;
  /** Drops every connection (the server is going away). */
  dropAll(): void;
  /** Mounts the endpoint's routes; the result unmounts them. */
  mount(routes: RouteTable): () => void;
};

// Waits time out on real time even while a test has faked the global timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
/** Probes also run on this real-time poll, for state the server hears nothing about. */
const WAIT_POLL_MS = 5;

const globalTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as NodeJS.Timeout),
};

const DEFAULT_WAIT_MS = 5000;
const MAX_TIMER_MS = 2 ** 31 - 1;

type Wire = {
  readonly binaryCapable: boolean;
  sendText(text: string): void;
  sendBinary(bytes: Buffer): void;
  close(code: number, reason: string): void;
  drop(): void;
  pause(): void;
  resume(): void;
};

type SockJsHandler = (req: IncomingMessage, res: unknown, head?: Buffer) => boolean;

function negotiateVersion(acceptVersion: string | undefined): StompVersion {
  if (acceptVersion === undefined) return '1.0';
  const offered = acceptVersion.split(',').map((v) => v.trim());
  for (const v of ['1.2', '1.1', '1.0'] as const) if (offered.includes(v)) return v;
  return '1.0';
}

function parseHeartBeat(text: string | undefined): [number, number] {
  const [a, b] = (text ?? '0,0').split(',').map((v) => Number.parseInt(v.trim(), 10));
  return [Number.isFinite(a) ? (a as number) : 0, Number.isFinite(b) ? (b as number) : 0];
}

function bodyBytes(body: MessageBody | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), 'utf8');
}

function mergeHeaders(
  base: readonly StompHeader[],
  extra: Readonly<Record<string, string | number | null>> | undefined,
): StompHeader[] {
  const out = new Map<string, string>(base.map(([n, v]) => [n, v]));
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (value === null) out.delete(name);
    else out.set(name, String(value));
  }
  return [...out.entries()];
}

export function createStompServer(options: StompServerOptions = {}): StompServer {
  const path = (options.path ?? '/stomp-endpoint').replace(/\/+$/, '');
  const rawPath = path + '/websocket';
  const serverHeartBeat = options.heartBeat ?? [10000, 10000];
  const autoHeartBeats = options.autoHeartBeats ?? true;
  const maxFrameBytes = options.maxFrameBytes ?? 16 * 1024 * 1024;
  const closeOnDisconnect = options.closeOnDisconnect ?? true;
  const timers = options.timers ?? globalTimers;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? (() => {});
  const recordLimit = options.recordLimit ?? Number.POSITIVE_INFINITY;

  const frames: FrameRecord[] = [];
  const connections: Connection[] = [];
  const frameListeners = new Set<(f: FrameRecord, c: StompConnection) => void>();
  const waiters = new Set<() => void>();
  let receipts = options.receipts ?? true;
  let standingReply: ConnectReplyRule = 'connected';
  const queuedReplies: ConnectReplyRule[] = [];
  const refusals: { status: number; transport: StompTransport; left: number }[] = [];
  let autoHeartBeatsOn = autoHeartBeats;
  let refusedHandshakes = 0;
  let seq = 0;
  let connectionCount = 0;
  let messageCount = 0;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
  });
  const sockjsServer = sockjs.createServer({
    prefix: path,
    log: () => {},
    // SockJS pings its WebSocket and closes with 3000 when no pong comes within 10 s: under a
    // test's fake timers that pong never comes in time, so its own heart-beat is off by default.
    heartbeat_delay: options.sockjsHeartbeatMs ?? MAX_TIMER_MS,
    // The iframe page of other transports would name this; the client uses none of them.
    sockjs_url: path + '/sockjs.min.js',
  });
  // sockjs's middleware answers true when the path is its own; it is not in its type file.
  const sockjsHandler = (sockjsServer as unknown as { middleware(): SockJsHandler }).middleware();
  // Sockets of SockJS handshakes in flight, by remote port, so a session can be dropped or paused.
  const sockjsSockets = new Map<number, Duplex>();

  function notify(): void {
    for (const w of [...waiters]) w();
  }

  class Connection implements StompConnection {
    readonly id: string;
    readonly openedAt = clock();
    connectHeaders: Record<string, string> | undefined;
    connected = false;
    version: StompVersion | undefined;
    heartBeat = { serverEvery: 0, clientEvery: 0 };
    heartBeatsIn = 0;
    heartBeatsOut = 0;
    lastReceivedAt = clock();
    readonly subs = new Map<string, string>();
    closeInfo: CloseInfo | undefined;
    readonly closed: Promise<CloseInfo>;
    private resolveClosed!: (info: CloseInfo) => void;
    private heartBeatTimer: unknown;
    /** The close this server asked for (1006 for a drop). */
    requestedClose: { code: number; reason: string } | undefined;
    readonly decoder: FrameDecoder;

    constructor(
      readonly transport: StompTransport,
      readonly path: string,
      readonly remotePort: number,
      private readonly wire: Wire,
    ) {
      this.id = `c${++connectionCount}`;
      this.decoder = createFrameDecoder({ maxFrameBytes });
      this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    }

    get subscriptions(): Subscription[] {
      return [...this.subs.entries()].map(([id, destination]) => ({ id, destination }));
    }

    get open(): boolean {
      return this.closeInfo === undefined;
    }

    record(direction: 'in' | 'out', frame: StompFrame, binary: boolean): FrameRecord {
      const bytes = Buffer.from(frame.body);
      // Decoded on first read: decoding every binary body as UTF-8 would bound bulk transfers.
      let text: string | undefined;
      const rec: FrameRecord = {
        seq: seq++,
        connectionId: this.id,
        direction,
        command: frame.command,
        headers: headerRecord(frame.headers),
        headerList: frame.headers,
        get body() {
          return (text ??= bytes.toString('utf8'));
        },
        bodyBytes: bytes,
        binary,
        time: clock(),
      };
      frames.push(rec);
      if (frames.length > recordLimit) frames.splice(0, frames.length - recordLimit);
      return rec;
    }

    sendFrame(input: FrameInput, opts: { binary?: boolean } = {}): FrameRecord {
      const frame = toFrame(input);
      const binary = opts.binary ?? false;
      if (!this.open) throw new Error(`connection ${this.id} is closed`);
      if (binary && !this.wire.binaryCapable) throw new Error('SockJS carries text only');
      const wireBytes = serializeFrame(frame, this.version ?? '1.2');
      if (binary) this.wire.sendBinary(wireBytes);
      else this.wire.sendText(wireBytes.toString('utf8'));
      const rec = this.record('out', frame, binary);
      notify();
      return rec;
    }

    sendRaw(data: string | Uint8Array, opts: { binary?: boolean } = {}): void {
      if (!this.open) throw new Error(`connection ${this.id} is closed`);
      if (opts.binary) {
        if (!this.wire.binaryCapable) throw new Error('SockJS carries text only');
        this.wire.sendBinary(Buffer.from(data));
      } else {
        this.wire.sendText(typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
      }
    }

    sendError(message: string, opts: ErrorOptions = {}): FrameRecord {
      const body = opts.body ?? message;
      const rec = this.sendFrame({
        command: 'ERROR',
        headers: mergeHeaders(
          [
            ['message', message],
            ['content-type', 'text/plain'],
            ['content-length', String(Buffer.byteLength(body))],
          ],
          opts.headers,
        ),
        body,
      });
      const close = opts.close ?? { code: 1002, reason: message };
      if (close) this.close(close.code, close.reason ?? '');
      return rec;
    }

    sendHeartBeat(): void {
      if (!this.open) return;
      this.wire.sendText('\n');
      this.heartBeatsOut++;
    }

    startHeartBeats(intervalMs?: number): void {
      this.stopHeartBeats();
      const every = intervalMs ?? this.heartBeat.serverEvery;
      if (!(every > 0) || !this.open) return;
      this.heartBeatTimer = timers.setInterval(() => this.sendHeartBeat(), every);
    }

    stopHeartBeats(): void {
      if (this.heartBeatTimer !== undefined) timers.clearInterval(this.heartBeatTimer);
      this.heartBeatTimer = undefined;
    }

    stopReading(): void {
      this.wire.pause();
    }

    resumeReading(): void {
      this.wire.resume();
    }

    close(code = 1000, reason = ''): void {
      if (!this.open) return;
      if (code === 1006) {
        this.drop();
        return;
      }
      this.requestedClose ??= { code, reason };
      this.stopHeartBeats();
      this.wire.close(code, reason);
    }

    drop(): void {
      if (!this.open) return;
      this.requestedClose = { code: 1006, reason: '' };
      this.stopHeartBeats();
      this.wire.drop();
    }

    /** Called once by the transport when the socket is gone. */
    ended(code: number, reason: string): void {
      if (this.closeInfo) return;
      this.stopHeartBeats();
      this.closeInfo = {
        code,
        reason,
        by: this.requestedClose ? 'server' : 'client',
        time: clock(),
      };
      this.subs.clear();
      log(`[STOMP] ${this.id} closed ${code}${reason ? ' ' + reason : ''}`);
      this.resolveClosed(this.closeInfo);
      notify();
    }

    received(chunk: string | Buffer, binary: boolean): void {
      this.lastReceivedAt = clock();
      for (const item of this.decoder.push(chunk)) {
        if (!this.open) return;
        if (item.kind === 'heart-beat') {
          this.heartBeatsIn++;
          notify();
          continue;
        }
        if (item.kind === 'error') {
          log(`[STOMP] ${this.id} unreadable input: ${item.message}`);
          this.sendError('malformed frame', { body: item.message });
          return;
        }
        const rec = this.record('in', item.frame, binary);
        try {
          this.handle(rec);
        } catch (error) {
          log(`[STOMP] ${this.id} failed to handle ${rec.command}: ${(error as Error).message}`);
        }
        for (const l of [...frameListeners]) {
          try {
            l(rec, this);
          } catch (error) {
            log(`[STOMP] frame listener failed: ${(error as Error).message}`);
          }
        }
        notify();
      }
    }

    private handle(rec: FrameRecord): void {
      switch (rec.command) {
        case 'CONNECT':
        case 'STOMP':
          this.connectHeaders = { ...rec.headers };
          log(`[STOMP] ${this.id} ${rec.command} deviceId=${rec.headers.deviceId ?? '-'}`);
          this.answerConnect(rec);
          return;
        case 'SUBSCRIBE': {
          const id = rec.headers.id ?? rec.headers.destination ?? '';
          this.subs.set(id, rec.headers.destination ?? '');
          break;
        }
        case 'UNSUBSCRIBE':
          this.subs.delete(rec.headers.id ?? '');
          break;
        case 'DISCONNECT':
          this.receipt(rec);
          if (closeOnDisconnect) this.close(1000, '');
          return;
      }
      this.receipt(rec);
    }

    private receipt(rec: FrameRecord): void {
      const id = rec.headers.receipt;
      if (!receipts || id === undefined || !this.open) return;
      this.sendFrame({ command: 'RECEIPT', headers: [['receipt-id', id]] });
    }

    private answerConnect(rec: FrameRecord): void {
      const rule = queuedReplies.shift() ?? standingReply;
      const reply = typeof rule === 'function' ? rule(this, rec) : rule;
      const r = typeof reply === 'string' ? { kind: reply } : reply;
      switch (r.kind) {
        case 'silent':
          return;
        case 'close':
          this.close(r.code, r.reason ?? '');
          return;
        case 'error':
          this.sendError(r.message, {
            ...(r.body !== undefined ? { body: r.body } : {}),
            ...(r.close !== undefined ? { close: r.close } : {}),
          });
          return;
        case 'connected': {
          const refusal = options.checkConnectToken?.(rec.headers.token);
          if (refusal !== undefined) {
            log(`[STOMP] ${this.id} CONNECT refused: ${refusal}`);
            this.sendError(refusal);
            return;
          }
          const version = negotiateVersion(rec.headers['accept-version']);
          const [sx, sy] = 'heartBeat' in r && r.heartBeat ? r.heartBeat : serverHeartBeat;
          const [cx, cy] = parseHeartBeat(rec.headers['heart-beat']);
          this.heartBeat = {
            serverEvery: sx > 0 && cy > 0 ? Math.max(sx, cy) : 0,
            clientEvery: cx > 0 && sy > 0 ? Math.max(cx, sy) : 0,
          };
          const headers = mergeHeaders(
            [
              ['version', version],
              ['heart-beat', `${sx},${sy}`],
              ['server', 'local-backend'],
            ],
            'headers' in r ? r.headers : undefined,
          );
          this.sendFrame({ command: 'CONNECTED', headers });
          this.version = version;
          this.decoder.setVersion(version);
          this.connected = true;
          if (autoHeartBeatsOn) this.startHeartBeats();
          return;
        }
      }
    }
  }

  function find(c: StompConnection | string | undefined): Connection | undefined {
    if (c === undefined) return undefined;
    const id = typeof c === 'string' ? c : c.id;
    return connections.find((x) => x.id === id);
  }

  function newestOpen(): Connection | undefined {
    for (let i = connections.length - 1; i >= 0; i--) {
      const c = connections[i];
      if (c?.open) return c;
    }
    return undefined;
  }

  function takeRefusal(transport: StompTransport): number | undefined {
    const r = refusals.find((x) => x.transport === transport);
    if (!r) return undefined;
    if (--r.left <= 0) refusals.splice(refusals.indexOf(r), 1);
    refusedHandshakes++;
    return r.status;
  }

  function refuse(socket: Duplex, status: number): void {
    const text = status === 404 ? 'Not Found' : status === 429 ? 'Too Many Requests' : 'Refused';
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function addConnection(c: Connection): void {
    connections.push(c);
    log(`[STOMP] ${c.id} ${c.transport} open`);
    notify();
  }

  function acceptRaw(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const tcp = socket as Socket;
      const wire: Wire = {
        binaryCapable: true,
        sendText: (t) => ws.send(t),
        sendBinary: (b) => ws.send(b, { binary: true }),
        close: (code, reason) => ws.close(code, reason),
        drop: () => ws.terminate(),
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      };
      const conn = new Connection('websocket', pathOf(req), tcp.remotePort ?? 0, wire);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        conn.received(isBinary ? buf : buf.toString('utf8'), isBinary);
      });
      ws.on('close', (code: number, reason: Buffer) => conn.ended(code, reason.toString('utf8')));
      ws.on('error', (e) => log(`[STOMP] ${conn.id} socket error: ${e.message}`));
      addConnection(conn);
    });
  }

  sockjsServer.on('connection', (sc: sockjs.Connection) => {
    const socket = sockjsSockets.get(sc.remotePort);
    sockjsSockets.delete(sc.remotePort);
    const wire: Wire = {
      binaryCapable: false,
      sendText: (t) => sc.write(t),
      sendBinary: () => {
        throw new Error('SockJS carries text only');
      },
      // The type file wants the code as text; the library sends it as a number either way.
      close: (code, reason) => sc.close(code as unknown as string, reason),
      drop: () => (socket ? socket.destroy() : sc.destroy()),
      pause: () => socket?.pause(),
      resume: () => socket?.resume(),
    };
    const conn = new Connection('sockjs', sc.pathname ?? sc.url ?? path, sc.remotePort, wire);
    sc.on('data', (message: string) => conn.received(message, false));
    // SockJS reports no close code to the server: use the one asked for, or a plain close.
    sc.on('close', () => {
      const asked = conn.requestedClose;
      conn.ended(asked?.code ?? 1000, asked?.reason ?? '');
    });
    addConnection(conn);
  });

  function check<T>(what: string, probe: () => T | undefined, timeoutMs: number): Promise<T> {
    let first: T | undefined;
    try {
      first = probe();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (first !== undefined) return Promise.resolve(first);
    return new Promise<T>((resolve, reject) => {
      const finish = (): void => {
        waiters.delete(waiter);
        realClearTimeout(timer);
        realClearInterval(poll);
      };
      const waiter = (): void => {
        let value: T | undefined;
        try {
          value = probe();
        } catch (error) {
          finish();
          reject(error as Error);
          return;
        }
        if (value === undefined) return;
        finish();
        resolve(value);
      };
      const poll = realSetInterval(waiter, WAIT_POLL_MS);
      const timer = realSetTimeout(() => {
        finish();
        const seen = frames.map((f) => `${f.connectionId} ${f.direction} ${f.command}`).join(', ');
        reject(new Error(`${what}: nothing after ${timeoutMs} ms (frames: ${seen || 'none'})`));
      }, timeoutMs);
      waiters.add(waiter);
    });
  }

  const server: StompServer = {
    path,
    frames,
    connections,
    openConnections: () => connections.filter((c) => c.open),
    connection: (id) => find(id),
    mark: () => seq,
    setConnectReply(rule) {
      standingReply = rule;
    },
    queueConnectReplies(...rules) {
      queuedReplies.push(...rules);
    },
    refuseHandshakes(status, times = 1, transport = 'websocket') {
      if (times > 0) refusals.push({ status, transport, left: times });
    },
    clearRefusals() {
      refusals.length = 0;
    },
    setAutoHeartBeats(on) {
      autoHeartBeatsOn = on;
      for (const c of connections) {
        if (!c.open || !c.connected) continue;
        if (on) c.startHeartBeats();
        else c.stopHeartBeats();
      }
    },
    get refusedHandshakes() {
      return refusedHandshakes;
    },
    setReceipts(on) {
      receipts = on;
    },
    sendMessage(destination, body, opts = {}) {
      const only = opts.connection === undefined ? undefined : find(opts.connection);
      if (opts.connection !== undefined && !only) throw new Error('no such connection');
      const bytes = bodyBytes(body);
      const binary = opts.binary ?? body instanceof Uint8Array;
      const sent: FrameRecord[] = [];
      for (const c of only ? [only] : connections) {
        if (!c.open) continue;
        for (const sub of c.subscriptions) {
          if (sub.destination !== destination) continue;
          const headers = mergeHeaders(
            [
              ['destination', destination],
              ['subscription', sub.id],
              ['message-id', `m-${++messageCount}`],
              ['content-length', String(bytes.length)],
            ],
            opts.headers,
          );
          sent.push(c.sendFrame({ command: 'MESSAGE', headers, body: bytes }, { binary }));
        }
      }
      return sent;
    },
    sendError(message, opts = {}) {
      const c = opts.connection === undefined ? newestOpen() : find(opts.connection);
      if (!c) throw new Error('no open connection');
      return c.sendError(message, opts);
    },
    closeAll(code = 1000, reason = '') {
      for (const c of connections) c.close(code, reason);
    },
    onFrame(listener) {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    waitForFrame(predicate, opts = {}) {
      const since = opts.since ?? 0;
      return check(
        'waitForFrame',
        () => frames.find((f) => f.seq >= since && predicate(f)),
        opts.timeoutMs ?? DEFAULT_WAIT_MS,
      );
    },
    waitForConnect(opts = {}) {
      const since = opts.since ?? 0;
      return check(
        'waitForConnect',
        () => {
          const f = frames.find(
            (x) =>
              x.seq >= since &&
              x.direction === 'in' &&
              (x.command === 'CONNECT' || x.command === 'STOMP'),
          );
          return f ? find(f.connectionId) : undefined;
        },
        opts.timeoutMs ?? DEFAULT_WAIT_MS,
      );
    },
    waitForSubscription(destination, opts = {}) {
      const since = opts.since ?? 0;
      return check(
        `waitForSubscription(${destination})`,
        () => {
          for (const f of frames) {
            if (f.seq < since || f.direction !== 'in' || f.command !== 'SUBSCRIBE') continue;
            if (f.headers.destination !== destination) continue;
            const c = find(f.connectionId);
            const id = f.headers.id ?? destination;
            if (c?.open && c.subs.get(id) === destination) {
              return { connection: c as StompConnection, subscription: { id, destination } };
            }
          }
          return undefined;
        },
        opts.timeoutMs ?? DEFAULT_WAIT_MS,
      );
    },
    waitUntil(probe, opts = {}) {
      return check(
        opts.what ?? 'waitUntil',
        () => {
          const v = probe();
          return v === false ? undefined : v;
        },
        opts.timeoutMs ?? DEFAULT_WAIT_MS,
      );
    },
    dropAll() {
      for (const c of connections) c.drop();
      for (const s of sockjsSockets.values()) s.destroy();
      sockjsSockets.clear();
    },
    mount(routes) {
      const unmountRaw = routes.mountUpgrade({
        prefix: rawPath,
        exact: true,
        handler: (req, socket, head) => {
          const status = takeRefusal('websocket');
          if (status !== undefined) {
            log(`[STOMP] raw WebSocket handshake refused with ${status}`);
            refuse(socket, status);
            return;
          }
          acceptRaw(req, socket, head);
        },
      });
      const unmountSockJsUpgrade = routes.mountUpgrade({
        prefix: path,
        handler: (req, socket, head) => {
          const status = takeRefusal('sockjs');
          if (status !== undefined) {
            log(`[STOMP] SockJS handshake refused with ${status}`);
            refuse(socket, status);
            return;
          }
          const port = (socket as Socket).remotePort;
          if (port !== undefined) {
            sockjsSockets.set(port, socket);
            socket.once('close', () => {
              if (sockjsSockets.get(port) === socket) sockjsSockets.delete(port);
            });
          }
          return sockjsHandler(req, socket, head);
        },
      });
      const unmountSockJs = routes.mount({
        prefix: path,
        handler: (req, res) => sockjsHandler(req, res),
      });
      return () => {
        unmountRaw();
        unmountSockJsUpgrade();
        unmountSockJs();
      };
    },
  };
  return server;
}
