/*
 * Checks the tray icons, the choice among them and the behaviour that `createTray` ties to a
 * window and an application. The window and the application are fakes that record calls, while the
 * tray itself comes from the runtime's own `createTray`, given no bus. Clicks on the tray
 * therefore run the real handlers, and the tests read their effect from the fake window's `calls`
 * and `sent` lists, where order counts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../relay/log.js';
import type { App } from '../../runtime/app.js';
import { createTray as createRuntimeTray, pngOfDataUrl } from '../../runtime/tray.js';
import type { AppWindow } from '../../runtime/windows.js';
import { chooseTrayIcon, createTray } from './tray.js';
import { trayIconDataUrl } from './tray-icons.js';

/** Width, height, bit depth and colour type from the PNG header. */
function pngHeader(dataUrl: string): [number, number, number, number] {
  // The offsets follow from the PNG layout: 8 bytes of signature and 4 of chunk length put the
  // type at 12 to 16. Width and height follow at 16 and 20, then one byte each for bit depth and
  // colour type.
  const png = pngOfDataUrl(dataUrl);
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20), png[24]!, png[25]!];
}

describe('the tray icon', () => {
  it.each([
    ['windows', 256],
    ['dark', 32],
    ['light', 32],
  ] as const)('%s is a %i px square 8-bit RGBA PNG', (name, size) => {
    expect(pngHeader(trayIconDataUrl(name))).toEqual([size, size, 8, 6]);
  });

  // Both variants are 32 pixels wide with the same header fields, so the case above could not tell
  // if they were the same picture.
  it('differs between the dark and the light variant', () => {
    expect(trayIconDataUrl('dark')).not.toBe(trayIconDataUrl('light'));
  });

  it.each([
    ['linux', true, 'dark'],
    ['linux', false, 'light'],
    ['darwin', true, 'dark'],
    ['win32', true, 'windows'],
    ['win32', false, 'windows'],
  ] as const)('on %s with dark colours %s: %s', async (platform, dark, icon) => {
    expect(await chooseTrayIcon(platform, async () => dark)).toBe(icon);
  });
});

type FakeWindow = AppWindow & { sent: unknown[][]; calls: string[] };

/**
 * Starts hidden and records calls in order. It has only the members listed here and is cast to the
 * full type, so code that uses another member fails at run time and not in the type check.
 */
function fakeWindow(options: { destroyed?: boolean; failShow?: boolean } = {}): FakeWindow {
  const calls: string[] = [];
  const sent: unknown[][] = [];
  let visible = false;
  const closeListeners: ((r: { preventDefault(): void }) => void)[] = [];
  return {
    calls,
    sent,
    isDestroyed: () => options.destroyed ?? false,
    isVisible: () => visible,
    // Reports minimized whenever it is hidden, which is why a click on a fresh fake is expected to
    // lead to `restore`.
    isMinimized: async () => !visible,
    show() {
      if (options.failShow) throw new Error('show failed');
      calls.push('show');
      visible = true;
    },
    hide() {
      calls.push('hide');
      visible = false;
    },
    focus: () => calls.push('focus'),
    restore: () => calls.push('restore'),
    send: (...args: unknown[]) => sent.push(args),
    // The event name is ignored: a listener for any event would be run by `close()` below.
    on: (_event: string, listener: (r: { preventDefault(): void }) => void) =>
      closeListeners.push(listener),
    /** The close button, as the window's close request reaches its listeners. */
    close() {
      // `closed` is recorded only if no listener prevented the request, so hiding and closing can
      // be told apart in `calls`.
      let prevented = false;
      for (const l of closeListeners) l({ preventDefault: () => (prevented = true) });
      if (!prevented) calls.push('closed');
    },
  } as unknown as FakeWindow;
}

/**
 * Keeps only the `before-quit` listeners; `quit()` runs them and does nothing else.
 */
function fakeApp() {
  const beforeQuit: (() => void)[] = [];
  const app = {
    on: (event: string, listener: () => void) => {
      if (event === 'before-quit') beforeQuit.push(listener);
    },
  } as unknown as Pick<App, 'on'>;
  return { app, quit: () => beforeQuit.forEach((l) => l()) };
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no folder is removed a second
  // time after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a tray around the given window and returns it with its recorders. Dark colours are always
 * reported, so on the default platform `linux` the dark icon is chosen.
 */
async function makeTray(window: AppWindow | null, platform: NodeJS.Platform = 'linux') {
  const iconDir = mkdtempSync(path.join(os.tmpdir(), 'tray-'));
  dirs.push(iconDir);
  const logger = createRecordingLogger();
  const icons: string[] = [];
  const prefersDarkColors = vi.fn(async () => true);
  const { app, quit } = fakeApp();
  const tray = await createTray(window, app, {
    platform,
    logger,
    runtime: {
      prefersDarkColors,
      // Notes the icon asked for, then passes it on to the runtime's tray, so the menu and the
      // clicks are not faked.
      createTray: ({ icon }) => {
        icons.push(icon);
        return createRuntimeTray({ icon, id: 'test', title: 'Sorvin', iconDir, bus: null });
      },
    },
  });
  return { tray, logger, icons, quit, prefersDarkColors };
}

describe('createTray', () => {
  it('makes the tray once with the icon of the theme at that time, the tooltip and two items', async () => {
    const { tray, icons, prefersDarkColors } = await makeTray(fakeWindow());
    expect(icons).toEqual([trayIconDataUrl('dark')]);
    expect(prefersDarkColors).toHaveBeenCalledTimes(1);
    expect(tray.toolTip()).toBe('Sorvin');
    expect(tray.menuLabels()).toEqual(['Open Sorvin', 'Quit Sorvin']);
  });

  it('shows and focuses from either item; only the quit item asks the page', async () => {
    const window = fakeWindow();
    const { tray } = await makeTray(window);
    tray.clickItem('Open Sorvin');
    expect(window.calls).toEqual(['show', 'focus']);
    expect(window.sent).toEqual([]);
    tray.clickItem('Quit Sorvin');
    // Already shown: only focused.
    expect(window.calls).toEqual(['show', 'focus', 'focus']);
    expect(window.sent).toEqual([['OPEN_MODAL', true]]);
  });

  it('does nothing for a destroyed or missing window, and logs a failing one', async () => {
    const destroyed = fakeWindow({ destroyed: true });
    (await makeTray(destroyed)).tray.clickItem('Quit Sorvin');
    expect([destroyed.calls, destroyed.sent]).toEqual([[], []]);
    // There is no window to inspect here; the case holds as long as the click does not throw.
    (await makeTray(null)).tray.clickItem('Open Sorvin');

    const failing = await makeTray(fakeWindow({ failShow: true }));
    // `show` throws inside the click handler. The error must end up in the log and not come out of
    // `clickItem`, where it would fail this line.
    failing.tray.clickItem('Quit Sorvin');
    expect(failing.logger.lines).toMatchObject([
      {
        level: 'error',
        args: ['Error showing Sorvin window from tray:', { message: 'show failed' }],
      },
    ]);
  });

  it('hides on close until the application quits', async () => {
    const window = fakeWindow();
    const { quit, logger } = await makeTray(window);
    window.close();
    expect(window.calls).toEqual(['hide']);
    expect(logger.text()).toContain('Hiding window...');
    // The same close request is made before and after this call; only the `before-quit` listeners
    // in between change the outcome from `hide` to `closed`.
    quit();
    window.close();
    expect(window.calls).toEqual(['hide', 'closed']);
  });

  it('restores, shows and focuses on a click of the icon on Windows only', async () => {
    const onWindows = fakeWindow();
    (await makeTray(onWindows, 'win32')).tray.click();
    // Polled because the handler's calls need not have happened when `click()` returns;
    // `isMinimized`, for one, answers with a promise.
    await expect.poll(() => onWindows.calls).toEqual(['restore', 'show', 'focus']);
    const onLinux = fakeWindow();
    (await makeTray(onLinux, 'linux')).tray.click();
    // Without this pause the empty list would prove little, since a handler that acts later would
    // not have run yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(onLinux.calls).toEqual([]);
  });
});
