/**
 * The demo workload of `npm run local-backend` against the real main process, inside the test
 * network where its origin listens on a documentation address the egress filter allows: the
 * proxy requests and tunnels are relayed for real, through the page for the tunnels, and only
 * what came back is paid; the window hears the balance and the location.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoWorkload, type DemoWorkload } from '../local-backend/demo-workload.js';
import { startHttpOrigin, type HttpOrigin } from '../local-backend/origins/http-origin.js';
import { TestNetwork } from '../local-backend/test-network.js';
import { unsafePageOf } from '../main/runtime/windows.js';
import { skipWithoutChromium } from './runtime/harness.js';
import { startAppUnderTest, type AppUnderTest } from './fixtures/interface-page/app-under-test.js';
import { accessTokenFor } from './fixtures/interface-page/build-config.js';
import { buildInterfacePage, type PageFolder } from './fixtures/interface-page/page-folder.js';

// The client reads its build configuration when its modules load.
const { backend, build } = await vi.hoisted(async () => {
  const { startBackendForBuild } = await import('./fixtures/interface-page/build-config.js');
  return startBackendForBuild({ speedTest: false, device: { registration: 'success' } });
});

const PROXY_BYTES = 64 * 1024;
const TUNNEL_BYTES = 128 * 1024;

let page: PageFolder | undefined;
let app: AppUnderTest | undefined;
let origin: HttpOrigin | undefined;
let demo: DemoWorkload | undefined;

afterAll(async () => {
  demo?.stop();
  await app?.close();
  await origin?.close();
  await backend.close();
  page?.cleanup();
  build.cleanup();
});

describe.skipIf(skipWithoutChromium)('the demo workload, relayed by the real device', () => {
  beforeAll(async () => {
    origin = await startHttpOrigin({ host: TestNetwork.ORIGIN_V4[0] });
    demo = startDemoWorkload(backend, {
      origin,
      tickMs: 400,
      proxyBytes: PROXY_BYTES,
      tunnelBytes: TUNNEL_BYTES,
      centsPerMiB: 100,
      onboardDelayMs: 100,
    });
    page = await buildInterfacePage();
    app = await startAppUnderTest({ pageFolder: page.dir, dir: build.dir });
    // What the window hears, as the dashboard would.
    await unsafePageOf(app.window).evaluate(() => {
      const heard: unknown[] = [];
      (globalThis as unknown as { heard: unknown[] }).heard = heard;
      const api = (
        globalThis as unknown as { api: Record<string, (f: (...v: unknown[]) => void) => void> }
      ).api;
      api.onSockJsHomeMetricsReceived!((metrics) => heard.push(['metrics', metrics]));
      api.onGetLocation!((location) => heard.push(['location', location]));
    });
  }, 60_000);

  it('pays what came back through proxy requests and tunnels, and tells the window', async () => {
    const pending = { ...backend.rest!.account.pending };
    await app!.start({
      accessToken: accessTokenFor(backend, 'demo-user'),
      sessionId: randomUUID(),
    });
    await vi.waitFor(
      () => {
        const paths = origin!.requests.map((r) => r.path);
        expect(paths).toContain(`/bytes/${PROXY_BYTES}`);
        expect(paths).toContain(`/bytes/${TUNNEL_BYTES}`);
        expect(demo!.relayedBytes).toBeGreaterThan(PROXY_BYTES + TUNNEL_BYTES);
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(backend.device.proxyResponses.every((r) => r.statusCode === 200)).toBe(true);
    expect(backend.device.tunnelResponses.length).toBeGreaterThan(0);
    // Each tunnel ends when the origin closes, which the device reports; nothing was refused.
    expect(
      backend.device.proxyRequestErrors.filter((e) => e.error_code !== 'CONNECTION_CLOSED'),
    ).toEqual([]);

    const now = backend.rest!.account.pending;
    expect(now.traffic_in_bytes - pending.traffic_in_bytes).toBe(demo!.relayedBytes);
    expect(now.amount_in_cents).toBeGreaterThan(pending.amount_in_cents);

    const heard = () =>
      unsafePageOf(app!.window).evaluate(
        () => (globalThis as unknown as { heard: [string, unknown][] }).heard,
      );
    await vi.waitFor(
      async () => {
        const metrics = (await heard()).filter(([kind]) => kind === 'metrics').at(-1)?.[1];
        expect(metrics).toMatchObject({ traffic_in_bytes: expect.any(Number) });
        expect((metrics as { traffic_in_bytes: number }).traffic_in_bytes).toBeGreaterThan(
          pending.traffic_in_bytes,
        );
      },
      { timeout: 10_000, interval: 200 },
    );
    expect((await heard()).find(([kind]) => kind === 'location')?.[1]).toEqual({
      location: { country_code: 'ES', city: 'Madrid', region: 'Madrid' },
      ip_type: 'RESIDENTIAL',
    });
  }, 40_000);
});
