/**
 * Serves one CONNECT stream of the HTTP/2 tunnel: vet and dial the target within a short limit,
 * answer 200 and copy bytes both ways (each direction half-closes on its own), or answer 502/504
 * with the reason in `x-tunnel-reason`.
 */
import http2 from 'node:http2';
import type { Http2Stream, IncomingHttpHeaders, ServerHttp2Stream } from 'node:http2';
import net from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import {
  isDestinationNotAllowed,
  vettedLookup,
  type VettedAddress,
} from '../egress/egress-filter.js';
import { log as relayLog, type Logger } from '../log.js';
import { processDnsVetCache, type DnsVetCache } from './dns-vet-cache.js';

export type TrafficDirection = 'up' | 'down';

export type DialTarget = { host: string; port: number };

export type DialResult =
  | { ok: true; socket: net.Socket; address: VettedAddress }
  | { ok: false; category: 'not_allowed' }
  | { ok: false; category: 'dns'; code: string | undefined };

export type DialVet = (host: string) => Promise<readonly VettedAddress[]>;
export type DialConnect = (options: net.TcpNetConnectOpts) => net.Socket;

export type TimerHandle = unknown;

export type ConnectStreamOptions = {
  /** The dialer: vets the target and starts the connection. */
  open: (target: DialTarget) => Promise<DialResult> | DialResult;
  dialTimeoutMs?: number;
  idleMs?: number;
  halfClosedIdleMs?: number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  /** Restarts a running timer from now. */
  refreshTimer?: (handle: TimerHandle) => void;
  log?: Pick<Logger, 'debug'>;
  /** The tunnel's inbound activity: the backend's side of a stream moved. */
  onActivity?: () => void;
  onBytes?: (direction: TrafficDirection, count: number) => void;
  onDialFailure?: (reason: string) => void;
};

const { NGHTTP2_PROTOCOL_ERROR, NGHTTP2_CANCEL, NGHTTP2_NO_ERROR } = http2.constants;

/**
 * Resetting a stream with CANCEL after the backend has ended its side: `close(CANCEL)` first ends
 * our side as well, and the backend then reads a clean end (a truncated download would look
 * complete). Destroying the stream with the platform's own abort error sends the reset alone;
 * its class is not exported, so it is taken from an aborted wait once, at load.
 */
let PlatformAbortError: (new () => Error) | undefined;
delay(0, undefined, { signal: AbortSignal.abort() }).catch((error: unknown) => {
  if (error instanceof Error) PlatformAbortError = error.constructor as new () => Error;
});

/** The errors `cancelStream` destroyed streams with: the stream's own handler ignores them. */
const ownCancels = new WeakSet<Error>();

/**
 * Resets a stream that did not finish with RST_STREAM CANCEL, and sends nothing before it: a
 * stream's own abort, and the tunnel's close for the streams it cuts.
 */
export function cancelStream(stream: Http2Stream): void {
  if (stream.destroyed) return;
  if (PlatformAbortError) {
    const cancel = new PlatformAbortError();
    ownCancels.add(cancel);
    // The cancel's own error event: a stream served by another handler may have no listener.
    stream.once('error', () => {});
    stream.destroy(cancel);
  } else {
    stream.close(NGHTTP2_CANCEL);
  }
}

/**
 * Bytes a copy lets wait in its destination before it pauses its source: more than a stream's
 * own 64 KiB mark, so that a fast pair does not pause and resume around every chunk, and little
 * beside the 1 MiB stream window, so that 256 streams hold no more than a few tens of MiB.
 */
export const COPY_BUFFER_BYTES = 256 * 1024;

/**
 * Copies `from` into `to` with back-pressure, and ends `to` when `from` ends. With `coalesce`,
 * chunks that arrive in one turn of the event loop are written together, once its input has been
 * read: HTTP/2 hands its data on in frames of 16 KiB, each in a callback of its own, which would
 * otherwise be one system call each. A socket's reads are large already and go on at once.
 */
export function copyWithBackpressure(from: Readable, to: Writable, coalesce = false): void {
  let corked = false;
  const flush = (): void => {
    corked = false;
    to.uncork();
  };
  const resume = (): void => {
    from.resume();
  };
  from.on('data', (chunk: Buffer) => {
    if (coalesce && !corked) {
      corked = true;
      to.cork();
      setImmediate(flush);
    }
    if (!to.write(chunk) && to.writableLength >= COPY_BUFFER_BYTES) {
      from.pause();
      to.once('drain', resume);
    }
  });
  from.on('end', () => to.end());
}

const BRACKETED_AUTHORITY = /^\[([^\]\s]+)\]:([0-9]{1,5})$/;
const PLAIN_AUTHORITY = /^([^\s:[\]]+):([0-9]{1,5})$/;

/** host ":" port of a CONNECT request; an IPv6 host comes in brackets. */
export function parseConnectAuthority(authority: string): DialTarget | undefined {
  const match = BRACKETED_AUTHORITY.exec(authority) ?? PLAIN_AUTHORITY.exec(authority);
  if (!match) return undefined;
  const [, host = '', portText = ''] = match;
  const port = Number(portText);
  return port >= 1 && port <= 65535 ? { host, port } : undefined;
}

/** The target of a well-formed CONNECT request: the method, an authority, no path or scheme. */
export function connectTargetOf(headers: IncomingHttpHeaders): DialTarget | undefined {
  if (headers[':method'] !== 'CONNECT') return undefined;
  if (headers[':path'] !== undefined || headers[':scheme'] !== undefined) return undefined;
  const authority = headers[':authority'];
  return typeof authority === 'string' ? parseConnectAuthority(authority) : undefined;
}

function ownCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The code of a failure; for one that aggregates several (a dual-stack connect), its last member's. */
export function failureCodeOf(error: unknown): string | undefined {
  const members = (error as { errors?: unknown } | null | undefined)?.errors;
  if (Array.isArray(members)) {
    for (let i = members.length - 1; i >= 0; i--) {
      const code = ownCodeOf(members[i]);
      if (code !== undefined) return code;
    }
  }
  return ownCodeOf(error);
}

const REASON_CODE_FORM = /^[A-Za-z0-9_-]{1,40}$/;

/** "dns", "refused" or "error", joined to the code when the code has the form of one. */
export function tunnelReason(base: 'dns' | 'refused' | 'error', code: string | undefined): string {
  return code !== undefined && REASON_CODE_FORM.test(code) ? `${base}:${code}` : base;
}

const systemConnect: DialConnect = (options) => net.connect(options);

/**
 * Vets the host and starts a connection to exactly the vetted addresses. Connection errors
 * arrive later, on the socket.
 */
export async function dialVettedTarget(
  target: DialTarget,
  options: { lookupCache?: DnsVetCache; vet?: DialVet; connect?: DialConnect } = {},
): Promise<DialResult> {
  const vet: DialVet =
    options.vet ?? ((host) => (options.lookupCache ?? processDnsVetCache()).vet(host));
  let addresses: readonly VettedAddress[];
  try {
    addresses = await vet(target.host);
  } catch (error) {
    if (isDestinationNotAllowed(error)) return { ok: false, category: 'not_allowed' };
    return { ok: false, category: 'dns', code: failureCodeOf(error) };
  }
  const [first] = addresses;
  if (!first) return { ok: false, category: 'not_allowed' };
  const socket = (options.connect ?? systemConnect)({
    host: target.host,
    port: target.port,
    allowHalfOpen: true,
    noDelay: true,
    autoSelectFamily: true,
    autoSelectFamilyAttemptTimeout: 2000,
    lookup: vettedLookup(addresses.map((a) => a.address)),
  });
  return { ok: true, socket, address: { ...first } };
}

const defaultRefresh = (
  handle: TimerHandle,
  restart: () => TimerHandle,
  clear: (h: TimerHandle) => void,
): TimerHandle => {
  const refresh = (handle as { refresh?: unknown } | null)?.refresh;
  if (typeof refresh === 'function') {
    refresh.call(handle);
    return handle;
  }
  clear(handle);
  return restart();
};

/**
 * Serves one stream. Completes when dialing has ended (the stream may run much longer); never
 * fails.
 */
export function handleConnectStream(
  stream: ServerHttp2Stream,
  headers: IncomingHttpHeaders,
  options: ConnectStreamOptions,
): Promise<void> {
  const log = options.log ?? relayLog;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer =
    options.clearTimer ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const dialTimeoutMs = options.dialTimeoutMs ?? 4000;
  const idleMs = options.idleMs ?? 600000;
  const halfClosedIdleMs = options.halfClosedIdleMs ?? 60000;
  const onActivity = options.onActivity ?? (() => {});
  const onBytes = options.onBytes ?? (() => {});
  const debug = (line: string): void => {
    try {
      log.debug(line);
    } catch {
      // A broken logger must not take a stream down.
    }
  };
  const codeText = (error: unknown): string => failureCodeOf(error) ?? 'unknown';

  let state: 'dialing' | 'open' | 'done' = 'dialing';
  let aborted = false;
  let streamErrored = false;
  let socket: net.Socket | undefined;
  let dialTimer: TimerHandle | undefined;
  let idleTimer: TimerHandle | undefined;
  let idleLimit = idleMs;
  let halfClosed = false;
  let endDialingResolve: () => void = () => {};
  const dialingEnded = new Promise<void>((resolve) => {
    endDialingResolve = resolve;
  });

  const guarded =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      try {
        fn(...args);
      } catch (error) {
        debug(`[H2] tunnel unhandled error: ${codeText(error)}`);
      }
    };

  function endDialing(): void {
    if (state === 'dialing') state = 'done';
    if (dialTimer !== undefined) clearTimer(dialTimer);
    dialTimer = undefined;
    endDialingResolve();
  }

  function destroySocket(): void {
    if (socket && !socket.destroyed) socket.destroy();
  }

  function cancelIdle(): void {
    if (idleTimer !== undefined) clearTimer(idleTimer);
    idleTimer = undefined;
  }

  function armIdle(ms: number): void {
    cancelIdle();
    idleLimit = ms;
    idleTimer = setTimer(guarded(abort), ms);
  }

  function refreshIdle(): void {
    if (idleTimer === undefined) return;
    if (options.refreshTimer) options.refreshTimer(idleTimer);
    else
      idleTimer = defaultRefresh(idleTimer, () => setTimer(guarded(abort), idleLimit), clearTimer);
  }

  function abort(): void {
    aborted = true;
    cancelIdle();
    cancelStream(stream);
    destroySocket();
  }

  function respond(status: number, reason: string | undefined, endStream: boolean): void {
    if (stream.destroyed) return;
    try {
      const responseHeaders: http2.OutgoingHttpHeaders = { ':status': status };
      if (reason !== undefined) responseHeaders['x-tunnel-reason'] = reason;
      stream.respond(responseHeaders, { endStream });
      debug(`[H2] tunnel status=${status} reason=${reason ?? 'none'}`);
    } catch (error) {
      debug(`[H2] tunnel respond failed: ${codeText(error)}`);
      abort();
    }
  }

  function fail(status: 502 | 504, reason: string): void {
    if (state !== 'dialing') return;
    endDialing();
    destroySocket();
    try {
      options.onDialFailure?.(reason);
    } catch {
      // Counting a failure must not change the answer.
    }
    respond(status, reason, true);
  }

  function halfClose(): void {
    if (!halfClosed) {
      halfClosed = true;
      armIdle(halfClosedIdleMs);
    } else {
      refreshIdle();
    }
  }

  function open(target: net.Socket): void {
    endDialing();
    state = 'open';
    respond(200, undefined, false);
    if (stream.destroyed || aborted) return;
    stream.on(
      'data',
      guarded((chunk: Buffer) => {
        refreshIdle();
        onActivity();
        onBytes('up', chunk.length);
      }),
    );
    stream.on(
      'end',
      guarded(() => {
        onActivity();
        halfClose();
      }),
    );
    stream.on('close', guarded(onActivity));
    target.on(
      'data',
      guarded((chunk: Buffer) => {
        refreshIdle();
        onBytes('down', chunk.length);
      }),
    );
    target.on('end', guarded(halfClose));
    target.on(
      'close',
      guarded(() => {
        if (!target.readableEnded) abort();
      }),
    );
    // One copy per direction: each carries back-pressure and turns its source's end into a
    // half-close of the other side, while the other direction goes on.
    copyWithBackpressure(stream, target, true);
    copyWithBackpressure(target, stream);
    armIdle(idleMs);
  }

  function onStreamClosed(): void {
    cancelIdle();
    const rst = stream.rstCode;
    const clean =
      !aborted &&
      !streamErrored &&
      (rst === undefined || rst === NGHTTP2_NO_ERROR) &&
      stream.readableEnded &&
      stream.writableFinished;
    const target = socket;
    if (clean && state === 'open' && target && !target.destroyed && target.writableLength > 0) {
      // Let the target take the last bytes the backend sent before its end of stream.
      let linger: TimerHandle | undefined;
      const finish = (): void => {
        if (linger !== undefined) clearTimer(linger);
        linger = undefined;
        target.destroy();
      };
      linger = setTimer(finish, halfClosedIdleMs);
      target.once('finish', finish);
      target.once('close', finish);
    } else {
      destroySocket();
    }
    if (state === 'dialing') endDialing();
  }

  try {
    stream.on(
      'error',
      guarded((error: unknown) => {
        // A cancel of ours, from this handler or from the tunnel's close: the stream's close
        // that follows carries CANCEL and takes the socket down.
        if (error instanceof Error && ownCancels.has(error)) return;
        debug(`[H2] tunnel stream error: ${codeText(error)}`);
        streamErrored = true;
        if (state === 'open') {
          abort();
        } else {
          aborted = true;
          destroySocket();
          if (state === 'dialing') endDialing();
        }
      }),
    );

    const target = connectTargetOf(headers);
    if (!target) {
      stream.close(NGHTTP2_PROTOCOL_ERROR);
      endDialing();
      return dialingEnded;
    }
    stream.on('close', guarded(onStreamClosed));

    dialTimer = setTimer(
      guarded(() => {
        if (state === 'dialing') fail(504, 'timeout');
      }),
      dialTimeoutMs,
    );

    const dial = async (): Promise<void> => {
      let result: DialResult;
      try {
        result = await options.open(target);
      } catch (error) {
        fail(502, tunnelReason('error', failureCodeOf(error)));
        return;
      }
      if (!result.ok) {
        fail(502, result.category === 'dns' ? tunnelReason('dns', result.code) : 'not_allowed');
        return;
      }
      const dialled = result.socket;
      if (state !== 'dialing' || aborted) {
        dialled.destroy();
        if (state === 'dialing') endDialing();
        return;
      }
      socket = dialled;
      dialled.on(
        'error',
        guarded((error: unknown) => {
          const code = failureCodeOf(error);
          if (state === 'dialing') {
            const refused = code === 'ECONNREFUSED' || code === 'ECONNRESET';
            fail(502, tunnelReason(refused ? 'refused' : 'error', code));
          } else if (state === 'open') {
            debug(`[H2] tunnel target error: ${code ?? 'unknown'}`);
            abort();
          }
        }),
      );
      dialled.once(
        'connect',
        guarded(() => {
          if (state === 'dialing') open(dialled);
        }),
      );
    };
    dial().catch((error: unknown) => {
      debug(`[H2] tunnel dial error: ${codeText(error)}`);
      fail(502, tunnelReason('error', failureCodeOf(error)));
    });
  } catch (error) {
    debug(`[H2] tunnel unhandled error: ${codeText(error)}`);
    if (state === 'dialing') endDialing();
  }
  return dialingEnded;
}
