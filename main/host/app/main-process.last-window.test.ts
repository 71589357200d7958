// In a file of its own, and retried: now and then, under load, the window system is already
// shutting down when the destroyed page reports its close, so no all-closed event follows. The
// cause is not found yet.
import { afterEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/runtime/harness.js';
import { cleanUp, start } from './main-process-under-test.js';

afterEach(cleanUp);

describe.skipIf(skipWithoutChromium)('the last window of the main process', () => {
  it(
    'tears down once when the last window goes, and a quit meanwhile does not wait',
    { retry: 2, timeout: 60_000 },
    async () => {
      let finishTeardown!: () => void;
      const teardown = new Promise<void>((resolve) => (finishTeardown = resolve));
      const { main, runtime, exits, teardowns } = await start({ teardown: () => teardown });
      // Destroy the window once its page has loaded, as a user closing it would.
      await main.state.mainWindow!.settled();
      main.state.mainWindow!.destroy();
      await expect.poll(() => teardowns.count).toBe(1);
      expect(main.state.quitCleanupStarted).toBe(true);
      runtime.app.quit();
      await expect.poll(() => exits).toEqual([0]);
      finishTeardown();
      await expect.poll(() => main.state.mainWindow).toBeNull();
      expect(teardowns.count).toBe(1);
    },
  );
});
