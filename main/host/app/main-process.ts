/**
 * Start-up and lifecycle of the main process: what loading fixes, the single running instance,
 * the ready sequence in its order, the application events, and every road by which the
 * process ends.
 */
import os from 'node:os';
import path from 'node:path';
import { IpcChannel } from '../../relay/channels.js';
import { teardownH2Tunnel as relayTeardownH2Tunnel } from '../../relay/h2/tunnel.js';
import { log, resetLogger, setLogger } from '../../relay/log.js';
import type { Runtime } from '../../runtime/runtime.js';
import type { Tray } from '../../runtime/tray.js';
import type { AppWindow } from '../../runtime/windows.js';
import { createAuthStorage } from '../handlers/auth-storage.js';
import { loadBridgeScript } from '../handlers/bridge-script.js';
import type { ChannelHandlerDeps, ConnectedStateDeps, LoadStageDeps } from '../handlers/deps.js';
import { HIDDEN_START_FLAG } from '../handlers/login-item.js';
import { createLogUploader } from '../logs/log-uploader.js';
import {
  registerChannelHandlers,
  registerConnectedStateHandler,
  registerLoadStageHandlers,
} from '../handlers/registry.js';
import { createProcessUpdater, type ProcessUpdaterOptions } from '../updater/process-updater.js';
import {
  createMainLogger,
  formatArgumentsHook,
  logFolder,
  type MainLogger,
} from './main-logger.js';
import { handleUpdateAppState, makeCreateMainWindow } from './main-window.js';
import { startRelayEngine, type RelayEngine, type RelayEngineHost } from './relay-engine.js';
import { createTray } from './tray.js';
import { makeHandleShowAppUpdatedDialog } from './updated-dialog.js';

/** Every 30 minutes, the first run 30 minutes after start. */
export const MINIMUM_VERSION_INTERVAL_MS = 1_800_000;

export const DEBUGGING_PORT = 9222;

const LOG_CLOSE_LIMIT_MS = 2000;

/** The channel registry, as start-up and the main window call it. */
export type HandlerRegistry = {
  registerLoadStageHandlers(runtime: Runtime, deps: LoadStageDeps): void;
  registerChannelHandlers(runtime: Runtime, deps: ChannelHandlerDeps): void;
  registerConnectedStateHandler(runtime: Runtime, deps: ConnectedStateDeps): void;
};

/** The updater's parts that start-up and quit call. */
export type LaterStages = {
  setUpdateFeed(releasePath: string): void;
  initUpdater(window: AppWindow | null): void;
  enforceMinimumVersion(): Promise<void>;
  installDeferral: { cancel(): void };
};

export type RepeatingTimer = (run: () => void, ms: number) => unknown;

export type MainProcessOptions = {
  runtime: Runtime;
  /** The development server's address in development mode, else null. */
  devServerUrl: string | null;
  /** The operating system's release text. */
  osRelease?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  registry?: HandlerRegistry;
  stages?: Partial<LaterStages>;
  /** Collaborators of the process's updater (tests: tools, feed, installation kind). */
  updater?: Partial<Omit<ProcessUpdaterOptions, 'runtime' | 'credentials'>>;
  createLogger?: () => MainLogger;
  bridgeScript?: () => Promise<string>;
  startRelay?: (runtime: Runtime, host: RelayEngineHost) => RelayEngine;
  teardownH2Tunnel?: () => Promise<void>;
  setRepeating?: RepeatingTimer;
  /**
   * Closes the runtime's browser in order before the process ends, so that the page's stored
   * data reaches the disk.
   */
  closeRuntime?: () => Promise<void>;
  /** Told, before this launch ends, that the instance holding the lock has its arguments. */
  onHandedOver?: () => void;
};

export type MainProcessState = {
  mainWindow: AppWindow | null;
  quitCleanupStarted: boolean;
};

export type MainProcess = {
  readonly state: Readonly<MainProcessState>;
  /** Settles when the ready sequence has finished (or the fatal report has been made). */
  readonly ready: Promise<void>;
  tray(): Tray | null;
  logger(): MainLogger | null;
  relay(): RelayEngine | null;
  createMainWindow(): Promise<AppWindow>;
};

const defaultRegistry: HandlerRegistry = {
  registerLoadStageHandlers,
  registerChannelHandlers,
  registerConnectedStateHandler,
};

/** Runs the check every 30 minutes, the first time 30 minutes from now; never stopped. */
export function startMinimumVersionTimer(
  enforce: () => Promise<void>,
  setRepeating: RepeatingTimer = (run, ms) => setInterval(run, ms),
): void {
  setRepeating(() => {
    enforce().catch((error: unknown) => log.error('The minimum-version check failed:', error));
  }, MINIMUM_VERSION_INTERVAL_MS);
}

/**
 * Runs what loading the main-process script does, then, once the runtime is ready, the ready
 * sequence. Resolves null when another instance holds the lock: that instance has this
 * launch's arguments, and this process ends with status 0.
 */
export async function startMainProcess(options: MainProcessOptions): Promise<MainProcess | null> {
  const { runtime } = options;
  const { app } = runtime;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const registry = options.registry ?? defaultRegistry;
  const teardownH2Tunnel = options.teardownH2Tunnel ?? relayTeardownH2Tunnel;
  const setRepeating = options.setRepeating;
  const newLogger =
    options.createLogger ?? (() => createMainLogger({ folder: logFolder(env, app.paths.home) }));

  const state: MainProcessState = { mainWindow: null, quitCleanupStarted: false };
  let tray: Tray | null = null;
  let logger: MainLogger | null = null;
  let relay: RelayEngine | null = null;

  // Development mode opens the page's debugging port on loopback.
  if (options.devServerUrl) {
    app.appendSwitch('remote-debugging-port', String(DEBUGGING_PORT));
    app.appendSwitch('remote-allow-origins', `http://localhost:${DEBUGGING_PORT}`);
  }
  // The test is on the release text alone, whatever the platform.
  if ((options.osRelease ?? os.release()).startsWith('6.1')) app.disableHardwareAcceleration();

  if (!(await app.requestSingleInstanceLock())) {
    options.onHandedOver?.();
    app.quit();
    app.exit(0);
    return null;
  }

  const processUpdater = createProcessUpdater({
    runtime,
    credentials: () => relay?.credentials ?? null,
    ...options.updater,
  });
  const stages: LaterStages = { ...processUpdater.stages, ...options.stages };

  const createMainWindow = makeCreateMainWindow({
    runtime,
    bridgeScript: options.bridgeScript ?? loadBridgeScript,
    devServerUrl: options.devServerUrl,
    registerConnectedStateHandler: () =>
      registry.registerConnectedStateHandler(runtime, { handleUpdateAppState }),
    onCreated: (window) => {
      state.mainWindow = window;
    },
  });

  let exiting = false;
  /** Ends the process at once: no before-quit, no close requests. */
  async function endProcess(code: number): Promise<void> {
    if (exiting) return;
    exiting = true;
    await options.closeRuntime?.().catch(() => {});
    if (logger) {
      // Whatever is logged after this goes to the console.
      resetLogger();
      // A file output that never reports its end must not keep the process alive.
      let limit: NodeJS.Timeout | undefined;
      await Promise.race([
        logger.close().catch(() => {}),
        new Promise((resolve) => (limit = setTimeout(resolve, LOG_CLOSE_LIMIT_MS))),
      ]);
      clearTimeout(limit);
    }
    app.exit(code);
  }

  const teardownOnce = async () => {
    state.quitCleanupStarted = true;
    try {
      await teardownH2Tunnel();
    } catch (error) {
      log.error('Failed to tear the HTTP/2 tunnel down:', error);
    }
  };

  app.on('window-all-closed', () => {
    void (async () => {
      if (!state.quitCleanupStarted) await teardownOnce();
      state.mainWindow = null;
      if (platform !== 'darwin') app.quit();
    })();
  });

  app.on('before-quit', (request) => {
    stages.installDeferral.cancel();
    if (state.quitCleanupStarted) return;
    log.info('App is quitting, cleaning up data channels...');
    request.preventDefault();
    void teardownOnce().then(() => {
      // The next turn, so that the handlers of this turn finish first.
      setImmediate(() => {
        const code = typeof process.exitCode === 'number' ? process.exitCode : 0;
        void endProcess(code);
      });
    });
  });

  app.on('second-instance', () => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    void (async () => {
      if (await window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      window.focus();
    })().catch((error: unknown) => log.error('Failed to show/focus window:', error));
  });

  app.on('activate', () => {
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) window.show();
    if (runtime.windows.all().length === 0) {
      void createMainWindow().catch((error: unknown) =>
        log.error('Failed to create the main window:', error),
      );
    }
  });

  registry.registerLoadStageHandlers(runtime, {
    logger: log,
    updater: processUpdater.handlers,
    handleShowAppUpdatedDialog: makeHandleShowAppUpdatedDialog({
      messageBoxes: runtime.messageBoxes,
      mainWindow: () => state.mainWindow,
    }),
  });

  async function readySequence(): Promise<void> {
    logger = newLogger();
    logger.initialize();
    logger.hooks.push(formatArgumentsHook);
    logger.transports.console.level = 'info';
    logger.transports.file.level = 'info';
    setLogger(logger);

    // One uploader for both roads, over the folder the logger writes into.
    const logUploader = createLogUploader({
      logFolder: path.dirname(logger.transports.file.path),
      tempFolder: app.paths.temp,
    });
    relay = (options.startRelay ?? startRelayEngine)(runtime, {
      uploadLogs: logUploader.uploadLogs,
    });

    registry.registerChannelHandlers(runtime, {
      logger: log,
      userTokens: relay.userTokens,
      authStorage: createAuthStorage({ credentials: relay.credentials }),
      logUploader,
    });

    await createMainWindow();

    stages.setUpdateFeed('/latest');
    stages.initUpdater(state.mainWindow);

    runtime.power.on('suspend', () => {
      sendToMainWindow(IpcChannel.SYSTEM_SUSPEND);
      log.info('OS SUSPEND EVENT FIRED');
    });
    runtime.power.on('resume', () => {
      sendToMainWindow(IpcChannel.SYSTEM_RESUME);
      log.info('OS RESUME EVENT FIRED');
    });

    tray = await createTray(state.mainWindow, app, { runtime, platform });

    if (!app.argv.includes(HIDDEN_START_FLAG)) state.mainWindow?.show();

    startMinimumVersionTimer(stages.enforceMinimumVersion, setRepeating);
  }

  function sendToMainWindow(channel: string): void {
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) window.send(channel);
  }

  const ready = app
    .whenReady()
    .then(readySequence)
    .catch(async (error: unknown) => {
      log.error('Fatal error during app startup:', error);
      await endProcess(1);
    });

  return {
    state,
    ready,
    tray: () => tray,
    logger: () => logger,
    relay: () => relay,
    createMainWindow,
  };
}
