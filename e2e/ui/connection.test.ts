/**
 * The window's connection controller and the device-quality polling in Chromium, through the
 * real bridge against the scripted main process: the interface-core test page mounts the real
 * stores, controller, server-notice listener, toast area and polling, and the test drives it
 * through `window.uiCore`. The page's clock is Playwright's, paused, so the delays of the
 * reconnect road are stepped exactly; the controller's random source is fixed per case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import type { DeviceRecord } from '../../ui/core/stores/store-records.js';
import type { BenchSnapshot } from '../fixtures/ui-core-page/bench.js';
import { builtUiCorePage } from '../fixtures/ui-core-page/page-folder.js';
import { HARNESS_DEVICE } from '../ui-harness/default-answers.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';

/**
 * One id for the connect calls, the page's stores and the quality requests, so all of them can be
 * compared with the same value.
 */
const DEVICE_ID = HARNESS_DEVICE.device.deviceId;
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let ui: InterfaceHarness;
let backend: LocalBackend;

/**
 * Returns a copy of the state at that moment, so a change that is still coming has to be polled
 * for.
 */
const snapshot = (): Promise<BenchSnapshot> => ui.page.evaluate(() => window.uiCore!.snapshot());

/** A fresh page with its clock paused. */
async function openPage(locale: 'en-US' | 'es-ES' = 'en-US') {
  await ui.open('/', { locale });
  await ui.page.waitForFunction(() => window.uiCore !== undefined);
  // The clock can be paused only at a moment that is not yet past, so the target is 100 ms ahead
  // of the page's present time. From then on its timers fire only when a test advances the clock.
  const now = await ui.page.evaluate(() => Date.now());
  await ui.page.clock.pauseAt(now + 100);
}

const setRandom = (value: number) => ui.page.evaluate((v) => window.uiCore!.setRandom(v), value);

/** The page in "Online" with a session, as a turn-on leaves it. */
async function connected(sessionId = 'session-1') {
  // The test sets the status and the button itself, since turning on is the work of a part that
  // this page does not run.
  await ui.page.evaluate(() => {
    window.uiCore!.dispatch('status', { type: 'SET_STATUS', payload: 'Connecting' });
    window.uiCore!.dispatch('status', { type: 'SET_CONNECTION_BUTTON', payload: true });
  });
  // Taken before the connect, so the wait below cannot be met by an earlier WS:CONNECT.
  const since = ui.main.mark();
  await ui.page.evaluate(
    ([d, s]) => window.uiCore!.connect(d!, s!, 'user'),
    [DEVICE_ID, sessionId],
  );
  await ui.main.waitForCall('WS:CONNECT', undefined, { since });
  // "Online" comes from this notice and not from the connect call, so the notice is raised once
  // the call has arrived.
  ui.main.raise('WS:CONNECTED');
  await expect.poll(snapshot).toMatchObject({ status: 'Online', isConnected: true });
}

/** Advances the page's clock in steps until the main process saw the call. */
async function runUntilCall(channel: 'DEVICE_INFO' | 'WS:RECONNECT_WEBSOCKET', since: number) {
  // At most 50 steps of 100 ms, so 5 s of page time. Small steps are needed because the next timer
  // is set only after an answer has arrived; one long jump would end before that timer existed.
  for (let step = 0; step < 50; step++) {
    if (ui.main.calls(channel).some((c) => c.seq >= since)) return;
    await ui.page.clock.runFor(100);
    // Real time, not page time: calls and answers between the page and the main process need it
    // even while the page's clock stands still.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no ${channel} call`);
}

/**
 * Closing the old session is the first step of the interface's own reconnect, so a WS:DISCONNECT
 * counts as its start. An ordinary connect closes first as well, so `since` must be a mark taken
 * after connected().
 */
const reconnectCalls = (since: number) =>
  ui.main.calls().filter((c) => c.seq >= since && c.channel === 'WS:DISCONNECT');

// Placed outside both groups, so they share this set-up; what differs between them, above all the
// backend, is set in their own beforeEach.
setUpInterface({
  startBackend: () => startLocalBackend({ speedTest: false }),
  // Each test says whether the page reaches the backend.
  harness: async () => ({ backend: null, pageFolder: await builtUiCorePage() }),
  pageClock: true,
  use: (started) => ({ ui, backend } = started),
});

describe.skipIf(skipWithoutChromium)('the connection controller in the window', () => {
  beforeEach(async () => {
    // Chosen before the page opens, so that its first requests already find no backend.
    ui.useBackend(null);
    await openPage();
  });

  it('connects after closing the old session, and shows "Online" on the main process word', async () => {
    const since = ui.main.mark();
    await connected('session-7');
    // The order is part of the expectation: the old session is closed before the new one is
    // requested, and both carry the reason 'user'.
    expect(
      ui.main
        .calls()
        .filter((c) => c.seq >= since && c.channel.startsWith('WS:'))
        .map((c) => [c.channel, c.args]),
    ).toEqual([
      ['WS:DISCONNECT', ['user']],
      ['WS:CONNECT', [DEVICE_ID, 'session-7', 'user']],
    ]);
  });

  // The two ends of the range: 2000 ms plus a random part below 2000 ms. A random value of 0 adds
  // nothing, while 0.9999 × 2000 = 1999.8 counts as 1999 and gives 3999.
  it.each([
    { random: 0, delay: 2000 },
    { random: 0.9999, delay: 3999 },
  ])(
    'a notice that leaves the retry to the interface: "Connection Lost", then its own reconnect $delay ms later (random $random)',
    async ({ random, delay }) => {
      await connected();
      // Set before the notice, because the delay is drawn when the notice is handled.
      await setRandom(random);
      const since = ui.main.mark();
      ui.main.raise('WS:DISCONNECTED', 1006, undefined, false);
      await expect.poll(snapshot).toMatchObject({ status: 'Connection Lost', isConnected: false });
      // Stops one millisecond short: nothing may have been closed yet, and the single millisecond
      // after it must start the reconnect. Together the two steps pin the delay exactly.
      await ui.page.clock.runFor(delay - 1);
      expect(reconnectCalls(since)).toEqual([]);
      await ui.page.clock.runFor(1);
      const closing = await ui.main.waitForCall('WS:DISCONNECT', undefined, { since });
      expect(closing.args).toEqual(['reconnect']);

      // One second later: the device record first, then the new session under a new id.
      await runUntilCall('WS:RECONNECT_WEBSOCKET', since);
      const [refresh] = ui.main.calls('DEVICE_INFO').filter((c) => c.seq >= since);
      const [reopen] = ui.main.calls('WS:RECONNECT_WEBSOCKET').filter((c) => c.seq >= since);
      // The device record must be asked for before the session is reopened, so the new session
      // starts from a fresh record.
      expect(refresh!.seq).toBeLessThan(reopen!.seq);
      const [deviceId, sessionId] = reopen!.args;
      expect(deviceId).toBe(DEVICE_ID);
      expect(sessionId).toMatch(UUID);
      await expect.poll(snapshot).toMatchObject({ sessionId, deviceId: DEVICE_ID });
      expect(ui.bridgeLog().map((e) => e.values[0])).toEqual(
        expect.arrayContaining([
          'Attempting WebSocket reconnection...',
          'Refreshing device info before reconnection...',
          `Reconnecting with new sessionId: ${sessionId} (previous: session-1)`,
          'WebSocket reconnection completed successfully',
        ]),
      );
      // Reopening does not bring "Online" back by itself; that again takes the main process's
      // notice.
      ui.main.raise('WS:CONNECTED');
      await expect.poll(snapshot).toMatchObject({ status: 'Online', isConnected: true });
    },
  );

  // The two flags after the close code decide who retries. One of them being true is enough to
  // leave the retry to the main process, whatever the code; with neither true, the interface
  // retries itself.
  it.each<{ notice: [number, boolean | undefined, boolean]; why: string }>([
    { notice: [1006, true, false], why: 'the main process will reconnect' },
    { notice: [1011, false, true], why: 'the main retry owns the slot' },
    { notice: [1011, undefined, true], why: 'a registration time-out' },
  ])('"Reconnecting" and no interface retry when $why', async ({ notice }) => {
    await connected();
    const since = ui.main.mark();
    ui.main.raise('WS:DISCONNECTED', ...notice);
    await expect.poll(snapshot).toMatchObject({ status: 'Reconnecting', isConnected: false });
    // A minute of page time is far beyond the longest delay of 3999 ms, so a retry set by mistake
    // would have fired.
    await ui.page.clock.runFor(60_000);
    // A pause in real time, so that a call already sent by the page could still arrive and be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reconnectCalls(since)).toEqual([]);
    expect(ui.bridgeLog()).toContainEqual({
      level: 'info',
      values: ['Skipping renderer reconnect: main retry owns the slot'],
    });
  });

  it('runs no interface retry when a second notice a second later hands the slot to the main process', async () => {
    await connected();
    const since = ui.main.mark();
    ui.main.raise('WS:DISCONNECTED', 1006, false, false);
    await expect.poll(snapshot).toMatchObject({ status: 'Connection Lost' });
    // One second is less than the shortest delay of 2000 ms, so the first notice's retry is still
    // waiting when the second arrives and has to be cancelled by it.
    await ui.page.clock.runFor(1000);
    ui.main.raise('WS:DISCONNECTED', 1006, false, true);
    await expect.poll(snapshot).toMatchObject({ status: 'Reconnecting' });
    await ui.page.clock.runFor(10_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reconnectCalls(since)).toEqual([]);
  });

  it('keeps "Offline" after the user stopped, with nothing to retry', async () => {
    await connected();
    // What a turn-off does, in its order: the session is closed first, then the button and the
    // status change. The button being off marks the stop as the user's own.
    await ui.page.evaluate(async () => {
      await window.uiCore!.disconnect('user');
      window.uiCore!.dispatch('status', { type: 'SET_CONNECTION_BUTTON', payload: false });
      window.uiCore!.dispatch('status', { type: 'SET_STATUS', payload: 'Offline' });
    });
    // Taken after the user's disconnect, whose own WS:DISCONNECT would otherwise be counted as a
    // retry.
    const since = ui.main.mark();
    ui.main.raise('WS:DISCONNECTED', 1000, false, false);
    // The status is not meant to change, so there is nothing on the screen to wait for; this log
    // line shows that the notice has been handled.
    await expect
      .poll(() => ui.bridgeLog().some((e) => e.values[0] === 'Browser online status:'))
      .toBe(true);
    await ui.page.clock.runFor(10_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await snapshot()).toMatchObject({ status: 'Offline', isConnected: false });
    expect(reconnectCalls(since)).toEqual([]);
  });

  it('shows "Internet Unavailable" when the window is offline, and still retries when the retry is its own', async () => {
    await connected();
    // The window's own offline flag: the browser's offline emulation would also cut the
    // runtime's channel to the page, which runs over loopback.
    await ui.page.evaluate(() => {
      // A property on the object itself hides the browser's own getter. It belongs to this page
      // and is gone when the next test opens another.
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    });
    const since = ui.main.mark();
    ui.main.raise('WS:DISCONNECTED', 1006, false, false);
    await expect.poll(snapshot).toMatchObject({ status: 'Internet Unavailable' });
    // The random value is not set in this test, so 2000 ms is enough only while the page's
    // starting value gives the shortest delay.
    await ui.page.clock.runFor(2000);
    expect((await ui.main.waitForCall('WS:DISCONNECT', undefined, { since })).args).toEqual([
      'reconnect',
    ]);
  });

  it('logs a failed reconnect with the error message and stack, and retries on the next notice', async () => {
    await connected();
    // An answer that throws makes the page's call fail, which takes the controller down its error
    // road.
    ui.main.answer('WS:RECONNECT_WEBSOCKET', () => {
      throw new Error('the client could not be made');
    });
    const since = ui.main.mark();
    ui.main.raise('WS:DISCONNECTED', 1006, false, false);
    await expect.poll(snapshot).toMatchObject({ status: 'Connection Lost' });
    await ui.page.clock.runFor(2000);
    await runUntilCall('WS:RECONNECT_WEBSOCKET', since);
    // The error is logged as a plain object with message, name and stack. The first and last are
    // matched in part, since they may hold more than the original text.
    await expect
      .poll(() => ui.bridgeLog().find((e) => e.values[0] === 'WebSocket reconnection failed:'))
      .toEqual({
        level: 'error',
        values: [
          'WebSocket reconnection failed:',
          {
            message: expect.stringContaining('the client could not be made'),
            name: 'Error',
            stack: expect.stringContaining('the client could not be made'),
          },
        ],
      });
    // A new mark, because the failed attempt has already sent a WS:DISCONNECT of its own. No
    // connect comes in between: the next notice alone must be enough to retry.
    const again = ui.main.mark();
    ui.main.raise('WS:DISCONNECTED', 1006, false, false);
    await ui.page.clock.runFor(2000);
    expect((await ui.main.waitForCall('WS:DISCONNECT', undefined, { since: again })).args).toEqual([
      'reconnect',
    ]);
  });

  it('ignores an empty session id change and takes a new one for the traffic record', async () => {
    await connected();
    ui.main.raise('WS:SESSION_ID_CHANGED', '');
    ui.main.raise('WS:SESSION_ID_CHANGED', 'rotated-by-main');
    await expect.poll(snapshot).toMatchObject({ sessionId: 'rotated-by-main' });
  });
});

describe.skipIf(skipWithoutChromium)('the device-quality polling in the window', () => {
  beforeEach(async () => {
    // The shared set-up has no reset of its own, so reports and failures scripted by one test are
    // cleared here.
    backend.deviceQuality!.script.reset();
    // Unlike the group above, this one needs a reachable backend, and it has to be in place before
    // the page loads.
    ui.useBackend(backend);
    await openPage();
  });

  /** Signs the page's stores in, as the signed-in area has them. */
  const signIn = (token: string) =>
    ui.page.evaluate(
      ({ token, device }) => {
        // The quality request carries both the access token and the device id, so the user and the
        // device go into the store before a report can be expected.
        window.uiCore!.dispatch('user', {
          type: 'SET_USER',
          payload: {
            access_token: token,
            token_type: 'Bearer',
            profile: { username: 'u', userId: 'u-1' },
          },
        });
        window.uiCore!.dispatch('user', { type: 'SET_DEVICE_ID', payload: device.deviceId });
        window.uiCore!.dispatch('user', { type: 'SET_DEVICE', payload: device });
      },
      { token, device: { ...HARNESS_DEVICE.device } as unknown as DeviceRecord },
    );

  it('shows the report the backend answers, keeps it through a failing answer, drops it on 404', async () => {
    const quality = backend.deviceQuality!;
    // Shows what the page makes of the raw report: the band GREAT becomes level 6, the time text
    // becomes a Date, and the three hints shrink to one, as the unknown SOMETHING_NEW and the
    // repeated AVOID_VPN are dropped.
    quality.script.setReport(DEVICE_ID, {
      band: 'GREAT',
      last_updated_at: '2025-03-01T10:00:00Z',
      hints: ['AVOID_VPN', 'SOMETHING_NEW', 'AVOID_VPN'],
    });
    const token = backend.identity!.script.mintAccessToken('quality-user');
    await signIn(token);
    await expect
      .poll(async () => (await snapshot()).deviceQuality)
      .toEqual({
        band: 'GREAT',
        level: 6,
        lastUpdatedAt: new Date('2025-03-01T10:00:00Z'),
        hints: ['AVOID_VPN'],
      });
    // Exactly one request, made without advancing the clock: the first poll follows the sign-in at
    // once and does not wait for an interval.
    expect(quality.requests).toEqual([
      expect.objectContaining({ deviceId: DEVICE_ID, authorization: `Bearer ${token}` }),
    ]);
    expect(quality.requests[0]!.origin).toBeDefined();

    // Fails the next poll alone, so the one after it gets the scripted report again.
    quality.script.on({ status: 500, body: { message: 'down' }, times: 1 });
    // 1,800,000 ms are 30 minutes, one polling interval. With the clock paused, no poll happens
    // between these steps.
    await ui.page.clock.runFor(1_800_000);
    await expect.poll(() => quality.requests.length).toBe(2);
    // The log line shows that the failure has been handled; read earlier, the old report would
    // still be there in any case and prove nothing.
    await expect
      .poll(() =>
        ui.bridgeLog().some((e) => e.values[0] === 'Device quality request failed (status: 500)'),
      )
      .toBe(true);
    expect((await snapshot()).deviceQuality).toMatchObject({ band: 'GREAT', level: 6 });

    // A null report makes the backend answer 404. Unlike the 500 before it, this means that there
    // is no report, so the page drops the one it holds.
    quality.script.setReport(DEVICE_ID, null);
    await ui.page.clock.runFor(1_800_000);
    await expect.poll(async () => (await snapshot()).deviceQuality).toBeNull();
    // One request at sign-in and one for each of the two intervals, so the failed poll was not
    // repeated early.
    expect(quality.requests).toHaveLength(3);
  });
});
