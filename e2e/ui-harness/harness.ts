/**
 * # The interface harness
 *
 * The built interface in real Chromium (headless, through the runtime layer, on the app
 * origin, with the bridge script the main window installs), at the main window's size
 * (640x780), with the main process replaced by a scripted stand-in.
 *
 * ```ts
 * import { startInterface, skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
 *
 * let ui: InterfaceHarness;
 * beforeAll(async () => { ui = await startInterface(); }, 300_000); // the first run builds the interface
 * afterAll(() => ui?.close());
 * beforeEach(() => ui.main.reset());
 *
 * it('…', async () => {
 *   const backend = await startLocalBackend();        // optional: the page's own web requests
 *   ui.useBackend(backend);
 *   ui.main.answer('CHECK_ACCESS_TOKEN', false);       // the main process answers X …
 *   ui.main.answer('DEVICE_INFO', () => new Promise(() => {}), { once: true }); // … or keeps the page waiting
 *   await ui.open('/home', { locale: 'es-ES', theme: 'dark', storage: { temporaryUser: '…' } });
 *   await ui.waitForText('Cerrar sesión');
 *   ui.main.raise('WS:DISCONNECTED', 1006, false, false); // … then raises Y
 *   const connect = await ui.main.waitForCall('WS:CONNECT');
 *   await ui.screenshot('home-disconnected');          // screenshots/home-disconnected.png
 *   await ui.checkAccessibility();                     // throws on serious or critical findings
 * });
 * ```
 *
 * - `startInterface(options?)`: Chromium, the window and the scripted main process; no page
 *   yet. Options: `backend` (where the build's backend requests go), `buildConfig` (the build
 *   configuration file; by default config/local.json), `pageFolder` (a built page to serve
 *   instead of the harness's own cached build, such as a test page of its own folder built by
 *   `builtInterface(config, { root })`), `screenshotDir` (default screenshots/).
 * - `open(route = '/', start?)`: a fresh start of the page at `#<route>`: local storage,
 *   session storage and IndexedDB emptied, then `start.storage` written, `"locale"` set to
 *   `start.locale` (default "en-US"; null leaves it unset), the system colour scheme
 *   `start.theme` ('light' by default or 'dark'); resolves once the page has loaded.
 *   `start.signedIn: true` opens the signed-in page instead (signed-in-page/): the same
 *   interface with `HARNESS_ACCESS_TOKEN`'s user in the user store and the scripted device
 *   record loaded, so that the signed-in screens open directly.
 * - `main` (scripted-main.ts): `answer(channel, valueOrFunction, {once})`, `raise(channel,
 *   ...values)`, `calls(channel?)`, `waitForCall(channel, predicate?, {since, timeoutMs})`,
 *   `mark()`, `reset()`. Channels and values are typed by the bridge's tables (channels.ts);
 *   unscripted channels answer as default-answers.ts says. The identity library's token
 *   storage (the "AUTH_STORAGE:" channels) answers from the script's memory, as the credential
 *   store would: it outlives `open()` (a new start of the page) and `reset()` empties it.
 * - A test page in place of the interface: `builtInterface(buildConfig, { root })`
 *   (interface-build.ts) builds a folder with its own index.html like ui/, for `pageFolder`.
 * - `useBackend(backend | null)`: the build's backend origin (the local build's:
 *   `LOCAL_BUILD_BACKEND`, 127.0.0.1:47810) maps to that local backend from the next request
 *   on; with none, those requests are refused.
 *   Requests to any other origin are refused and listed by `blockedRequests()`.
 * - `waitForText(text | RegExp, {exact = true, timeoutMs})`: until such a text is visible.
 * - `screenshot(name)`: a PNG of the window's content; returns its path.
 * - `checkAccessibility()`: axe-core on the current state; returns the report, throws
 *   `AccessibilityError` (with `report`) on a serious or critical violation.
 * - `consoleMessages()` (console lines and uncaught page errors), `bridgeLog()` (entries the
 *   page sent through the bridge's log call), `runtimeLog()` (the runtime layer's warnings).
 * - `page` (the Playwright page, for locators, keyboard and mouse) and `window` (the runtime's
 *   window) reach past the harness; what is done through `page` bypasses the window's rules.
 * - `close()`.
 *
 * Screenshot states for `npm run screenshots` live in screenshot-states/, one file per area
 * (see screenshot-state.ts).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { IpcChannel } from '../../bridge/channels.js';
import { readLocalBackendAddress } from '../../local-backend/config.js';
import { APP_NAME, APP_VERSION, PRODUCT_NAME } from '../../main/host/app/app-identity.js';
import {
  MAIN_WINDOW_OPTIONS,
  PAGE_ENTRY,
  pageConnectOrigins,
} from '../../main/host/app/main-window.js';
import { loadBridgeScript } from '../../main/host/handlers/bridge-script.js';
import { loadBuildConfig } from '../../main/relay/build-config.js';
import { appPageUrl } from '../../main/runtime/pages.js';
import { createRuntime, type RuntimeHandle } from '../../main/runtime/runtime.js';
import type { RuntimeLogger } from '../../main/runtime/logger.js';
import { unsafePageOf, type AppWindow } from '../../main/runtime/windows.js';
import type { Locale } from '../../ui/core/texts/dictionary.js';
import { checkAccessibility, type AxeReport } from './axe.js';
import { builtInterface, LOCAL_BUILD_CONFIG, REPO_ROOT } from './interface-build.js';
import { routePageRequests, SEED_PAGE_URL, type BackendTarget } from './page-requests.js';
import { createScriptedMain, type ScriptedMain } from './scripted-main.js';
import { SIGNED_IN_PAGE_FOLDER } from './signed-in-page/folder.js';

export { skipWithoutChromium } from '../runtime/harness.js';
export { AccessibilityError, type AxeReport, type AxeViolation } from './axe.js';
export type { BackendTarget } from './page-requests.js';
export type { RecordedCall, ScriptedMain } from './scripted-main.js';
export { HARNESS_ACCESS_TOKEN } from './signed-in-page/harness-user.js';

export type Theme = 'light' | 'dark';

export type HarnessOptions = {
  backend?: BackendTarget | null;
  buildConfig?: string;
  pageFolder?: string;
  screenshotDir?: string;
};

export type PageStart = {
  /** Stored under "locale" before the page loads; null stores none. Default "en-US". */
  locale?: Locale | null;
  /** The system colour scheme the page sees. Default 'light'. */
  theme?: Theme;
  /** Further local-storage entries, as the page stores them (texts). */
  storage?: Readonly<Record<string, string>>;
  /** Opens the signed-in page: a user is in the user store from the start. */
  signedIn?: boolean;
};

export type ConsoleEntry = { type: string; text: string };
export type BridgeLogEntry = { level: unknown; values: unknown[] };

export type InterfaceHarness = {
  readonly main: ScriptedMain;
  readonly page: Page;
  readonly window: AppWindow;
  open(route?: string, start?: PageStart): Promise<void>;
  useBackend(backend: BackendTarget | null): void;
  waitForText(
    text: string | RegExp,
    options?: { exact?: boolean; timeoutMs?: number },
  ): Promise<void>;
  screenshot(name: string): Promise<string>;
  checkAccessibility(): Promise<AxeReport>;
  consoleMessages(): readonly ConsoleEntry[];
  bridgeLog(): readonly BridgeLogEntry[];
  blockedRequests(): readonly string[];
  runtimeLog(): readonly string[];
  close(): Promise<void>;
};

/** The backend origin the local build's page addresses (its REST client, identity provider, ...). */
export const LOCAL_BUILD_BACKEND = (() => {
  const { host, port } = readLocalBackendAddress(LOCAL_BUILD_CONFIG);
  return `http://${host}:${port}`;
})();

/** The window's content size, as in the application. */
export const WINDOW_SIZE = { width: MAIN_WINDOW_OPTIONS.width, height: MAIN_WINDOW_OPTIONS.height };

export async function startInterface(options: HarnessOptions = {}): Promise<InterfaceHarness> {
  const buildConfig = path.resolve(options.buildConfig ?? LOCAL_BUILD_CONFIG);
  const pageFolder = options.pageFolder ?? (await builtInterface(buildConfig));
  const screenshotDir = path.resolve(options.screenshotDir ?? path.join(REPO_ROOT, 'screenshots'));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ui-harness-'));
  const runtimeLines: string[] = [];
  const keep =
    (level: string) =>
    (...args: unknown[]) =>
      runtimeLines.push(`${level} ${args.map(String).join(' ')}`);
  const logger: RuntimeLogger = {
    error: keep('error'),
    warn: keep('warn'),
    info: () => {},
    debug: () => {},
  };
  const runtime: RuntimeHandle = createRuntime({
    name: APP_NAME,
    productName: PRODUCT_NAME,
    version: APP_VERSION,
    pageFolder,
    dataDir: path.join(dir, 'data'),
    headless: true,
    handleSignals: false,
    useBuses: false,
    logger,
  });
  let window: AppWindow | null = null;
  const closeAll = async () => {
    await runtime.dispose();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const main = createScriptedMain(runtime.channels, () => window);
    window = await runtime.windows.create({
      ...MAIN_WINDOW_OPTIONS,
      bridgeScript: await loadBridgeScript(),
      // The page policy of the application's window for this build's endpoints.
      pagePolicy: { connectOrigins: pageConnectOrigins(loadBuildConfig(buildConfig)) },
    });
    const win = window;
    win.show();
    const page = unsafePageOf(win);
    // Headless Chromium keeps room for browser controls inside the window; the page gets the
    // window's whole size instead, as the application's window gives it.
    await page.setViewportSize(WINDOW_SIZE);
    const requests = await routePageRequests(page, buildConfig);
    requests.useBackend(options.backend ?? null);
    const consoleEntries: ConsoleEntry[] = [];
    page.on('console', (message) =>
      consoleEntries.push({ type: message.type(), text: message.text() }),
    );
    page.on('pageerror', (error) =>
      consoleEntries.push({ type: 'pageerror', text: String(error) }),
    );

    return {
      main,
      page,
      window: win,
      async open(route = '/', start = {}) {
        await win.load(SEED_PAGE_URL);
        const entries: Record<string, string> = { ...start.storage };
        const locale = start.locale === undefined ? 'en-US' : start.locale;
        if (locale !== null) entries.locale = locale;
        await page.evaluate(async (items) => {
          localStorage.clear();
          sessionStorage.clear();
          for (const database of await indexedDB.databases()) {
            if (database.name) indexedDB.deleteDatabase(database.name);
          }
          for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        }, entries);
        await page.emulateMedia({ colorScheme: start.theme ?? 'light' });
        const hash = route.startsWith('#') ? route : `#${route.startsWith('/') ? '' : '/'}${route}`;
        const entry = start.signedIn ? `${SIGNED_IN_PAGE_FOLDER}/${PAGE_ENTRY}` : PAGE_ENTRY;
        await win.load(appPageUrl(entry) + hash);
      },
      useBackend: (backend) => requests.useBackend(backend),
      async waitForText(text, { exact = true, timeoutMs = 10_000 } = {}) {
        await page
          .getByText(text, { exact })
          .first()
          .waitFor({ state: 'visible', timeout: timeoutMs });
      },
      async screenshot(name) {
        const file = path.resolve(screenshotDir, `${name}.png`);
        if (!file.startsWith(screenshotDir + path.sep))
          throw new Error(`bad screenshot name: ${name}`);
        mkdirSync(path.dirname(file), { recursive: true });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({
          path: file,
          animations: 'disabled',
          caret: 'hide',
          // A toast closes when its progress bar's animation ends: fast-forwarding that animation
          // for the picture would close every toast before it is taken.
          style: '.Toastify__progress-bar--animated { animation: none !important; }',
        });
        return file;
      },
      checkAccessibility: () => checkAccessibility(page),
      consoleMessages: () => [...consoleEntries],
      bridgeLog: () =>
        main
          .calls(IpcChannel.LOG_TO_MAIN)
          .map(({ args: [level, ...values] }) => ({ level, values })),
      blockedRequests: () => requests.blocked(),
      runtimeLog: () => [...runtimeLines],
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
