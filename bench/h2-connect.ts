// Throughput of one CONNECT stream through the device's HTTP/2 tunnel (TLS 1.3 on).
//
// h2-connect: download MB/s over one CONNECT stream (origin -> device -> tunnel -> backend)
// against the MB/s of a plain Node TCP relay (a pipe each way) between the same origin and
// client, in the same run. h2-connect-upload: the same for bytes sent towards the origin.
// Both also measure a bare HTTP/2 stream over TLS 1.3 between the same two processes (a second
// connection of the device's, whose stream handler serves the bytes itself, with no origin and
// no relay): `ratio_bare` is the tunnel's MB/s over that stream's, what the relay costs on top
// of HTTP/2 itself.
//
// The device (its tunnel and stream relay, or the plain relay) runs in this process; the
// backend's tunnel server and the client run in a child process of their own, and the origin in
// a third, so each side of the tunnel has its own CPU as it would in the field (an origin that
// shared the backend's CPU would slow the roads through it but not the bare stream). The tunnel server runs in
// direct mode (its HTTP/2 client straight on the TLS socket): its frame pump for tests is not
// what is measured. The egress filter refuses loopback, so the origin sits on a documentation
// address inside the test network namespace; outside it, this benchmark re-runs itself there
// through scripts/in-netns.sh.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  startH2TunnelServer,
  type H2TunnelServer,
  type TunnelPeer,
} from '../local-backend/h2-tunnel-server.js';
import { TestNetwork } from '../local-backend/test-network.js';
import {
  connectOnce,
  type H2Connection,
  type H2StreamHandler,
} from '../main/relay/h2/handshake.js';
import {
  answerParent,
  ask,
  forkPeer,
  isRunDirectly,
  mbps,
  measureHereOrInTestNetwork,
  peerReady,
  runDirectly,
  silenceRelayLog,
  type PeerFailure,
} from './child-processes.js';
import { cpuFigure, createCpuTally } from './cpu.js';
import type { Benchmark, BenchResult } from './run.js';

const MiB = 1048576;
const TRANSFER_BYTES = 256 * MiB;
const WARM_UP_BYTES = 16 * MiB;
const ROUNDS = 2;
const BLOCK_BYTES = 64 * 1024;
/** A transfer that takes longer than this counts what it moved so far. */
const TRANSFER_CAP_MS = 8_000;
const CHILD_CAP_MS = 55_000;
const TOKEN = 'b'.repeat(43);
/** The token of the device's second connection, the one whose streams are the bare baseline. */
const BARE_TOKEN = 'c'.repeat(43);
/** Byte count of a bare stream, a header of its CONNECT request. */
const BARE_BYTES_HEADER = 'x-bench-bytes';
const RESULT_TAG = 'H2_CONNECT_BENCH_RESULT ';

type Direction = 'download' | 'upload';
type Path = 'tunnel' | 'relay' | 'bare';

const thisFile = fileURLToPath(import.meta.url);

// ---- messages between the device (this process) and the backend's process

type ToPeer = { type: 'transfer'; path: Path; direction: Direction; bytes: number; port: number };
type FromPeer =
  | { type: 'ready'; tunnelPort: number; servername: string; caCert: string; origin: string }
  | { type: 'done'; bytes: number; ms: number }
  | PeerFailure;

// ---- the origin's process

type OriginJob = { direction: Direction; bytes: number };
type ToOrigin = { type: 'job' } & OriginJob;
type FromOrigin = { type: 'ready'; target: string } | { type: 'received'; bytes: number };

/**
 * An origin that sends `bytes` for a download job, or takes them for an upload job and says so;
 * each connection takes the next job, waiting for it if it has not come yet.
 */
async function runOrigin(): Promise<void> {
  const jobs: OriginJob[] = [];
  const waiting: net.Socket[] = [];
  const block = randomBytes(BLOCK_BYTES);
  const serve = (socket: net.Socket, job: OriginJob): void => {
    if (job.direction === 'upload') {
      let got = 0;
      socket.on('data', (d: Buffer) => {
        const before = got;
        got += d.length;
        if (before < job.bytes && got >= job.bytes) {
          process.send?.({ type: 'received', bytes: got } satisfies FromOrigin);
        }
      });
      return;
    }
    let left = job.bytes;
    const pump = (): void => {
      while (left > 0 && !socket.destroyed) {
        const n = Math.min(BLOCK_BYTES, left);
        left -= n;
        if (!socket.write(n === BLOCK_BYTES ? block : block.subarray(0, n))) {
          socket.once('drain', pump);
          return;
        }
      }
      if (left === 0) socket.end();
    };
    pump();
  };
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.setNoDelay(true);
    const job = jobs.shift();
    if (job) serve(socket, job);
    else waiting.push(socket);
  });
  process.on('message', (m: ToOrigin) => {
    const socket = waiting.shift();
    if (socket) serve(socket, m);
    else jobs.push(m);
  });
  process.on('disconnect', () => process.exit(0));
  const host = TestNetwork.ORIGIN_V4[0];
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as net.AddressInfo;
  process.send?.({ type: 'ready', target: `${host}:${port}` } satisfies FromOrigin);
}

// ---- the backend's process: tunnel server and client

/** Writes `bytes` with back-pressure, as fast as the writable takes them. */
function writeAll(writable: NodeJS.WritableStream, bytes: number, block: Buffer): void {
  let left = bytes;
  const pump = (): void => {
    while (left > 0) {
      const n = Math.min(block.length, left);
      left -= n;
      if (!writable.write(n === block.length ? block : block.subarray(0, n))) {
        writable.once('drain', pump);
        return;
      }
    }
    writable.end();
  };
  pump();
}

async function runPeer(): Promise<void> {
  const send = (m: FromPeer) => process.send?.(m);
  const originProcess = fork(thisFile, ['--origin'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const origin = await new Promise<{ target: string }>((resolve) =>
    originProcess.once('message', (m: FromOrigin) => {
      if (m.type === 'ready') resolve({ target: m.target });
    }),
  );
  let onReceived: (() => void) | undefined;
  originProcess.on('message', (m: FromOrigin) => {
    if (m.type === 'received') onReceived?.();
  });
  const server: H2TunnelServer = await startH2TunnelServer({ direct: true });
  const peerOf = async (token: string): Promise<TunnelPeer> => {
    const deadline = performance.now() + 10000;
    for (;;) {
      const found = server.peers.find((p) => p.token === token);
      if (found) return found;
      if (performance.now() > deadline) throw new Error('the device did not connect');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const block = randomBytes(BLOCK_BYTES);
  send({
    type: 'ready',
    tunnelPort: server.port,
    servername: server.servername,
    caCert: server.caCert,
    origin: origin.target,
  });

  const transfer = async (m: ToPeer): Promise<FromPeer> => {
    const tunnelPeer =
      m.path === 'relay' ? undefined : await peerOf(m.path === 'bare' ? BARE_TOKEN : TOKEN);
    const startedAt = performance.now();
    let moved = 0;
    return new Promise<FromPeer>((resolve, reject) => {
      let settled = false;
      let cleanup = (): void => {};
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(cap);
        cleanup();
        if (error) reject(error);
        else resolve({ type: 'done', bytes: moved, ms: performance.now() - startedAt });
      };
      const cap = setTimeout(() => finish(), TRANSFER_CAP_MS);
      if (m.path !== 'bare') {
        onReceived = () => {
          moved = m.bytes;
          finish();
        };
        originProcess.send({
          type: 'job',
          direction: m.direction,
          bytes: m.bytes,
        } satisfies ToOrigin);
      }
      const channel: NodeJS.ReadWriteStream & { destroy(): void } =
        m.path === 'tunnel'
          ? tunnelPeer!.connect(origin.target)
          : m.path === 'bare'
            ? tunnelPeer!.connect('bare.invalid:443', {
                [BARE_BYTES_HEADER]: `${m.direction}:${m.bytes}`,
              })
            : net.connect({ host: '127.0.0.1', port: m.port, noDelay: true });
      cleanup = () => channel.destroy();
      channel.on('error', (error: Error) => finish(error));
      if (m.direction === 'download') {
        channel.on('data', (d: Buffer) => {
          moved += d.length;
        });
        channel.on('end', () =>
          moved >= m.bytes ? finish() : finish(new Error('the download ended short')),
        );
      } else {
        writeAll(channel, m.bytes, block);
        // The bare stream's device counts the bytes itself and ends its side once all arrived.
        if (m.path === 'bare') {
          channel.on('end', () => {
            moved = m.bytes;
            finish();
          });
          channel.resume();
        }
      }
    });
  };

  answerParent(transfer);
  process.on('disconnect', () => {
    originProcess.disconnect();
    void server.close().finally(() => process.exit(0));
  });
}

// ---- the device: the tunnel, or a plain TCP relay

/** The baseline: a pipe each way between the client's socket and one to the origin. */
async function startPlainRelay(origin: string): Promise<{ port: number; close(): void }> {
  const [host, port] = [origin.slice(0, origin.lastIndexOf(':')), origin.split(':').pop()];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect({ host, port: Number(port), noDelay: true });
    client.setNoDelay(true);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * The device's side of a bare stream: answers 200 and then sends the bytes its request names, or
 * takes them and ends its side once all have arrived.
 */
const serveBareStream: H2StreamHandler = (stream, headers) => {
  stream.on('error', () => {});
  const [direction, count] = String(headers[BARE_BYTES_HEADER] ?? '').split(':');
  let left = Number(count);
  stream.respond({ ':status': 200 });
  if (direction === 'upload') {
    stream.on('data', (d: Buffer) => {
      left -= d.length;
      if (left <= 0) stream.end();
    });
    return;
  }
  const block = randomBytes(BLOCK_BYTES);
  const pump = (): void => {
    while (left > 0 && !stream.destroyed) {
      const n = Math.min(BLOCK_BYTES, left);
      left -= n;
      if (!stream.write(n === BLOCK_BYTES ? block : block.subarray(0, n))) {
        stream.once('drain', pump);
        return;
      }
    }
    if (left <= 0) stream.end();
  };
  pump();
};

async function measure(direction: Direction): Promise<BenchResult> {
  silenceRelayLog();
  const peer = forkPeer(thisFile);
  let connection: H2Connection | undefined;
  let bareConnection: H2Connection | undefined;
  let relay: Awaited<ReturnType<typeof startPlainRelay>> | undefined;
  try {
    const ready = await peerReady<FromPeer>(peer, 30000);
    const dial = (token: string, onStream?: H2StreamHandler) =>
      connectOnce(
        {
          host: '127.0.0.1',
          port: ready.tunnelPort,
          servername: ready.servername,
          token,
          mode: 'ACTIVE',
        },
        {
          ca: ready.caCert,
          // The benchmark's own tunnel server on loopback, which only a named server may be.
          tunnelServers: [`127.0.0.1:${ready.tunnelPort}`],
          ...(onStream ? { onStream } : {}),
        },
      );
    connection = await dial(TOKEN);
    bareConnection = await dial(BARE_TOKEN, serveBareStream);
    relay = await startPlainRelay(ready.origin);
    const relayPort = relay.port;

    const run = async (via: Path, bytes: number) => {
      const done = await ask<ToPeer, FromPeer>(
        peer,
        { type: 'transfer', path: via, direction, bytes, port: relayPort },
        TRANSFER_CAP_MS + 5000,
      );
      if (done.type !== 'done') throw new Error('the transfer was not counted');
      return done;
    };
    const paths = ['relay', 'bare', 'tunnel'] as const;
    for (const via of paths) await run(via, WARM_UP_BYTES);
    const totals = {
      tunnel: { bytes: 0, ms: 0 },
      relay: { bytes: 0, ms: 0 },
      bare: { bytes: 0, ms: 0 },
    };
    const tunnelCpu = createCpuTally();
    // Interleaved, so a drift of the machine's speed touches every road alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const via of paths) {
        const done =
          via === 'tunnel'
            ? await tunnelCpu.measure(() => run(via, TRANSFER_BYTES))
            : await run(via, TRANSFER_BYTES);
        totals[via].bytes += done.bytes;
        totals[via].ms += done.ms;
      }
    }
    const tunnelMbps = mbps(totals.tunnel.bytes, totals.tunnel.ms);
    const relayMbps = mbps(totals.relay.bytes, totals.relay.ms);
    const bareMbps = mbps(totals.bare.bytes, totals.bare.ms);
    return {
      ratio: tunnelMbps / relayMbps,
      figures: {
        tunnel_mbps: tunnelMbps.toFixed(1),
        relay_mbps: relayMbps.toFixed(1),
        bare_h2_mbps: bareMbps.toFixed(1),
        ratio_bare: (tunnelMbps / bareMbps).toFixed(3),
        cpu_s_per_gib: cpuFigure(tunnelCpu.perGib(totals.tunnel.bytes)),
        transfer_mib: (totals.tunnel.bytes / MiB).toFixed(0),
        rounds: ROUNDS,
        tls: 'TLSv1.3',
      },
    };
  } finally {
    connection?.close();
    bareConnection?.close();
    relay?.close();
    peer.disconnect();
  }
}

const run = (direction: Direction) => () =>
  measureHereOrInTestNetwork(() => measure(direction), {
    file: thisFile,
    args: [`--${direction}`],
    resultTag: RESULT_TAG,
    capMs: CHILD_CAP_MS,
    what: `h2-connect benchmark (${direction})`,
  });

export const h2ConnectBenchmarks: Benchmark[] = [
  { name: 'h2-connect', run: run('download') },
  { name: 'h2-connect-upload', run: run('upload') },
];

// Run directly: the origin's process, the backend's process, or the device's re-run inside the
// namespace.
if (process.argv.includes('--origin') && isRunDirectly(import.meta.url)) await runOrigin();
else
  await runDirectly(import.meta.url, RESULT_TAG, {
    peer: runPeer,
    measure: () => measure(process.argv.includes('--upload') ? 'upload' : 'download'),
  });
