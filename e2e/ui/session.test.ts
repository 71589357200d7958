/**
 * The session watchers in Chromium: the real interface's signed-in area (the harness's
 * signed-in page: the real route table, stores, shell and `useAppSession`) through the real
 * bridge against the scripted main process. Sharing is turned on as the home screen's switch
 * does it, by raising "onTurnOn" on the page's document; the status the page shows is read
 * where the main process reads it, from its `UPDATE_APP_CONNECTED_STATE` calls.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import { LogoutPlaceholderToken } from '../../main/relay/logout-placeholder.js';
import type { CallChannel } from '../ui-harness/channels.js';
import { HARNESS_DEVICE, HARNESS_EVIDENCE } from '../ui-harness/default-answers.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import {
  HARNESS_ACCESS_TOKEN,
  skipWithoutChromium,
  type InterfaceHarness,
} from '../ui-harness/harness.js';

const DEVICE_ID = HARNESS_DEVICE.device.deviceId;
/**
 * The shape of a version 4 UUID in lower case: the third group starts with 4, the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SESSION_EXPIRED =
  'Sorry, your session has expired. Please, re-enter your credentials and try again.';
/**
 * Stored settings are strings, hence 'false' in quotes. With it a test starts "Offline" and
 * decides itself when sharing is turned on.
 */
const NO_LAUNCH = { 'settings.connectAtLaunch': 'false' };

let ui: InterfaceHarness;
let backend: LocalBackend;

/** The statuses the page reported since the mark, each change once. */
function statuses(since = 0): string[] {
  const reported = ui.main
    .calls('UPDATE_APP_CONNECTED_STATE')
    .filter((c) => c.seq >= since)
    .map((c) => String(c.args[0]));
  // Drops only neighbouring repeats: Offline, Offline, Connecting, Offline becomes Offline,
  // Connecting, Offline. The first status after the mark is always kept, even if it equals the one
  // reported before the mark.
  return reported.filter((s, i) => s !== reported[i - 1]);
}

/** The session channels the page called since the mark, with their values. */
function sessionCalls(since: number, channels: readonly CallChannel[]) {
  // Keeps the order of the calls, so comparing the result with a list also checks the sequence. A
  // call without arguments becomes a one-element array such as ['LOGOUT'].
  return ui.main
    .calls()
    .filter((c) => c.seq >= since && channels.includes(c.channel))
    .map((c) => [c.channel, ...c.args]);
}

/**
 * Used only as a filter; the order written here has no effect on a result.
 */
const CONNECT_ROAD: CallChannel[] = [
  'DEVICE_INFO',
  'CHECK_ACCESS_TOKEN',
  'WS:UPDATE_REFRESHED_TOKEN',
  'WS:DISCONNECT',
  'WS:CONNECT',
];

/** What the home screen's switch does in the status "Offline". */
function pressTheSwitch(source: 'user' | undefined = 'user') {
  // The function runs in the page and cannot see variables of the test, so the source is passed in
  // as an argument.
  return ui.page.evaluate((s) => {
    document.dispatchEvent(new CustomEvent('onTurnOn', { detail: s ? { source: s } : undefined }));
  }, source);
}

function raiseOnPage(name: 'onShutDown' | 'onUserLogout') {
  return ui.page.evaluate((n) => document.dispatchEvent(new CustomEvent(n)), name);
}

/**
 * Returns once a status has been reported, so the signed-in area is already running when a test
 * takes its mark or raises an event.
 */
async function openSignedIn(storage: Record<string, string> = {}) {
  await ui.open('/home', { signedIn: true, storage });
  await ui.main.waitForCall('UPDATE_APP_CONNECTED_STATE');
}

/** A turn-on through to "Online": the connect asked for, the session up, the registration. */
async function online(since: number) {
  // Plays the main process's half of a turn-on. Each event is raised only after the call it
  // answers: connect, then initialized, then the registration, then connected. The mark must be
  // taken before whatever starts the turn-on, or a quick connect falls outside it. The connect
  // call is returned so that callers can check its arguments, whose last one tells who asked.
  const connect = await ui.main.waitForCall('WS:CONNECT', undefined, { since });
  ui.main.raise('WS:INITIALIZED');
  await ui.main.waitForCall('WS:SEND', (c) => c.args[0] === '/app/topic/registration', { since });
  ui.main.raise('WS:CONNECTED');
  await expect.poll(() => statuses(since).at(-1)).toBe('Online');
  return connect;
}

async function advance(ms: number) {
  // Moves the page's clock only, and needs it installed first. The timer below belongs to the test
  // process and runs in real time.
  await ui.page.clock.runFor(ms);
  // Let the page's promises and the channel's answers through.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

setUpInterface({
  startBackend: () => startLocalBackend({ speedTest: false }),
  // Each test says whether the page reaches the backend.
  harness: { backend: null },
  use: (started) => ({ ui, backend } = started),
});

describe.skipIf(skipWithoutChromium)('the session watchers in the window', () => {
  beforeEach(() => {
    // The reachability probe answers: the token check asks the main process.
    ui.useBackend(backend);
  });

  it('turns sharing on at launch, registers when the session is up and shows "Online"', async () => {
    // Taken before the page opens, because here the turn-on starts by itself during the opening.
    const since = ui.main.mark();
    await openSignedIn();
    const connect = await online(since);
    // The connection id differs from run to run, so only its shape is checked. "auto" marks a
    // turn-on that no user asked for.
    expect(connect.args).toEqual([DEVICE_ID, expect.stringMatching(UUID), 'auto']);
    // The page's start, the home dashboard's location sync and the turn-on each read the record.
    expect(sessionCalls(since, CONNECT_ROAD)).toEqual([
      ['DEVICE_INFO'],
      ['DEVICE_INFO'],
      ['DEVICE_INFO'],
      ['CHECK_ACCESS_TOKEN', HARNESS_ACCESS_TOKEN],
      ['WS:UPDATE_REFRESHED_TOKEN', HARNESS_ACCESS_TOKEN],
      ['WS:DISCONNECT', 'reconnect'],
      ['WS:CONNECT', ...connect.args],
    ]);
    const [registration] = ui.main
      .calls('WS:SEND')
      .filter((c) => c.args[0] === '/app/topic/registration');
    // The registration carries the device record without its id, plus the evidence.
    const { deviceId: _id, ...record } = HARNESS_DEVICE.device;
    expect(registration!.args).toEqual([
      '/app/topic/registration',
      { ...record, environmentEvidence: HARNESS_EVIDENCE },
      {},
    ]);
    // `toEqual` ignores the order of keys, so the order is compared separately: the record's own
    // keys first, the evidence last.
    expect(Object.keys(registration!.args[1] as object)).toEqual([
      ...Object.keys(record),
      'environmentEvidence',
    ]);
    expect(statuses(since)).toEqual(['Offline', 'Connecting', 'Online']);
  });

  it('waits for the switch when connecting at launch is off, and connects as the user', async () => {
    await openSignedIn(NO_LAUNCH);
    const since = ui.main.mark();
    // Gives an unwanted connect half a second to show up. The check below takes no mark, so it
    // covers the opening of the page as well.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(ui.main.calls('WS:CONNECT')).toEqual([]);
    await pressTheSwitch();
    const connect = await online(since);
    expect(connect.args[2]).toBe('user');
    // A turn-on from the switch closes any earlier session with "user", where the one at launch
    // gives "reconnect".
    expect(sessionCalls(since, ['WS:DISCONNECT'])).toEqual([['WS:DISCONNECT', 'user']]);
  });

  it('republishes tunnel reads, their bytes as bytes, and relay failures into the session', async () => {
    await openSignedIn(NO_LAUNCH);
    const since = ui.main.mark();
    // 253, 254 and 255 never occur in valid UTF-8, so a detour through text would change them.
    const bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
    ui.main.raise('HTTPS_RESPONSE', 'req-7', { payload: bytes, size: 6 });
    const report = {
      destination_host: '127.0.0.1',
      error_code: 'DESTINATION_NOT_ALLOWED',
      protocol: 'HTTP',
    };
    ui.main.raise('PROXY_RESPONSE_ERROR', 'req-8', report);
    // The session options go out on the same channel and may fall in between, so they are skipped.
    // The second wait asks for a later sequence number than the first, which fixes the order of
    // the two messages.
    const tunnel = await ui.main.waitForCall(
      'WS:SEND',
      (c) => c.args[0] !== '/app/topic/session-options',
      { since },
    );
    const error = await ui.main.waitForCall(
      'WS:SEND',
      (c) => c.seq > tunnel.seq && c.args[0] !== '/app/topic/session-options',
      { since },
    );
    expect(tunnel.args[0]).toBe('/app/topic/tunnel-response/req-7');
    const piece = tunnel.args[1] as { payload: Uint8Array; size: number };
    // Checks that the bytes did not turn into a plain array or an object with numeric keys on the
    // way; the spread below then compares the values.
    expect(piece.payload).toBeInstanceOf(Uint8Array);
    expect([...piece.payload]).toEqual([...bytes]);
    expect(piece.size).toBe(6);
    expect(tunnel.args[2]).toEqual({});
    expect(error.args).toEqual(['/app/topic/proxy-request-error/req-8', report, {}]);
  });

  it('ends sharing on a registration refusal the main process will not retry, and only tells of one it retries', async () => {
    await openSignedIn(NO_LAUNCH);
    const since = ui.main.mark();
    await pressTheSwitch();
    await online(since);
    ui.main.raise('WS:REGISTRATION_FAILED', 'UNKNOWN_ERROR. Retrying');
    await ui.waitForText('UNKNOWN_ERROR. Retrying');
    // Still the single close that belongs to the turn-on: this refusal is shown but leaves the
    // session alone.
    expect(sessionCalls(since, ['WS:DISCONNECT'])).toEqual([['WS:DISCONNECT', 'user']]);
    ui.main.raise('WS:REGISTRATION_FAILED', 'DEVICE_BLOCKED');
    await ui.waitForText('DEVICE_BLOCKED');
    await expect.poll(() => statuses(since).at(-1)).toBe('Offline');
    // The second entry is the close caused by the final refusal.
    expect(sessionCalls(since, ['WS:DISCONNECT'])).toEqual([
      ['WS:DISCONNECT', 'user'],
      ['WS:DISCONNECT', 'user'],
    ]);
  });

  it('runs the whole logout road when the token check says the token is invalid', async () => {
    await openSignedIn(NO_LAUNCH);
    ui.main.answer('CHECK_ACCESS_TOKEN', false);
    const since = ui.main.mark();
    await pressTheSwitch();
    await ui.waitForText(SESSION_EXPIRED);
    await expect.poll(() => ui.page.url()).toMatch(/#\/signin$/);
    // The placeholder token is the last step of the road. Reading the calls before it arrives
    // could give a list that is too short.
    await ui.main.waitForCall(
      'WS:UPDATE_REFRESHED_TOKEN',
      (c) => c.args[0] === LogoutPlaceholderToken,
      { since },
    );
    // 'WS:CONNECT' is in the filter though not in the expected list, which proves that an invalid
    // token never leads to a connect.
    expect(
      sessionCalls(since, ['WS:CONNECT', 'LOGOUT', 'WS:DISCONNECT', 'WS:UPDATE_REFRESHED_TOKEN']),
    ).toEqual([
      ['LOGOUT'],
      ['WS:DISCONNECT', 'user'],
      ['WS:UPDATE_REFRESHED_TOKEN', LogoutPlaceholderToken],
    ]);
    expect(statuses(since)).toEqual(['Connecting', 'Offline']);
  });

  it.each([
    { road: 'a forced logout from the backend', act: () => ui.main.raise('LOGOUT') },
    {
      road: 'an unreadable credential store',
      act: () => ui.main.raise('SECURE_STORAGE_ACCESS_DENIED'),
    },
    { road: "the account screen's sign-out", act: () => raiseOnPage('onUserLogout') },
  ])(
    'logs out once on $road: main process, stores, placeholder token, sign-in screen',
    async ({ act }) => {
      await openSignedIn(NO_LAUNCH);
      const since = ui.main.mark();
      await pressTheSwitch();
      await online(since);
      // A second mark, since the turn-on above has already closed a session and sent a token on
      // the same channels.
      const loggingOut = ui.main.mark();
      await act();
      await expect.poll(() => ui.page.url()).toMatch(/#\/signin$/);
      await ui.main.waitForCall(
        'WS:UPDATE_REFRESHED_TOKEN',
        (c) => c.args[0] === LogoutPlaceholderToken,
        { since: loggingOut },
      );
      // One logout (the main process's echo of it is ignored): the main process first, then
      // "Offline" reported, the session closed as the user's stop, the placeholder token.
      const road = sessionCalls(loggingOut, [
        'LOGOUT',
        'UPDATE_APP_CONNECTED_STATE',
        'WS:DISCONNECT',
        'WS:UPDATE_REFRESHED_TOKEN',
      ]);
      // Only the first four calls are fixed in order; later ones may follow. The single logout is
      // checked over the whole road.
      expect(road.slice(0, 4)).toEqual([
        ['LOGOUT'],
        ['UPDATE_APP_CONNECTED_STATE', 'Offline'],
        ['WS:DISCONNECT', 'user'],
        ['WS:UPDATE_REFRESHED_TOKEN', LogoutPlaceholderToken],
      ]);
      expect(road.filter(([c]) => c === 'LOGOUT')).toHaveLength(1);
    },
  );

  it('turns sharing on after a system resume even with the switch off, without a lost-connection flash', async () => {
    await openSignedIn(NO_LAUNCH);
    // The main process reports the close it was asked for before it answers.
    ui.main.answer('WS:DISCONNECT', () => {
      ui.main.raise('WS:DISCONNECTED', 1000, false, false);
      return undefined;
    });
    const since = ui.main.mark();
    ui.main.raise('SYSTEM_RESUME');
    const connect = await online(since);
    expect(connect.args[2]).toBe('auto');
    // A resume closes twice before it connects, both times with "reconnect", where the turn-on at
    // launch closes once.
    expect(sessionCalls(since, ['WS:DISCONNECT'])).toEqual([
      ['WS:DISCONNECT', 'reconnect'],
      ['WS:DISCONNECT', 'reconnect'],
    ]);
    // Again while "Online": the page's own close never shows "Connection Lost".
    const again = ui.main.mark();
    ui.main.raise('SYSTEM_RESUME');
    await online(again);
    // Two complete turn-ons, with neither "Connection Lost" nor "Offline" between them.
    expect(statuses(since)).toEqual(['Connecting', 'Online', 'Connecting', 'Online']);
  });

  it("follows the backend's reconnect request only while the switch is on", async () => {
    await openSignedIn(NO_LAUNCH);
    const off = ui.main.mark();
    ui.main.raise('WS:RECONNECT');
    // The log line proves that the request arrived and was turned down. Without this wait the
    // empty list below could simply mean that nothing had been handled yet.
    await expect
      .poll(() =>
        ui
          .bridgeLog()
          .some((e) => e.values.includes('Skipping reconnection - user manually went offline')),
      )
      .toBe(true);
    expect(sessionCalls(off, ['WS:DISCONNECT', 'WS:CONNECT'])).toEqual([]);
    await pressTheSwitch();
    // The earlier mark still serves, because the skipped request left no connect behind it.
    await online(off);
    const on = ui.main.mark();
    ui.main.raise('WS:RECONNECT');
    const connect = await online(on);
    expect(sessionCalls(on, ['WS:DISCONNECT', 'WS:CONNECT'])).toEqual([
      ['WS:DISCONNECT', 'reconnect'],
      ['WS:DISCONNECT', 'reconnect'],
      ['WS:CONNECT', ...connect.args],
    ]);
  });

  it('stops sharing on the switch and on the main process SHUTDOWN', async () => {
    await openSignedIn(NO_LAUNCH);
    const since = ui.main.mark();
    await pressTheSwitch();
    await online(since);
    const stop = ui.main.mark();
    await raiseOnPage('onShutDown');
    await expect.poll(() => statuses(stop).at(-1)).toBe('Offline');
    expect(sessionCalls(stop, ['WS:DISCONNECT'])).toEqual([['WS:DISCONNECT', 'user']]);
    await pressTheSwitch();
    await online(stop);
    // A fresh mark, so that the "Offline" of the first stop cannot satisfy the poll below.
    const shutdown = ui.main.mark();
    ui.main.raise('SHUTDOWN');
    await expect.poll(() => statuses(shutdown).at(-1)).toBe('Offline');
  });

  it('goes no further with a turn-on when the switch is pressed again while it is connecting', async () => {
    await openSignedIn(NO_LAUNCH);
    // Does nothing until the channel is called; from then on it holds the resolver of that pending
    // check. The test therefore has to wait for the call before it answers.
    let answer: (valid: boolean) => void = () => {};
    ui.main.answer(
      'CHECK_ACCESS_TOKEN',
      () => new Promise<boolean>((resolve) => (answer = resolve)),
      {
        once: true,
      },
    );
    const since = ui.main.mark();
    await pressTheSwitch();
    await ui.main.waitForCall('CHECK_ACCESS_TOKEN', undefined, { since });
    // In any status but "Offline" the switch stops sharing.
    await raiseOnPage('onShutDown');
    await expect.poll(() => statuses(since).at(-1)).toBe('Offline');
    // The token is declared valid only after sharing has stopped. The late answer must not carry
    // the old turn-on further, so neither the token update nor the connect may follow in the next
    // half second.
    answer(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sessionCalls(since, ['WS:UPDATE_REFRESHED_TOKEN', 'WS:CONNECT'])).toEqual([]);
    expect(statuses(since)).toEqual(['Connecting', 'Offline']);
  });

  it('shows "Offline" with the switch off when a turn-on of the user fails, and says so', async () => {
    await openSignedIn(NO_LAUNCH);
    // Fails the step between the token check and the connect, which is why no connect may appear.
    // The user sees a general message, not the text of this error.
    ui.main.answer('WS:UPDATE_REFRESHED_TOKEN', () => {
      throw new Error('the credential store is gone');
    });
    const since = ui.main.mark();
    await pressTheSwitch();
    await ui.waitForText('An internal error occurred. Please, try again');
    await expect.poll(() => statuses(since)).toEqual(['Connecting', 'Offline']);
    expect(ui.main.calls('WS:CONNECT').filter((c) => c.seq >= since)).toEqual([]);
  });
});

describe.skipIf(skipWithoutChromium)('the timed roads of the session watchers', () => {
  beforeAll(async () => {
    // Installed once for the block, before its tests open their pages. Time keeps running normally
    // until `onlineWithClock` pauses it.
    await ui.page.clock.install();
  });
  beforeEach(() => {
    ui.useBackend(backend);
  });

  async function onlineWithClock(storage: Record<string, string> = NO_LAUNCH) {
    await openSignedIn(storage);
    const since = ui.main.mark();
    await pressTheSwitch();
    await online(since);
    const now = await ui.page.evaluate(() => Date.now());
    // The clock can only be paused at a moment that has not passed yet; the 100 ms cover the time
    // between reading it and pausing it. The turn-on comes first because it needs running time;
    // afterwards the page's timers move only through `advance`.
    await ui.page.clock.pauseAt(now + 100);
  }

  function setOnline(value: boolean) {
    return ui.page.evaluate((v) => {
      // Sets the property and raises the event, so code that reads either one sees the same state.
      // `configurable` is needed because a test calls this twice, and redefining a fixed property
      // throws.
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => v });
      window.dispatchEvent(new Event(v ? 'online' : 'offline'));
    }, value);
  }

  it('confirms a lost network after 3 seconds, closes the session, and comes back with a forced refresh', async () => {
    await onlineWithClock();
    const since = ui.main.mark();
    await setOnline(false);
    // 2,900 ms stay below the 3 seconds and report nothing; the next 200 make 3,100 and cross the
    // limit.
    await advance(2900);
    expect(statuses(since)).toEqual([]);
    await advance(200);
    await expect.poll(() => statuses(since)).toEqual(['Internet Unavailable']);
    await ui.main.waitForCall('WS:DISCONNECT', (c) => c.args[0] === 'reconnect', { since });
    const back = ui.main.mark();
    await setOnline(true);
    // "Reconnecting", then at once "Connecting" of the forced-refresh turn-on; the refresh
    // yields no token here (the identity library holds no session), so the road ends "Offline".
    await expect.poll(() => statuses(back)).toEqual(['Connecting', 'Offline']);
    expect(
      ui
        .bridgeLog()
        .some((e) =>
          e.values.includes('Coming back from network change, will force token refresh'),
        ),
    ).toBe(true);
    // Without a token the turn-on ends before it asks for a connection.
    expect(ui.main.calls('WS:CONNECT').filter((c) => c.seq >= back)).toEqual([]);
  });

  it('takes a 2-second blink of the network as nothing', async () => {
    await onlineWithClock();
    const since = ui.main.mark();
    await setOnline(false);
    await advance(2000);
    await setOnline(true);
    // 2,000 + 5,000 = 7,000 ms after the loss, well beyond the 3 seconds, so a confirmation that
    // had not been cancelled would have shown by now.
    await advance(5000);
    expect(statuses(since)).toEqual([]);
    expect(ui.bridgeLog().some((e) => e.values.includes('offline not confirmed'))).toBe(true);
  });

  it('turns a lasting "Connection Lost" into "Reconnecting", and a minute of it into a new turn-on', async () => {
    await onlineWithClock();
    // The interface's own retry finds the main process unable to make a client.
    ui.main.answer('WS:RECONNECT_WEBSOCKET', () => {
      throw new Error('no client');
    });
    const since = ui.main.mark();
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    ui.main.raise('WS:DISCONNECTED', 1006, false, false);
    await expect.poll(() => statuses(since)).toEqual(['Connection Lost']);
    await advance(8000);
    await expect.poll(() => statuses(since)).toEqual(['Connection Lost', 'Reconnecting']);
    // Marks the end of the first 8 seconds, so the connect awaited below can only come from the
    // minute that follows.
    const watchdog = ui.main.mark();
    await advance(60_000);
    await ui.main.waitForCall('WS:CONNECT', undefined, { since: watchdog });
    // Ends at "Connecting" because the test raises no event to complete this turn-on.
    expect(statuses(since)).toEqual(['Connection Lost', 'Reconnecting', 'Connecting']);
  });

  it('keeps the device record polled for log requests every 30 minutes', async () => {
    await onlineWithClock();
    // Taken after the turn-on, so a log request sent while the page was starting does not count.
    // The advance is 30 × 60,000 = 1,800,000 ms.
    const since = ui.main.mark();
    await advance(30 * 60_000);
    const request = await ui.main.waitForCall('SEND_LOGS', undefined, { since });
    expect(request.args).toEqual([DEVICE_ID, HARNESS_ACCESS_TOKEN, true]);
  });
});
