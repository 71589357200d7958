import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/runtime/harness.js';
import { resetLogger } from '../../relay/log.js';
import { acquireInstanceLock } from '../../runtime/instance-lock.js';
import type { Runtime, RuntimeHandle } from '../../runtime/runtime.js';
import { unsafePageOf, type AppWindow } from '../../runtime/windows.js';
import {
  registerChannelHandlers,
  registerConnectedStateHandler,
  registerLoadStageHandlers,
} from '../handlers/registry.js';
import { HIDDEN_START_FLAG } from '../handlers/login-item.js';
import { createMainLogger } from './main-logger.js';
import {
  MINIMUM_VERSION_INTERVAL_MS,
  startMainProcess,
  startMinimumVersionTimer,
  type HandlerRegistry,
  type MainProcess,
} from './main-process.js';
import { startRelayEngine } from './relay-engine.js';
import { createTestRuntime } from './runtime-test-harness.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  resetLogger();
  process.exitCode = undefined;
});

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'main-process-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

type Started = {
  main: MainProcess;
  runtime: RuntimeHandle;
  data: string;
  order: string[];
  lines: string[];
  exits: number[];
  repeating: { run: () => void; ms: number }[];
  teardowns: { count: number };
};

/**
 * The main process on a real runtime (headless Chromium, the placeholder page), with the
 * steps of later builds, the timer and the process end recorded.
 */
async function start(
  options: {
    argv?: string[];
    teardown?: () => Promise<void>;
    registry?: Partial<HandlerRegistry>;
  } = {},
): Promise<Started> {
  const data = folder();
  const logs = folder();
  const order: string[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  const repeating: Started['repeating'] = [];
  const teardowns = { count: 0 };
  const runtime = createTestRuntime({
    dataDir: data,
    argv: options.argv,
    exitProcess: (code) => exits.push(code),
  });
  cleanups.push(() => runtime.dispose());
  const recording: Runtime = {
    ...runtime,
    windows: {
      ...runtime.windows,
      async create(windowOptions) {
        order.push('window');
        const window = await runtime.windows.create(windowOptions);
        const show = window.show.bind(window);
        window.show = () => {
          order.push('show');
          show();
        };
        return window;
      },
    },
    async createTray(trayOptions) {
      order.push('tray');
      return runtime.createTray(trayOptions);
    },
    power: {
      ...runtime.power,
      on(event, listener) {
        order.push(`power ${event}`);
        runtime.power.on(event, listener);
      },
    },
  };
  const registry: HandlerRegistry = {
    registerLoadStageHandlers(rt, deps) {
      order.push('load-stage handlers');
      registerLoadStageHandlers(rt, deps);
    },
    registerChannelHandlers(rt, deps) {
      order.push('channel handlers');
      registerChannelHandlers(rt, deps);
    },
    registerConnectedStateHandler(rt, deps) {
      order.push('connected-state handler');
      registerConnectedStateHandler(rt, deps);
    },
    ...options.registry,
  };
  const main = await startMainProcess({
    runtime: recording,
    devServerUrl: null,
    osRelease: '10.0.19045',
    registry,
    stages: {
      setUpdateFeed: (releasePath) => order.push(`update feed ${releasePath}`),
      initUpdater: (window) => order.push(`updater ${window ? 'with the window' : 'without'}`),
      enforceMinimumVersion: async () => void order.push('minimum version'),
      installDeferral: { cancel: () => order.push('install deferral cancelled') },
    },
    createLogger: () => {
      order.push('logger');
      return createMainLogger({ folder: logs, writeConsole: (line) => lines.push(line) });
    },
    startRelay: (rt) => {
      order.push('relay engine');
      return startRelayEngine(rt);
    },
    teardownH2Tunnel: async () => {
      teardowns.count++;
      await options.teardown?.();
    },
    setRepeating: (run, ms) => {
      order.push(`repeating ${ms}`);
      repeating.push({ run, ms });
    },
    closeRuntime: () => runtime.dispose(),
  });
  if (!main) throw new Error('the lock was held elsewhere');
  await main.ready;
  return { main, runtime, data, order, lines, exits, repeating, teardowns };
}

const pageOf = (window: AppWindow | null) => unsafePageOf(window!);

describe.skipIf(skipWithoutChromium)('the main process on the runtime', () => {
  it('runs the ready sequence in its order and brings the window forward for a second launch', async () => {
    const { main, runtime, data, order, lines, repeating } = await start();
    expect(order).toEqual([
      'load-stage handlers',
      'logger',
      'relay engine',
      'power resume', // the HTTP/2 tunnel's wake-up
      'channel handlers',
      'window',
      'connected-state handler',
      'update feed /latest',
      'updater with the window',
      'power suspend',
      'power resume',
      'tray',
      'show',
      `repeating ${MINIMUM_VERSION_INTERVAL_MS}`,
    ]);
    expect(repeating.map((r) => r.ms)).toEqual([1_800_000]);
    const window = main.state.mainWindow!;
    expect(window.isVisible()).toBe(true);

    // Power events reach the page, with nothing else, and are logged.
    const page = pageOf(window);
    await page.waitForFunction(() => 'api' in globalThis);
    await page.evaluate(
      "globalThis.powerEvents = []; api.onSuspend((...a) => powerEvents.push(['suspend', ...a])); api.onResume((...a) => powerEvents.push(['resume', ...a]));",
    );
    runtime.power.emit('suspend');
    runtime.power.emit('resume');
    await expect
      .poll(() => page.evaluate('globalThis.powerEvents'))
      .toEqual([['suspend'], ['resume']]);
    expect(lines.join('\n')).toMatch(/OS SUSPEND EVENT FIRED[\s\S]*OS RESUME EVENT FIRED/);

    // A second launch: it hands over and ends; this window is restored, shown and focused.
    window.hide();
    await window.settled();
    const focus = vi.spyOn(window, 'focus');
    const second = await acquireInstanceLock({
      dir: data,
      argv: ['second'],
      cwd: '/',
      onSecondLaunch: () => {},
    });
    expect(second).toBeNull();
    await expect.poll(() => focus.mock.calls.length).toBe(1);
    await window.settled();
    expect([window.isVisible(), await window.isMinimized()]).toEqual([true, false]);
  }, 60_000);

  it('starts hidden with the flag', async () => {
    const { main, order } = await start({ argv: [HIDDEN_START_FLAG] });
    expect(order).not.toContain('show');
    expect(order).toContain('tray');
    expect(main.state.mainWindow!.isVisible()).toBe(false);
  }, 60_000);

  it('holds the first quit back for the teardown and lets a second one through', async () => {
    let finishTeardown!: () => void;
    const teardown = new Promise<void>((resolve) => (finishTeardown = resolve));
    const { main, runtime, order, lines, exits, teardowns } = await start({
      teardown: () => teardown,
    });

    runtime.app.quit();
    expect(order.filter((o) => o === 'install deferral cancelled')).toHaveLength(1);
    expect(lines.join('\n')).toContain('App is quitting, cleaning up data channels...');
    expect(runtime.app.isQuitting()).toBe(false);
    expect(main.state.quitCleanupStarted).toBe(true);

    runtime.app.quit();
    expect(order.filter((o) => o === 'install deferral cancelled')).toHaveLength(2);
    expect(runtime.app.isQuitting()).toBe(true);
    // The window really closes now: the tray's listener saw the quit.
    await expect.poll(() => exits).toEqual([0]);
    expect(main.state.mainWindow!.isDestroyed()).toBe(true);

    finishTeardown();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(exits).toEqual([0]);
    expect(teardowns.count).toBe(1);
  }, 60_000);

  // Retried: now and then, when the whole file runs, the destroyed page's close event is not
  // delivered by the browser in time; the cause is still open.
  it(
    'tears down once when the last window goes, and a quit meanwhile does not wait',
    { retry: 2, timeout: 60_000 },
    async () => {
      let finishTeardown!: () => void;
      const teardown = new Promise<void>((resolve) => (finishTeardown = resolve));
      const { main, runtime, exits, teardowns } = await start({ teardown: () => teardown });
      // Destroy the window once its page has loaded, as a user closing it would.
      await main.state.mainWindow!.settled();
      main.state.mainWindow!.destroy();
      await expect.poll(() => teardowns.count).toBe(1);
      expect(main.state.quitCleanupStarted).toBe(true);
      runtime.app.quit();
      await expect.poll(() => exits).toEqual([0]);
      finishTeardown();
      await expect.poll(() => main.state.mainWindow).toBeNull();
      expect(teardowns.count).toBe(1);
    },
  );

  it.each([
    [3, 3],
    [undefined, 0],
  ])(
    'ends with the exit code %s set as %s, also when the teardown fails',
    async (set, code) => {
      const { runtime, exits, lines } = await start({
        teardown: async () => {
          throw new Error('tunnel teardown failed');
        },
      });
      process.exitCode = set;
      runtime.app.quit();
      await expect.poll(() => exits).toEqual([code]);
      expect(lines.join('\n')).toContain('tunnel teardown failed');
    },
    60_000,
  );

  it('reports a failing ready step as fatal and ends without showing anything', async () => {
    const { order, exits, lines } = await start({
      registry: {
        registerChannelHandlers() {
          throw new Error('a handler could not be registered');
        },
      },
    });
    expect(exits).toEqual([1]);
    expect(lines.join('\n')).toMatch(
      /Fatal error during app startup: .*a handler could not be registered/,
    );
    expect(order).not.toContain('window');
  }, 60_000);
});

describe('loading the main-process script', () => {
  function fakeRuntime(lockHeld: boolean) {
    const app = {
      appendSwitch: vi.fn(),
      disableHardwareAcceleration: vi.fn(),
      requestSingleInstanceLock: vi.fn(async () => !lockHeld),
      quit: vi.fn(),
      exit: vi.fn(),
      on: vi.fn(),
      whenReady: () => new Promise<void>(() => {}),
    };
    const windows = { create: vi.fn() };
    return { app, windows, runtime: { app, windows } as unknown as Runtime };
  }

  it.each([
    ['6.1.7601', true],
    ['6.12.3', true],
    ['10.0.19045', false],
    ['5.15.0', false],
  ])('release %s switches hardware acceleration off: %s', async (osRelease, off) => {
    const { app, runtime } = fakeRuntime(true);
    await startMainProcess({ runtime, devServerUrl: null, osRelease });
    expect(app.disableHardwareAcceleration).toHaveBeenCalledTimes(off ? 1 : 0);
  });

  it('ends a launch that finds the lock held with 0, before any event, handler or window', async () => {
    const { app, windows, runtime } = fakeRuntime(true);
    const channels = { handle: vi.fn() };
    expect(
      await startMainProcess({
        runtime: { ...runtime, channels },
        devServerUrl: null,
        osRelease: '1',
      }),
    ).toBeNull();
    expect(app.exit).toHaveBeenCalledWith(0);
    expect([app.on, channels.handle, windows.create].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });

  it('opens the debugging port in development mode only', async () => {
    const dev = fakeRuntime(true);
    await startMainProcess({
      runtime: dev.runtime,
      devServerUrl: 'http://localhost:5173',
      osRelease: '1',
    });
    expect(dev.app.appendSwitch.mock.calls).toEqual([
      ['remote-debugging-port', '9222'],
      ['remote-allow-origins', 'http://localhost:9222'],
    ]);
    const packaged = fakeRuntime(true);
    await startMainProcess({ runtime: packaged.runtime, devServerUrl: null, osRelease: '1' });
    expect(packaged.app.appendSwitch).not.toHaveBeenCalled();
  });
});

describe('the minimum-version timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never runs in the first 30 minutes, then every 30 minutes', async () => {
    vi.useFakeTimers();
    const enforce = vi.fn(async () => {});
    startMinimumVersionTimer(enforce);
    await vi.advanceTimersByTimeAsync(MINIMUM_VERSION_INTERVAL_MS - 1);
    expect(enforce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(enforce).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(MINIMUM_VERSION_INTERVAL_MS);
    expect(enforce).toHaveBeenCalledTimes(2);
    vi.clearAllTimers();
  });
});
