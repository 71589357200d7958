/*
 * Starts the main process once on a headless Chromium runtime, then drives its window, tray and
 * page and checks what comes back. The cases share one runtime, one window and the growing lists
 * of log lines and opened links, so their order matters: the first hides the window and the second
 * starts from that hidden state. Effects that would leave the test, such as opening a browser or
 * exiting the process, are replaced by recorders or by functions that do nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/runtime/harness.js';
import { resetLogger } from '../../relay/log.js';
import type { ShownMessageBox } from '../../runtime/message-box.js';
import type { RuntimeHandle } from '../../runtime/runtime.js';
import { unsafePageOf, type AppWindow } from '../../runtime/windows.js';
import { createMainLogger } from './main-logger.js';
import { startMainProcess, type MainProcess } from './main-process.js';
import { createTestRuntime } from './runtime-test-harness.js';

let runtime: RuntimeHandle;
let main: MainProcess;
let window: AppWindow;
const lines: string[] = [];
const opened: string[] = [];
const folders: string[] = [];

/**
 * Reads `window` at the time of the call, so it works only after `beforeAll` has set it. The type
 * parameter is a cast; the page's result is not checked against it.
 */
const inPage = <T>(script: string) => unsafePageOf(window).evaluate(script) as Promise<T>;

describe.skipIf(skipWithoutChromium)('the main window and its tray', () => {
  beforeAll(async () => {
    // The first folder holds the data, the second the logs. Both are also pushed to `folders`,
    // which `afterAll` removes.
    const [data, logs] = [0, 1].map(() => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
      folders.push(dir);
      return dir;
    }) as [string, string];
    runtime = createTestRuntime({ dataDir: data, exitProcess: () => {} });
    const started = await startMainProcess({
      runtime: {
        ...runtime,
        // Must come after the spread of `runtime`, whose own `openExternal` would otherwise win
        // and the links would not be recorded.
        openExternal: async (url) => {
          opened.push(url);
        },
      },
      devServerUrl: null,
      createLogger: () =>
        createMainLogger({ folder: logs, writeConsole: (line) => lines.push(line) }),
      setRepeating: () => {},
    });
    main = started!;
    await main.ready;
    window = main.state.mainWindow!;
    // A window is handed over once its load has started, not finished, so the page may not be
    // there yet. The state is `attached` because a closed dialog is in the document but not
    // visible.
    await unsafePageOf(window).waitForSelector('#quit', { state: 'attached' });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the runtime was made.
    await runtime?.dispose();
    resetLogger();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('hides the window on its close button and keeps the page running', async () => {
    // With `runBeforeUnload` the call does not wait for the page to close, so the effect on the
    // window is polled for.
    await unsafePageOf(window).close({ runBeforeUnload: true });
    await expect.poll(() => window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(lines.join('\n')).toContain('Hiding window...');
    expect(await inPage('document.title')).toBe('Sorvin');
  });

  it('asks the page to confirm on "Quit Sorvin" while hidden; cancelling leaves it running', async () => {
    const focus = vi.spyOn(window, 'focus');
    main.tray()!.clickItem('Quit Sorvin');
    // The case before left the window hidden, so being visible here is the work of the tray item.
    expect(window.isVisible()).toBe(true);
    expect(focus).toHaveBeenCalledTimes(1);
    await unsafePageOf(window).waitForSelector('#quit[open]');
    await unsafePageOf(window).click('#cancel');
    expect(await inPage('document.getElementById("quit").open')).toBe(false);
    expect(runtime.app.isQuitting()).toBe(false);
    expect(main.state.quitCleanupStarted).toBe(false);
    focus.mockRestore();
  });

  it('opens https links of new windows in the browser, one a second, and drops any other', async () => {
    await inPage(`
      for (const href of ['http://plain.example.test/', 'https://help.example.test/page']) {
        const a = document.createElement('a');
        a.href = href;
        a.target = '_blank';
        document.body.append(a);
        a.click();
      }
      window.open('javascript:alert(1)');
      // The rest of this script turn comes within the same second.
      for (let i = 0; i < 7; i++) window.open('https://burst.example.test/' + i);
    `);
    await expect.poll(() => opened).toEqual(['https://help.example.test/page']);
    // The poll above ends as soon as the first link arrives. This pause gives any further link of
    // the burst time to show up before the list is compared again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened).toEqual(['https://help.example.test/page']);
    expect(runtime.windows.all()).toHaveLength(1);
  });

  it('shows the updated-version box on the main window and answers once it is closed', async () => {
    const shown: ShownMessageBox[] = [];
    const stop = runtime.onMessageBoxShown((box) => {
      shown.push(box);
      // The page's call is answered only when the box is closed, so without this press the `await`
      // below would not complete.
      void box.press(0);
    });
    expect(await inPage("api.showAppUpdatedLabel('1.25.1048')")).toBeUndefined();
    stop();
    expect(shown.map((box) => box.options)).toEqual([
      {
        type: 'info',
        title: 'App updated',
        message: 'Sorvin was just updated to version 1.25.1048',
        buttons: ['Ok'],
        defaultId: 0,
      },
    ]);
  });

  it('makes a second window without failing on the status handler', async () => {
    // `main.state.mainWindow` moves on to the new window, while `window` in this test still holds
    // the first one.
    const second = await main.createMainWindow();
    expect(second).not.toBe(window);
    expect(main.state.mainWindow).toBe(second);
    await unsafePageOf(second).waitForFunction(() => 'api' in globalThis);
    expect(
      await unsafePageOf(second).evaluate("api.updateAppStateMain('Connection Lost')"),
    ).toBeUndefined();
    expect(lines.join('\n')).toContain(
      'Receiving state update from front:  Connection Lost { isOnline: false }',
    );
    second.destroy();
    await expect.poll(() => runtime.windows.all()).toEqual([window]);
  });
});
