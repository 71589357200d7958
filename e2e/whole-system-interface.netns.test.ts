/**
 * The whole system through the real interface: the main process as start-up builds it, its
 * window showing the interface built for this run's configuration, and the local backend on the
 * other side of the wire. The test acts as a person at the window does (signs in, presses the
 * sharing switch, reads the status), and as the world around does (the backend's work and
 * requests, the network going away, the computer sleeping, the backend restarting). Relayed
 * traffic reaches origins on documentation addresses of the test network, so this runs inside
 * the namespace of scripts/in-netns.sh.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpOrigin, type HttpOrigin } from '../local-backend/origins/http-origin.js';
import { startTcpOrigin, type TcpOrigin } from '../local-backend/origins/tcp-origins.js';
import { TestNetwork } from '../local-backend/test-network.js';
import { createTunnelWorkload, type TunnelWorkload } from '../local-backend/tunnel-workload.js';
import { getBackendSession } from '../main/relay/session/session-channels.js';
import { skipWithoutChromium } from './runtime/harness.js';
import { builtAppInterface, type AppInterface } from './fixtures/app-interface/interface-folder.js';
import {
  pressSharingSwitch,
  setWindowOnline,
  signIn,
  signInScreenShown,
  waitForStatus,
} from './fixtures/app-interface/person.js';
import { startAppUnderTest, type AppUnderTest } from './fixtures/interface-page/app-under-test.js';
import { expectTunnelDownloadIntact, proxyRequestForBytes } from './fixtures/relayed-traffic.js';

// The client reads its build configuration when its modules load, so the backend it names has
// to be listening, and the file written, before anything of the client is imported.
const { backend, build } = await vi.hoisted(async () => {
  const { startBackendForBuild } = await import('./fixtures/interface-page/build-config.js');
  return startBackendForBuild({ speedTest: false, device: { registration: 'success' } });
});

const MiB = 1048576;
const [ORIGIN_HOST = ''] = TestNetwork.ORIGIN_V4;
const EMAIL = 'sharer@local.test';
const PASSWORD = 'Sharing-2-the-world!';
const ROAD_MS = 60_000;

let app: AppUnderTest;
let appInterface: AppInterface | undefined;
let deviceId = '';
let workload: TunnelWorkload;
let httpOrigin: HttpOrigin;
const tcpOrigins: TcpOrigin[] = [];

afterAll(async () => {
  workload?.close();
  await app?.close();
  await Promise.all([...tcpOrigins.map((o) => o.close()), httpOrigin?.close()]);
  await backend.close();
  appInterface?.discard();
  build.cleanup();
});

/** The statuses the interface reported to the main process since the line, each change once. */
function reportedStatuses(sinceLine: number): string[] {
  const prefix = 'Receiving state update from front: ';
  const statuses = app.logLines
    .slice(sinceLine)
    .filter((line) => line.includes(prefix))
    .map((line) => /Receiving state update from front: +(.+?) \{/.exec(line)?.[1] ?? line);
  return statuses.filter((s, i) => s !== statuses[i - 1]);
}

/** A proxy request and a tunnel download of the test network, each back intact. */
async function relaysIntact(tunnelBytes = MiB): Promise<void> {
  const body = randomBytes(200_000);
  const response = await proxyRequestForBytes(backend.device, deviceId, httpOrigin, body);
  expect(response.statusCode).toBe(200);
  expect(response.payloadBytes.equals(body)).toBe(true);

  const source = await startTcpOrigin(
    { kind: 'random-source', bytes: tunnelBytes, thenEnd: true },
    { host: ORIGIN_HOST },
  );
  tcpOrigins.push(source);
  const tunnel = workload.open(source.target, { keepBytes: false });
  tunnel.send('GET /bytes');
  await expectTunnelDownloadIntact(tunnel, source, tunnelBytes);
}

/** The backend's session with the device is up and registered since the frame mark. */
async function registeredSince(since: number): Promise<void> {
  await backend.device.waitFor('registrations', (r) => r.deviceId === deviceId, {
    since,
    timeoutMs: ROAD_MS,
  });
  await backend.stomp.waitForSubscription(`/topic/tunnel-request/${deviceId}`, {
    since,
    timeoutMs: ROAD_MS,
  });
}

describe.skipIf(skipWithoutChromium)('the whole system, through the interface', () => {
  beforeAll(async () => {
    backend.identity!.script.addUser({ username: EMAIL, email: EMAIL, password: PASSWORD });
    appInterface = await builtAppInterface(build.path);
    app = await startAppUnderTest({
      pageFolder: appInterface.dir,
      dir: build.dir,
      pageReady: signInScreenShown,
    });
    httpOrigin = await startHttpOrigin({ host: ORIGIN_HOST });
  }, 300_000);

  it(
    'signs in, shares at once as set at launch, and turns sharing off and on with the switch',
    async () => {
      const since = backend.stomp.mark();
      await signIn(app.page, EMAIL, PASSWORD);
      await waitForStatus(app.page, 'Online');
      const [registration] = backend.device.registrations;
      deviceId = registration!.deviceId ?? '';
      workload = createTunnelWorkload(backend.stomp, { deviceId });
      const connection = backend.stomp.connections.find((c) => c.connectHeaders?.deviceId);
      const token = connection!.connectHeaders!.token!;
      // The identity provider's own token of this user, at CONNECT and on the registration.
      expect(backend.identity!.verifyAccessToken(token)).toMatchObject({ ok: true });
      expect(registration!.frame.headers.token).toBe(token);
      expect(registration!.body).not.toHaveProperty('deviceId');
      expect(registration!.body).toMatchObject({
        deviceType: 'DESKTOP',
        environmentEvidence: { evidenceVersion: 2, platform: process.platform },
        cooldownWait: true,
      });
      expect(Object.keys(registration!.body as object).slice(-2)).toEqual([
        'environmentEvidence',
        'cooldownWait',
      ]);
      expect(
        backend.stomp.frames.filter((f) => f.seq >= since && f.command === 'CONNECT'),
      ).toHaveLength(1);

      await pressSharingSwitch(app.page);
      await waitForStatus(app.page, 'Offline');
      expect(backend.stomp.openConnections()).toEqual([]);
      const again = backend.stomp.mark();
      await pressSharingSwitch(app.page);
      await waitForStatus(app.page, 'Online');
      await registeredSince(again);
    },
    ROAD_MS,
  );

  it('brings a proxy request and a large tunnel download back intact through the page', async () => {
    await relaysIntact(6 * MiB + 777);
  });

  it(
    'shows "Internet unavailable" while the network is gone, and shares again when it is back',
    async () => {
      const line = app.logLines.length;
      await setWindowOnline(app.page, false);
      await backend.stop();
      await waitForStatus(app.page, 'Internet unavailable');
      // Confirmed after 3 seconds; meanwhile the interface closed the session for good measure.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(getBackendSession().isConnected()).toBe(false);
      await backend.restart();
      const since = backend.stomp.mark();
      await setWindowOnline(app.page, true);
      await waitForStatus(app.page, 'Online', ROAD_MS);
      await registeredSince(since);
      expect(reportedStatuses(line)).toContain('Internet Unavailable');
      await expect.poll(() => reportedStatuses(line).at(-1)).toBe('Online');
      await relaysIntact();
    },
    ROAD_MS * 2,
  );

  it.each([
    {
      road: 'closes the session and makes it again when the computer wakes up',
      act: async () => {
        app.runtime.power.emit('suspend');
        await new Promise((resolve) => setTimeout(resolve, 500));
        app.runtime.power.emit('resume');
      },
    },
    {
      road: "follows the backend's reconnect request",
      act: async () => {
        backend.stomp.sendMessage(`/topic/reconnect/${deviceId}`, { delay_ms: 0 });
      },
    },
  ])(
    '$road, without "Connection lost"',
    async ({ act }) => {
      const line = app.logLines.length;
      const since = backend.stomp.mark();
      await act();
      await registeredSince(since);
      await waitForStatus(app.page, 'Online');
      // The page tells the main process its status after it shows it.
      await expect.poll(() => reportedStatuses(line)).toEqual(['Connecting', 'Online']);
      await relaysIntact();
    },
    ROAD_MS,
  );

  it(
    'shows "Reconnecting" while the backend restarts, and shares again when it is back',
    async () => {
      await backend.stop();
      await waitForStatus(app.page, 'Reconnecting');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const since = backend.stomp.mark();
      await backend.restart();
      await registeredSince(since);
      await waitForStatus(app.page, 'Online', ROAD_MS);
      await relaysIntact();
    },
    ROAD_MS * 2,
  );

  it(
    'logs out when the backend forces it, and shares again once the person signs in again',
    async () => {
      const line = app.logLines.length;
      const [connection] = backend.stomp.openConnections();
      backend.stomp.sendMessage(`/topic/force-logout/${deviceId}`, {});
      await signInScreenShown(app.page);
      await connection!.closed;
      expect(backend.stomp.openConnections()).toEqual([]);
      expect(getBackendSession().isConnected()).toBe(false);
      await expect.poll(() => reportedStatuses(line).at(-1)).toBe('Offline');
      expect(app.logLines.slice(line).some((l) => l.includes('Starting logout process...'))).toBe(
        true,
      );

      const since = backend.stomp.mark();
      await signIn(app.page, EMAIL, PASSWORD);
      await registeredSince(since);
      await waitForStatus(app.page, 'Online');
      await relaysIntact();
    },
    ROAD_MS,
  );

  it('keeps every token and the password out of the log file', () => {
    const tokens = new Set<string>();
    for (const connection of backend.stomp.connections) {
      const token = connection.connectHeaders?.token;
      if (token) tokens.add(token);
    }
    for (const frame of backend.stomp.frames) {
      const token = frame.headers.token;
      if (typeof token === 'string' && token !== '') tokens.add(token);
    }
    expect(tokens.size).toBeGreaterThan(0);
    const files = readdirSync(app.logFolder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
    const text = files.map((file) => readFileSync(file, 'utf8')).join('\n');
    expect(text).toMatch(/Receiving state update from front: +Online/);
    for (const secret of [...tokens, PASSWORD]) expect(text.includes(secret)).toBe(false);
    expect(text).not.toMatch(/eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+/);
  });
});
