/**
 * The hooks a browser test file sets up around its tests: one local backend and one interface
 * against it for the whole file (the first run of a checkout builds the interface, hence the
 * long start-up timeout), both closed after the file, and before each test the scripted main
 * process reset, then whatever the file resets of its own.
 *
 * ```ts
 * let ui: InterfaceHarness;
 * let backend: LocalBackend;
 * setUpInterface({
 *   use: (started) => ({ ui, backend } = started),
 *   reset: () => backend.consent!.script.reset(),
 * });
 * ```
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { LocalBackend } from '../../local-backend/backend.js';
import { createRecordingLogger, resetLogger, setLogger } from '../../main/relay/log.js';
import { startHarnessBackend } from './harness-backend.js';
import {
  skipWithoutChromium,
  startInterface,
  type HarnessOptions,
  type InterfaceHarness,
} from './harness.js';

export type InterfaceFile = {
  /** Starts the file's backend; by default the harness backend (its REST API takes the harness user's token). */
  startBackend?: () => Promise<LocalBackend>;
  /** Further options of the interface, which runs against the file's backend unless they say otherwise. */
  harness?: HarnessOptions | (() => Promise<HarnessOptions>);
  /** Installs the page's own clock once the interface has started; it runs until a test pauses it. */
  pageClock?: boolean;
  /**
   * Records the main process's log instead of printing it, for files whose tests drive its
   * clients into failures they log and then read the page instead.
   */
  recordMainLog?: boolean;
  /**
   * Given both once they have started, before the first test; may arrange the page further
   * (what it returns is awaited and otherwise ignored).
   */
  use(started: { ui: InterfaceHarness; backend: LocalBackend }): unknown;
  /** What the file resets before each test, after the scripted main process. */
  reset?(): void | Promise<void>;
};

export function setUpInterface(file: InterfaceFile): void {
  let ui: InterfaceHarness | undefined;
  let backend: LocalBackend | undefined;
  beforeAll(async () => {
    if (skipWithoutChromium) return;
    if (file.recordMainLog) setLogger(createRecordingLogger());
    backend = await (file.startBackend ?? startHarnessBackend)();
    const options = typeof file.harness === 'function' ? await file.harness() : file.harness;
    ui = await startInterface({ backend, ...options });
    if (file.pageClock) await ui.page.clock.install();
    await file.use({ ui, backend });
  }, 300_000);
  afterAll(async () => {
    if (file.recordMainLog) resetLogger();
    await ui?.close();
    await backend?.close();
  });
  beforeEach(async () => {
    ui!.main.reset();
    await file.reset?.();
  });
}
