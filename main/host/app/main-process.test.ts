/*
 * Checks the start-up order, the ways of quitting, the loading step and the minimum-version timer
 * inside the test process. The first suite runs the real main process in headless Chromium and
 * reads the recorded steps, log lines and exit codes. The loading suite uses a fake runtime whose
 * lock is taken, so a launch stops before the ready sequence. The timer suite needs only fake
 * time. The cleanup after each test disposes of whatever the start helper opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/runtime/harness.js';
import { acquireInstanceLock } from '../../runtime/instance-lock.js';
import type { Runtime } from '../../runtime/runtime.js';
import { unsafePageOf, type AppWindow } from '../../runtime/windows.js';
import { HIDDEN_START_FLAG } from '../handlers/login-item.js';
import {
  MINIMUM_VERSION_INTERVAL_MS,
  startMainProcess,
  startMinimumVersionTimer,
} from './main-process.js';
import { cleanUp, start } from './main-process-under-test.js';

afterEach(cleanUp);

const pageOf = (window: AppWindow | null) => unsafePageOf(window!);

describe.skipIf(skipWithoutChromium)('the main process on the runtime', () => {
  it('runs the ready sequence in its order and brings the window forward for a second launch', async () => {
    const { main, runtime, data, order, lines, repeating } = await start();
    // The load-stage handlers come before the logger because they are registered without waiting
    // for the runtime to be ready. The window precedes the updater, which is given it. No "minimum
    // version" entry appears, since the repeating timer is recorded but not run.
    expect(order).toEqual([
      'load-stage handlers',
      'logger',
      'relay engine',
      'power resume', // the HTTP/2 tunnel's wake-up
      'channel handlers',
      'window',
      'connected-state handler',
      'update feed /latest',
      'updater with the window',
      'power suspend',
      'power resume',
      'tray',
      'show',
      `repeating ${MINIMUM_VERSION_INTERVAL_MS}`,
    ]);
    // The expected order above uses the constant itself, so this line is what pins its value: 30 ×
    // 60 × 1000 = 1,800,000 ms.
    expect(repeating.map((r) => r.ms)).toEqual([1_800_000]);
    const window = main.state.mainWindow!;
    expect(window.isVisible()).toBe(true);

    // Power events reach the page, with nothing else, and are logged.
    const page = pageOf(window);
    // The listeners below are attached through the page's api, so it has to exist first.
    await page.waitForFunction(() => 'api' in globalThis);
    // Whatever arguments arrive are stored after the event's name, so an event carrying data would
    // give a longer array than the one expected.
    await page.evaluate(
      "globalThis.powerEvents = []; api.onSuspend((...a) => powerEvents.push(['suspend', ...a])); api.onResume((...a) => powerEvents.push(['resume', ...a]));",
    );
    runtime.power.emit('suspend');
    runtime.power.emit('resume');
    await expect
      .poll(() => page.evaluate('globalThis.powerEvents'))
      .toEqual([['suspend'], ['resume']]);
    expect(lines.join('\n')).toMatch(/OS SUSPEND EVENT FIRED[\s\S]*OS RESUME EVENT FIRED/);

    // A second launch: it hands over and ends; this window is restored, shown and focused.
    window.hide();
    await window.settled();
    // Spied on only now, so that a focus during start-up is not counted.
    const focus = vi.spyOn(window, 'focus');
    // Asks for the lock on the same data folder from within this process; null means that the
    // running instance holds it and has been told.
    const second = await acquireInstanceLock({
      dir: data,
      argv: ['second'],
      cwd: '/',
      onSecondLaunch: () => {},
    });
    expect(second).toBeNull();
    // Focus is the last call of the second-launch handler, so once it is seen, restore and show
    // have been called as well. The wait after it lets them take effect.
    await expect.poll(() => focus.mock.calls.length).toBe(1);
    await window.settled();
    expect([window.isVisible(), await window.isMinimized()]).toEqual([true, false]);
  }, 60_000);

  it('starts hidden with the flag', async () => {
    const { main, order } = await start({ argv: [HIDDEN_START_FLAG] });
    expect(order).not.toContain('show');
    expect(order).toContain('tray');
    expect(main.state.mainWindow!.isVisible()).toBe(false);
  }, 60_000);

  it('holds the first quit back for the teardown and lets a second one through', async () => {
    // The teardown stays pending until the test calls this, which leaves room for a second quit in
    // between.
    let finishTeardown!: () => void;
    const teardown = new Promise<void>((resolve) => (finishTeardown = resolve));
    const { main, runtime, order, lines, exits, teardowns } = await start({
      teardown: () => teardown,
    });

    // The checks that follow need no waiting: the quit handler runs within this call, and the
    // cleanup flag is set before the teardown's first await.
    runtime.app.quit();
    expect(order.filter((o) => o === 'install deferral cancelled')).toHaveLength(1);
    expect(lines.join('\n')).toContain('App is quitting, cleaning up data channels...');
    // The handler prevented the quit, so the app no longer counts as quitting although the cleanup
    // has begun.
    expect(runtime.app.isQuitting()).toBe(false);
    expect(main.state.quitCleanupStarted).toBe(true);

    // With the cleanup flag set, the handler cancels the deferral again and returns without
    // preventing anything, so this quit goes through while the teardown still hangs.
    runtime.app.quit();
    expect(order.filter((o) => o === 'install deferral cancelled')).toHaveLength(2);
    expect(runtime.app.isQuitting()).toBe(true);
    // The window really closes now: the tray's listener saw the quit.
    await expect.poll(() => exits).toEqual([0]);
    expect(main.state.mainWindow!.isDestroyed()).toBe(true);

    finishTeardown();
    // The first quit goes on to end the process one turn after the teardown. The pause gives it
    // time to do so, and a second recorded exit would then fail the check below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(exits).toEqual([0]);
    expect(teardowns.count).toBe(1);
  }, 60_000);

  // With 3 set, the process ends with 3. Undefined is not a number, so the code falls back to 0.
  it.each([
    [3, 3],
    [undefined, 0],
  ])(
    'ends with the exit code %s set as %s, also when the teardown fails',
    async (set, code) => {
      const { runtime, exits, lines } = await start({
        teardown: async () => {
          // The failure is caught and logged inside the teardown step, so the exit that follows it
          // still happens.
          throw new Error('tunnel teardown failed');
        },
      });
      // Set after start-up, as the code is read only when the teardown is over.
      process.exitCode = set;
      runtime.app.quit();
      await expect.poll(() => exits).toEqual([code]);
      expect(lines.join('\n')).toContain('tunnel teardown failed');
    },
    60_000,
  );

  it('reports a failing ready step as fatal and ends without showing anything', async () => {
    const { order, exits, lines } = await start({
      registry: {
        // Throws after the logger is installed and before the window is made, so the report
        // reaches the recorded lines and no window step follows.
        registerChannelHandlers() {
          throw new Error('a handler could not be registered');
        },
      },
    });
    // No polling is needed: the ready promise that start awaits includes the fatal report and the
    // exit.
    expect(exits).toEqual([1]);
    expect(lines.join('\n')).toMatch(
      /Fatal error during app startup: .*a handler could not be registered/,
    );
    expect(order).not.toContain('window');
  }, 60_000);
});

describe('loading the main-process script', () => {
  function fakeRuntime(lockHeld: boolean) {
    const app = {
      appendSwitch: vi.fn(),
      disableHardwareAcceleration: vi.fn(),
      requestSingleInstanceLock: vi.fn(async () => !lockHeld),
      quit: vi.fn(),
      exit: vi.fn(),
      on: vi.fn(),
      // Never settles, so even a launch that got the lock would not enter the ready sequence.
      whenReady: () => new Promise<void>(() => {}),
    };
    const windows = { create: vi.fn() };
    return { app, windows, runtime: { app, windows } as unknown as Runtime };
  }

  // The release is compared as text by its beginning: "6.12.3" starts with "6.1" just as
  // "6.1.7601" does, while "10.0.19045" and "5.15.0" do not.
  it.each([
    ['6.1.7601', true],
    ['6.12.3', true],
    ['10.0.19045', false],
    ['5.15.0', false],
  ])('release %s switches hardware acceleration off: %s', async (osRelease, off) => {
    // The lock is reported as held, which ends the launch early; the release is tested before the
    // lock is requested, so the result is still visible.
    const { app, runtime } = fakeRuntime(true);
    await startMainProcess({ runtime, devServerUrl: null, osRelease });
    expect(app.disableHardwareAcceleration).toHaveBeenCalledTimes(off ? 1 : 0);
  });

  it('ends a launch that finds the lock held with 0, before any event, handler or window', async () => {
    const { app, windows, runtime } = fakeRuntime(true);
    const channels = { handle: vi.fn() };
    // The check runs at the moment of the call, and so proves that the hand-over is reported
    // before the exit. If it failed, the launch itself would reject.
    const onHandedOver = vi.fn(() => expect(app.exit).not.toHaveBeenCalled());
    expect(
      await startMainProcess({
        runtime: { ...runtime, channels },
        devServerUrl: null,
        osRelease: '1',
        onHandedOver,
      }),
    ).toBeNull();
    expect(onHandedOver).toHaveBeenCalledTimes(1);
    expect(app.exit).toHaveBeenCalledWith(0);
    expect([app.on, channels.handle, windows.create].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });

  it('opens the debugging port in development mode only', async () => {
    const dev = fakeRuntime(true);
    await startMainProcess({
      runtime: dev.runtime,
      devServerUrl: 'http://localhost:5173',
      osRelease: '1',
    });
    // The complete call list is compared, so an additional switch or a changed order fails too.
    expect(dev.app.appendSwitch.mock.calls).toEqual([
      ['remote-debugging-port', '9222'],
      ['remote-allow-origins', 'http://localhost:9222'],
    ]);
    const packaged = fakeRuntime(true);
    await startMainProcess({ runtime: packaged.runtime, devServerUrl: null, osRelease: '1' });
    expect(packaged.app.appendSwitch).not.toHaveBeenCalled();
  });
});

describe('the minimum-version timer', () => {
  afterEach(() => {
    // Done here rather than in the test, so that a failed check does not leave fake time behind.
    vi.useRealTimers();
  });

  it('never runs in the first 30 minutes, then every 30 minutes', async () => {
    // Must come before the timer is started, because the default timer calls the global
    // setInterval, which is replaced here.
    vi.useFakeTimers();
    const enforce = vi.fn(async () => {});
    startMinimumVersionTimer(enforce);
    // Stops at 1,799,999 ms, one short of the interval. The next millisecond brings the first run,
    // and the second follows at 3,600,000 ms.
    await vi.advanceTimersByTimeAsync(MINIMUM_VERSION_INTERVAL_MS - 1);
    expect(enforce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(enforce).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(MINIMUM_VERSION_INTERVAL_MS);
    expect(enforce).toHaveBeenCalledTimes(2);
    // The timer has no stop of its own, so the test removes it.
    vi.clearAllTimers();
  });
});
