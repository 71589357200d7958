/*
 * Runs the tunnel relay against a local backend and real TCP origins, and compares the bytes and
 * error reports at both ends. rig starts the backend, the relay, a session and a workload; the
 * workload plays the backend's side of a tunnel, while the session's window publishes the relay's
 * answers back. The general tunnel cases run once for each transport, and the public IP and
 * backpressure cases use the raw WebSocket alone. Whatever a test starts is put on one shared
 * cleanup list, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/backend.js';
import {
  startTcpOrigin,
  type OriginBehaviour,
} from '../../../local-backend/origins/tcp-origins.js';
import { TestNetwork } from '../../../local-backend/test-network.js';
import {
  createTunnelWorkload,
  readSlowly,
  type TunnelWorkload,
} from '../../../local-backend/tunnel-workload.js';
import { clearPublicIp, getPublicIp } from '../egress/public-ip-tracker.js';
import { createRecordingLogger, resetLogger, setLogger } from '../log.js';
import { StompDestination } from '../stomp-destinations.js';
import { readBufferedAmount } from '../session/uplink-readers.js';
import { until } from '../session/test-kit.js';
import { createHttpsTunnelRelay, type HttpsTunnelRelay } from './https-tunnel-relay.js';
import { startTunnelSession, type TunnelSession } from './tunnel-test-harness.js';
import { uplinkBackpressure } from './uplink-backpressure.js';

const DEVICE = 'device-e2e';
const MiB = 1048576;
/**
 * Takes the first and the fourth address of the list; the two between are skipped.
 */
const [HOST = '', , , PUBLIC_IP = ''] = TestNetwork.ORIGIN_V4;
const [HOST6 = ''] = TestNetwork.ORIGIN_V6;

const cleanups: (() => unknown)[] = [];
beforeEach(() => {
  setLogger(createRecordingLogger());
});
afterEach(async () => {
  // Cleanups run one at a time in reverse order of creation, so origins and the workload close
  // before the session, and the backend they all use closes last. splice(0) empties the shared
  // list first, so the next test doesn't run them again.
  for (const c of cleanups.splice(0).reverse()) await c();
  resetLogger();
});

type Rig = {
  backend: LocalBackend;
  relay: HttpsTunnelRelay;
  tunnelSession: TunnelSession;
  workload: TunnelWorkload;
};

/**
 * With holdPublishes the window queues its publishes until deliver is called, so a test decides
 * when a piece is on its way, arrives or is lost.
 */
async function rig(binaryTunnel: boolean, holdPublishes = false): Promise<Rig> {
  const backend = await startLocalBackend({ speedTest: false });
  cleanups.push(() => backend.close());
  const relay = createHttpsTunnelRelay({ binaryTunnel });
  cleanups.push(() => relay.closeAllUpstreams());
  // The mark is taken before the session starts, so that the wait below can also count a
  // subscription made while the session was still connecting.
  const since = backend.stomp.mark();
  const tunnelSession = await startTunnelSession({
    stompUrl: backend.stompUrl,
    binaryTunnel,
    relay,
    deviceId: DEVICE,
    token: backend.identity!.script.mintAccessToken('tunnel-test'),
    holdPublishes,
  });
  cleanups.push(() => tunnelSession.close());
  // A request sent before the device has subscribed would have no receiver, so the workload is
  // handed out after the subscription is seen.
  await backend.stomp.waitForSubscription(`/topic/tunnel-request/${DEVICE}`, { since });
  const workload = createTunnelWorkload(backend.stomp, { deviceId: DEVICE });
  cleanups.push(() => workload.close());
  return { backend, relay, tunnelSession, workload };
}

async function origin(behaviour: OriginBehaviour, host = HOST) {
  const o = await startTcpOrigin(behaviour, { host });
  cleanups.push(() => o.close());
  return o;
}

describe.each([
  { transport: 'raw WebSocket', binaryTunnel: true },
  { transport: 'SockJS', binaryTunnel: false },
])('a tunnel over $transport', ({ binaryTunnel }) => {
  it('carries a large random payload both ways, byte for byte', async () => {
    const { workload } = await rig(binaryTunnel);
    const echo = await origin({ kind: 'echo' }, HOST6);
    // This is 3158073 bytes, which is 64 full chunks of 49152 bytes and a last one of 12345. That
    // makes 65 chunks, above the 60 asked for, and covers a short final chunk.
    const upload = randomBytes(3 * MiB + 12345);
    const tunnel = workload.open(echo.target);
    expect(tunnel.send(upload, { chunkBytes: 48 * 1024 })).toBeGreaterThan(60);

    await tunnel.waitForBytes(upload.length, 20000);
    expect(echo.connections).toHaveLength(1);
    expect(echo.connections[0]!.received().equals(upload)).toBe(true);
    expect(tunnel.received().equals(upload)).toBe(true);
    // Shows that the chosen transport really carried the answers: binary frames over the raw
    // WebSocket, none over SockJS.
    expect(tunnel.frames.every((f) => f.binary === binaryTunnel)).toBe(true);
    expect(tunnel.malformed).toEqual([]);
    expect(tunnel.errors).toEqual([]);
  });

  it('delivers what a random source sends, in order, then reports its close once', async () => {
    const { workload } = await rig(binaryTunnel);
    const source = await origin({ kind: 'random-source', bytes: 16 * MiB, thenEnd: true });
    // The received bytes are not kept; the digest compared below still covers both their content
    // and their order.
    const tunnel = workload.open(source.target, { keepBytes: false });
    tunnel.send('GET /random');

    await tunnel.waitForBytes(16 * MiB, 30000);
    expect(tunnel.receivedDigest()).toBe(await source.connections[0]!.sentDigest);
    expect(await tunnel.waitForError()).toEqual({
      destination_host: HOST,
      error_code: 'CONNECTION_CLOSED',
      protocol: 'HTTPS',
    });
    // Leaves time for a second report to arrive; counting right after the first would miss a
    // duplicate.
    await new Promise((r) => setTimeout(r, 50));
    expect(tunnel.errors).toHaveLength(1);
  });

  it("ends a tunnel whose piece was lost with the page's link with its report, never with a gap", async () => {
    const { workload, relay, tunnelSession } = await rig(binaryTunnel, true);
    const page = tunnelSession.window;
    const echo = await origin({ kind: 'echo' });
    const tunnel = workload.open(echo.target);
    // Sends text and returns once its echo is held in the window. The held count is read before
    // sending, so an echo that arrives quickly still counts as new.
    const through = async (text: string) => {
      const before = page.held;
      tunnel.send(text);
      await until(() => page.held > before, 5000, `the read of "${text}" on its way`);
    };
    await through('first');
    page.deliver();
    await tunnel.waitForBytes(5);
    await through('lost');
    // loseLink empties the queue before it calls the listeners, so the held 'lost' piece is gone,
    // while anything the listeners cause to be sent is held for the next deliver.
    page.loseLink();
    // The backend goes on; whatever the device hands the page from now on gets through.
    await through('after');
    page.deliver();
    // Either outcome ends the wait. 'first' and 'after' are 5 bytes each, so 10 received bytes
    // would mean that 'after' went out over the missing 'lost'.
    await Promise.race([tunnel.waitForError(), tunnel.waitForBytes(10)]);
    await new Promise((r) => setTimeout(r, 100));
    // A second deliver, after a pause, lets out whatever was held late, so the checks below also
    // cover a stray piece or a repeated report.
    page.deliver();
    expect(tunnel.received().toString()).toBe('first');
    expect(tunnel.errors).toEqual([
      { destination_host: HOST, error_code: 'DEVICE_AT_CAPACITY', protocol: 'HTTPS' },
    ]);
    tunnel.disconnect();
    await until(() => relay.tunnelSockets.size === 0);
  });

  it('closes the tunnel on a backend disconnect without reporting it', async () => {
    const { workload, relay } = await rig(binaryTunnel);
    const echo = await origin({ kind: 'echo' });
    const tunnel = workload.open(echo.target);
    tunnel.send('hello');
    await tunnel.waitForBytes(5);
    tunnel.disconnect();
    await echo.connections[0]!.closed;
    await until(() => relay.tunnelSockets.size === 0);
    // Gives an unwanted report time to arrive before the list is expected to be empty.
    await new Promise((r) => setTimeout(r, 50));
    expect(tunnel.errors).toEqual([]);
  });
});

describe("the device's public IP", () => {
  it('is refused through the tunnel once the backend has told it', async () => {
    const { backend, workload } = await rig(true);
    // An origin really listens on this address, so the zero connections checked at the end come
    // from the relay's refusal and not from a missing listener.
    const own = await origin({ kind: 'echo' }, PUBLIC_IP);
    cleanups.push(() => clearPublicIp());
    backend.stomp.sendMessage(StompDestination.DEVICE_PUBLIC_IP, { devicePublicIP: PUBLIC_IP });
    // The address has to be known before the tunnel opens, because the refusal depends on it.
    await until(() => getPublicIp() === PUBLIC_IP, 5000, 'the public IP');

    const tunnel = workload.open(own.target);
    tunnel.send('hello');
    expect(await tunnel.waitForError()).toEqual({
      destination_host: PUBLIC_IP,
      error_code: 'DESTINATION_NOT_ALLOWED',
      protocol: 'HTTPS',
    });
    expect(own.connections).toHaveLength(0);
  });
});

describe('uplink backpressure over the raw WebSocket', () => {
  it('stops reading targets while the backend does not read, and resumes intact', async () => {
    const { backend, relay, workload } = await rig(true);
    const [connection] = backend.stomp.openConnections();
    const sources = [
      await origin({ kind: 'random-source', bytes: 64 * MiB }),
      await origin({ kind: 'random-source', bytes: 64 * MiB }),
    ];
    // The backend stops reading this connection until stop is called, so the relay's answers pile
    // up on the device's side.
    const stalled = readSlowly(backend.stomp, connection!, 0);
    const tunnels = sources.map((s) => workload.open(s.target, { keepBytes: false }));
    for (const t of tunnels) t.send('GET');

    await until(() => relay.tunnelSockets.size === 2, 5000, 'both tunnels open');
    const sockets = [...relay.tunnelSockets.values()];
    // Both sockets must pause: one that kept reading would go on filling the uplink buffer for the
    // other.
    await until(() => sockets.every((s) => uplinkBackpressure.isPaused(s)), 10000, 'both paused');
    expect(readBufferedAmount()).toBeGreaterThan(MiB);

    // While paused, the targets back up too (by about the sockets' kernel buffers): they stop
    // well short of their payloads.
    const totalSent = () => sources.reduce((n, s) => n + (s.connections[0]?.sentBytes ?? 0), 0);
    // Loops until two totals taken 200 ms apart are equal, which means the origins have stopped
    // sending. Starting at -1 makes the first pass run even when the total is 0.
    for (let before = -1; totalSent() !== before;) {
      before = totalSent();
      await new Promise((r) => setTimeout(r, 200));
    }
    // 16 MiB is a quarter of each payload: room for the kernel buffers, yet far from a source that
    // was read to its end.
    for (const s of sources) expect(s.connections[0]!.sentBytes).toBeLessThan(16 * MiB);

    stalled.stop();
    for (const [i, t] of tunnels.entries()) {
      // All 64 MiB must arrive with the sender's digest, so pausing in the middle neither dropped
      // nor reordered bytes.
      await t.waitForBytes(64 * MiB, 60000);
      expect(t.receivedDigest()).toBe(await sources[i]!.connections[0]!.sentDigest);
    }
    expect(uplinkBackpressure.pausedSockets()).toEqual([]);
  });
});
