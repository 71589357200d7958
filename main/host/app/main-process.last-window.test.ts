// The last window's end, in both orders of Chromium's report: the page's close reported at once,
// or only after the quit's shutdown has begun (as under load).
import { afterEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/runtime/harness.js';
import { unsafePageOf } from '../../runtime/windows.js';
import { cleanUp, start } from './main-process-under-test.js';

afterEach(cleanUp);

describe.skipIf(skipWithoutChromium)('the last window of the main process', () => {
  it.each([
    ['the page reports its close at once', false],
    ['the page reports its close only after the shutdown began', true],
  ])(
    'tears down once when the last window goes, and a quit meanwhile does not wait (%s)',
    { timeout: 60_000 },
    async (_, holdCloseReport) => {
      let finishTeardown!: () => void;
      const teardown = new Promise<void>((resolve) => (finishTeardown = resolve));
      const { main, runtime, exits, teardowns } = await start({ teardown: () => teardown });
      const window = main.state.mainWindow!;
      await window.settled();
      const page = unsafePageOf(window);
      let quitAsked = false;
      let reportedAfterQuit: boolean | null = null;
      page.on('close', () => (reportedAfterQuit = quitAsked));
      let releaseClose = () => {};
      if (holdCloseReport) {
        // Chromium hears of the close only when released, so its report comes late.
        const close = page.close.bind(page);
        const held = new Promise<void>((resolve) => (releaseClose = resolve));
        page.close = async (options) => {
          await held;
          await close(options);
        };
      }
      // As a user closing the window would.
      window.destroy();
      await expect.poll(() => teardowns.count).toBe(1);
      expect(main.state.quitCleanupStarted).toBe(true);
      if (!holdCloseReport) await expect.poll(() => page.isClosed()).toBe(true);
      quitAsked = true;
      runtime.app.quit();
      await expect.poll(() => exits).toEqual([0]);
      expect(reportedAfterQuit).toBe(holdCloseReport);
      releaseClose();
      finishTeardown();
      await expect.poll(() => main.state.mainWindow).toBeNull();
      expect(teardowns.count).toBe(1);
    },
  );
});
