/**
 * What `npm start` promises, inside the test network: a person signs in, sharing starts as set
 * at launch, and the home dashboard of the real interface shows the local backend's demo
 * workload moving: live rates from traffic relayed for real, the balance growing, the place.
 * The demo origin listens on a documentation address the egress filter allows, so this runs
 * inside the namespace of scripts/in-netns.sh.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoWorkload, type DemoWorkload } from '../local-backend/demo-workload.js';
import { startHttpOrigin, type HttpOrigin } from '../local-backend/origins/http-origin.js';
import { TestNetwork } from '../local-backend/test-network.js';
import { skipWithoutChromium } from './runtime/harness.js';
import { builtAppInterface, type AppInterface } from './fixtures/app-interface/interface-folder.js';
import { signIn, signInScreenShown, waitForStatus } from './fixtures/app-interface/person.js';
import { startAppUnderTest, type AppUnderTest } from './fixtures/interface-page/app-under-test.js';

// The client reads its build configuration when its modules load.
const { backend, build } = await vi.hoisted(async () => {
  const { startBackendForBuild } = await import('./fixtures/interface-page/build-config.js');
  const { unmeasuredReport } = await import('../local-backend/demo-workload.js');
  // As `npm run local-backend` starts it.
  return startBackendForBuild({
    speedTest: false,
    device: { registration: 'success' },
    deviceQuality: { defaultReport: unmeasuredReport },
  });
});

const EMAIL = 'demo-sharer@local.test';
const PASSWORD = 'Sharing-2-the-world!';

let app: AppUnderTest | undefined;
let appInterface: AppInterface | undefined;
let origin: HttpOrigin | undefined;
let demo: DemoWorkload | undefined;

afterAll(async () => {
  demo?.stop();
  await app?.close();
  await origin?.close();
  await backend.close();
  appInterface?.discard();
  build.cleanup();
});

const text = (id: string) => app!.page.getByTestId(id).innerText();

describe.skipIf(skipWithoutChromium)('the home dashboard against the demo workload', () => {
  beforeAll(async () => {
    backend.identity!.script.addUser({ username: EMAIL, email: EMAIL, password: PASSWORD });
    origin = await startHttpOrigin({ host: TestNetwork.ORIGIN_V4[0] });
    demo = startDemoWorkload(backend, { origin, tickMs: 1000, onboardDelayMs: 200 });
    appInterface = await builtAppInterface(build.path);
    app = await startAppUnderTest({
      pageFolder: appInterface.dir,
      dir: build.dir,
      pageReady: signInScreenShown,
    });
  }, 300_000);

  it('shows live rates, a growing balance and the place once sharing is on', async () => {
    await signIn(app!.page, EMAIL, PASSWORD);
    await waitForStatus(app!.page, 'Online');
    // The person has the window in front.
    await app!.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const before = await text('earned-amount');

    await expect
      .poll(() => text('location-chip'), { timeout: 10_000 })
      .toBe('Madrid, Madrid, Spain');
    expect(await text('ip-type-chip')).toBe('Residential Proxy IP');
    await expect.poll(() => text('download-rate'), { timeout: 10_000 }).not.toBe('0.00 B/s');
    await expect.poll(() => text('earned-amount'), { timeout: 15_000 }).not.toBe(before);
    expect(demo!.relayedBytes).toBeGreaterThan(0);
    // Quality: not measured when the dashboard first asked.
    expect(await text('device-quality-band')).toBe('Not measured yet');
    expect(
      backend.device.proxyRequestErrors.filter((e) => e.error_code !== 'CONNECTION_CLOSED'),
    ).toEqual([]);
  }, 60_000);
});
