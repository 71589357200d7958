/**
 * Origin servers for relayed TCP tunnels: the targets that the backend asks the device to reach.
 * They listen on the documentation addresses of the test network (see ../test-network.ts) and
 * record what they received, so a test can compare bytes end to end.
 */
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

export type OriginBehaviour =
  /** Writes back whatever arrives. */
  | { kind: 'echo' }
  /** Answers the first data with `bytes` bytes (byte i = i mod 251) in one write. */
  | { kind: 'send'; bytes: number }
  /** Answers the first data with `reply` and ends its side. */
  | { kind: 'close-after-data'; reply?: string }
  /** Resets every connection as soon as it is accepted, before reading anything. */
  | { kind: 'reset-before-reading' }
  /** Accepts, reads, never writes. */
  | { kind: 'silent' }
  /** Accepts and never reads: what is sent to it piles up in the kernel's buffers. */
  | { kind: 'unread' }
  /**
   * Answers the first data with `bytes` random bytes, written as fast as the connection takes
   * them; `keep` keeps a copy for byte-for-byte checks; `thenEnd` ends its side afterwards.
   * For throughput runs, `repeatBlock` writes one random block over and over and `digest: false`
   * skips the digest, so the origin spends next to nothing per byte.
   */
  | {
      kind: 'random-source';
      bytes: number;
      keep?: boolean;
      thenEnd?: boolean;
      repeatBlock?: boolean;
      digest?: boolean;
    };

export type OriginConnection = {
  readonly id: number;
  /** Bytes received so far, in order. */
  received(): Buffer;
  readonly receivedBytes: number;
  /** Bytes written so far. */
  readonly sentBytes: number;
  /** The copy of what was written, when the behaviour keeps one. */
  sent(): Buffer;
  /** SHA-256 (hex) of everything written, once writing has finished. */
  readonly sentDigest: Promise<string>;
  /** Resets the connection (the peer sees ECONNRESET). */
  reset(): void;
  end(): void;
  readonly open: boolean;
  readonly closed: Promise<void>;
};

export type TcpOrigin = {
  readonly host: string;
  readonly port: number;
  /** host:port, with brackets around an IPv6 host. */
  readonly target: string;
  readonly connections: readonly OriginConnection[];
  /** Resolves once at least n connections have been accepted. */
  waitForConnections(n: number, timeoutMs?: number): Promise<OriginConnection[]>;
  /** Resolves once `probe` answers true; probed on every event of the origin. */
  waitUntil(probe: () => boolean, timeoutMs?: number, what?: string): Promise<void>;
  close(): Promise<void>;
};

export function formatTarget(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

function patternBytes(n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = i % 251;
  return b;
}

const RANDOM_BLOCK_BYTES = 65536;

function makeWaiter(): {
  notify(): void;
  until(probe: () => boolean, ms: number, what: string): Promise<void>;
} {
  const waiters = new Set<() => void>();
  return {
    notify() {
      for (const w of [...waiters]) w();
    },
    until(probe, ms, what) {
      if (probe()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (!probe()) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${what}: not reached after ${ms} ms`));
        }, ms);
        waiters.add(check);
      });
    },
  };
}

export type TcpOriginOptions = {
  host: string;
  port?: number;
  /** The first this many connections are reset before anything is read; later ones behave. */
  resetFirst?: number;
};

export async function startTcpOrigin(
  behaviour: OriginBehaviour,
  options: TcpOriginOptions,
): Promise<TcpOrigin> {
  const waiter = makeWaiter();
  const connections: OriginConnection[] = [];
  const sockets = new Set<net.Socket>();
  let count = 0;

  const server = net.createServer({ allowHalfOpen: false }, (socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    const kept: Buffer[] = [];
    let receivedBytes = 0;
    let sentBytes = 0;
    let open = true;
    let answered = false;
    const hash = createHash('sha256');
    let settleDigest!: (hex: string) => void;
    const sentDigest = new Promise<string>((r) => (settleDigest = r));
    let settleClosed!: () => void;
    const closed = new Promise<void>((r) => (settleClosed = r));

    const behaviourKeeps = behaviour.kind === 'random-source' && behaviour.keep === true;
    const hashing = behaviour.kind !== 'random-source' || behaviour.digest !== false;
    const write = (b: Buffer): boolean => {
      sentBytes += b.length;
      if (hashing) hash.update(b);
      if (behaviourKeeps) kept.push(b);
      return socket.write(b);
    };

    const streamRandom = (total: number, thenEnd: boolean, repeatBlock: boolean): void => {
      let left = total;
      const block = repeatBlock ? randomBytes(RANDOM_BLOCK_BYTES) : undefined;
      const pump = (): void => {
        while (left > 0 && open) {
          const n = Math.min(RANDOM_BLOCK_BYTES, left);
          const b = block ? block.subarray(0, n) : randomBytes(n);
          left -= b.length;
          if (!write(b)) {
            socket.once('drain', pump);
            return;
          }
        }
        if (left === 0) {
          settleDigest(hashing ? hash.digest('hex') : '');
          if (thenEnd) socket.end();
        }
      };
      pump();
    };

    const connection: OriginConnection = {
      id: ++count,
      received: () => Buffer.concat(chunks),
      get receivedBytes() {
        return receivedBytes;
      },
      get sentBytes() {
        return sentBytes;
      },
      sent: () => Buffer.concat(kept),
      sentDigest,
      reset: () => socket.resetAndDestroy(),
      end: () => socket.end(),
      get open() {
        return open;
      },
      closed,
    };
    connections.push(connection);

    socket.on('error', () => {});
    socket.on('close', () => {
      open = false;
      sockets.delete(socket);
      settleClosed();
      waiter.notify();
    });

    if (behaviour.kind === 'reset-before-reading' || connection.id <= (options.resetFirst ?? 0)) {
      socket.resetAndDestroy();
      waiter.notify();
      return;
    }

    if (behaviour.kind === 'unread') {
      socket.pause();
      waiter.notify();
      return;
    }

    socket.on('data', (data: Buffer) => {
      chunks.push(data);
      receivedBytes += data.length;
      if (!answered) {
        answered = true;
        switch (behaviour.kind) {
          case 'send':
            write(patternBytes(behaviour.bytes));
            settleDigest(hash.digest('hex'));
            break;
          case 'close-after-data':
            write(Buffer.from(behaviour.reply ?? 'bye'));
            settleDigest(hash.digest('hex'));
            socket.end();
            break;
          case 'random-source':
            streamRandom(
              behaviour.bytes,
              behaviour.thenEnd ?? false,
              behaviour.repeatBlock ?? false,
            );
            break;
          default:
            break;
        }
      }
      if (behaviour.kind === 'echo') write(data);
      waiter.notify();
    });
    waiter.notify();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: options.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    host: options.host,
    port,
    target: formatTarget(options.host, port),
    connections,
    async waitForConnections(n, timeoutMs = 5000) {
      await waiter.until(() => connections.length >= n, timeoutMs, `${n} connections`);
      return connections.slice(0, n);
    },
    waitUntil: (probe, timeoutMs = 5000, what = 'origin condition') =>
      waiter.until(probe, timeoutMs, what),
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// Runs in a worker thread; it lets go once index 0 of the shared array becomes 1.
const UNACCEPTING_LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ host: workerData.host, port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  // Block this thread's event loop: nothing is ever accepted, so the kernel's accept queue fills
  // up and later connection attempts go unanswered.
  Atomics.wait(new Int32Array(workerData.stop), 0, 0);
  server.close();
});
`;

export type UnacceptingOrigin = {
  readonly host: string;
  readonly port: number;
  readonly target: string;
  close(): Promise<void>;
};

/**
 * An origin whose connection attempts never complete: its listener never accepts, and the
 * accept queue is filled before it is handed out, so a new connect waits for an answer that
 * never comes.
 */
export async function startUnacceptingOrigin(options: {
  host: string;
}): Promise<UnacceptingOrigin> {
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(UNACCEPTING_LISTENER, {
    eval: true,
    workerData: { host: options.host, stop },
  });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (p: number) => resolve(p));
    worker.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  // Connect until one attempt stays unanswered: the queue is then full.
  for (let i = 0; i < 16; i++) {
    const socket = net.connect({ host: options.host, port });
    socket.on('error', () => {});
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    host: options.host,
    port,
    target: formatTarget(options.host, port),
    async close() {
      for (const s of fillers) s.destroy();
      Atomics.store(new Int32Array(stop), 0, 1);
      Atomics.notify(new Int32Array(stop), 0);
      await worker.terminate();
    },
  };
}
