/**
 * The main process: the runtime made for this installation, then start-up (see
 * app/main-process.ts). Windows run headless where no display exists.
 */
import { fileURLToPath } from 'node:url';
import { log } from '../relay/log.js';
import { createRuntime } from '../runtime/runtime.js';
import {
  appRootOf,
  developmentServerUrl,
  isReleasePackage,
  resolveAppFolders,
} from './app/app-folders.js';
import { APP_NAME, APP_VERSION, PRODUCT_NAME } from './app/app-identity.js';
import { HANDED_OVER_NOTICE, launchNoticeLines } from './app/launch-notice.js';
import { DEBUGGING_PORT, startMainProcess } from './app/main-process.js';
import { HIDDEN_START_FLAG } from './handlers/login-item.js';

const mainScript = fileURLToPath(import.meta.url);
const isPackaged = isReleasePackage(appRootOf(mainScript));
const devServerUrl = developmentServerUrl(isPackaged);
const folders = resolveAppFolders(mainScript, devServerUrl !== null);
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = process.platform === 'linux' && !hasDisplay;

const runtime = createRuntime({
  name: APP_NAME,
  productName: PRODUCT_NAME,
  version: APP_VERSION,
  isPackaged,
  pageFolder: folders.pageFolder,
  headless,
  developmentMode: devServerUrl !== null,
  logger: log,
});

const main = await startMainProcess({
  runtime,
  devServerUrl,
  closeRuntime: () => runtime.dispose(),
  onHandedOver: () => console.log(HANDED_OVER_NOTICE),
});
await main?.ready;
const logFile = main?.logger()?.transports.file.path;
if (main && logFile) {
  for (const line of launchNoticeLines({
    headless,
    hidden: runtime.app.argv.includes(HIDDEN_START_FLAG),
    trayIcon: main.tray()?.onStatusBar ?? false,
    logFile,
    dataFolder: runtime.app.paths.data,
    devServerUrl,
    debuggingPort: DEBUGGING_PORT,
    pid: process.pid,
  })) {
    log.info(line);
  }
}
