/*
 * Runs the demo workload against a live backend and HTTP origin, with a STOMP client in this
 * process playing the device. A test starts the workload first and connects the device afterwards,
 * because the registration frame is what makes the workload take a device up. From then on
 * messages flow by themselves: proxy requests go out, answers come back, and balance, location and
 * quality are reported. What the device hears gathers in `received` and what the workload logs in
 * `lines`. Both are filled asynchronously, so the tests poll for a state or let several ticks
 * pass.
 */
import { Client } from '@stomp/stompjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { DEMO_LOCATION, startDemoWorkload, type DemoWorkload } from './demo-workload.js';
import { DeviceDestination as D } from './device-script.js';
import { startHttpOrigin, type HttpOrigin } from './origins/http-origin.js';

const DEVICE = 'demo-device-1';
const MiB = 1_048_576;

let backend: LocalBackend;
let origin: HttpOrigin;
let workload: DemoWorkload | undefined;
let client: Client | undefined;
let lines: string[];
/**
 * Holds location and stats messages in order of arrival; proxy and snapshot requests are answered
 * by their own handlers and not kept here.
 */
let received: { destination: string; body: unknown }[];

/**
 * A stand-in device: it registers, fetches each proxy request's address itself (or answers as
 * a refusing egress filter would) and grades its connection when asked for a snapshot.
 */
async function connectDevice(answer: 'relay' | 'refuse' = 'relay', grades = true): Promise<Client> {
  const device = new Client({
    webSocketFactory: () => new WebSocket(backend.rawWebSocketUrl, ['v12.stomp']),
    connectHeaders: {
      deviceId: DEVICE,
      newSessionId: 'session-1',
      token: backend.identity!.script.mintAccessToken('demo-user'),
    },
    reconnectDelay: 0,
    debug: () => {},
  });
  // Subscribing needs an open STOMP session, so the callback is set before activation and
  // everything below waits for it.
  await new Promise<void>((resolve) => {
    device.onConnect = () => resolve();
    device.activate();
  });
  const keep = (destination: string) =>
    device.subscribe(destination, (m) =>
      received.push({ destination, body: JSON.parse(m.body) as unknown }),
    );
  keep(D.LOCATION + DEVICE);
  keep(D.DESKTOP_STATS + DEVICE);
  // In relay mode the body is the origin's real bytes, so the workload sees status 200 and the
  // full length it asked for. In refuse mode the origin is not contacted and an empty 403 goes
  // back, which makes the workload mark the device as refused.
  device.subscribe(D.PROXY_REQUEST + DEVICE, async (m) => {
    const { url } = JSON.parse(m.body) as { url: string };
    const requestId = m.headers.requestId!;
    const bytes =
      answer === 'relay'
        ? await fetch(url)
            .then(async (r) => Buffer.from(await r.arrayBuffer()))
            .catch(() => undefined)
        : Buffer.alloc(0);
    // A test that ends while a fetch is on its way has closed the session: nothing to answer.
    if (bytes === undefined || !device.connected) return;
    device.publish({
      destination: D.PROXY_RESPONSE + requestId,
      body: JSON.stringify({
        statusCode: answer === 'relay' ? 200 : 403,
        headers: {},
        payload: bytes.toString('base64'),
        size: bytes.length,
        time: new Date().toISOString(),
      }),
    });
  });
  // With `grades` false the request is received but left unanswered, so the workload never marks
  // the device as measured.
  device.subscribe(
    `${D.SNAPSHOT_REQUEST}${DEVICE}`,
    () =>
      grades &&
      device.publish({
        destination: D.SNAPSHOT,
        body: JSON.stringify({
          activeThreadsCount: 4,
          cpu_usage: 0.1,
          availableRAM: 1000,
          connectionQuality: 'AVERAGE',
        }),
      }),
  );
  // Registration must come last: the workload sends proxy requests only to a connection already
  // subscribed to them. This subscription was sent last, so once the server has it, it has the
  // earlier ones too.
  await backend.stomp.waitForSubscription(`${D.SNAPSHOT_REQUEST}${DEVICE}`);
  device.publish({ destination: D.REGISTRATION, body: JSON.stringify({ deviceType: 'DESKTOP' }) });
  return device;
}

const stats = () =>
  received
    .filter((m) => m.destination === D.DESKTOP_STATS + DEVICE)
    .map((m) => m.body as { amount_in_cents: number; traffic_in_bytes: number });

async function qualityReport(): Promise<unknown> {
  const token = backend.identity!.script.mintAccessToken('demo-user');
  const response = await fetch(`${backend.restUrl}/sorvin/app/devices/${DEVICE}/quality`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.json();
}

// The workload is left to each test, so that a test can read the pending balance before anything
// is credited.
beforeEach(async () => {
  lines = [];
  received = [];
  backend = await startLocalBackend({ speedTest: false, device: { registration: 'success' } });
  origin = await startHttpOrigin();
});
// The workload stops first, so that its timers no longer send to a device or backend that is being
// closed.
afterEach(async () => {
  workload?.stop();
  await client?.deactivate({ force: true });
  await backend.close();
  await origin.close();
});

/**
 * A full proxy answer is 2 MiB, which at 1 cent per MiB pays exactly 2 cents and leaves no
 * fraction waiting. The short tick and onboarding delay keep the waits brief.
 */
const start = () =>
  startDemoWorkload(backend, {
    origin,
    tickMs: 150,
    proxyBytes: 2 * MiB,
    centsPerMiB: 1,
    onboardDelayMs: 50,
    log: (line) => lines.push(line),
  });

describe('the demo workload', () => {
  it('tells a registered device where it is, pays what it relays and grades it by its own measurement', async () => {
    // Copies the two numbers now, since the workload later changes this same pending object in
    // place.
    const { amount_in_cents: cents, traffic_in_bytes: bytes } = backend.rest!.account.pending;
    workload = start();
    client = await connectDevice();

    await vi.waitFor(
      () => expect(received.some((m) => m.destination === D.LOCATION + DEVICE)).toBe(true),
      { timeout: 5000 },
    );
    expect(received.find((m) => m.destination === D.LOCATION + DEVICE)!.body).toEqual({
      location: { country_code: 'ES', city: 'Madrid', region: 'Madrid' },
      ip_type: DEMO_LOCATION.ip_type,
    });

    // Only what came back through the device counts, whole proxy answers at 1 cent per MiB;
    // every message tells the account as it was then.
    await vi.waitFor(
      () => expect(stats().some((m) => m.traffic_in_bytes >= bytes + 4 * MiB)).toBe(true),
      { timeout: 5000 },
    );
    for (const message of stats()) {
      // A message 4 MiB above the starting traffic gives 2 rounds and must show 4 cents more; one
      // sent before any relay gives 0 rounds and the starting balance.
      const rounds = (message.traffic_in_bytes - bytes) / (2 * MiB);
      expect(Number.isInteger(rounds)).toBe(true);
      expect(message.amount_in_cents).toBe(cents + 2 * rounds);
    }
    expect(workload.relayedBytes % (2 * MiB)).toBe(0);
    expect(origin.requests.every((r) => r.path === `/bytes/${2 * MiB}`)).toBe(true);

    // The grade arrives in a separate frame after onboarding, so the report is polled. AVERAGE
    // counts as a weak band, which is why it carries a hint.
    await vi.waitFor(
      async () =>
        expect(await qualityReport()).toMatchObject({
          band: 'AVERAGE',
          hints: ['WIRED_OR_STABLE_WIFI'],
        }),
      { timeout: 5000 },
    );
    expect(lines).toContain(`[demo] device ${DEVICE} measured its connection: AVERAGE`);
  });

  it('reports "not measured" until the device has answered, and no stats once the window asks for none', async () => {
    // The long snapshot interval leaves the request made at onboarding as the only one during this
    // test.
    workload = startDemoWorkload(backend, {
      origin,
      tickMs: 100,
      onboardDelayMs: 50,
      snapshotEveryMs: 60_000,
    });
    client = await connectDevice('refuse', false);
    // Stats arrive even though this device refuses relay work, because a tick still reports the
    // balance after skipping the relay.
    await vi.waitFor(() => expect(stats().length).toBeGreaterThan(0), { timeout: 5000 });
    expect(await qualityReport()).toEqual({ band: 'UNKNOWN', last_updated_at: null, hints: [] });
    client.publish({
      destination: '/app/topic/session-options',
      body: JSON.stringify({ sendStats: false }),
    });
    // Three ticks of 100 ms let the option reach the workload and messages already on their way
    // arrive; the count must then hold for about four more.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const count = stats().length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(stats().length).toBe(count);
  });

  it('gives a device that cannot reach the origin no more relay work, and says why once', async () => {
    const before = backend.rest!.account.pending.traffic_in_bytes;
    workload = start();
    client = await connectDevice('refuse');
    await vi.waitFor(() => expect(lines.some((l) => l.includes('could not relay'))).toBe(true), {
      timeout: 5000,
    });
    // Four more ticks of 150 ms pass, each of which would bring another proxy request if the
    // device were still given work.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(backend.device.proxyResponses).toHaveLength(1);
    expect(lines.filter((l) => l.includes('could not relay'))).toEqual([
      `[demo] device ${DEVICE} could not relay to the demo origin ${origin.host}:${origin.port} ` +
        '(proxy request answered 403); its egress filter refuses loopback and private addresses, ' +
        'so traffic is relayed only inside the test network: scripts/in-netns.sh npm start',
    ]);
    // A refused request returns 0 bytes, and crediting 0 bytes changes neither the balance nor the
    // relayed total.
    expect(backend.rest!.account.pending.traffic_in_bytes).toBe(before);
    expect(workload.relayedBytes).toBe(0);
  });
});
