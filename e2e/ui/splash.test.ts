/**
 * The start-up splash in Chromium against the local identity provider: the first route for each
 * state of the stored session, a start while the window is offline, and the expired-session
 * handler's refreshes on the page's paused clock.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannel, WsChannel } from '../../bridge/channels.js';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import { SettingsKey } from '../../ui/core/stores/storage-keys.js';
import { TextDictionary } from '../../ui/core/texts/dictionary.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
import {
  addAccount,
  currentRoute,
  signInThroughScreen,
  waitForRoute,
} from '../ui-harness/sign-in-road.js';

const en = TextDictionary['en-US'];
/** A storage entry the test's start-up script reads: the window reports offline until told. */
const START_OFFLINE = 'e2e.startOffline';

let ui: InterfaceHarness;
let backend: LocalBackend;
const idp = () => backend.identity!;

const logTexts = () => ui.bridgeLog().map((entry) => entry.values.map(String).join(' '));
const attemptLines = () => logTexts().filter((line) => line.startsWith('Attempting token refresh'));

/**
 * Sharing stays off at launch: once home has loaded the device record, the session watchers
 * would turn it on, and this file watches the splash's own turn-on and token hand-over alone.
 */
const NO_LAUNCH = { storage: { [SettingsKey.CONNECT_AT_LAUNCH]: 'false' } };

/** Signs an account in through the screens, leaving its session in the main process's keeping. */
async function signedInSession(account: { email: string; password: string }, route = '/home') {
  await ui.open('/', NO_LAUNCH);
  await waitForRoute(ui, '/signin');
  const since = ui.main.mark();
  await signInThroughScreen(ui, account.email, account.password);
  await waitForRoute(ui, route);
  // The sign-in hands its token over as it leaves; a restart must not overtake that call.
  await ui.main.waitForCall(WsChannel.UPDATE_REFRESHED_TOKEN, undefined, { since });
}

/** The window's online flag, as the page reads it. */
const setWindowOnline = (online: boolean) =>
  ui.page.evaluate((value) => {
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => value,
    });
  }, online);

/** The interface's page-wide events as they are raised, with their detail. */
async function recordAppEvents() {
  await ui.page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { appEvents: unknown[] }).appEvents = seen;
    for (const name of ['onTurnOn', 'onShutDown']) {
      document.addEventListener(name, (event) =>
        seen.push([name, (event as CustomEvent<unknown>).detail ?? null]),
      );
    }
  });
}
const appEvents = () =>
  ui.page.evaluate(() => (window as unknown as { appEvents: unknown[] }).appEvents);

/** Stops the page's clock a moment ahead of its time. */
async function pauseClock() {
  await ui.page.clock.pauseAt((await ui.page.evaluate(() => Date.now())) + 500);
}

/** Moves the paused page clock on, letting the page's promises settle in real time after. */
async function runFor(ms: number) {
  await ui.page.clock.runFor(ms);
  await new Promise((resolve) => setTimeout(resolve, 150));
}

describe.skipIf(skipWithoutChromium)('the start-up splash', () => {
  setUpInterface({
    startBackend: () => startLocalBackend({ speedTest: false }),
    pageClock: true,
    use: async (started) => {
      ({ ui, backend } = started);
      // A start with the window offline: the flag holds until the test says otherwise.
      await ui.page.addInitScript((key) => {
        if (localStorage.getItem(key) !== 'true') return;
        let online = false;
        Object.defineProperty(Navigator.prototype, 'onLine', {
          configurable: true,
          get: () => online,
        });
        (window as unknown as { goOnline: () => void }).goOnline = () => {
          online = true;
          window.dispatchEvent(new Event('online'));
        };
      }, START_OFFLINE);
    },
    reset: async () => {
      idp().script.reset();
      await ui.page.clock.resume();
    },
  });

  it('leads a start without a stored session to sign-in, without a notice', async () => {
    await ui.open('/');
    await waitForRoute(ui, '/signin');
    expect(logTexts()).toContain('No access token detected, redirecting to sign in');
    await ui.page.getByTestId('email-input').waitFor();
    expect(await ui.page.getByRole('alert').count()).toBe(0);
  });

  it('leads a stored session home and keeps it there: the user is stored before the route', async () => {
    const account = addAccount(backend, 'returning');
    await signedInSession(account);
    const since = ui.main.mark();
    const linesBefore = logTexts().length;
    await ui.open('/', NO_LAUNCH);
    await waitForRoute(ui, '/home');
    await ui.page.getByRole('navigation').waitFor();
    await ui.main.waitForCall(WsChannel.UPDATE_REFRESHED_TOKEN, undefined, { since });
    // The guard found the user: no way back to the splash, no second check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await currentRoute(ui)).toBe('/home');
    // One hand-over from the splash's store; the signed-in area's initial refresh may hand the
    // same token over once more. A bounce back to the splash would check and hand over again.
    const handOvers = ui.main
      .calls(WsChannel.UPDATE_REFRESHED_TOKEN)
      .filter((call) => call.seq >= since);
    expect(handOvers.length).toBeGreaterThanOrEqual(1);
    expect(handOvers.length).toBeLessThanOrEqual(2);
    expect(new Set(handOvers.map((call) => call.args[0])).size).toBe(1);
    expect(
      logTexts()
        .slice(linesBefore)
        .filter((line) => line.startsWith('No access token')),
    ).toEqual([]);
  });

  it.each([
    ['banned', (user: string) => idp().script.ban(user), '/bannedaccount'],
    ['closed', (user: string) => idp().script.closeAccount(user), '/reactivateaccount'],
  ])(
    'leads a stored session of a %s account to its screen, its token handed over',
    async (_, disable, route) => {
      const account = addAccount(backend, 'disabled-stored');
      disable(account.username);
      await signedInSession(account, route);
      const since = ui.main.mark();
      await ui.open('/');
      await waitForRoute(ui, route);
      const handed = await ui.main.waitForCall(WsChannel.UPDATE_REFRESHED_TOKEN, undefined, {
        since,
      });
      expect(idp().verifyAccessToken(handed.args[0]).ok).toBe(true);
    },
  );

  it('tells of an unexpected failure and leads to sign-in when the renewal fails on the network', async () => {
    const account = addAccount(backend, 'stale');
    // Tokens that the library renews at once, whose renewal then never gets an answer.
    idp().script.setTokenLifetimes({ accessSeconds: 4, idSeconds: 4 });
    try {
      await signedInSession(account);
      idp().script.on('GetTokensFromRefreshToken', { drop: true });
      await ui.open('/');
      await waitForRoute(ui, '/signin');
      await ui.waitForText(en.notifications.signInUnexpected);
      expect(logTexts()).toContainEqual(
        expect.stringMatching(/^Could not get current logged user/),
      );
    } finally {
      idp().script.setTokenLifetimes({ accessSeconds: 3600, idSeconds: 3600 });
    }
  });

  it('keeps the logo while the window is offline and chooses the route once it comes online', async () => {
    await ui.open('/', { storage: { [START_OFFLINE]: 'true' } });
    await ui.page.getByTestId('splash-logo').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await currentRoute(ui)).toBe('/');
    expect(logTexts().filter((line) => line.startsWith('No access token'))).toEqual([]);
    await ui.page.evaluate(() => (window as unknown as { goOnline: () => void }).goOnline());
    await waitForRoute(ui, '/signin');
  });

  it('answers an expired session on home with refreshes 5 s apart, turning sharing on at the third', async () => {
    const account = addAccount(backend, 'expired');
    await signedInSession(account);
    await recordAppEvents();
    await pauseClock();
    // Offline: a refresh yields nothing.
    await setWindowOnline(false);
    ui.main.raise(IpcChannel.EXPIRED_SESSION, 'EXPIRED_TOKEN');
    await expect.poll(attemptLines).toEqual(['Attempting token refresh (attempt 1/10)...']);
    await runFor(4_900);
    expect(attemptLines()).toHaveLength(1);
    await runFor(100);
    await expect.poll(attemptLines).toHaveLength(2);
    await setWindowOnline(true);
    await runFor(5_000);
    await expect.poll(appEvents).toEqual([['onTurnOn', { source: 'auto' }]]);
    expect(logTexts()).toEqual(
      expect.arrayContaining([
        'Received EXPIRED_TOKEN from backend, attempting token refresh...',
        'Token refresh failed (attempt 1/10), retrying in 5 seconds...',
        'Token refresh failed (attempt 2/10), retrying in 5 seconds...',
        'Token refreshed successfully after EXPIRED_TOKEN, reconnecting...',
      ]),
    );
    expect(attemptLines()).toHaveLength(3);
  });

  it('stops sharing after the tenth refresh that yields nothing, and tries no eleventh', async () => {
    const account = addAccount(backend, 'given-up');
    await signedInSession(account);
    await recordAppEvents();
    await pauseClock();
    await setWindowOnline(false);
    ui.main.raise(IpcChannel.EXPIRED_SESSION, 'EXPIRED_TOKEN');
    await expect.poll(attemptLines).toHaveLength(1);
    for (let attempt = 2; attempt <= 10; attempt++) {
      await runFor(5_000);
      await expect.poll(attemptLines).toHaveLength(attempt);
    }
    await expect.poll(appEvents).toEqual([['onShutDown', null]]);
    // The session watchers' shutdown logs its own line after the splash's last one.
    expect(logTexts().slice(-2)).toEqual([
      'Max token refresh retries reached, giving up. User may need to sign in again.',
      'Shutting down....',
    ]);
    await runFor(20_000);
    expect(attemptLines().at(-1)).toBe('Attempting token refresh (attempt 10/10)...');
    expect(attemptLines()).toHaveLength(10);
    await setWindowOnline(true);
  });
});
