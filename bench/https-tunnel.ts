// Download throughput and memory of the HTTPS tunnel relay, through the backend session.
//
// https-tunnel: MB/s of a 256 MiB download through a tunnel (origin -> relay -> raw WebSocket
// STOMP session, binary frames) against the MB/s of a bare stream of 64 KiB binary STOMP frames
// over the same session's socket, in the same run.
// https-tunnel-memory: growth of the device process's resident memory during a 256 MiB download
// to a backend that reads at about 20 MB/s; the ratio is that growth over the transfer's size.
// Most of that growth is buffers that are garbage but not yet collected, so the line also gives
// the growth of the buffers still held after a full collection at the end.
//
// The device (session and relay) runs in this process; the backend and the origin run in a
// child process of their own, so the memory figure is the device's alone. The egress filter
// refuses loopback, so the origin sits on a documentation address inside the test network
// namespace; outside it, this benchmark re-runs itself there through scripts/in-netns.sh.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startLocalBackend } from '../local-backend/backend.js';
import { awaitStreamedBytes } from './stream-baseline.js';
import { startTcpOrigin, type TcpOrigin } from '../local-backend/origins/tcp-origins.js';
import { TestNetwork } from '../local-backend/test-network.js';
import { createTunnelWorkload, readSlowly } from '../local-backend/tunnel-workload.js';
import { createHttpsTunnelRelay } from '../main/relay/https/https-tunnel-relay.js';
import { startTunnelSession, type TunnelSession } from '../main/relay/https/tunnel-test-harness.js';
import { readBufferedAmount } from '../main/relay/session/uplink-readers.js';
import { responseDestination } from '../main/relay/stomp-destinations.js';
import {
  answerParent,
  ask as askPeer,
  forkPeer,
  mbps,
  measureHereOrInTestNetwork,
  nextMessage,
  peerReady,
  runDirectly,
  silenceRelayLog,
  type PeerFailure,
} from './child-processes.js';
import { cpuFigure, startCpuMeter } from './cpu.js';
import { residentGrowth } from './memory.js';
import type { Benchmark, BenchResult } from './run.js';

const MiB = 1048576;
const TRANSFER_BYTES = 256 * MiB;
const WARM_UP_BYTES = 16 * MiB;
const SLOW_READ_BYTES_PER_S = 20_000_000;
const FRAME_BYTES = 65536;
/** The bare stream waits while more than this is queued, as the relay's backpressure does. */
const STREAM_HIGH_WATER = MiB;
const TRANSFER_CAP_MS = 60_000;
const SLOW_TRANSFER_CAP_MS = 60_000;
const CHILD_CAP_MS = 240_000;
const DEVICE = 'bench-device';
const BASELINE_ID = 'bare-stream';
const RESULT_TAG = 'HTTPS_TUNNEL_BENCH_RESULT ';

type Mode = 'throughput' | 'memory';

const thisFile = fileURLToPath(import.meta.url);

// ---- messages between the device (this process) and the backend's process

type ToPeer =
  | { type: 'await-subscription' }
  | { type: 'tunnel'; bytes: number; readBytesPerSecond: number }
  | { type: 'expect-stream'; bytes: number };
type FromPeer =
  | { type: 'ready'; stompUrl: string; accessToken: string }
  | { type: 'subscribed' }
  | { type: 'stream-ready' }
  | { type: 'done'; bytes: number; ms: number; readMbps: number }
  | PeerFailure;

const ask = (peer: ChildProcess, message: ToPeer, capMs = TRANSFER_CAP_MS) =>
  askPeer<ToPeer, FromPeer>(peer, message, capMs);

// ---- the backend's process: local backend, origins, the backend's end of each tunnel

async function runPeer(): Promise<void> {
  const send = (m: FromPeer) => process.send?.(m);
  const backend = await startLocalBackend({ speedTest: false, stomp: { recordLimit: 64 } });
  const workload = createTunnelWorkload(backend.stomp, { deviceId: DEVICE });
  const origins: TcpOrigin[] = [];
  send({
    type: 'ready',
    stompUrl: backend.stompUrl,
    // Signed by this backend's identity provider, which checks it at CONNECT.
    accessToken: backend.identity!.script.mintAccessToken('bench-user'),
  });

  const handle = async (m: ToPeer): Promise<FromPeer> => {
    if (m.type === 'await-subscription') {
      await backend.stomp.waitForSubscription(`/topic/tunnel-request/${DEVICE}`, {
        timeoutMs: 20000,
      });
      return { type: 'subscribed' };
    }
    if (m.type === 'expect-stream') {
      const destination = responseDestination('HTTPS_RESPONSE', BASELINE_ID);
      const done = awaitStreamedBytes(backend.stomp, destination, m.bytes).then(
        ({ bytes, ms }): FromPeer => ({ type: 'done', bytes, ms, readMbps: mbps(bytes, ms) }),
      );
      send({ type: 'stream-ready' });
      return done;
    }
    const origin = await startTcpOrigin(
      { kind: 'random-source', bytes: m.bytes, repeatBlock: true, digest: false },
      { host: TestNetwork.ORIGIN_V4[0] },
    );
    origins.push(origin);
    const [connection] = backend.stomp.openConnections();
    const slow =
      m.readBytesPerSecond > 0 && connection
        ? readSlowly(backend.stomp, connection, m.readBytesPerSecond)
        : undefined;
    try {
      const tunnel = workload.open(origin.target, { keepBytes: false, digest: false });
      tunnel.send('GET');
      const startedAt = performance.now();
      await tunnel.waitForBytes(m.bytes, SLOW_TRANSFER_CAP_MS);
      const ms = performance.now() - startedAt;
      tunnel.disconnect();
      if (tunnel.malformed.length > 0) throw new Error('malformed tunnel frames');
      return {
        type: 'done',
        bytes: tunnel.receivedBytes,
        ms,
        readMbps: mbps(tunnel.receivedBytes, ms),
      };
    } finally {
      slow?.stop();
    }
  };

  answerParent(handle);
  process.on('disconnect', () => {
    for (const o of origins) void o.close();
    void backend.close().finally(() => process.exit(0));
  });
}

// ---- the device: session and relay

async function measure(mode: Mode): Promise<BenchResult> {
  silenceRelayLog();
  const peer = forkPeer(thisFile);
  try {
    const ready = await peerReady<FromPeer>(peer, 30000);
    const relay = createHttpsTunnelRelay({ binaryTunnel: true });
    const tunnelSession = await startTunnelSession({
      stompUrl: ready.stompUrl,
      binaryTunnel: true,
      relay,
      deviceId: DEVICE,
      token: ready.accessToken,
      keepEvents: false,
    });
    try {
      await ask(peer, { type: 'await-subscription' }, 30000);
      const tunnel = async (bytes: number, readBytesPerSecond: number) => {
        const r = await ask(
          peer,
          { type: 'tunnel', bytes, readBytesPerSecond },
          SLOW_TRANSFER_CAP_MS + 5000,
        );
        if (r.type !== 'done' || r.bytes < bytes) throw new Error('the tunnel transfer fell short');
        return r;
      };
      return mode === 'throughput'
        ? await throughput(peer, tunnelSession, tunnel)
        : await memory(tunnel);
    } finally {
      relay.closeAllUpstreams();
      await tunnelSession.close();
    }
  } finally {
    peer.disconnect();
  }
}

type Done = Extract<FromPeer, { type: 'done' }>;
type TunnelRun = (bytes: number, readBytesPerSecond: number) => Promise<Done>;

/**
 * 64 KiB binary tunnel frames published on the session as fast as its socket takes them, on the
 * same road as the relay's reads (the dispatch's publish), with no origin and no relay.
 */
async function bareStream(peer: ChildProcess, ts: TunnelSession, bytes: number): Promise<Done> {
  const ready = await ask(peer, { type: 'expect-stream', bytes });
  if (ready.type !== 'stream-ready') throw new Error('the backend process is not counting');
  const answer = nextMessage<FromPeer>(peer, TRANSFER_CAP_MS);
  const response = { payload: randomBytes(FRAME_BYTES), size: FRAME_BYTES };
  const destination = responseDestination('HTTPS_RESPONSE', BASELINE_ID);
  const deadline = performance.now() + TRANSFER_CAP_MS;
  for (let sent = 0; sent < bytes; sent += FRAME_BYTES) {
    while (readBufferedAmount() > STREAM_HIGH_WATER) {
      if (performance.now() > deadline) throw new Error('the bare stream stalled');
      await new Promise((r) => setImmediate(r));
    }
    if (!ts.dispatch.publishToBackend(ts.window, destination, response, {})) {
      throw new Error('the session is not connected');
    }
  }
  const done = await answer;
  if (done.type !== 'done') throw new Error('the bare stream was not counted');
  return done;
}

async function throughput(
  peer: ChildProcess,
  ts: TunnelSession,
  tunnel: TunnelRun,
): Promise<BenchResult> {
  await bareStream(peer, ts, WARM_UP_BYTES);
  await tunnel(WARM_UP_BYTES, 0);
  const bare = await bareStream(peer, ts, TRANSFER_BYTES);
  const cpu = startCpuMeter();
  const tunnelled = await tunnel(TRANSFER_BYTES, 0);
  const cpuSPerGib = cpu.perGib(tunnelled.bytes);
  return {
    ratio: tunnelled.readMbps / bare.readMbps,
    figures: {
      tunnel_mbps: tunnelled.readMbps.toFixed(1),
      stomp_mbps: bare.readMbps.toFixed(1),
      cpu_s_per_gib: cpuFigure(cpuSPerGib),
      transfer_mib: TRANSFER_BYTES / MiB,
      mode: 'binary',
    },
  };
}

async function memory(tunnel: TunnelRun): Promise<BenchResult> {
  // A small warm-up only: a fast one would raise the starting point and hide growth.
  await tunnel(MiB, 0);
  const m = await residentGrowth(() => tunnel(TRANSFER_BYTES, SLOW_READ_BYTES_PER_S));
  return {
    ratio: m.growthMb / (TRANSFER_BYTES / 1e6),
    figures: {
      rss_growth_mb: m.growthMb.toFixed(1),
      buffers_held_after_gc_mb: m.heldMb.toFixed(1),
      transfer_mib: TRANSFER_BYTES / MiB,
      read_mbps: m.result.readMbps.toFixed(1),
      rss_before_mb: m.beforeMb.toFixed(1),
      cpu_s_per_gib: cpuFigure(m.cpuSPerGib),
    },
  };
}

const run = (mode: Mode) => () =>
  measureHereOrInTestNetwork(() => measure(mode), {
    file: thisFile,
    args: [`--${mode}`],
    resultTag: RESULT_TAG,
    capMs: CHILD_CAP_MS,
    what: `https-tunnel benchmark (${mode})`,
  });

export const httpsTunnelBenchmarks: Benchmark[] = [
  { name: 'https-tunnel', run: run('throughput') },
  { name: 'https-tunnel-memory', run: run('memory') },
];

// Run directly: the backend's process, or the device's re-run inside the namespace.
await runDirectly(import.meta.url, RESULT_TAG, {
  peer: runPeer,
  measure: () => measure(process.argv.includes('--memory') ? 'memory' : 'throughput'),
});
