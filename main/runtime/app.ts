/**
 * The application's lifecycle: ready, the single-instance lock, and every road out.
 *
 * quit() is the one orderly road: before-quit (its listeners may hold the quit back), then a
 * close request to every window (one that refuses stops the quit), then the end of Chromium and
 * exit. SIGINT, SIGTERM and SIGHUP (the end of the terminal or desktop session) take it too.
 * exit() ends the process at once, asking nobody; it still gives the lock up first and starts
 * the relaunch, if one was asked for, only once this process has ended.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { acquireInstanceLock, type InstanceLock, type SecondLaunch } from './instance-lock.js';
import { consoleLogger, type RuntimeLogger } from './logger.js';

/** A quit request; a listener that calls `preventDefault` holds the quit back. */
export type QuitRequest = { preventDefault(): void; readonly defaultPrevented: boolean };

export type AppEvents = {
  ready: () => void;
  /** Another launch found the lock held and handed over its arguments. */
  'second-instance': (argv: string[], cwd: string) => void;
  /** The platform's reopen gesture; Linux has none, so it never comes there. */
  activate: () => void;
  /** The last window was destroyed outside a quit. Without a listener, the application quits. */
  'window-all-closed': () => void;
  'before-quit': (request: QuitRequest) => void;
};

export type AppPaths = {
  /** The per-user data folder of the application. */
  readonly data: string;
  readonly home: string;
  readonly temp: string;
};

export type App = {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The command line of this launch (the program first, as `process.argv`). */
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  /** The program that starts the application, for login items. */
  readonly executablePath: string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** True when this launch holds the lock; false once the holder has this launch's arguments. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A Chromium switch for the windows; only before the first window. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  quit(): void;
  /** Ends the process at once with the code (0 when absent): no before-quit, no close requests. */
  exit(code?: number): void;
  /** Starts the application again once this process has ended (by quit or exit). */
  relaunch(options?: { args?: string[] }): void;
  /** True from the moment a quit is under way (before-quit passed) until it is given up. */
  isQuitting(): boolean;
};

/** What the app needs of the windows; the runtime connects them. */
export type AppWindowsHooks = {
  /** Asks every window to close; resolves false when one refused. */
  closeAllForQuit(): Promise<boolean>;
  /** Ends Chromium. */
  shutdown(): Promise<void>;
  /** Whether Chromium has started (switches apply only before). */
  started(): boolean;
};

export type AppOptions = {
  name: string;
  version: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  cwd?: string;
  /** The data folder; by default "<XDG_CONFIG_HOME or ~/.config>/<name>". */
  dataDir?: string;
  /** Switches that open a debugging port are allowed only here. */
  developmentMode?: boolean;
  logger?: RuntimeLogger;
  /** Whether SIGINT, SIGTERM and SIGHUP take the quit road (off in tests). */
  handleSignals?: boolean;
  /** Replaces the process end (tests). */
  exitProcess?: (code: number) => void;
  /** Replaces starting the relaunch watcher (tests). */
  startRelaunch?: (command: string, args: string[], waitForPid: number) => void;
};

export type AppInternals = {
  app: App;
  bindWindows(hooks: AppWindowsHooks): void;
  /** The windows report that none is left. */
  allWindowsClosed(): void;
  switches(): string[];
  /** Removes the signal handlers (tests). */
  dispose(): void;
};

const DEBUGGING_SWITCHES = new Set(['remote-debugging-port', 'remote-debugging-address']);

export function defaultDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, name);
}

export function createApp(options: AppOptions): AppInternals {
  const logger = options.logger ?? consoleLogger;
  const argv = [...(options.argv ?? process.argv)];
  const cwd = options.cwd ?? process.cwd();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const startRelaunch = options.startRelaunch ?? startRelaunchWatcher;
  const paths: AppPaths = {
    data: options.dataDir ?? defaultDataDir(options.name),
    home: os.homedir(),
    temp: os.tmpdir(),
  };
  const listeners: { [E in keyof AppEvents]: AppEvents[E][] } = {
    ready: [],
    'second-instance': [],
    activate: [],
    'window-all-closed': [],
    'before-quit': [],
  };
  const switches: string[] = [];
  let hooks: AppWindowsHooks | null = null;
  let lock: InstanceLock | null = null;
  let ready = false;
  let quitting = false;
  let exited = false;
  let relaunchArgs: string[] | null = null;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  function emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: Parameters<AppEvents[E]>) => void)(...args);
      } catch (error) {
        logger.error(`[App] A ${event} listener failed:`, error);
      }
    }
  }

  const readyTimer = setImmediate(() => {
    ready = true;
    resolveReady();
    emit('ready');
  });

  function exit(code = 0): void {
    if (exited) return;
    exited = true;
    lock?.release();
    lock = null;
    if (relaunchArgs) {
      try {
        startRelaunch(process.execPath, [...process.execArgv, ...relaunchArgs], process.pid);
      } catch (error) {
        logger.error('[App] The relaunch could not be started:', error);
      }
    }
    exitProcess(code);
  }

  async function quitRoad(): Promise<void> {
    const closed = hooks ? await hooks.closeAllForQuit() : true;
    if (!closed) {
      quitting = false;
      return;
    }
    if (hooks) await hooks.shutdown();
    exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
  }

  const app: App = {
    name: options.name,
    version: options.version,
    isPackaged: options.isPackaged ?? false,
    argv,
    paths,
    executablePath: process.execPath,
    whenReady: () => readyPromise,
    isReady: () => ready,
    on(event, listener) {
      listeners[event].push(listener);
    },
    off(event, listener) {
      const list = listeners[event] as (typeof listener)[];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    async requestSingleInstanceLock() {
      if (lock) return true;
      lock = await acquireInstanceLock({
        dir: paths.data,
        argv,
        cwd,
        onSecondLaunch: (launch: SecondLaunch) => emit('second-instance', launch.argv, launch.cwd),
      });
      return lock !== null;
    },
    appendSwitch(name, value) {
      if (hooks?.started()) throw new Error(`The switch ${name} comes too late: Chromium runs`);
      if (DEBUGGING_SWITCHES.has(name) && !options.developmentMode) {
        throw new Error(`The switch ${name} opens a debugging port: development mode only`);
      }
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    disableHardwareAcceleration() {
      app.appendSwitch('disable-gpu');
    },
    quit() {
      if (quitting || exited) return;
      let prevented = false;
      const request: QuitRequest = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      emit('before-quit', request);
      if (prevented) return;
      quitting = true;
      void quitRoad().catch((error) => {
        logger.error('[App] The quit failed; exiting:', error);
        exit(1);
      });
    },
    exit,
    relaunch(relaunchOptions) {
      relaunchArgs = relaunchOptions?.args ?? argv.slice(1);
    },
    isQuitting: () => quitting,
  };

  const onSignal = () => app.quit();
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  if (options.handleSignals ?? true) for (const s of signals) process.on(s, onSignal);

  return {
    app,
    bindWindows(h) {
      hooks = h;
    },
    allWindowsClosed() {
      if (quitting || exited) return;
      if (listeners['window-all-closed'].length === 0) app.quit();
      else emit('window-all-closed');
    },
    switches: () => [...switches],
    dispose() {
      clearImmediate(readyTimer);
      for (const s of signals) process.off(s, onSignal);
      lock?.release();
      lock = null;
    },
  };
}

/**
 * A small detached watcher waits for this process to end, then starts the application again and
 * ends itself. So the new instance starts only once this one has released the lock.
 */
export function startRelaunchWatcher(command: string, args: string[], waitForPid: number): void {
  const watcher = `
    const [pid, command, args] = JSON.parse(process.argv[1]);
    const { spawn } = require('node:child_process');
    const alive = () => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
    const wait = () => {
      if (alive()) return setTimeout(wait, 50);
      spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
    };
    wait();`;
  const child = spawn(
    process.execPath,
    ['-e', watcher, JSON.stringify([waitForPid, command, args])],
    {
      detached: true,
      stdio: 'ignore',
    },
  );
  child.unref();
}
