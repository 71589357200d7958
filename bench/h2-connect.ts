// Throughput of one CONNECT stream through the device's HTTP/2 tunnel (TLS 1.3 on).
//
// h2-connect: download MB/s over one CONNECT stream (origin -> device -> tunnel -> backend)
// against the MB/s of a plain Node TCP relay (a pipe each way) between the same origin and
// client, in the same run. h2-connect-upload: the same for bytes sent towards the origin.
//
// The device (its tunnel and stream relay, or the plain relay) runs in this process; the
// backend's tunnel server, the client and the origin run in a child process of their own, so
// each side of the tunnel has its own CPU as it would in the field. The tunnel server runs in
// direct mode (its HTTP/2 client straight on the TLS socket): its frame pump for tests is not
// what is measured. The egress filter refuses loopback, so the origin sits on a documentation
// address inside the test network namespace; outside it, this benchmark re-runs itself there
// through scripts/in-netns.sh.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  startH2TunnelServer,
  type H2TunnelServer,
  type TunnelPeer,
} from '../local-backend/h2-tunnel-server.js';
import { TestNetwork } from '../local-backend/test-network.js';
import { connectOnce, type H2Connection } from '../main/relay/h2/handshake.js';
import {
  answerParent,
  ask,
  forkPeer,
  mbps,
  measureHereOrInTestNetwork,
  peerReady,
  runDirectly,
  silenceRelayLog,
  type PeerFailure,
} from './child-processes.js';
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
const RESULT_TAG = 'H2_CONNECT_BENCH_RESULT ';

type Direction = 'download' | 'upload';
type Path = 'tunnel' | 'relay';

const thisFile = fileURLToPath(import.meta.url);

// ---- messages between the device (this process) and the backend's process

type ToPeer = { type: 'transfer'; path: Path; direction: Direction; bytes: number; port: number };
type FromPeer =
  | { type: 'ready'; tunnelPort: number; servername: string; caCert: string; origin: string }
  | { type: 'done'; bytes: number; ms: number }
  | PeerFailure;

// ---- the backend's process: tunnel server, origin and client

type OriginJob = { direction: Direction; bytes: number; received: (n: number) => void };

/** An origin that sends `bytes` for a download job, or counts what arrives for an upload job. */
async function startOrigin(jobs: OriginJob[]): Promise<{ target: string; close(): void }> {
  const block = randomBytes(BLOCK_BYTES);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.setNoDelay(true);
    const job = jobs.shift();
    if (!job) {
      socket.destroy();
      return;
    }
    if (job.direction === 'upload') {
      let got = 0;
      socket.on('data', (d: Buffer) => {
        got += d.length;
        job.received(got);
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
  });
  const host = TestNetwork.ORIGIN_V4[0];
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as net.AddressInfo;
  return {
    target: `${host}:${port}`,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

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
  const jobs: OriginJob[] = [];
  const origin = await startOrigin(jobs);
  const server: H2TunnelServer = await startH2TunnelServer({ direct: true });
  let peer: TunnelPeer | undefined;
  const block = randomBytes(BLOCK_BYTES);
  send({
    type: 'ready',
    tunnelPort: server.port,
    servername: server.servername,
    caCert: server.caCert,
    origin: origin.target,
  });

  const transfer = async (m: ToPeer): Promise<FromPeer> => {
    peer ??= await server.nextPeer(10000);
    const tunnelPeer = peer;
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
      jobs.push({
        direction: m.direction,
        bytes: m.bytes,
        received: (n) => {
          moved = n;
          if (n >= m.bytes) finish();
        },
      });
      const channel: NodeJS.ReadWriteStream & { destroy(): void } =
        m.path === 'tunnel'
          ? tunnelPeer.connect(origin.target)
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
      }
    });
  };

  answerParent(transfer);
  process.on('disconnect', () => {
    origin.close();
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

async function measure(direction: Direction): Promise<BenchResult> {
  silenceRelayLog();
  const peer = forkPeer(thisFile);
  let connection: H2Connection | undefined;
  let relay: Awaited<ReturnType<typeof startPlainRelay>> | undefined;
  try {
    const ready = await peerReady<FromPeer>(peer, 30000);
    connection = await connectOnce(
      {
        host: '127.0.0.1',
        port: ready.tunnelPort,
        servername: ready.servername,
        token: TOKEN,
        mode: 'ACTIVE',
      },
      { ca: ready.caCert },
    );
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
    await run('relay', WARM_UP_BYTES);
    await run('tunnel', WARM_UP_BYTES);
    const totals = { tunnel: { bytes: 0, ms: 0 }, relay: { bytes: 0, ms: 0 } };
    // Interleaved, so a drift of the machine's speed touches both sides alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const via of ['relay', 'tunnel'] as const) {
        const done = await run(via, TRANSFER_BYTES);
        totals[via].bytes += done.bytes;
        totals[via].ms += done.ms;
      }
    }
    const tunnelMbps = mbps(totals.tunnel.bytes, totals.tunnel.ms);
    const relayMbps = mbps(totals.relay.bytes, totals.relay.ms);
    return {
      ratio: tunnelMbps / relayMbps,
      figures: {
        tunnel_mbps: tunnelMbps.toFixed(1),
        relay_mbps: relayMbps.toFixed(1),
        transfer_mib: (totals.tunnel.bytes / MiB).toFixed(0),
        rounds: ROUNDS,
        tls: 'TLSv1.3',
      },
    };
  } finally {
    connection?.close();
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

// Run directly: the backend's process, or the device's re-run inside the namespace.
await runDirectly(import.meta.url, RESULT_TAG, {
  peer: runPeer,
  measure: () => measure(process.argv.includes('--upload') ? 'upload' : 'download'),
});
