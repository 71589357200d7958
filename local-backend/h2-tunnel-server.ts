import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import http2 from 'node:http2';
import type { ClientHttp2Session, ClientHttp2Stream, OutgoingHttpHeaders } from 'node:http2';
import net from 'node:net';
import path from 'node:path';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { buildConfigFile } from './config.js';
import { createRestartableListener } from './listener.js';
import { createTestCa, type IssuedCertificate, type TestCa } from './test-ca.js';
import { insideTestNetwork, TestNetwork } from './test-network.js';

/**
 * The backend's end of the device tunnel: a TLS 1.3 server with the test CA's certificate that
 * reads the device's token preface and then acts as the HTTP/2 CLIENT on the accepted socket,
 * opening CONNECT streams through the device. The HTTP/2 bytes pass through a small frame pump,
 * so that tests can withhold the answers to the device's pings or silence a connection. Variants
 * (modes) give every way a handshake can fail.
 */

export type H2TunnelServerMode =
  /** TLS 1.3, the right certificate, HTTP/2 after the preface. */
  | 'normal'
  /** Offers TLS 1.2 only. */
  | 'tls12-only'
  /** A certificate for the right name from another CA. */
  | 'other-ca'
  /** A certificate from the test CA for another name. */
  | 'wrong-name'
  /** Accepts TCP and never answers. */
  | 'stall'
  /** Completes TLS, reads the preface and never speaks HTTP/2. */
  | 'no-settings'
  /** Answers the preface with bytes that are not HTTP/2. */
  | 'bad-answer';

export type H2TunnelServerOptions = {
  /** A loopback address (default 127.0.0.1), or inside the test network one of its own. */
  host?: string;
  /** Default 0: an ephemeral port. */
  port?: number;
  /** The name the certificate is made for (default "tunnel.local.test"). */
  servername?: string;
  /** The CA that signs the certificate; default one made at start. */
  ca?: TestCa;
  /** Where to write the CA certificate (PEM) at start, for a client that pins it. */
  caCertPath?: string;
  mode?: H2TunnelServerMode;
  /** Whether a preface's token is accepted; default any. A refused token closes the socket. */
  acceptToken?: (token: string) => boolean;
  /**
   * Runs the HTTP/2 client straight on the TLS socket instead of through the frame pump, for
   * throughput runs; withholding ping answers and silencing are then unavailable and device
   * pings are not counted.
   */
  direct?: boolean;
  log?: (line: string) => void;
};

export type TunnelPeer = {
  /** The token of the device's preface. */
  readonly token: string;
  /** The backend's HTTP/2 client session over the device's connection. */
  readonly session: ClientHttp2Session;
  /** Opens a CONNECT stream to host:port through the device. */
  connect(authority: string, headers?: OutgoingHttpHeaders): ClientHttp2Stream;
  /** Any request, for tests of what the device refuses. */
  request(headers: OutgoingHttpHeaders): ClientHttp2Stream;
  /** Pings the device; true when it answered. */
  ping(): Promise<boolean>;
  goaway(code?: number): void;
  /** Drops the device's pings, so they are never acknowledged (on by default once called). */
  withholdPingAnswers(on?: boolean): void;
  /** From now on nothing passes either way; the sockets stay open. */
  silence(): void;
  /** Writes bytes to the device past the HTTP/2 session, e.g. a malformed frame. */
  injectRaw(bytes: Buffer): void;
  /** PING frames (not acknowledgements) the device has sent. */
  readonly devicePings: number;
  /** The frames with which the device ended its side of one stream, in order (pump only). */
  streamEndsOf(streamId: number): StreamEndFrame[];
  /** Graceful close of the HTTP/2 session. */
  close(): void;
  /** Drops the connection at once. */
  destroy(): void;
  readonly closed: Promise<void>;
};

export type H2TunnelServer = {
  readonly host: string;
  readonly port: number;
  readonly servername: string;
  /** The CA certificate a client must pin. */
  readonly caCert: string;
  mode: H2TunnelServerMode;
  /** Every token preface read, in order. */
  readonly prefaces: readonly string[];
  /** Every tunnel whose HTTP/2 session started, in order. */
  readonly peers: readonly TunnelPeer[];
  /** The next peer not yet handed out, waiting for it when there is none. */
  nextPeer(timeoutMs?: number): Promise<TunnelPeer>;
  /** Number of TCP connections accepted. */
  readonly accepted: number;
  readonly listening: boolean;
  /** Drops every connection and stops listening (a dial is then refused); the port is kept. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
};

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type H2TunnelSettings = {
  readonly servername: string;
  /** Absolute path of the CA certificate file the client of the local build pins. */
  readonly caCertPath: string;
  readonly port: number;
};

/** The tunnel settings of the local build configuration, which the client reads too. */
export function readH2TunnelSettings(file = buildConfigFile()): H2TunnelSettings {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const { H2_TLS_SERVERNAME: servername, H2_CA_CERT_PATH: caPath, H2_TUNNEL_PORT: port } = record;
  if (typeof servername !== 'string' || servername === '') {
    throw new Error(`${file}: H2_TLS_SERVERNAME is not set`);
  }
  if (typeof caPath !== 'string' || caPath === '')
    throw new Error(`${file}: H2_CA_CERT_PATH is not set`);
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${file}: H2_TUNNEL_PORT is not a port`);
  }
  return { servername, caCertPath: path.resolve(REPO_ROOT, caPath), port };
}

type PumpControl = {
  silenced: boolean;
  withholdPings: boolean;
  devicePings: number;
  streamEnds: StreamEndFrame[];
};

/**
 * A frame with which the device ended its side of a stream: a clean end (END_STREAM on DATA),
 * or RST_STREAM with its error code. What the device really said is told by these, not by the
 * backend session's own events: a session that closes under an open stream ends it by itself.
 */
export type StreamEndFrame =
  | { frame: 'END_STREAM'; streamId: number }
  | { frame: 'RST_STREAM'; streamId: number; code: number };

const FRAME_HEADER = 9;
const FRAME_DATA = 0x0;
const FRAME_RST_STREAM = 0x3;
const FRAME_PING = 0x6;
const FLAG_ACK = 0x1;
const FLAG_END_STREAM = 0x1;
const MAX_TOKEN = 512;
/** Stream ends kept per tunnel; the older half goes when it is full. */
const MAX_STREAM_ENDS = 10000;

type FrameHeader = { length: number; type: number; flags: number; streamId: number };

/**
 * Passes device-to-backend HTTP/2 frames through, dropping whole frames when told to; `seen`
 * gets each frame once it is whole, with the first bytes of its payload. Device bytes are frames
 * from the first byte: the device is the server and sends no connection magic.
 */
function createFramePump(
  drop: (type: number, flags: number) => boolean,
  seen: (header: FrameHeader, head: Buffer) => void,
): (chunk: Buffer) => Buffer[] {
  const HEAD_BYTES = 8;
  let header = Buffer.alloc(0);
  let current: FrameHeader | undefined;
  let head = Buffer.alloc(0);
  let remaining = 0;
  let dropping = false;
  const finish = (): void => {
    if (current && remaining === 0) seen(current, head);
    if (remaining === 0) current = undefined;
  };
  return (chunk) => {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (remaining > 0) {
        const n = Math.min(remaining, chunk.length - at);
        const part = chunk.subarray(at, at + n);
        if (head.length < HEAD_BYTES) {
          head = Buffer.concat([head, part.subarray(0, HEAD_BYTES - head.length)]);
        }
        if (!dropping) out.push(part);
        remaining -= n;
        at += n;
        finish();
        continue;
      }
      const need = FRAME_HEADER - header.length;
      header = Buffer.concat([header, chunk.subarray(at, at + need)]);
      at += Math.min(need, chunk.length - at);
      if (header.length < FRAME_HEADER) break;
      current = {
        length: header.readUIntBE(0, 3),
        type: header.readUInt8(3),
        flags: header.readUInt8(4),
        streamId: header.readUInt32BE(5) & 0x7fffffff,
      };
      dropping = drop(current.type, current.flags);
      if (!dropping) out.push(header);
      header = Buffer.alloc(0);
      head = Buffer.alloc(0);
      remaining = current.length;
      finish();
    }
    return out;
  };
}

function recordStreamEnd(ends: StreamEndFrame[], header: FrameHeader, head: Buffer): void {
  const { type, flags, streamId } = header;
  let end: StreamEndFrame | undefined;
  if (type === FRAME_DATA && (flags & FLAG_END_STREAM) !== 0) {
    end = { frame: 'END_STREAM', streamId };
  } else if (type === FRAME_RST_STREAM && head.length >= 4) {
    end = { frame: 'RST_STREAM', streamId, code: head.readUInt32BE(0) };
  }
  if (!end) return;
  if (ends.length >= MAX_STREAM_ENDS) ends.splice(0, MAX_STREAM_ENDS / 2);
  ends.push(end);
}

/** Reads the 2-byte length and the token; calls back with the token and what followed it. */
function readPreface(
  socket: tls.TLSSocket,
  done: (token: string | undefined, rest: Buffer) => void,
): void {
  let buffered = Buffer.alloc(0);
  const onData = (data: Buffer): void => {
    buffered = Buffer.concat([buffered, data]);
    if (buffered.length < 2) return;
    const length = buffered.readUInt16BE(0);
    if (length < 1 || length > MAX_TOKEN) {
      socket.off('data', onData);
      done(undefined, Buffer.alloc(0));
      return;
    }
    if (buffered.length < 2 + length) return;
    socket.off('data', onData);
    socket.pause();
    done(buffered.subarray(2, 2 + length).toString('utf8'), buffered.subarray(2 + length));
  };
  socket.on('data', onData);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Inside the test network its documentation addresses are as local as loopback. */
function isTestNetworkAddress(host: string): boolean {
  const addresses: readonly string[] = [...TestNetwork.ORIGIN_V4, ...TestNetwork.ORIGIN_V6];
  return insideTestNetwork() && addresses.includes(host);
}

export async function startH2TunnelServer(
  options: H2TunnelServerOptions = {},
): Promise<H2TunnelServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host) && !isTestNetworkAddress(host)) {
    throw new Error(`the tunnel server listens on loopback only, not ${host}`);
  }
  const servername = options.servername ?? 'tunnel.local.test';
  const log = options.log ?? (() => {});
  const acceptToken = options.acceptToken ?? (() => true);
  const direct = options.direct ?? false;
  const ca = options.ca ?? (await createTestCa());
  const otherCa = await createTestCa('Another CA');
  const certificates: Record<'right' | 'otherCa' | 'wrongName', IssuedCertificate> = {
    right: await ca.issue([servername]),
    otherCa: await otherCa.issue([servername]),
    wrongName: await ca.issue([`wrong.${servername}`]),
  };
  if (options.caCertPath) {
    await mkdir(path.dirname(options.caCertPath), { recursive: true });
    await writeFile(options.caCertPath, ca.cert);
  }

  let mode: H2TunnelServerMode = options.mode ?? 'normal';
  const prefaces: string[] = [];
  const peers: TunnelPeer[] = [];
  const handedOut = new Set<TunnelPeer>();
  const waiters: Array<(peer: TunnelPeer) => void> = [];
  const sockets = new Set<net.Socket>();
  let accepted = 0;

  function contextFor(current: H2TunnelServerMode): tls.SecureContext {
    const cert =
      current === 'other-ca'
        ? certificates.otherCa
        : current === 'wrong-name'
          ? certificates.wrongName
          : certificates.right;
    return tls.createSecureContext({
      key: cert.key,
      cert: cert.cert,
      minVersion: current === 'tls12-only' ? 'TLSv1.2' : 'TLSv1.3',
      maxVersion: current === 'tls12-only' ? 'TLSv1.2' : 'TLSv1.3',
    });
  }

  function offer(peer: TunnelPeer): void {
    peers.push(peer);
    const waiter = waiters.shift();
    if (waiter) {
      handedOut.add(peer);
      waiter(peer);
    }
  }

  /** The HTTP/2 client over the device's socket, through the frame pump. */
  function pumpedSession(socket: tls.TLSSocket, rest: Buffer, control: PumpControl) {
    const pump = createFramePump(
      (type, flags) => {
        const isDevicePing = type === FRAME_PING && (flags & FLAG_ACK) === 0;
        if (isDevicePing) control.devicePings += 1;
        return isDevicePing && control.withholdPings;
      },
      (header, head) => recordStreamEnd(control.streamEnds, header, head),
    );

    // The HTTP/2 client's side of the pump: its writes go to the device, the device's frames
    // are pushed into it.
    const h2Side = new Duplex({
      read() {
        socket.resume();
      },
      write(chunk: Buffer, _encoding, callback) {
        if (control.silenced || socket.destroyed) {
          callback();
          return;
        }
        socket.write(chunk, () => callback());
      },
      final(callback) {
        socket.end();
        callback();
      },
      destroy(error, callback) {
        socket.destroy();
        callback(error);
      },
    });
    const fromDevice = (data: Buffer): void => {
      if (control.silenced) return;
      for (const part of pump(data)) {
        if (!h2Side.push(part)) socket.pause();
      }
    };
    socket.on('data', fromDevice);
    socket.on('end', () => h2Side.push(null));
    socket.on('close', () => h2Side.destroy());
    if (rest.length > 0) fromDevice(rest);

    return http2.connect(`https://${servername}`, {
      createConnection: () => h2Side,
      settings: { initialWindowSize: 1048576 },
    });
  }

  /** The HTTP/2 client straight on the device's socket: no frame pump, no per-frame cost. */
  function directSession(socket: tls.TLSSocket, rest: Buffer) {
    // Bytes read past the preface go back; the session takes what is buffered when it starts.
    if (rest.length > 0) socket.unshift(rest);
    // A server-side TLS socket made by hand keeps `secureConnecting` set after its handshake,
    // and an HTTP/2 client would wait for a 'secureConnect' that never comes.
    Object.assign(socket, { secureConnecting: false });
    // No resume() here: the session reads the socket itself, and a flowing socket would hand
    // the bytes put back above to nobody.
    return http2.connect(`https://${servername}`, {
      createConnection: () => socket,
      settings: { initialWindowSize: 1048576 },
    });
  }

  function startPeer(socket: tls.TLSSocket, token: string, rest: Buffer): void {
    const control: PumpControl = {
      silenced: false,
      withholdPings: false,
      devicePings: 0,
      streamEnds: [],
    };
    const session = direct ? directSession(socket, rest) : pumpedSession(socket, rest, control);
    const pumpOnly = (what: string): void => {
      if (direct) throw new Error(`${what} needs the frame pump; the server runs in direct mode`);
    };
    session.on('error', (error) => log(`[h2-tunnel] session error: ${error.message}`));
    session.once('connect', () => {
      try {
        session.setLocalWindowSize(16777216);
      } catch {
        // A session already gone keeps its default window.
      }
    });
    const closed = new Promise<void>((resolve) => {
      session.once('close', () => resolve());
    });
    const peer: TunnelPeer = {
      token,
      session,
      connect: (authority, headers = {}) =>
        session.request(
          { ...headers, ':method': 'CONNECT', ':authority': authority },
          { endStream: false },
        ),
      request: (headers) => session.request(headers, { endStream: false }),
      ping: () =>
        new Promise<boolean>((resolve) => {
          try {
            if (!session.ping((error) => resolve(!error))) resolve(false);
          } catch {
            resolve(false);
          }
        }),
      goaway: (code = http2.constants.NGHTTP2_NO_ERROR) => session.goaway(code),
      withholdPingAnswers: (on = true) => {
        pumpOnly('withholding ping answers');
        control.withholdPings = on;
      },
      silence: () => {
        pumpOnly('silence');
        control.silenced = true;
      },
      injectRaw: (bytes) => {
        socket.write(bytes);
      },
      get devicePings() {
        return control.devicePings;
      },
      streamEndsOf: (streamId) => {
        pumpOnly('the record of stream ends');
        return control.streamEnds.filter((e) => e.streamId === streamId);
      },
      close: () => session.close(),
      destroy: () => {
        // The socket goes first: newer Node versions write a GOAWAY when a session is
        // destroyed, and a drop must reach the device as a bare close.
        socket.destroy();
        session.destroy();
      },
      closed,
    };
    log('[h2-tunnel] tunnel up');
    offer(peer);
  }

  function onAccepted(raw: net.Socket): void {
    accepted += 1;
    sockets.add(raw);
    raw.once('close', () => sockets.delete(raw));
    raw.on('error', () => {});
    raw.setNoDelay(true);
    const current = mode;
    if (current === 'stall') return;
    const socket = new tls.TLSSocket(raw, { isServer: true, secureContext: contextFor(current) });
    socket.on('error', (error) => log(`[h2-tunnel] tls error: ${error.message}`));
    socket.once('secure', () => {
      readPreface(socket, (token, rest) => {
        if (token === undefined || !acceptToken(token)) {
          log('[h2-tunnel] preface refused');
          socket.destroy();
          return;
        }
        prefaces.push(token);
        if (current === 'no-settings') return;
        if (current === 'bad-answer') {
          socket.write('HTTP/1.1 400 Bad Request\r\n\r\n');
          return;
        }
        startPeer(socket, token, rest);
      });
    });
  }

  const server = net.createServer({ allowHalfOpen: false }, onAccepted);
  const listener = createRestartableListener(server, {
    host,
    port: options.port,
    dropConnections() {
      for (const peer of peers) peer.destroy();
      for (const socket of sockets) socket.destroy();
    },
    closedMessage: 'the tunnel server was closed',
  });
  await listener.listen();

  return {
    host,
    get port() {
      return listener.port;
    },
    servername,
    caCert: ca.cert,
    get mode() {
      return mode;
    },
    set mode(next: H2TunnelServerMode) {
      mode = next;
    },
    prefaces,
    peers,
    nextPeer(timeoutMs = 10000) {
      const ready = peers.find((p) => !handedOut.has(p));
      if (ready) {
        handedOut.add(ready);
        return Promise.resolve(ready);
      }
      return new Promise<TunnelPeer>((resolve, reject) => {
        const waiter = (peer: TunnelPeer): void => {
          clearTimeout(timer);
          resolve(peer);
        };
        const timer = setTimeout(() => {
          const i = waiters.indexOf(waiter);
          if (i >= 0) waiters.splice(i, 1);
          reject(new Error(`no tunnel within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    get accepted() {
      return accepted;
    },
    get listening() {
      return listener.listening;
    },
    stop: listener.stop,
    restart: listener.restart,
    close: listener.close,
  };
}
