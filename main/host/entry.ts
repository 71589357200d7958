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
import { startMainProcess } from './app/main-process.js';

const mainScript = fileURLToPath(import.meta.url);
const isPackaged = isReleasePackage(appRootOf(mainScript));
const devServerUrl = developmentServerUrl(isPackaged);
const folders = resolveAppFolders(mainScript, devServerUrl !== null);
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

const runtime = createRuntime({
  name: APP_NAME,
  productName: PRODUCT_NAME,
  version: APP_VERSION,
  isPackaged,
  pageFolder: folders.pageFolder,
  headless: process.platform === 'linux' && !hasDisplay,
  developmentMode: devServerUrl !== null,
  logger: log,
});

await startMainProcess({ runtime, devServerUrl, closeRuntime: () => runtime.dispose() });
