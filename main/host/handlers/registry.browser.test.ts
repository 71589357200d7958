/*
 * Runs the channel registry end to end: a headless Chromium window loads a page, the page calls
 * the bridge's `api`, and the calls reach the handlers the host registered. One runtime, one
 * window and one HTTP server for a foreign frame are set up once and shared by both tests. The
 * first test calls from the app's own page and compares the answers; the second puts the foreign
 * frame into that page and checks that nothing in it ran. The order matters, because the second
 * test expects the login item that the first one turned on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger, resetLogger, setLogger } from '../../relay/log.js';
import { findChromium } from '../../runtime/browser.js';
import { openKeyValueFile } from '../../runtime/kv-file.js';
import { createLoginItems } from '../../runtime/login-items.js';
import type { RuntimeLogger } from '../../runtime/logger.js';
import { appPageUrl } from '../../runtime/pages.js';
import { createRuntime, type RuntimeHandle } from '../../runtime/runtime.js';
import { unsafePageOf, type AppWindow } from '../../runtime/windows.js';
import { loadBridgeScript } from './bridge-script.js';
import { memoryAuthStorage } from './test-kit.js';
import {
  registerChannelHandlers,
  registerConnectedStateHandler,
  registerLoadStageHandlers,
} from './registry.js';

/**
 * `findChromium` throws when it finds no browser. The answer is worked out while the module loads,
 * because `describe.skipIf` needs it before any hook runs.
 */
const noChromium = (() => {
  try {
    findChromium(process.env.CHROMIUM_PATH);
    return false;
  } catch (error) {
    console.warn(`Skipping the browser test of the channel handlers: ${(error as Error).message}`);
    return true;
  }
})();

type PageApi = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * The page, the runtime's data, the login item and the key-value file all live under this one
 * folder, so removing it at the end takes them along.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'handlers-browser-'));
const mainLog = createRecordingLogger();
const runtimeLines: string[] = [];
const runtimeLogger: RuntimeLogger = {
  error: (...a) => runtimeLines.push(a.map(String).join(' ')),
  warn: (...a) => runtimeLines.push(a.map(String).join(' ')),
  info: () => {},
  debug: () => {},
};
let runtime: RuntimeHandle;
let win: AppWindow;
let frameServer: http.Server;
let frameUrl = '';
let frameRequests = 0;

describe.skipIf(noChromium)('the registry behind the real bridge in Chromium', () => {
  beforeAll(async () => {
    setLogger(mainLog);
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>App</title>');
    runtime = createRuntime({
      name: 'handlers-browser-test',
      productName: 'Handlers test',
      version: '1.0.0',
      pageFolder: dir,
      dataDir: path.join(dir, 'data'),
      headless: true,
      handleSignals: false,
      useBuses: false,
      logger: runtimeLogger,
    });
    // Login items in the test's folder, not the user's autostart folder.
    const hostRuntime = {
      ...runtime,
      loginItems: createLoginItems({ id: 'handlers-test', name: 'Test', dir }),
    };
    // All three stages are registered before the window exists, so the handlers are in place for
    // the page's first call.
    registerLoadStageHandlers(hostRuntime, {
      logger: mainLog,
      handleShowAppUpdatedDialog: async () => {},
      updater: { handleCheckForUpdates: async () => false, handleSetReleaseVersion: () => {} },
    });
    registerChannelHandlers(hostRuntime, {
      logger: mainLog,
      userTokens: { updateUserToken: async () => {} },
      authStorage: memoryAuthStorage(mainLog),
      store: openKeyValueFile({ folder: dir }),
    });
    registerConnectedStateHandler(hostRuntime, { handleUpdateAppState: () => {} });

    // The frame's script tries a log entry, the login item and a token read, then posts the
    // outcomes to its parent. `allSettled` makes it post even when calls are refused, so silence
    // means that the script did not run.
    frameServer = http.createServer((_req, res) => {
      frameRequests++;
      res.setHeader('content-type', 'text/html');
      res.end(
        '<!doctype html><script>' +
          "Promise.allSettled([api.logToMain('info', 'from the frame'), api.setShouldStartUpAtLogin(false), api.getAuthStorageItem('session')])" +
          ".then((r) => parent.postMessage(r.map((x) => x.status === 'rejected' ? x.reason.message : 'answered'), '*'));" +
          '</script>',
      );
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // frame's URL is built after that.
    await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
    frameUrl = `http://127.0.0.1:${(frameServer.address() as AddressInfo).port}/frame.html`;

    win = await runtime.windows.create({
      width: 640,
      height: 780,
      bridgeScript: await loadBridgeScript(),
    });
    await win.load(appPageUrl('index.html'));
  }, 60_000);

  // The runtime goes first, so that nothing it runs still uses the folder when it is removed.
  afterAll(async () => {
    await runtime?.dispose();
    await new Promise((resolve) => frameServer?.close(resolve));
    resetLogger();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the page through the real handlers, and fails what has no handler', async () => {
    // The callback runs inside the page and cannot see this module's variables, so its helpers are
    // declared within it and its findings come back as one object.
    const outcome = await unsafePageOf(win).evaluate(async () => {
      const api = (globalThis as unknown as { api: PageApi }).api;
      // Turns a rejection into its message, so an expected failure does not end the whole
      // callback, and an unexpected success shows as 'answered'.
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => 'answered',
          (e: Error) => e.message,
        );
      const reports: unknown[] = [];
      // The listener is attached before the relay call below, so the error event cannot arrive
      // unheard.
      (api.onProxyError as unknown as (cb: (...v: unknown[]) => void) => void)((...v) =>
        reports.push(v),
      );
      const logged = await api.logToMain!('info', 'from the page', { n: 1 }, 3);
      const badLevel = await failure(api.logToMain!('verbose', 'x'));
      const noHandler = await failure(api.checkMinimumVersion!('1.0.0', 'token'));
      await api.setAuthStorageItem!('session', 'kept in the main process');
      const stored = await api.getAuthStorageItem!('session');
      // 600 characters exceed the 512 allowed for a key, so the call fails on the key before the
      // value is looked at.
      const tooMany = await failure(api.setAuthStorageItem!('x'.repeat(600), 'v'));
      await api.removeAuthStorageItem!('session');
      const removed = await api.getAuthStorageItem!('session');
      const before = await api.getStartAtLoginOptions!();
      await api.setShouldStartUpAtLogin!(true);
      const after = await api.getStartAtLoginOptions!();
      const relayed = (await api.sendHttpRequest!({ url: 'http://127.0.0.1:9/', headers: {} })) as {
        statusCode: number;
      };
      return {
        stored,
        tooMany,
        removed,
        logged,
        badLevel,
        noHandler,
        before,
        after,
        status: relayed.statusCode,
        reports,
      };
    }, undefined);
    expect(outcome).toEqual({
      stored: 'kept in the main process',
      tooMany: 'the key is too long',
      removed: null,
      logged: undefined,
      badLevel: 'Unknown log level: "verbose"',
      noHandler: "No handler registered for 'CHECK_MINIMUM_VERSION'",
      before: false,
      after: true,
      status: 403,
      // The bridge's sendHttpRequest sends no request id.
      reports: [
        [
          undefined,
          {
            destination_host: '127.0.0.1',
            error_code: 'DESTINATION_NOT_ALLOWED',
            protocol: 'HTTP',
          },
        ],
      ],
    });
    expect(mainLog.lines).toContainEqual({ level: 'info', args: ['from the page', { n: 1 }, 3] });
  });

  it('lets no frame of another origin reach a handler: it never loads', async () => {
    // Drops the lines of the test before, so that the empty log expected below speaks for the
    // frame alone.
    mainLog.lines.length = 0;
    // The promise settles once: a message from the frame wins if it comes within a second,
    // otherwise the timer does.
    const loaded = await unsafePageOf(win).evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          addEventListener('message', () => resolve('the frame ran'), { once: true });
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
          setTimeout(() => resolve('nothing ran'), 1000);
        }),
      frameUrl,
    );
    expect(loaded).toBe('nothing ran');
    // Zero requests shows that the frame was stopped before its address was fetched, not merely
    // that its script was blocked.
    expect(frameRequests).toBe(0);
    expect(mainLog.lines).toEqual([]);
    // The frame's attempt to turn the login item off changed nothing.
    const still = await unsafePageOf(win).evaluate(() =>
      (globalThis as unknown as { api: PageApi }).api.getStartAtLoginOptions!(),
    );
    expect(still).toBe(true);
  });
});
