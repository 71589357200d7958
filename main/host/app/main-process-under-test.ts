// The main process on a real runtime (headless Chromium, the quit-dialog page) for tests, with the
// steps of later builds, the timer and the process end recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetLogger } from '../../relay/log.js';
import type { Runtime, RuntimeHandle } from '../../runtime/runtime.js';
import {
  registerChannelHandlers,
  registerConnectedStateHandler,
  registerLoadStageHandlers,
} from '../handlers/registry.js';
import { createMainLogger } from './main-logger.js';
import { startMainProcess, type HandlerRegistry, type MainProcess } from './main-process.js';
import { startRelayEngine } from './relay-engine.js';
import { createTestRuntime } from './runtime-test-harness.js';

/**
 * Work to undo after a test, run in reverse of the order in which it was added.
 */
export const cleanups: (() => Promise<void> | void)[] = [];
export async function cleanUp(): Promise<void> {
  // The splice empties the list before the first cleanup runs, so calling this twice repeats
  // nothing. The order matters: start adds its two folders first and the runtime last, so the
  // runtime is disposed before its folders are deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // A successful start leaves its logger installed for the whole process, and a test that never
  // quits would hand it on to the next one.
  resetLogger();
  // The quit handler reads the real exit code of the test process, so a value set by one test
  // would change the next test's result and the runner's own status.
  process.exitCode = undefined;
}

export function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'main-process-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export type Started = {
  main: MainProcess;
  runtime: RuntimeHandle;
  data: string;
  order: string[];
  lines: string[];
  exits: number[];
  repeating: { run: () => void; ms: number }[];
  /**
   * An object rather than a number, so that teardowns counted after start has returned are still
   * seen by the test.
   */
  teardowns: { count: number };
};

/**
 * The main process on a real runtime (headless Chromium, the quit-dialog page), with the
 * steps of later builds, the timer and the process end recorded.
 */
export async function start(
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
    // Only notes the code and returns, so the test process lives on after an exit and a second
    // exit would show as a second entry.
    exitProcess: (code) => exits.push(code),
  });
  cleanups.push(() => runtime.dispose());
  const recording: Runtime = {
    ...runtime,
    windows: {
      ...runtime.windows,
      async create(windowOptions) {
        // Noted before the window is made, so the entry marks the request.
        order.push('window');
        const window = await runtime.windows.create(windowOptions);
        // The original is bound before it is replaced, otherwise the new show would call itself.
        // Shows after start-up are recorded too, such as one made for a second launch.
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
      // Listeners end up on the underlying runtime, so an event a test emits on the returned
      // runtime reaches them.
      on(event, listener) {
        order.push(`power ${event}`);
        runtime.power.on(event, listener);
      },
    },
  };
  // Each entry notes its step and then registers the real handlers. An override from the options
  // replaces the recorder as well, so its step is missing from the order.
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
    startRelay: (rt, host) => {
      order.push('relay engine');
      return startRelayEngine(rt, host);
    },
    teardownH2Tunnel: async () => {
      // Counted before the wait, so a test sees 1 while its teardown is still pending.
      teardowns.count++;
      await options.teardown?.();
    },
    setRepeating: (run, ms) => {
      // No timer is started: the callback runs only if a test calls it.
      order.push(`repeating ${ms}`);
      repeating.push({ run, ms });
    },
    closeRuntime: () => runtime.dispose(),
  });
  if (!main) throw new Error('the lock was held elsewhere');
  // Settles after a failed start too, because the failure is caught and turned into exit code 1;
  // the test then finds that code in the exits.
  await main.ready;
  return { main, runtime, data, order, lines, exits, repeating, teardowns };
}
