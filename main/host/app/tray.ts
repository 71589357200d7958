/**
 * The tray of the main window: its icon, the tooltip and the two-item menu, and the window's
 * close button, which only hides the window until the application is quitting.
 */
import { IpcChannel } from '../../relay/channels.js';
import { log, type Logger } from '../../relay/log.js';
import type { App } from '../../runtime/app.js';
import type { Runtime } from '../../runtime/runtime.js';
import type { Tray } from '../../runtime/tray.js';
import type { AppWindow } from '../../runtime/windows.js';
import { PRODUCT_NAME } from './app-identity.js';
import { trayIconDataUrl, type TrayIconName } from './tray-icons.js';

export type TrayDeps = {
  runtime: Pick<Runtime, 'createTray' | 'prefersDarkColors'>;
  platform?: NodeJS.Platform;
  logger?: Logger;
};

export const OPEN_ITEM = 'Open Sorvin';
export const QUIT_ITEM = 'Quit Sorvin';

/** The icon for the platform and, outside Windows, the system's colours at this moment. */
export async function chooseTrayIcon(
  platform: NodeJS.Platform,
  prefersDarkColors: () => Promise<boolean>,
): Promise<TrayIconName> {
  if (platform === 'win32') return 'windows';
  return (await prefersDarkColors()) ? 'dark' : 'light';
}

const usable = (window: AppWindow | null): window is AppWindow =>
  window !== null && !window.isDestroyed();

/**
 * Makes the tray of the window. The caller keeps the returned tray for the life of the process.
 */
export async function createTray(
  window: AppWindow | null,
  app: Pick<App, 'on'>,
  deps: TrayDeps,
): Promise<Tray> {
  const logger = deps.logger ?? log;
  const platform = deps.platform ?? process.platform;
  // Chosen once: a later change of the system theme leaves the icon as it is.
  const icon = await chooseTrayIcon(platform, () => deps.runtime.prefersDarkColors());
  const tray = await deps.runtime.createTray({ icon: trayIconDataUrl(icon) });
  let appIsQuitting = false;

  const fromTray = (action: (window: AppWindow) => void) => () => {
    try {
      if (usable(window)) action(window);
    } catch (error) {
      logger.error('Error showing Sorvin window from tray:', error);
    }
  };

  tray.setToolTip(PRODUCT_NAME);
  tray.setContextMenu([
    {
      label: OPEN_ITEM,
      click: fromTray((win) => {
        if (!win.isVisible()) win.show();
        win.focus();
      }),
    },
    {
      label: QUIT_ITEM,
      click: fromTray((win) => {
        if (!win.isVisible()) win.show();
        win.focus();
        // The interface asks the user, and quits through its quit call.
        win.send(IpcChannel.OPEN_MODAL, true);
      }),
    },
  ]);

  if (platform === 'win32') {
    tray.on('click', () => {
      if (!usable(window)) return;
      void window.isMinimized().then(
        (minimized) => {
          if (minimized) window.restore();
          window.show();
          window.focus();
        },
        (error: unknown) => logger.error('Error showing Sorvin window from tray:', error),
      );
    });
  }

  window?.on('close', (request) => {
    if (appIsQuitting) return;
    request.preventDefault();
    logger.info('Hiding window...');
    window.hide();
  });

  app.on('before-quit', () => {
    appIsQuitting = true;
  });

  return tray;
}
