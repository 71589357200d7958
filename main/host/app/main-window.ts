/**
 * The main window: its settings, the interface it loads, the new-window policy, and the
 * handler through which the interface reports its connection status.
 */
import { buildConfig, type BuildConfig } from '../../relay/build-config.js';
import { log, type Logger } from '../../relay/log.js';
import { appPageUrl } from '../../runtime/pages.js';
import type { Runtime } from '../../runtime/runtime.js';
import type { AppWindow, WindowOptions } from '../../runtime/windows.js';
import { createExternalLinkOpener } from './external-links.js';
import { pageEndpointOrigins } from './page-endpoints.js';

/** The window's settings; the page and the bridge script run apart and hidden pages run at full rate in every window of the runtime. */
export const MAIN_WINDOW_OPTIONS = {
  width: 640,
  height: 780,
  maxWidth: 800,
  maxHeight: 800,
  minWidth: 640,
  minHeight: 650,
  show: false,
} as const satisfies WindowOptions;

/** The larger maximum of development mode, for the developer tools beside the page. */
export const DEVELOPMENT_MAX_SIZE = [1280, 1560] as const;

/** The interface's entry file in the page folder. */
export const PAGE_ENTRY = 'index.html';

/** What the page may connect to beside its own origin and the data channel. */
export function pageConnectOrigins(config: BuildConfig = buildConfig): string[] {
  return pageEndpointOrigins(config);
}

export type MainWindowDeps = {
  runtime: Pick<Runtime, 'windows' | 'openExternal'>;
  /** The bridge script, run in every document of the window before the page's scripts. */
  bridgeScript: () => Promise<string>;
  /** The development server's address in development mode, else null. */
  devServerUrl: string | null;
  /** Registers the connection-status handler; called once per process. */
  registerConnectedStateHandler: () => void;
  /** Takes each window made (the process's `mainWindow`). */
  onCreated?: (window: AppWindow) => void;
  /** The origins the page may connect to; by default those of the build configuration. */
  connectOrigins?: readonly string[];
  /** A monotonic clock in milliseconds, for the pace of links opened in the browser. */
  now?: () => number;
  logger?: Logger;
};

/**
 * `createMainWindow`: makes a window, starts loading the interface and completes once the load
 * has started. A later call (a second window) does not register the status handler again.
 */
export function makeCreateMainWindow(deps: MainWindowDeps): () => Promise<AppWindow> {
  const logger = deps.logger ?? log;
  let statusHandlerRegistered = false;
  return async function createMainWindow() {
    const window = await deps.runtime.windows.create({
      ...MAIN_WINDOW_OPTIONS,
      bridgeScript: await deps.bridgeScript(),
      pagePolicy: { connectOrigins: deps.connectOrigins ?? pageConnectOrigins() },
    });
    deps.onCreated?.(window);
    let loading: Promise<void>;
    if (deps.devServerUrl) {
      window.setMaximumSize(...DEVELOPMENT_MAX_SIZE);
      loading = window.load(deps.devServerUrl);
    } else {
      loading = window.load(appPageUrl(PAGE_ENTRY));
    }
    loading.catch((error: unknown) => logger.error('Failed to load the interface:', error));
    window.setSize(MAIN_WINDOW_OPTIONS.width, MAIN_WINDOW_OPTIONS.height);
    // No window ever opens inside the application; https addresses go to the browser.
    window.setNewWindowHandler(
      createExternalLinkOpener({ openExternal: deps.runtime.openExternal, logger, now: deps.now }),
    );
    if (!statusHandlerRegistered) {
      statusHandlerRegistered = true;
      deps.registerConnectedStateHandler();
    }
    return window;
  };
}

/** UPDATE_APP_CONNECTED_STATE: the status text that the interface shows. Answers nothing. */
export function handleUpdateAppState(_event: unknown, status: unknown): void {
  log.info('Receiving state update from front: ', status, { isOnline: status === 'Online' });
}
