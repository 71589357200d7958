/**
 * The desktop runtime of the main process: every facility, made once and tied together.
 *
 * The host is written against the `Runtime` record only. Each facility is a plain record of
 * functions, so a test replaces one by spreading the record with a stand-in (scripted message
 * boxes, a power monitor it drives, a login-item folder of its own).
 */
import path from 'node:path';
import { createApp, type App } from './app.js';
import { createChannelHub, type ChannelHandler } from './channels.js';
import { busAddress, connectBus, type Bus } from './dbus.js';
import { createOpenExternal, systemPrefersDark, type OpenExternal } from './desktop.js';
import { createLoginItems, launchPrefixOf, type LoginItems } from './login-items.js';
import { consoleLogger, type RuntimeLogger } from './logger.js';
import { createMessageBoxes, type MessageBoxes, type ShownMessageBox } from './message-box.js';
import {
  createPowerMonitor,
  createPowerSaveBlocker,
  type PowerMonitor,
  type PowerSaveBlocker,
} from './power.js';
import { createSafeStorage, type SafeStorage } from './safe-storage.js';
import { createTray, type Tray } from './tray.js';
import { createWindowSystem, type AppWindow, type WindowOptions } from './windows.js';

export type Windows = {
  create(options: WindowOptions): Promise<AppWindow>;
  /** Every window not yet destroyed, oldest first. */
  all(): AppWindow[];
  /** The window that has the focus, or null. */
  focused(): AppWindow | null;
};

export type Channels = {
  /** Registers the one handler of a request channel; a second registration throws. */
  handle(channel: string, handler: ChannelHandler<AppWindow>): void;
};

export type Runtime = {
  app: App;
  windows: Windows;
  channels: Channels;
  messageBoxes: MessageBoxes;
  createTray(options: { icon: string }): Promise<Tray>;
  power: PowerMonitor;
  powerSaveBlocker: PowerSaveBlocker;
  loginItems: LoginItems;
  openExternal: OpenExternal;
  /** Whether the system uses dark colours. */
  prefersDarkColors(): Promise<boolean>;
  safeStorage: SafeStorage;
};

export type RuntimeOptions = {
  /** The application's name: its data folder, its login item and its secret-store entry. */
  name: string;
  /** The name people see (tray title, login item). */
  productName: string;
  version: string;
  isPackaged?: boolean;
  /** The build folder of the interface. */
  pageFolder: string;
  /** Windows without a screen (tests, CI). */
  headless?: boolean;
  /** Chromium's executable; else the CHROMIUM_PATH setting, else PATH. */
  chromiumPath?: string;
  developmentMode?: boolean;
  dataDir?: string;
  logger?: RuntimeLogger;
  argv?: readonly string[];
  handleSignals?: boolean;
  exitProcess?: (code: number) => void;
  /** Whether the desktop's buses are used at all (off: tray in-process, no power events). */
  useBuses?: boolean;
};

/** The runtime plus what its own tests reach: the message boxes on screen and the end. */
export type RuntimeHandle = Runtime & {
  onMessageBoxShown(listener: (box: ShownMessageBox) => void): () => void;
  /** Closes Chromium, the data channel and the buses, without ending the process (tests). */
  dispose(): Promise<void>;
};

export function createRuntime(options: RuntimeOptions): RuntimeHandle {
  const logger = options.logger ?? consoleLogger;
  const internals = createApp({
    name: options.name,
    version: options.version,
    isPackaged: options.isPackaged,
    argv: options.argv,
    dataDir: options.dataDir,
    developmentMode: options.developmentMode,
    logger,
    handleSignals: options.handleSignals,
    exitProcess: options.exitProcess,
  });
  const { app } = internals;
  const hub = createChannelHub<AppWindow>({ logger });
  const windowSystem = createWindowSystem({
    hub,
    pageFolder: options.pageFolder,
    dataDir: app.paths.data,
    headless: options.headless ?? false,
    chromiumPath: options.chromiumPath ?? process.env.CHROMIUM_PATH,
    switches: () => internals.switches(),
    logger,
    onAllClosed: () => internals.allWindowsClosed(),
  });
  internals.bindWindows({
    closeAllForQuit: () => windowSystem.closeAllForQuit(),
    shutdown: async () => {
      await windowSystem.shutdown();
      await hub.close();
    },
    started: () => windowSystem.started(),
  });

  const useBuses = options.useBuses ?? true;
  let sessionBus: Promise<Bus | null> | null = null;
  let systemBus: Promise<Bus | null> | null = null;
  const session = () =>
    (sessionBus ??= useBuses ? connectBus(busAddress('session'), logger) : Promise.resolve(null));
  const system = () =>
    (systemBus ??= useBuses ? connectBus(busAddress('system'), logger) : Promise.resolve(null));

  const messageBoxes = createMessageBoxes(windowSystem);
  const power = createPowerMonitor({
    get systemBus() {
      return system();
    },
    get sessionBus() {
      return session();
    },
    logger,
  });
  // The script runtime starts this application as "<runtime> <its switches> <main script>".
  const launchPrefix = launchPrefixOf({
    execArgv: process.execArgv,
    script: process.argv[1],
    cwd: process.cwd(),
  });

  return {
    app,
    windows: {
      create: (windowOptions) => windowSystem.createWindow(windowOptions),
      all: () => windowSystem.all(),
      focused: () => windowSystem.focused(),
    },
    channels: { handle: (channel, handler) => hub.handle(channel, handler) },
    messageBoxes,
    async createTray({ icon }) {
      return createTray({
        icon,
        id: options.name,
        title: options.productName,
        iconDir: path.join(app.paths.data, 'tray-icon'),
        logger,
        bus: await session(),
      });
    },
    power,
    powerSaveBlocker: createPowerSaveBlocker({ who: options.productName, logger }),
    loginItems: createLoginItems({ id: options.name, name: options.productName, launchPrefix }),
    openExternal: createOpenExternal(),
    prefersDarkColors: async () => systemPrefersDark({ sessionBus: await session() }),
    safeStorage: createSafeStorage({ application: options.name }),
    onMessageBoxShown: (listener) => messageBoxes.onShown(listener),
    async dispose() {
      power.dispose();
      internals.dispose();
      await windowSystem.shutdown();
      await hub.close();
      for (const bus of [sessionBus, systemBus]) (await bus)?.disconnect();
    },
  };
}
