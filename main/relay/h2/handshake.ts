/**
 * One attempt to bring the device's HTTP/2 tunnel up: TLS 1.3 to the assigned host trusting only
 * the tunnel CA, the token preface, then an HTTP/2 session in which the device is the SERVER on
 * the socket it dialled. The attempt completes at the backend's first SETTINGS frame.
 */
import http2 from 'node:http2';
import type { IncomingHttpHeaders, ServerHttp2Session, ServerHttp2Stream } from 'node:http2';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { buildConfig, textOrFileSetting, type BuildConfig } from '../build-config.js';
import {
  isDestinationNotAllowed,
  parseTarget,
  vetAddresses,
  vettedLookup,
} from '../egress/egress-filter.js';
import type { Logger } from '../log.js';
import { systemTimers, type Timers } from '../session/timers.js';
import {
  classifyH2Failure,
  createFailureReasonLog,
  H2AttemptFailure,
  protocolErrorLine,
  subCauseOf,
  type H2FailureReasonLog,
  type H2Phase,
} from './failure-causes.js';
import {
  cancelStream,
  dialVettedTarget,
  handleConnectStream,
  type ConnectStreamOptions,
  type DialConnect,
  type DialVet,
  type TrafficDirection,
} from './stream-relay.js';

/** Where an attempt dials, from the announce decision. */
export type H2AttemptTarget = {
  host: string;
  port: number;
  servername: string;
  token: string;
  mode: string;
};

/** The tunnel once up: what the supervisor keeps, pings and closes. */
export type H2Connection = {
  /** Called once with the first loss reason ("closed", "error", "goaway"); at once if already lost. */
  onLost(listener: (reason: string) => void): void;
  /** Called on every inbound activity (PING, later SETTINGS, streams and their data). */
  onInbound(listener: () => void): void;
  /** Sends a PING; calls back once, true when it was acknowledged. */
  ping(callback: (acknowledged: boolean) => void): void;
  readonly session: ServerHttp2Session;
  readonly socket: TLSSocket;
  close(): void;
};

/** The options a tunnel hands the CONNECT stream handler for each stream. */
export type H2StreamContext = ConnectStreamOptions &
  Required<
    Pick<ConnectStreamOptions, 'onActivity' | 'onBytes' | 'onDialFailure' | 'dialTimeoutMs' | 'log'>
  >;

/** Receives every stream the backend opens, with its request headers. */
export type H2StreamHandler = (
  stream: ServerHttp2Stream,
  headers: IncomingHttpHeaders,
  context: H2StreamContext,
) => void;

export type ConnectOnceOptions = {
  /** Trust anchors, the only ones used; default the build's tunnel CA. */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /** Default silent. */
  logger?: Logger;
  timers?: Timers;
  tlsConnect?: (options: ConnectionOptions) => TLSSocket;
  performServerHandshake?: (socket: Duplex, options: http2.ServerOptions) => ServerHttp2Session;
  /** Covers the whole attempt up to the first remote SETTINGS (default 10000). */
  connectTimeoutMs?: number;
  /** Dial overrides for the streams' targets. */
  vet?: DialVet;
  connect?: DialConnect;
  createReasonLog?: () => H2FailureReasonLog;
  reasonLog?: H2FailureReasonLog;
  onStream?: H2StreamHandler;
  onBytes?: (direction: TrafficDirection, count: number) => void;
  /** Limit of a stream's dial (default 4000). */
  dialTimeoutMs?: number;
  /**
   * The tunnel servers of this build as "host:port" texts (default the build's): the only
   * targets dialled without the egress filter's vetting.
   */
  tunnelServers?: readonly string[];
  /** Vets the tunnel's host for the dial (default the egress filter's `vetAddresses`). */
  vetServer?: (host: string) => Promise<readonly string[]>;
};

export const H2_SERVER_SETTINGS: http2.Settings = {
  maxConcurrentStreams: 256,
  initialWindowSize: 1048576,
};
const H2_SESSION_MEMORY_MB = 64;
/** Raised once the backend has spoken: the connection window decides download throughput. */
export const H2_CONNECTION_WINDOW = 16777216;
const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
/** When a close cuts streams: the longest wait for their resets to go out before the session. */
const RESET_FLUSH_LIMIT_MS = 1000;
const DEFAULT_DIAL_TIMEOUT_MS = 4000;

const silentLogger: Logger = { error() {}, warn() {}, info() {}, debug() {} };

/** The token as the device's first bytes: its UTF-8 length (16-bit big-endian), then the bytes. */
export function buildTokenPreface(token: string): Buffer {
  const bytes = Buffer.from(token, 'utf8');
  if (bytes.length < 1 || bytes.length > 512) {
    throw new RangeError('token length must be 1-512 bytes');
  }
  const preface = Buffer.alloc(2 + bytes.length);
  preface.writeUInt16BE(bytes.length, 0);
  bytes.copy(preface, 2);
  return preface;
}

/**
 * The tunnel's TLS settings of this build: `H2_TLS_SERVERNAME`, and the CA as PEM text in
 * `H2_CA_CERT` or as a file in `H2_CA_CERT_PATH` (relative paths from the repository root; the
 * local build's file is written by the local backend at its start).
 */
export function tunnelServerName(config: BuildConfig = buildConfig): string | undefined {
  const name = config.H2_TLS_SERVERNAME;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/**
 * The tunnel servers that this build names (`H2_TUNNEL_SERVERS`, "host:port" texts): the local
 * build's own server sits on loopback, which the egress filter refuses, and the filter itself
 * is not loosened for it.
 */
export function tunnelServers(config: BuildConfig = buildConfig): string[] {
  const list = config.H2_TUNNEL_SERVERS;
  return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
}

function isNamedTunnelServer(target: H2AttemptTarget, named: readonly string[]): boolean {
  return named.some((entry) => {
    const server = parseTarget(entry);
    return (
      server !== undefined &&
      server.port === target.port &&
      server.host.toLowerCase() === target.host.toLowerCase()
    );
  });
}

/** The tunnel CA certificate, read at each call (the local backend writes a new one per start). */
export function tunnelCaCertificate(config: BuildConfig = buildConfig): string | undefined {
  return textOrFileSetting(config, 'H2_CA_CERT', 'H2_CA_CERT_PATH');
}

function withCode(error: unknown, code: string): Error {
  const e = error instanceof Error ? error : new Error(String(error));
  try {
    Object.assign(e, { code });
  } catch {
    return Object.assign(new Error(e.message), { code });
  }
  return e;
}

/**
 * Makes one attempt. Completes with the connection, or fails with an `H2AttemptFailure`; it never
 * fails in any other way.
 */
export function connectOnce(
  target: H2AttemptTarget,
  options: ConnectOnceOptions = {},
): Promise<H2Connection> {
  return new Promise<H2Connection>((resolve, reject) => {
    const logger = options.logger ?? silentLogger;
    const timers = options.timers ?? systemTimers;
    const reasonLog =
      options.reasonLog ??
      (
        options.createReasonLog ??
        (() => createFailureReasonLog({ log: logger, now: () => performance.now() }))
      )();
    const secrets = { token: target.token, host: target.host, port: target.port };
    const safely = (fn: () => void): void => {
      try {
        fn();
      } catch {
        // Logging and listeners never decide an attempt's outcome.
      }
    };

    let phase: Exclude<H2Phase, 'connect-timeout'> = 'connect';
    let outcome: 'open' | 'completed' | 'failed' = 'open';
    let socket: TLSSocket | undefined;
    let session: ServerHttp2Session | undefined;
    let sawSettings = false;
    let lostReason: string | undefined;
    const lostListeners: Array<(reason: string) => void> = [];
    const inboundListeners: Array<() => void> = [];
    /** The backend's streams not closed yet: `close` resets them before the session goes. */
    const openStreams = new Set<ServerHttp2Stream>();

    const timer = timers.setTimeout(() => {
      if (phase === 'before-settings') {
        fail(withCode(new Error('settings timeout'), 'ERR_H2_SETTINGS_TIMEOUT'), 'before-settings');
      } else {
        fail(undefined, 'connect-timeout');
      }
    }, options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);

    function fail(error: unknown, failPhase: H2Phase): void {
      if (outcome !== 'open') return;
      outcome = 'failed';
      timers.clearTimeout(timer);
      const cause = classifyH2Failure(error, failPhase);
      safely(() => logger.debug('h2tunnel connect failed', { phase: failPhase, cause }));
      if (cause === 'PROTOCOL_ERROR') {
        safely(() => logger.debug(protocolErrorLine(failPhase, error, secrets)));
      }
      safely(() => session?.destroy());
      safely(() => socket?.destroy());
      reject(new H2AttemptFailure(cause, subCauseOf(error)));
    }

    function lost(reason: string): void {
      safely(() => reasonLog.flush());
      if (lostReason !== undefined) return;
      lostReason = reason;
      for (const listener of lostListeners.splice(0)) safely(() => listener(reason));
    }

    function inbound(): void {
      for (const listener of inboundListeners) safely(listener);
    }

    function complete(live: ServerHttp2Session, tlsSocket: TLSSocket): void {
      outcome = 'completed';
      timers.clearTimeout(timer);
      safely(() => live.setLocalWindowSize(H2_CONNECTION_WINDOW));
      resolve({
        session: live,
        socket: tlsSocket,
        onLost(listener) {
          if (lostReason !== undefined) safely(() => listener(lostReason as string));
          else lostListeners.push(listener);
        },
        onInbound(listener) {
          inboundListeners.push(listener);
        },
        ping(callback) {
          let answered = false;
          const answer = (acknowledged: boolean): void => {
            if (answered) return;
            answered = true;
            safely(() => callback(acknowledged));
          };
          try {
            if (!live.ping((error) => answer(!error))) answer(false);
          } catch {
            answer(false);
          }
        },
        close() {
          safely(() => reasonLog.flush());
          const destroy = (): void => {
            safely(() => live.destroy());
            safely(() => tlsSocket.destroy());
          };
          // A stream still open did not finish and must reach the backend as reset: a session
          // destroyed under it ends it with NO_ERROR or with nothing but the GOAWAY, and a cut
          // download would look complete. Destroyed at once, the session would drop the resets
          // unsent, so it closes once they are written, within a short limit.
          const cut = [...openStreams];
          openStreams.clear();
          for (const stream of cut) safely(() => cancelStream(stream));
          if (cut.length === 0 || live.destroyed) {
            destroy();
            return;
          }
          const limit = timers.setTimeout(destroy, RESET_FLUSH_LIMIT_MS);
          live.once('close', () => {
            timers.clearTimeout(limit);
            destroy();
          });
          try {
            live.close();
          } catch {
            timers.clearTimeout(limit);
            destroy();
          }
        },
      });
    }

    const streamOptions: H2StreamContext = {
      onActivity: inbound,
      onBytes: options.onBytes ?? (() => {}),
      onDialFailure: (reason) => reasonLog.note(reason),
      open: (dialTarget) =>
        dialVettedTarget(dialTarget, { vet: options.vet, connect: options.connect }),
      dialTimeoutMs: options.dialTimeoutMs ?? DEFAULT_DIAL_TIMEOUT_MS,
      log: logger,
    };
    const onStream: H2StreamHandler =
      options.onStream ??
      ((stream, headers, streamOpts) => {
        streamOpts.onActivity();
        handleConnectStream(stream, headers, streamOpts).catch(() => {});
      });

    function startSession(tlsSocket: TLSSocket): void {
      let live: ServerHttp2Session;
      try {
        live = (options.performServerHandshake ?? http2.performServerHandshake)(tlsSocket, {
          settings: H2_SERVER_SETTINGS,
          maxSessionMemory: H2_SESSION_MEMORY_MB,
        });
      } catch (error) {
        fail(withCode(error, 'ERR_H2_HANDSHAKE'), 'before-settings');
        return;
      }
      session = live;
      live.on('close', () => lost('closed'));
      live.on('error', (error: unknown) => {
        if (outcome === 'open') {
          fail(error, 'before-settings');
        } else if (classifyH2Failure(error, 'before-settings') === 'PROTOCOL_ERROR') {
          const later = outcome === 'completed' ? 'connected' : 'after-fail';
          safely(() => logger.debug(protocolErrorLine(later, error, secrets)));
        }
        lost('error');
      });
      live.on('goaway', () => lost('goaway'));
      live.on('ping', inbound);
      live.on('remoteSettings', () => {
        if (sawSettings) {
          inbound();
          return;
        }
        sawSettings = true;
        if (outcome === 'open') complete(live, tlsSocket);
      });
      live.on('stream', (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => {
        openStreams.add(stream);
        stream.once('close', () => openStreams.delete(stream));
        inbound();
        safely(() => onStream(stream, headers, streamOptions));
      });
    }

    /** Dials the tunnel's host; only the vetted addresses when they are given. */
    function dial(vetted: readonly string[] | undefined): void {
      if (outcome !== 'open') return;
      const tlsSocket = (options.tlsConnect ?? tls.connect)({
        host: target.host,
        port: target.port,
        servername: target.servername,
        ca: (options.ca ?? tunnelCaCertificate() ?? []) as ConnectionOptions['ca'],
        minVersion: 'TLSv1.3',
        maxVersion: 'TLSv1.3',
        ...(vetted ? { lookup: vettedLookup(vetted) } : {}),
      });
      socket = tlsSocket;
      tlsSocket.setNoDelay(true);
      tlsSocket.once('connect', () => {
        if (phase === 'connect') phase = 'tls';
      });
      tlsSocket.on('error', (error: unknown) => fail(error, phase));
      tlsSocket.once('close', () => fail(undefined, phase));
      tlsSocket.once('secureConnect', () => {
        if (outcome !== 'open') return;
        phase = 'before-settings';
        let preface: Buffer;
        try {
          preface = buildTokenPreface(target.token);
        } catch (error) {
          fail(error, 'before-settings');
          return;
        }
        // Attach the HTTP/2 session only once the preface write has completed: attaching while
        // the write is still pending aborts the process.
        tlsSocket.write(preface, (error) => {
          if (error) fail(error, 'before-settings');
          else if (outcome === 'open') startSession(tlsSocket);
        });
      });
    }

    // The backend names the address: unless it is one of this build's tunnel servers, it is
    // vetted like every other destination, so a registration cannot point the device at its own
    // machine or network (and learn from the outcome which ports are open there).
    const named = isNamedTunnelServer(target, options.tunnelServers ?? tunnelServers());
    const vetted = named
      ? Promise.resolve(undefined)
      : (options.vetServer ?? vetAddresses)(target.host).catch((error: unknown) => {
          if (isDestinationNotAllowed(error)) {
            safely(() => logger.warn('[H2] tunnel server refused: not an allowed destination'));
          }
          throw error;
        });
    vetted.then(
      (addresses) => {
        try {
          dial(addresses);
        } catch (error) {
          fail(error, phase);
        }
      },
      (error: unknown) => fail(error, phase),
    );
  });
}
