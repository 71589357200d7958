/**
 * The update road of the running application: the main process as start-up builds it, a page
 * that calls `api` as the settings screen does, and the local backend's release feed. A newer
 * signed package is downloaded, verified and installed by the real dpkg into a private root
 * through a stand-in of the privilege tool; a tampered or wrongly signed one never is.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { PrivateDpkgRoot } from '../main/host/updater/test-kit.js';
import { accessTokenFor } from './fixtures/interface-page/build-config.js';
import { skipWithoutChromium, tempFolder } from './runtime/harness.js';

// The client reads its build configuration when its modules load: the feed and the pinned key
// of this run's backend have to be in it before anything of the client is imported.
const { backend, dir, previousConfig } = await vi.hoisted(async () => {
  // A hoisted block runs before the file's static imports are ready, so it loads what it needs
  // itself.
  const { startLocalBackend } = await import('../local-backend/backend.js');
  const fs = await import('node:fs');
  const nodePath = await import('node:path');
  const nodeOs = await import('node:os');
  // The slow variant sends 64 bytes every 10 ms, which stretches a download enough for the page to
  // receive more than one progress event.
  const started = await startLocalBackend({
    speedTest: false,
    releaseFeed: { slow: { chunkBytes: 64, delayMs: 10 } },
  });
  const folder = fs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), 'update-road-'));
  const local = JSON.parse(
    fs.readFileSync(nodePath.resolve(import.meta.dirname, '../config/local.json'), 'utf8'),
  );
  const keyFile = nodePath.join(folder, 'update-signing-key.asc');
  // The key pinned in the build configuration is the one this run's feed publishes, so a package
  // signed with any other key must fail verification.
  fs.writeFileSync(keyFile, started.releaseFeed!.publicKey);
  const configFile = nodePath.join(folder, 'build.json');
  fs.writeFileSync(
    configFile,
    JSON.stringify({
      ...local,
      EnvConfig: {
        ...local.EnvConfig,
        STOMP: started.stompUrl,
        SORVIN_BFF_BASE_URL: started.restUrl,
        RELEASE_FEED_BASE_URL: ` ${started.releaseFeedUrl}`,
      },
      COGNITO_IDP_ENDPOINT: started.identityUrl,
      UPDATE_SIGNING_KEY_PATH: keyFile,
    }),
  );
  // Kept so that afterAll can put the variable back; undefined records that it was not set at all.
  const previous = process.env.APP_BUILD_CONFIG;
  process.env.APP_BUILD_CONFIG = configFile;
  return { backend: started, dir: folder, previousConfig: previous };
});

const { createMainLogger } = await import('../main/host/app/main-logger.js');
const { startMainProcess } = await import('../main/host/app/main-process.js');
const { findSystemTools } = await import('../main/host/updater/system-tools.js');
const { privateDpkgRoot } = await import('../main/host/updater/test-kit.js');
const { log, resetLogger } = await import('../main/relay/log.js');
const { createRuntime } = await import('../main/runtime/runtime.js');
const { unsafePageOf } = await import('../main/runtime/windows.js');

/**
 * The tests run the real dpkg, so they need root and both tools. Where the platform has no getuid
 * the call gives undefined, and the suite is skipped.
 */
const canInstall =
  process.getuid?.() === 0 && existsSync('/usr/bin/dpkg') && existsSync('/usr/bin/dpkg-deb');
const page = tempFolder({ 'index.html': '<!doctype html><title>Updates</title>' });
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything is closed, so a closer that throws is not run again
  // after the next test. The last one registered closes first, each awaited before the next.
  for (const close of closers.splice(0).reverse()) await close();
  resetLogger();
});

afterAll(async () => {
  // The unset case needs delete: assigning undefined to an entry of process.env stores the text
  // "undefined".
  if (previousConfig === undefined) delete process.env.APP_BUILD_CONFIG;
  else process.env.APP_BUILD_CONFIG = previousConfig;
  // By now afterEach has closed the applications, so none of them is still talking to the backend.
  // The folder goes last, along with the build configuration, the key and the application folders
  // made in it.
  await backend.close();
  page.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The page's globals as the tests use them. Each entry of updateEvents is an event's name followed
 * by the values it brought, for example ['onUpdateIsDownloading', '0.2.0'].
 */
type PageWithApi = {
  api: Record<string, (...args: unknown[]) => unknown>;
  updateEvents: unknown[][];
};

/**
 * Starts the application on fresh folders, waits until its page has the api, and attaches the
 * listeners before it returns, so events from checks a test starts later are recorded. The
 * returned handle holds the log lines, the recorded lifecycle calls, the captured repeating tasks,
 * and functions that call the api and read the events.
 */
async function startApp(root: PrivateDpkgRoot) {
  const folder = mkdtempSync(path.join(dir, 'app-'));
  const lines: string[] = [];
  const lifecycle: string[] = [];
  const repeating: (() => void)[] = [];
  const runtime = createRuntime({
    name: 'sorvin-app',
    productName: 'Sorvin',
    version: '0.1.0',
    pageFolder: page.dir,
    dataDir: path.join(folder, 'data'),
    headless: true,
    handleSignals: false,
    useBuses: false,
    logger: log,
    // Recorded instead of carried out, since a real exit would end the test process.
    exitProcess: (code) => lifecycle.push(`exit ${code}`),
  });
  // The home folder holds the update client's pending folder. A relaunch would start this
  // test's own process again, and the quit would take the page whose events are read.
  const app = {
    ...runtime.app,
    paths: { ...runtime.app.paths, home: folder },
    relaunch: () => void lifecycle.push('relaunch'),
    quit: () => void lifecycle.push('quit'),
  };
  const main = await startMainProcess({
    runtime: { ...runtime, app },
    devServerUrl: null,
    env: { ...process.env, APPDATA: path.join(folder, 'logs') },
    createLogger: () =>
      createMainLogger({ folder: path.join(folder, 'logs'), writeConsole: (l) => lines.push(l) }),
    // Keeps the callback instead of setting a timer, so a test decides when the periodic work
    // runs.
    setRepeating: (run) => repeating.push(run),
    closeRuntime: () => runtime.dispose(),
    updater: {
      updaterKind: 'deb',
      tools: { ...findSystemTools(), pkexec: root.standIn },
      installer: { isRoot: () => false },
      // A fixed answer, so the result does not depend on the state of the machine's desktop.
      readSignals: async () => ({ locked: false, idleMs: 1000 }),
    },
  });
  // Registered before ready is awaited, so an application that fails while starting is still
  // closed. The logger closes after the runtime and can take the lines written while that shuts
  // down.
  closers.push(async () => {
    await runtime.dispose();
    await main?.logger()?.close();
  });
  await main!.ready;
  const window = main!.state.mainWindow!;
  const pageOfWindow = unsafePageOf(window);
  // The window can exist before its page has the api, and attaching the listeners below would fail
  // without it.
  await pageOfWindow.waitForFunction(
    () => typeof (globalThis as unknown as PageWithApi).api === 'object',
  );
  // The settings screen's listeners: each event as the page receives it.
  await pageOfWindow.evaluate(() => {
    const g = globalThis as unknown as PageWithApi;
    g.updateEvents = [];
    // Makes one listener per event name, because the values a listener receives do not say which
    // event they belong to. It is defined inside the callback, since code evaluated in the page
    // can't reach variables of the test.
    const record =
      (name: string) =>
      (...values: unknown[]) =>
        g.updateEvents.push([name, ...values]);
    for (const name of [
      'onUpdateAvailable',
      'onUpdateIsDownloading',
      'onUpdateDownloadProgress',
      'onUpdateDownloaded',
      'onUpdateDownloadError',
    ]) {
      g.api[name]!(record(name));
    }
  });
  return {
    lines,
    lifecycle,
    repeating,
    // evaluate passes a single argument to the page, so the method name and its arguments travel
    // as one pair. Arguments and results must be serialisable.
    call: (method: string, ...args: unknown[]) =>
      pageOfWindow.evaluate(
        ([name, values]) => (globalThis as unknown as PageWithApi).api[name]!(...values),
        [method, args] as const,
      ),
    // A read that fails gives an empty list, so a polling test tries again instead of stopping. An
    // empty result therefore does not prove that no event came.
    events: () =>
      pageOfWindow
        .evaluate(() => (globalThis as unknown as PageWithApi).updateEvents)
        .catch(() => []),
  };
}

describe.skipIf(skipWithoutChromium || !canInstall)(
  'the update road of the running application',
  () => {
    it('downloads a newer signed package, verifies it and installs it into the test root', async () => {
      // Newer than the 0.1.0 that startApp gives the application, so the check has something to
      // offer.
      const release = await backend.releaseFeed!.offer('/latest', {
        version: '0.2.0',
        variant: 'slow',
      });
      const root = privateDpkgRoot(dir);
      const app = await startApp(root);

      expect(await app.call('setReleaseVersion', '/latest')).toBeUndefined();
      // The call answers before the install is done, hence the polling below with its longer
      // timeout for the slow download.
      expect(await app.call('checkForUpdates', true)).toBe(true);
      await expect.poll(() => root.installed('sorvin-app'), { timeout: 30_000 }).toBe('0.2.0');
      // The relaunch has to be requested before the quit.
      await expect.poll(() => app.lifecycle).toEqual(['relaunch', 'quit']);

      // Anchored at both ends with a single line break, so the log must hold exactly one
      // privileged call, and that call must install the downloaded package from the update folder.
      expect(root.calls()).toMatch(
        /^--disable-internal-agent \/\S*dpkg -i \S+\/update-install\/\w+\/sorvin-app_0\.2\.0_all\.deb\n$/,
      );
      expect(backend.releaseFeed!.requests.map((r) => path.basename(r.path))).toEqual(
        expect.arrayContaining(['release.yml', release.fileName, `${release.fileName}.asc`]),
      );
      const text = app.lines.join('\n');
      for (const line of [
        'Update signature verified against pinned key.',
        'Linux install: installed',
        'Linux update installed; relaunching.',
      ]) {
        expect(text).toContain(line);
      }

      // What the page's listeners received, in order.
      const events = (await app.events()) as unknown[][];
      const names = events.map((e) => e[0]);
      expect(events[0]).toEqual(['onUpdateIsDownloading', '0.2.0']);
      const progress = events.filter((e) => e[0] === 'onUpdateDownloadProgress').map((e) => e[1]);
      // More than one report shows that progress arrives during the download and not just at its
      // end; the last has to be 100.
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toBe(100);
      expect(names.at(-1)).toBe('onUpdateDownloaded');
      expect(names).not.toContain('onUpdateDownloadError');
    }, 60_000);

    it.each([['tampered'], ['foreign-signature']] as const)(
      'never installs a %s package, and tells the page',
      async (variant) => {
        await backend.releaseFeed!.offer('/latest', { version: '0.3.0', variant });
        const root = privateDpkgRoot(dir);
        const app = await startApp(root);
        expect(await app.call('checkForUpdates', true)).toBe(true);
        // The log line comes first, then the page's event. Both are polled, because the check
        // returns before the download and verification finish.
        await expect
          .poll(() => app.lines.join('\n'), { timeout: 30_000 })
          .toContain('Update signature check failed before install; aborting.');
        await expect
          .poll(async () => (await app.events()).at(-1))
          .toEqual(['onUpdateDownloadError']);
        const events = (await app.events()) as unknown[][];
        expect(events[0]).toEqual(['onUpdateIsDownloading', '0.3.0']);
        // The download itself completes and is announced; the signature is checked after that,
        // before the install. The page therefore receives onUpdateDownloaded and then the error.
        expect(events.map((e) => e[0])).toContain('onUpdateDownloaded');
        // An empty call log shows that the failed check stopped the road before the privilege tool
        // was reached, so there is also no installed version and no relaunch.
        expect(root.calls()).toBe('');
        expect(root.installed('sorvin-app')).toBeUndefined();
        expect(app.lifecycle).toEqual([]);

        // Downloads stay stopped: the next check only reports the offer.
        expect(await app.call('checkForUpdates', true)).toBe(true);
        // The values are false, the running version and the offered one. No download starts this
        // time, so this event stays the last.
        await expect
          .poll(async () => (await app.events()).at(-1))
          .toEqual(['onUpdateAvailable', false, '0.1.0', '0.3.0']);
      },
      60_000,
    );

    it('a minimum version above this one forces the update, without the page asking', async () => {
      await backend.releaseFeed!.offer('/latest', { version: '0.4.0' });
      // Set on the backend that all tests of this file share, and not put back here; a test added
      // after this one has to allow for it.
      backend.rest!.account.minVersion = '0.4.0';
      const root = privateDpkgRoot(dir);
      const app = await startApp(root);
      // The minimum version comes from the REST backend, so the client is given a user's token
      // before the periodic check runs.
      await app.call('updateUserToken', accessTokenFor(backend, 'update-user'));
      // Exactly one repeating task is expected, so the call below is sure to run the version check
      // and not some other periodic work.
      expect(app.repeating).toHaveLength(1);
      app.repeating[0]!();
      await expect.poll(() => root.installed('sorvin-app'), { timeout: 30_000 }).toBe('0.4.0');
      const text = app.lines.join('\n');
      expect(text).toContain(
        'A higher minimum version (v0.4.0) than the currently installed found, updating...',
      );
      // The install went ahead without the question to the user; checkForUpdates was not called in
      // this test either.
      expect(text).not.toContain('Asking user for install');
    }, 60_000);
  },
);
