/**
 * Raw TCP tunnels driven from the backend's side of the STOMP session: tunnel requests whose
 * bytes are split over several messages (each with the requestId and host headers), tunnel
 * disconnects, and the device's answers put back together per request id, byte for byte.
 * Also a slow reader, which holds the device's session socket back so its send buffer fills.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FrameRecord, StompConnection, StompServer } from './stomp-server.js';

// The backend's own names for the tunnel destinations.
export const TunnelDestination = {
  REQUEST: '/topic/tunnel-request/',
  DISCONNECT: '/topic/tunnel-disconnect/',
  RESPONSE: '/app/topic/tunnel-response/',
  ERROR: '/app/topic/proxy-request-error/',
} as const;

export type TunnelErrorReport = {
  destination_host: string;
  error_code: string;
  protocol: string;
};

/** One tunnel-response frame as it arrived. */
export type ResponseFrame = {
  /** A binary frame of the payload alone, or a JSON record. */
  binary: boolean;
  bytes: number;
  /** The session that carried it, and when it arrived. */
  connectionId: string;
  time: number;
  /** The record's fields (JSON frames only). */
  size?: number;
  chunkIndex?: number;
  chunkCount?: number;
  isChunked?: boolean;
};

export type BackendTunnel = {
  readonly requestId: string;
  readonly target: string;
  /** Sends bytes to the device in messages of at most `chunkBytes` (default 16384); their count. */
  send(bytes: Uint8Array | string, options?: { chunkBytes?: number }): number;
  /** Tells the device to close the tunnel. */
  disconnect(): void;
  /** What the device sent back, in order (empty unless the tunnel keeps its bytes). */
  received(): Buffer;
  readonly receivedBytes: number;
  /** SHA-256 (hex) of everything received so far. */
  receivedDigest(): string;
  readonly frames: readonly ResponseFrame[];
  readonly errors: readonly TunnelErrorReport[];
  /** Texts of response frames that broke the wire format. */
  readonly malformed: readonly string[];
  waitForBytes(n: number, timeoutMs?: number): Promise<void>;
  waitForError(timeoutMs?: number): Promise<TunnelErrorReport>;
};

export type TunnelWorkload = {
  /** `keepBytes: false` keeps no copy, `digest: false` no digest (for long transfers). */
  open(
    target: string,
    options?: { requestId?: string; keepBytes?: boolean; digest?: boolean },
  ): BackendTunnel;
  tunnel(requestId: string): BackendTunnel | undefined;
  /** Response or error frames for request ids this workload never opened. */
  readonly strayFrames: number;
  /** Stops listening to the server. */
  close(): void;
};

export type TunnelWorkloadOptions = {
  deviceId: string;
  /** Deliver on this connection only (default: every subscribed one). */
  connection?: StompConnection | string;
};

const DEFAULT_CHUNK_BYTES = 16384;
const DEFAULT_WAIT_MS = 10000;

type Waiters = { notify(): void; add(w: () => void): void; remove(w: () => void): void };

function waiters(): Waiters {
  const set = new Set<() => void>();
  return {
    notify: () => {
      for (const w of [...set]) w();
    },
    add: (w) => set.add(w),
    remove: (w) => set.delete(w),
  };
}

function waitFor<T>(
  w: Waiters,
  probe: () => T | undefined,
  timeoutMs: number,
  what: () => string,
): Promise<T> {
  const first = probe();
  if (first !== undefined) return Promise.resolve(first);
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const v = probe();
      if (v === undefined) return;
      w.remove(check);
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => {
      w.remove(check);
      reject(new Error(`${what()} after ${timeoutMs} ms`));
    }, timeoutMs);
    w.add(check);
  });
}

const arrival = (frame: FrameRecord) => ({ connectionId: frame.connectionId, time: frame.time });

type TunnelRecord = BackendTunnel & {
  take(frame: FrameRecord): void;
  takeError(frame: FrameRecord): void;
};

export function createTunnelWorkload(
  stomp: StompServer,
  options: TunnelWorkloadOptions,
): TunnelWorkload {
  const tunnels = new Map<string, TunnelRecord>();
  let strayFrames = 0;
  const deliverOn = options.connection !== undefined ? { connection: options.connection } : {};

  function makeTunnel(
    requestId: string,
    target: string,
    keepBytes: boolean,
    digest: boolean,
  ): TunnelRecord {
    const w = waiters();
    const kept: Buffer[] = [];
    const hash = createHash('sha256');
    const frames: ResponseFrame[] = [];
    const errors: TunnelErrorReport[] = [];
    const malformed: string[] = [];
    let receivedBytes = 0;

    const addBytes = (b: Buffer): void => {
      receivedBytes += b.length;
      if (digest) hash.update(b);
      if (keepBytes) kept.push(b);
    };

    return {
      requestId,
      target,
      send(bytes, o = {}) {
        const all = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes);
        const size = o.chunkBytes ?? DEFAULT_CHUNK_BYTES;
        let messages = 0;
        // An empty payload still goes as one message.
        for (let at = 0; messages === 0 || at < all.length; at += size) {
          stomp.sendMessage(
            TunnelDestination.REQUEST + options.deviceId,
            { payload: all.subarray(at, at + size).toString('base64') },
            { headers: { requestId, host: target }, ...deliverOn },
          );
          messages += 1;
        }
        return messages;
      },
      disconnect() {
        stomp.sendMessage(TunnelDestination.DISCONNECT + options.deviceId, null, {
          headers: { requestId },
          ...deliverOn,
        });
      },
      received: () => Buffer.concat(kept),
      get receivedBytes() {
        return receivedBytes;
      },
      receivedDigest: () => hash.copy().digest('hex'),
      frames,
      errors,
      malformed,
      waitForBytes(n, timeoutMs = DEFAULT_WAIT_MS) {
        return waitFor(
          w,
          () => (receivedBytes >= n ? true : undefined),
          timeoutMs,
          () => `tunnel ${requestId}: ${receivedBytes} of ${n} bytes`,
        ).then(() => undefined);
      },
      waitForError(timeoutMs = DEFAULT_WAIT_MS) {
        return waitFor(
          w,
          () => errors[0],
          timeoutMs,
          () => `tunnel ${requestId}: no error report`,
        );
      },
      take(frame) {
        const binary = frame.binary || frame.headers['content-type'] === 'application/octet-stream';
        if (binary) {
          frames.push({ binary: true, bytes: frame.bodyBytes.length, ...arrival(frame) });
          addBytes(frame.bodyBytes);
        } else {
          let record: unknown;
          try {
            record = JSON.parse(frame.body);
          } catch {
            malformed.push(frame.body.slice(0, 200));
            w.notify();
            return;
          }
          const r = record as Record<string, unknown> | null;
          if (!r || typeof r.payload !== 'string' || typeof r.size !== 'number') {
            malformed.push(frame.body.slice(0, 200));
            w.notify();
            return;
          }
          const bytes = Buffer.from(r.payload, 'base64');
          frames.push({
            binary: false,
            bytes: bytes.length,
            ...arrival(frame),
            size: r.size,
            ...(typeof r.chunkIndex === 'number' ? { chunkIndex: r.chunkIndex } : {}),
            ...(typeof r.chunkCount === 'number' ? { chunkCount: r.chunkCount } : {}),
            ...(typeof r.isChunked === 'boolean' ? { isChunked: r.isChunked } : {}),
          });
          addBytes(bytes);
        }
        w.notify();
      },
      takeError(frame) {
        try {
          errors.push(JSON.parse(frame.body) as TunnelErrorReport);
        } catch {
          malformed.push(frame.body.slice(0, 200));
        }
        w.notify();
      },
    };
  }

  const stopListening = stomp.onFrame((frame) => {
    if (frame.command !== 'SEND') return;
    const destination = frame.headers.destination ?? '';
    const isResponse = destination.startsWith(TunnelDestination.RESPONSE);
    const isError = destination.startsWith(TunnelDestination.ERROR);
    if (!isResponse && !isError) return;
    const id = destination.slice(
      (isResponse ? TunnelDestination.RESPONSE : TunnelDestination.ERROR).length,
    );
    const tunnel = tunnels.get(id);
    if (!tunnel) {
      strayFrames += 1;
      return;
    }
    if (isResponse) tunnel.take(frame);
    else tunnel.takeError(frame);
  });

  return {
    open(target, o = {}) {
      const requestId = o.requestId ?? randomUUID();
      const tunnel = makeTunnel(requestId, target, o.keepBytes ?? true, o.digest ?? true);
      tunnels.set(requestId, tunnel);
      return tunnel;
    },
    tunnel: (requestId) => tunnels.get(requestId),
    get strayFrames() {
      return strayFrames;
    },
    close: () => {
      stopListening();
    },
  };
}

export type SlowReader = {
  /** Bytes of client frames counted on the connection since the reader started. */
  readonly bytesRead: number;
  /** Reads at full speed again. */
  stop(): void;
};

/**
 * Reads the connection's socket at about `bytesPerSecond`: whenever a time slice's allowance
 * has been read, reading stops until the next slice. With 0 it stops reading altogether, so
 * the device's send buffer fills up.
 */
export function readSlowly(
  stomp: StompServer,
  connection: StompConnection,
  bytesPerSecond: number,
  options: { sliceMs?: number } = {},
): SlowReader {
  const sliceMs = options.sliceMs ?? 20;
  const allowance = (bytesPerSecond * sliceMs) / 1000;
  let debt = 0;
  let bytesRead = 0;
  let reading = true;
  const pause = (): void => {
    if (reading) connection.stopReading();
    reading = false;
  };
  const resume = (): void => {
    if (!reading) connection.resumeReading();
    reading = true;
  };
  if (bytesPerSecond <= 0) pause();
  const stopListening = stomp.onFrame((frame, from) => {
    if (from.id !== connection.id) return;
    bytesRead += frame.bodyBytes.length;
    debt += frame.bodyBytes.length;
    if (debt >= allowance) pause();
  });
  const timer =
    bytesPerSecond > 0
      ? setInterval(() => {
          debt = Math.max(0, debt - allowance);
          if (debt < allowance) resume();
        }, sliceMs)
      : undefined;
  return {
    get bytesRead() {
      return bytesRead;
    },
    stop() {
      stopListening();
      if (timer !== undefined) clearInterval(timer);
      resume();
    },
  };
}
