// Download throughput of an HTTPS tunnel whose reads travel through the page, as they do in the
// application: origin -> relay -> HTTPS_RESPONSE event to the page -> the page's WS:SEND -> the
// STOMP session (binary frames) -> backend. The main process is the one start-up builds, its
// window headless Chromium showing the interface itself, signed in as a person signs in and
// sharing; its session watchers republish the reads (e2e/fixtures/app-interface).
//
// tunnel-through-page: MB/s of a 64 MiB tunnel download along that road against the MB/s of a
// bare stream of 64 KiB binary STOMP frames published straight into the same session, in the
// same run.
// tunnel-through-page-memory: growth of the main process's resident memory over a 256 MiB
// download along that road while the page is slow: its renderer runs throttled (DevTools' CPU
// throttling), so it takes the reads at a fraction of the rate the main process could hand them
// over. The ratio is that growth over the transfer's size; the line also gives the buffers still
// held after a full collection at the end.
//
// The backend and the origin run in a child process of their own. The egress filter refuses
// loopback, so the origin sits on a documentation address inside the test network namespace;
// this benchmark re-runs itself there through scripts/in-netns.sh.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import {
  writeBuildConfigFor,
  type BackendEndpoints,
} from '../e2e/fixtures/interface-page/build-config.js';
import { startLocalBackend } from '../local-backend/backend.js';
import { awaitStreamedBytes } from './stream-baseline.js';
import { startTcpOrigin, type TcpOrigin } from '../local-backend/origins/tcp-origins.js';
import { TestNetwork } from '../local-backend/test-network.js';
import { createTunnelWorkload } from '../local-backend/tunnel-workload.js';
import { readBufferedAmount } from '../main/relay/session/uplink-readers.js';
import { responseDestination } from '../main/relay/stomp-destinations.js';
import { unsafePageOf } from '../main/runtime/windows.js';
import {
  answerParent,
  ask as askPeer,
  forkPeer,
  mbps,
  measureInTestNetwork,
  nextMessage,
  peerReady,
  runDirectly,
  type PeerFailure,
} from './child-processes.js';
import { cpuFigure, startCpuMeter } from './cpu.js';
import { residentGrowth } from './memory.js';
import type { Benchmark, BenchResult } from './run.js';

const MiB = 1048576;
const TUNNEL_BYTES = 64 * MiB;
const MEMORY_TUNNEL_BYTES = 256 * MiB;
/** How much slower than normal the slow page's renderer runs. */
const SLOW_PAGE_THROTTLE = 8;
const STREAM_BYTES = 128 * MiB;
const WARM_UP_BYTES = 8 * MiB;
const FRAME_BYTES = 65536;
/** The bare stream waits while more than this is queued, as the relay's backpressure does. */
const STREAM_HIGH_WATER = MiB;
const TRANSFER_CAP_MS = 20_000;
const SLOW_TRANSFER_CAP_MS = 150_000;
const START_CAP_MS = 20_000;
const RUN_CAP_MS = 55_000;
const MEMORY_RUN_CAP_MS = 240_000;
const BASELINE_ID = 'bare-stream';
const RESULT_TAG = 'TUNNEL_THROUGH_PAGE_BENCH_RESULT ';

const thisFile = fileURLToPath(import.meta.url);

// ---- messages between the main process (this one) and the backend's process

type Mode = 'throughput' | 'memory';

type ToPeer =
  | { type: 'await-device'; deviceId: string }
  | { type: 'tunnel'; bytes: number; capMs: number }
  | { type: 'expect-stream'; bytes: number };
type FromPeer =
  | ({ type: 'ready'; email: string; password: string } & BackendEndpoints)
  | { type: 'device-ready' }
  | { type: 'stream-ready' }
  | { type: 'done'; bytes: number; ms: number }
  | PeerFailure;
type Done = Extract<FromPeer, { type: 'done' }>;

const ask = (peer: ChildProcess, message: ToPeer, capMs: number) =>
  askPeer<ToPeer, FromPeer>(peer, message, capMs);

// ---- the backend's process: local backend, origins, the backend's end of each tunnel

async function runPeer(): Promise<void> {
  const send = (m: FromPeer) => process.send?.(m);
  const backend = await startLocalBackend({
    speedTest: false,
    stomp: { recordLimit: 64 },
    device: { registration: 'success', recordLimit: 64 },
  });
  const origins: TcpOrigin[] = [];
  let workload: ReturnType<typeof createTunnelWorkload> | undefined;
  // The person who signs in at the window, known to this backend's identity provider.
  const person = { email: 'bench-user@local.test', password: 'Bench-user-2-share!' };
  backend.identity!.script.addUser({ username: person.email, ...person });
  send({
    type: 'ready',
    stompUrl: backend.stompUrl,
    restUrl: backend.restUrl,
    identityUrl: backend.identityUrl,
    reachabilityUrl: backend.reachabilityUrl,
    statusPageUrl: backend.statusPageUrl,
    ...person,
  });

  const handle = async (m: ToPeer): Promise<FromPeer> => {
    if (m.type === 'await-device') {
      await backend.device.waitFor('registrations', (r) => r.deviceId === m.deviceId, {
        timeoutMs: START_CAP_MS,
      });
      await backend.stomp.waitForSubscription(`/topic/tunnel-request/${m.deviceId}`, {
        timeoutMs: START_CAP_MS,
      });
      workload = createTunnelWorkload(backend.stomp, { deviceId: m.deviceId });
      return { type: 'device-ready' };
    }
    if (m.type === 'expect-stream') {
      const destination = responseDestination('HTTPS_RESPONSE', BASELINE_ID);
      const done = awaitStreamedBytes(backend.stomp, destination, m.bytes).then(
        ({ bytes, ms }): FromPeer => ({ type: 'done', bytes, ms }),
      );
      send({ type: 'stream-ready' });
      return done;
    }
    if (!workload) throw new Error('no device yet');
    const origin = await startTcpOrigin(
      { kind: 'random-source', bytes: m.bytes, repeatBlock: true, digest: false },
      { host: TestNetwork.ORIGIN_V4[0] },
    );
    origins.push(origin);
    const tunnel = workload.open(origin.target, { keepBytes: false, digest: false });
    tunnel.send('GET');
    const startedAt = performance.now();
    await tunnel.waitForBytes(m.bytes, m.capMs);
    const ms = performance.now() - startedAt;
    tunnel.disconnect();
    if (tunnel.malformed.length > 0) throw new Error('malformed tunnel frames');
    if (tunnel.frames.some((f) => !f.binary)) throw new Error('tunnel frames were not binary');
    return { type: 'done', bytes: tunnel.receivedBytes, ms };
  };

  answerParent(handle);
  process.on('disconnect', () => {
    for (const o of origins) void o.close();
    void backend.close().finally(() => process.exit(0));
  });
}

// ---- the main process and its page

type TunnelRun = (bytes: number, capMs?: number) => Promise<Done>;

async function measure(mode: Mode): Promise<BenchResult> {
  const peer = forkPeer(thisFile);
  try {
    const ready = await peerReady<FromPeer>(peer, START_CAP_MS);
    const build = writeBuildConfigFor(ready);
    // The client's modules read the build configuration when they load.
    process.env.APP_BUILD_CONFIG = build.path;
    const { startAppUnderTest } = await import('../e2e/fixtures/interface-page/app-under-test.js');
    const { builtAppInterface } = await import('../e2e/fixtures/app-interface/interface-folder.js');
    const person = await import('../e2e/fixtures/app-interface/person.js');
    const { publishToBackend } = await import('../main/relay/dispatch/backend-dispatch.js');
    const page = await builtAppInterface(build.path);
    // The main log's console output is left out; its file is written as the application does.
    const app = await startAppUnderTest({
      pageFolder: page.dir,
      dir: build.dir,
      writeConsole: () => {},
      pageReady: person.signInScreenShown,
    });
    try {
      // Signed in, the interface shares at once (connecting at launch is on by default).
      await person.signIn(app.page, ready.email, ready.password);
      await person.waitForStatus(app.page, 'Online', START_CAP_MS);
      const info = (await app.call('getDeviceInfo')) as { device?: { deviceId?: string } } | null;
      const deviceId = info?.device?.deviceId ?? '';
      if (
        (await ask(peer, { type: 'await-device', deviceId }, START_CAP_MS)).type !== 'device-ready'
      ) {
        throw new Error('the device did not register');
      }
      const tunnel: TunnelRun = async (bytes, capMs = TRANSFER_CAP_MS) => {
        const r = await ask(peer, { type: 'tunnel', bytes, capMs }, capMs + 5000);
        if (r.type !== 'done' || r.bytes < bytes) throw new Error('the tunnel transfer fell short');
        return r;
      };
      /** 64 KiB binary tunnel frames published into the session as fast as its socket takes them. */
      const bareStream = async (bytes: number): Promise<Done> => {
        if ((await ask(peer, { type: 'expect-stream', bytes }, 5000)).type !== 'stream-ready') {
          throw new Error('the backend process is not counting');
        }
        const answer = nextMessage<FromPeer>(peer, TRANSFER_CAP_MS);
        const response = { payload: randomBytes(FRAME_BYTES), size: FRAME_BYTES };
        const destination = responseDestination('HTTPS_RESPONSE', BASELINE_ID);
        const deadline = performance.now() + TRANSFER_CAP_MS;
        for (let sent = 0; sent < bytes; sent += FRAME_BYTES) {
          while (readBufferedAmount() > STREAM_HIGH_WATER) {
            if (performance.now() > deadline) throw new Error('the bare stream stalled');
            await new Promise((r) => setImmediate(r));
          }
          if (!publishToBackend(undefined, destination, response, {})) {
            throw new Error('the session is not connected');
          }
        }
        const done = await answer;
        if (done.type !== 'done') throw new Error('the bare stream was not counted');
        return done;
      };

      if (mode === 'memory') {
        // The slow page: DevTools throttles its renderer, whatever the page's own code is.
        const page = unsafePageOf(app.window);
        const cdp = await page.context().newCDPSession(page);
        return await memory(tunnel, async () => {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PAGE_THROTTLE });
        });
      }

      await bareStream(WARM_UP_BYTES);
      await tunnel(WARM_UP_BYTES);
      const bare = await bareStream(STREAM_BYTES);
      const cpu = startCpuMeter();
      const throughPage = await tunnel(TUNNEL_BYTES);
      const cpuSPerGib = cpu.perGib(throughPage.bytes);
      const tunnelMbps = mbps(throughPage.bytes, throughPage.ms);
      const stompMbps = mbps(bare.bytes, bare.ms);
      return {
        ratio: tunnelMbps / stompMbps,
        figures: {
          tunnel_mbps: tunnelMbps.toFixed(1),
          stomp_mbps: stompMbps.toFixed(1),
          tunnel_mib: TUNNEL_BYTES / MiB,
          // The main process's: relay, channels, session and the runtime's DevTools client.
          cpu_s_per_gib: cpuFigure(cpuSPerGib),
        },
      };
    } finally {
      await app.close();
      page.discard();
      build.cleanup();
    }
  } finally {
    peer.disconnect();
  }
}

/** Resident memory of the main process over a long download while the page is slow. */
async function memory(tunnel: TunnelRun, slowDown: () => Promise<void>): Promise<BenchResult> {
  // A small warm-up at full speed, then the page slows down; start-up garbage is not growth.
  await tunnel(MiB);
  await slowDown();
  const m = await residentGrowth(() => tunnel(MEMORY_TUNNEL_BYTES, SLOW_TRANSFER_CAP_MS));
  return {
    ratio: m.growthMb / (MEMORY_TUNNEL_BYTES / 1e6),
    figures: {
      rss_growth_mb: m.growthMb.toFixed(1),
      buffers_held_after_gc_mb: m.heldMb.toFixed(1),
      tunnel_mib: MEMORY_TUNNEL_BYTES / MiB,
      page_mbps: mbps(m.result.bytes, m.result.ms).toFixed(1),
      page_throttle: SLOW_PAGE_THROTTLE,
      rss_before_mb: m.beforeMb.toFixed(1),
      cpu_s_per_gib: cpuFigure(m.cpuSPerGib),
    },
  };
}

// Always a process of its own: the client's modules must load with this run's configuration.
const run = (mode: Mode) => () =>
  measureInTestNetwork({
    file: thisFile,
    args: [`--${mode}`],
    resultTag: RESULT_TAG,
    capMs: mode === 'memory' ? MEMORY_RUN_CAP_MS : RUN_CAP_MS,
    what: `tunnel-through-page benchmark (${mode})`,
  });

export const tunnelThroughPageBenchmarks: Benchmark[] = [
  { name: 'tunnel-through-page', run: run('throughput') },
  { name: 'tunnel-through-page-memory', run: run('memory') },
];

// Run directly: the backend's process, or the main process's re-run inside the namespace.
await runDirectly(import.meta.url, RESULT_TAG, {
  peer: runPeer,
  measure: () => measure(process.argv.includes('--memory') ? 'memory' : 'throughput'),
});
