/**
 * The table of screen states that `npm run screenshots` renders: every file of
 * screenshot-states/ exports `states`, a list of `ScreenshotState`, one file per area so that
 * each screen's work adds its own file. Each state is taken in both locales and both themes,
 * each time on a fresh start of the page, a fresh scripted main process and a fresh local
 * backend, and checked with axe.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LocalBackend } from '../../local-backend/backend.js';
import type { Locale, Messages } from '../../ui/core/texts/dictionary.js';
import type { InterfaceHarness, Theme } from './harness.js';

export type StateContext = {
  readonly ui: InterfaceHarness;
  /** The local backend the build's backend requests reach, fresh for this image. */
  readonly backend: LocalBackend;
  readonly locale: Locale;
  readonly theme: Theme;
  /** The texts of the locale, to wait for what the person sees. */
  readonly texts: Messages;
};

export type ScreenshotState = {
  /** Unique across all files: the images are screenshots/<name>.<locale>.<theme>.png. */
  readonly name: string;
  /** The route the page starts at, e.g. "/signin". */
  readonly route: string;
  /** Local-storage entries besides "locale". */
  readonly storage?: Readonly<Record<string, string>>;
  /** Starts on the harness's signed-in page (a user in the user store). */
  readonly signedIn?: boolean;
  /** Before the page loads: the main process's answers, the backend's script. */
  readonly arrange?: (context: StateContext) => void | Promise<void>;
  /** Brings the page into the state and resolves once it shows; a rejection fails the state. */
  readonly reach: (context: StateContext) => Promise<void>;
};

export const STATES_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'screenshot-states',
);

export type LoadedState = { readonly file: string; readonly state: ScreenshotState };

/** Every state of every file, in file-name order; throws on a name used twice. */
export async function loadScreenshotStates(dir: string = STATES_DIR): Promise<LoadedState[]> {
  const files = readdirSync(dir)
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .sort();
  const loaded: LoadedState[] = [];
  const seen = new Map<string, string>();
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      states?: readonly ScreenshotState[];
    };
    if (!Array.isArray(module.states)) throw new Error(`${file} exports no list named states`);
    for (const state of module.states) {
      const other = seen.get(state.name);
      if (other) throw new Error(`the state name ${state.name} is used in ${other} and ${file}`);
      if (!/^[a-z0-9][a-z0-9-]*$/.test(state.name)) {
        throw new Error(`${file}: state name ${state.name} is not lower-case words joined by "-"`);
      }
      seen.set(state.name, file);
      loaded.push({ file, state });
    }
  }
  return loaded;
}

/** Resolves once the page's address shows the route (or satisfies the test) and its DOM has been still for a moment. */
export async function waitForSettledRoute(
  ui: InterfaceHarness,
  route: string | ((route: string) => boolean),
  { timeoutMs = 10_000, quietMs = 300 } = {},
): Promise<void> {
  const accepts = typeof route === 'string' ? (r: string) => r === route : route;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const current = await ui.page.evaluate(() => location.hash.replace(/^#/, '') || '/');
    if (accepts(current)) break;
    if (Date.now() > deadline) throw new Error(`the page stayed at ${current}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const limit = Math.max(deadline - Date.now(), quietMs * 2);
  await ui.page.evaluate(quietDomScript(quietMs, limit));
}

/**
 * A page-side wait until the DOM has not changed for `quietMs`. Written as text: the test
 * runner's transform would otherwise add helpers to named functions that the page lacks.
 */
function quietDomScript(quietMs: number, limitMs: number): string {
  return `new Promise((resolve, reject) => {
    let timer = setTimeout(() => finish(), ${quietMs});
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(), ${quietMs});
    });
    const giveUp = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the page kept changing'));
    }, ${limitMs});
    const finish = () => {
      clearTimeout(giveUp);
      observer.disconnect();
      resolve();
    };
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })`;
}
