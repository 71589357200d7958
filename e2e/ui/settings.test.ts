/**
 * The settings screen in Chromium: each preference's way to the main process and back after a
 * restart of the page, the manual update check against the real updater and the local release
 * feed, the check's time limit, and withdrawing consent against the local consent endpoints.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { IpcChannel } from '../../bridge/channels.js';
import type { LocalBackend } from '../../local-backend/backend.js';
import type { HostCall } from '../../main/host/handlers/deps.js';
import { createProcessUpdater } from '../../main/host/updater/process-updater.js';
import { SYSTEM_TOOL_NAMES, type SystemTools } from '../../main/host/updater/system-tools.js';
import { createRecordingLogger } from '../../main/relay/log.js';
import type { App } from '../../main/runtime/app.js';
import { createScriptedMessageBoxes } from '../../main/runtime/message-box.js';
import type { AppWindow } from '../../main/runtime/windows.js';
import { TextDictionary } from '../../ui/core/texts/dictionary.js';
import { HARNESS_DEVICE } from '../ui-harness/default-answers.js';
import { startHarnessBackend } from '../ui-harness/harness-backend.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import {
  HARNESS_ACCESS_TOKEN,
  skipWithoutChromium,
  type InterfaceHarness,
} from '../ui-harness/harness.js';

const en = TextDictionary['en-US'];
const DEVICE_ID = HARNESS_DEVICE.device.deviceId;
const RUNNING_VERSION = '1.0.0';

let ui: InterfaceHarness;
let backend: LocalBackend;
let dir: string;

const switchOf = (id: string) => ui.page.getByTestId(`${id}-switch`);
/**
 * Reads the attribute once, without retrying, so the switch must already be on screen. A missing
 * attribute gives null, which counts as off.
 */
const checked = async (id: string) => (await switchOf(id).getAttribute('aria-checked')) === 'true';
const checkButton = () => ui.page.getByTestId('check-updates-button');
/**
 * Returns the raw text from local storage, not the parsed value: a switched-off flag reads
 * 'false', a theme reads '"DARK"' with its quotes, and a key that was never written gives null.
 */
const stored = (key: string) => ui.page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Flattens each bridge log entry of one level into a single line: strings stay as they are, other
 * values become JSON, and spaces join them. That lets the tests match a line by its start or by a
 * fragment.
 */
const logLines = (level: string) =>
  ui
    .bridgeLog()
    .filter((e) => e.level === level)
    .map((e) => e.values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));

/**
 * Waits for the auto-update switch because placeholders fill the screen until the login item has
 * been read. Answers and backend scripts that shape the first render must be set before this call.
 */
async function openSettings(locale: 'en-US' | 'es-ES' = 'en-US') {
  await ui.open('/settings', { signedIn: true, locale });
  await switchOf('auto-update').waitFor();
}

/** The app events the page raises from now on, kept in the page. */
async function recordAppEvents() {
  // The listeners belong to the document that is loaded now, so this has to follow openSettings.
  // Events raised during start-up are therefore not in the list, and a page load would discard it.
  await ui.page.evaluate(() => {
    const seen: string[] = [];
    // The array hangs on the page's global object because a later evaluate call shares no
    // variables with this one, only the page.
    (globalThis as unknown as { appEvents: string[] }).appEvents = seen;
    for (const name of ['onShutDown', 'onTurnOn', 'onUserLogout']) {
      document.addEventListener(name, () => seen.push(name));
    }
  });
}
/** What the check button says, each time it changes, kept in the page from now on. */
async function recordCheckButton() {
  await ui.page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { buttonTexts: string[] }).buttonTexts = seen;
    // Turns the button's state into one string: its label, then "+bar" while a download bar
    // exists, then "+disabled". An idle button is the bare label; a running download reads
    // label+bar+disabled.
    const note = () => {
      const button = document.querySelector<HTMLButtonElement>(
        '[data-testid="check-updates-button"]',
      );
      const bar = document.querySelector('[data-testid="update-download"]') ? '+bar' : '';
      const off = button?.disabled ? '+disabled' : '';
      const entry = `${button?.textContent ?? ''}${bar}${off}`;
      // Drops only immediate repeats, since several mutations can leave the same state behind. A
      // state that returns after a different one is recorded again, which is what shows that the
      // button came back.
      if (seen.at(-1) !== entry) seen.push(entry);
    };
    // Records the state before the first change, so the list starts with the idle label.
    note();
    // Watches the whole body rather than the button, so the download bar's arrival and a replaced
    // button node are noticed too. Of the attributes only "disabled" counts; other attribute
    // changes would call the observer for nothing.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
  });
}
const checkButtonTexts = () =>
  ui.page.evaluate(() => (globalThis as unknown as { buttonTexts: string[] }).buttonTexts);

const appEvents = () =>
  ui.page.evaluate(() => (globalThis as unknown as { appEvents: string[] }).appEvents);

/**
 * The updater as the main process makes it, over the local feed, answering the page's checks
 * and sending its events to the page's window. Install questions are answered "Skip version".
 */
function answerChecksWithRealUpdater() {
  // Every call gets fresh home and data directories, so files the updater keeps for one test
  // cannot influence the next. Both lie under dir and go away with it in afterAll.
  const home = mkdtempSync(path.join(dir, 'home-'));
  const data = mkdtempSync(path.join(dir, 'data-'));
  const logger = createRecordingLogger();
  const questions: string[] = [];
  const window = {
    // Passes the updater's window events on to the harness, which raises them in the page. This is
    // the path by which download progress reaches the settings screen. The cast is there because
    // the channel is a plain string here.
    send: (channel: string, ...values: unknown[]) =>
      (ui.main.raise as (c: string, ...v: unknown[]) => void)(channel, ...values),
    isDestroyed: () => false,
    on: () => {},
  } as unknown as AppWindow;
  const updater = createProcessUpdater({
    runtime: {
      app: {
        name: 'sorvin-app',
        version: RUNNING_VERSION,
        paths: { data, home, temp: os.tmpdir() },
        // These three do nothing, so a request from the updater to restart or leave the app has no
        // effect on the test run.
        relaunch: () => {},
        quit: () => {},
        exit: () => {},
      } as unknown as App,
      messageBoxes: createScriptedMessageBoxes((box) => {
        // Keeps the title before answering, so a test can check which questions were asked and how
        // many.
        questions.push(box.title ?? '');
        return 1;
      }),
      power: {} as never,
    },
    credentials: () => null,
    platform: 'linux',
    arch: process.arch,
    feedBaseUrl: backend.releaseFeedUrl,
    updaterKind: 'deb',
    tools: Object.fromEntries(SYSTEM_TOOL_NAMES.map((n) => [n, `/sys/${n}`])) as SystemTools,
    // Read from the running local feed at each call, so the updater checks packages against the
    // key of the feed that serves them.
    pinnedKey: () => backend.releaseFeed!.publicKey,
    // Reports 10,000 MiB, that is 10,485,760,000 bytes, whatever the test machine's disk really
    // has free.
    freeSpace: () => 10_000 * 1024 * 1024,
    closeConnections: async () => {},
    // The updater's waits (the installer check, the pause after a failed download) made short.
    timers: {
      // Caps each wait at 50 ms but never lengthens one: a 5,000 ms pause becomes 50 ms, while a
      // 20 ms one stays 20 ms.
      setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, 50)),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    logger,
  });
  // The channel has to match the one the tests offer their versions on, "/latest"; the updater is
  // pointed at it before it is started with the window.
  updater.stages.setUpdateFeed('/latest');
  updater.stages.initUpdater(window);
  // From here on a check made by the page runs the real handler, and what the handler returns is
  // the page's answer. The call context is an empty object; only the auto-update flag is handed
  // through.
  ui.main.answer(IpcChannel.CHECK_FOR_UPDATES, (autoUpdate) =>
    updater.handlers.handleCheckForUpdates({} as HostCall, autoUpdate),
  );
  return { updater, questions, logger };
}

describe.skipIf(skipWithoutChromium)('the settings screen', () => {
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'settings-ui-'));
  });
  afterAll(() => {
    // The guard covers a beforeAll that failed before dir was set, as afterAll may still run then.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  setUpInterface({
    // Small packages: slow means many small pieces, slow enough that a loaded machine still
    // renders the download bar between the first piece and the last.
    startBackend: () =>
      startHarnessBackend({ releaseFeed: { slow: { chunkBytes: 64, delayMs: 200 } } }),
    // The parenthesised destructuring assigns both module variables in one expression, which is
    // how the helpers above reach the running page and backend.
    use: (started) => ({ ui, backend } = started),
    // Clears scripted consent answers, so a failing revoke or a fixed status from one test does
    // not carry over into another.
    reset: () => backend.consent!.script.reset(),
  });

  it('hands every preference to the main process and finds it again after a restart', async () => {
    await openSettings();
    // Defaults: the login item as the main process reports it, the stored defaults otherwise.
    expect(
      await Promise.all(
        ['start-at-login', 'connect-at-launch', 'prevent-sleep', 'beta-release', 'auto-update'].map(
          checked,
        ),
      ),
    ).toEqual([false, true, true, false, true]);
    expect(await ui.page.getByTestId('theme-option-SYSTEM').getAttribute('aria-checked')).toBe(
      'true',
    );

    // The page also sends its preferences at start-up. Waiting only for calls after this mark
    // keeps those earlier ones from satisfying the waits below.
    const since = ui.main.mark();
    await switchOf('start-at-login').click();
    await ui.main.waitForCall(IpcChannel.SET_SHOULD_START_AT_LOGIN, (c) => c.args[0] === true, {
      since,
    });
    // No call to the main process is awaited for this switch; its effect is checked through local
    // storage further down.
    await switchOf('connect-at-launch').click();
    await switchOf('prevent-sleep').click();
    await ui.main.waitForCall(IpcChannel.PREVENT_SLEEP, (c) => c.args[0] === false, { since });
    await switchOf('beta-release').click();
    await ui.main.waitForCall(
      IpcChannel.SET_RELEASE_VERSION,
      (c) => c.args[0] === '/beta_release',
      { since },
    );
    await switchOf('auto-update').click();
    await ui.page.getByTestId('theme-option-DARK').click();
    expect(await ui.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    // Each stored value is now the opposite of its default, so the check after the reload cannot
    // pass on defaults alone.
    expect(
      await Promise.all(
        [
          'settings.connectAtLaunch',
          'settings.preventSleep',
          'settings.betaRelease',
          'settings.autoUpdate',
          'settings.appTheme',
        ].map(stored),
      ),
    ).toEqual(['false', 'false', 'true', 'false', '"DARK"']);
    // The shell's schedule passes the new flag with its next check.
    await ui.page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The flag was switched off above, so false here shows that the scheduled check uses the
    // current setting and not the one read at start-up.
    await ui.main.waitForCall(IpcChannel.CHECK_FOR_UPDATES, (c) => c.args[0] === false, {
      since,
    });

    // A restart of the page: its local storage stays, and so does the main process.
    const restart = ui.main.mark();
    // The mark before this line was taken ahead of the reload, so that the calls made while the
    // page starts again count as calls after the restart.
    await ui.page.reload();
    await switchOf('auto-update').waitFor();
    // The exact inverse of the first list, [false, true, true, false, true]. Start at login has no
    // key among the stored ones above; its value comes back from the main process.
    expect(
      await Promise.all(
        ['start-at-login', 'connect-at-launch', 'prevent-sleep', 'beta-release', 'auto-update'].map(
          checked,
        ),
      ),
    ).toEqual([true, false, false, true, false]);
    expect(await ui.page.getByTestId('theme-option-DARK').getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await ui.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    // Collects the first argument of each call on a channel from the mark onwards. Comparing the
    // whole list, and not just its last entry, also exposes surplus calls.
    const afterRestart = (channel: string) =>
      ui.main
        .calls()
        .filter((c) => c.seq >= restart && c.channel === channel)
        .map((c) => c.args[0]);
    await ui.main.waitForCall(IpcChannel.PREVENT_SLEEP, undefined, { since: restart });
    // One entry means the page sent the stored false straight away, without first sending the
    // default true and then correcting it.
    expect(afterRestart(IpcChannel.PREVENT_SLEEP)).toEqual([false]);
    expect(afterRestart(IpcChannel.SET_RELEASE_VERSION)).toEqual(['/beta_release']);
    await ui.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await ui.main.waitForCall(IpcChannel.CHECK_FOR_UPDATES, (c) => c.args[0] === false, {
      since: restart,
    });

    // And back: the release channel goes at once, start at login too.
    const back = ui.main.mark();
    await switchOf('beta-release').click();
    await switchOf('start-at-login').click();
    await ui.main.waitForCall(IpcChannel.SET_RELEASE_VERSION, (c) => c.args[0] === '/latest', {
      since: back,
    });
    await ui.main.waitForCall(IpcChannel.SET_SHOULD_START_AT_LOGIN, (c) => c.args[0] === false, {
      since: back,
    });
    await ui.page.getByTestId('theme-option-LIGHT').click();
    expect(await ui.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      false,
    );
  });

  it('shows placeholders until the login item answers, and the rows after a failed read', async () => {
    // Holds the resolve function of the pending read. It does nothing until the page asks, because
    // the promise below is created only when the answer function runs.
    let answer: (flag: boolean) => void = () => {};
    // With once, only the next read is held open; it must be registered before the page opens, as
    // the screen reads the login item while it loads.
    ui.main.answer(IpcChannel.GET_START_AT_LOGIN_OPTIONS, () => new Promise((r) => (answer = r)), {
      once: true,
    });
    await ui.open('/settings', { signedIn: true });
    await ui.page.getByTestId('settings-placeholder').first().waitFor();
    expect(await ui.page.getByTestId('settings-placeholder').count()).toBe(6);
    // Safe to call only now: the placeholders are showing, so the page's read has started and the
    // real resolve function is in place.
    answer(true);
    await switchOf('auto-update').waitFor();
    expect(await checked('start-at-login')).toBe(true);

    // Set without once, so the reading fails for as long as this answer stands.
    ui.main.answer(IpcChannel.GET_START_AT_LOGIN_OPTIONS, () => {
      throw new Error('login items unreadable');
    });
    await openSettings();
    // openSettings has returned, so the rows appeared despite the failure; the switch that could
    // not be read falls back to off.
    expect(await checked('start-at-login')).toBe(false);
    expect(logLines('error').some((l) => l.includes('login items unreadable'))).toBe(true);
  });

  describe('the manual update check, against the real updater', () => {
    it('finds nothing: "Checking..." until the answer, then the time of the check', async () => {
      // Offers the version that is already running, so the feed answers properly but holds nothing
      // newer.
      await backend.releaseFeed!.offer('/latest', { version: RUNNING_VERSION });
      answerChecksWithRealUpdater();
      await openSettings();
      expect(await ui.page.getByTestId('last-checked').count()).toBe(0);
      await checkButton().click();
      await ui.page.getByTestId('last-checked').waitFor();
      expect(await checkButton().innerText()).toBe(en.settings.checkForUpdates);
      expect(await checkButton().isEnabled()).toBe(true);
      // Takes the latest call, since the shell may make checks of its own. A manual check passes
      // false although the auto-update switch is on by default, and this is why a found version
      // leads to a question.
      const check = ui.main.calls(IpcChannel.CHECK_FOR_UPDATES).at(-1)!;
      expect(check.args).toEqual([false]);
      // Checks the label and that something follows it, without fixing the time, which differs
      // from run to run.
      expect(await ui.page.getByTestId('last-checked').innerText()).toMatch(
        new RegExp(`^${en.settings.lastChecked}: \\S`),
      );
      // The stored value is a JSON string, so it is parsed before it is compared with an ISO date
      // such as 2000-01-31T.
      expect(JSON.parse((await stored('lastUpdateCheck'))!)).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect(logLines('info')).toContain('Manual update check completed');
    });

    it('finds a newer version: "Downloading..." with the progress, then the install question', async () => {
      await backend.releaseFeed!.offer('/latest', { version: '1.1.0', variant: 'slow' });
      const { questions, logger } = answerChecksWithRealUpdater();
      // Prints the updater's own log only when this test fails, as the page's log does not tell
      // what the updater did.
      onTestFailed(() => console.log(logger.text()));
      await openSettings();
      await checkButton().click();
      await ui.page.getByTestId('update-download').waitFor();
      expect(await checkButton().innerText()).toBe(en.settings.upgrading);
      expect(await checkButton().isDisabled()).toBe(true);
      // The time of the check appears only once the check has ended, so it must be absent while
      // the download is still running.
      expect(await ui.page.getByTestId('last-checked').count()).toBe(0);
      const bar = ui.page.getByTestId('update-download').getByRole('progressbar');
      // A missing attribute becomes Number(null), which is 0, so the poll goes on until real
      // progress has been shown.
      await expect
        .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
        .toBeGreaterThan(0);
      // A manual check asks before installing: the question is answered "Skip version".
      await ui.page.getByTestId('last-checked').waitFor({ timeout: 30_000 });
      // The version was skipped, not installed, yet the check counts as completed: the bar is
      // gone, the time is shown and the button works again.
      expect(await ui.page.getByTestId('update-download').count()).toBe(0);
      await expect.poll(() => questions).toEqual(['Install Update']);
      expect(await checkButton().isEnabled()).toBe(true);
    }, 60_000);

    it.each([
      [
        'the feed is gone',
        () => backend.releaseFeed!.withdraw('/latest'),
        'warn',
        'Manual update check failed',
      ],
      [
        'the main process fails',
        () =>
          ui.main.answer(IpcChannel.CHECK_FOR_UPDATES, () => {
            throw new Error('updater down');
          }),
        'error',
        'Error during manual update check:',
      ],
    ] as const)(
      'fails when %s: the button again, no time kept',
      async (_what, arrange, level, line) => {
        // The level doubles as the mark of the row: only the withdrawn feed needs the real
        // updater, while the other row registers its own throwing answer in arrange.
        if (level === 'warn') answerChecksWithRealUpdater();
        arrange();
        await openSettings();
        await checkButton().click();
        // Matches the start of the line only, because the error's details may follow. A feed that
        // is gone is logged as a warning, a handler that throws as an error.
        await expect.poll(() => logLines(level).some((l) => l.startsWith(line))).toBe(true);
        await expect.poll(() => checkButton().isEnabled()).toBe(true);
        expect(await ui.page.getByTestId('last-checked').count()).toBe(0);
        // Checked in storage as well as on screen, because a stored time would show up as the last
        // check at the next start.
        expect(await stored('lastUpdateCheck')).toBeNull();
      },
    );

    it('a download that fails gives the button back, with no time kept', async () => {
      await backend.releaseFeed!.offer('/latest', { version: '1.2.0', variant: 'dies-halfway' });
      const { logger } = answerChecksWithRealUpdater();
      await openSettings();
      // Has to start before the click: polling from outside could miss a state that lasts less
      // than a frame, while the observer in the page keeps a list.
      await recordCheckButton();
      await checkButton().click();
      // Waits on the updater's log, which shows that the failure really happened before the
      // button's history is judged.
      await expect.poll(() => logger.text()).toContain('Error downloading the update:');
      // The download and its failure may arrive within one frame, and the updater's shortened
      // pause lets it try again soon after: the button must have come back, enabled and with no
      // progress bar, once the click took it.
      const afterDownload = (texts: string[]) =>
        texts.slice(texts.findIndex((t) => t.startsWith(en.settings.upgrading)));
      // The list is cut at the first downloading entry, so the idle label from before the click
      // does not count. For idle, checking, downloading, idle only the last two remain. The match
      // is exact, so an entry ending in "+bar" or "+disabled" does not pass.
      await expect
        .poll(async () => afterDownload(await checkButtonTexts()))
        .toContain(en.settings.checkForUpdates);
    });

    it('a check that stays silent gives the button back after 120 s', async () => {
      // A promise that never settles: the page gets neither an answer nor an error, so only its
      // own time limit can end the check.
      ui.main.answer(IpcChannel.CHECK_FOR_UPDATES, () => new Promise(() => {}));
      await openSettings();
      // Installed after the screen has loaded with real timers but before the click, so that the
      // check's time limit is set on the controlled clock. A timer started earlier would not
      // follow it.
      await ui.page.clock.install();
      await checkButton().click();
      await ui.waitForText(en.settings.checkingForUpdates);
      // Stops one second short of the limit: 119 s must leave the button disabled, and the further
      // 1 s makes 120 s and releases it.
      await ui.page.clock.runFor(119_000);
      expect(await checkButton().isDisabled()).toBe(true);
      await ui.page.clock.runFor(1_000);
      await expect.poll(() => checkButton().isEnabled()).toBe(true);
      expect(await checkButton().innerText()).toBe(en.settings.checkForUpdates);
    });
  });

  describe('stop sharing', () => {
    it('withdraws consent: shutdown, the dictionary toast, and the row goes', async () => {
      // Granted before the page opens, because the row depends on the status fetched then, and for
      // the same device id the harness reports.
      backend.consent!.script.setDeviceConsent(
        { state: 'granted', termsVersionId: 'v1' },
        DEVICE_ID,
      );
      await openSettings();
      await recordAppEvents();
      await ui.page.getByTestId('stop-sharing-button').click();
      const dialog = ui.page.getByRole('dialog', { name: en.consent.stopSharing });
      await dialog.getByText(en.consent.stopSharingConfirm).waitFor();
      await dialog.getByTestId('stop-sharing-confirm').click();
      await ui.waitForText(en.consent.stopSharingSuccess);
      await dialog.waitFor({ state: 'hidden' });
      // The full list is compared: withdrawing raises one shutdown and neither a turn-on nor a
      // logout.
      expect(await appEvents()).toEqual(['onShutDown']);
      // Looks at the backend's own record, so the success text alone is not taken as proof.
      expect(backend.consent!.consentOf(DEVICE_ID)).toEqual({ state: 'revoked' });
      const revoke = backend.consent!.requests.find((r) => r.operation === 'revoke')!;
      expect(revoke.authorization).toBe(`Bearer ${HARNESS_ACCESS_TOKEN}`);
      expect(await ui.page.getByTestId('stop-sharing-button').count()).toBe(0);
    });

    it('a failed withdrawal keeps the dialog and says so in the dictionary text', async () => {
      backend.consent!.script.setDeviceConsent(
        { state: 'granted', termsVersionId: 'v1' },
        DEVICE_ID,
      );
      // Only the first revoke fails. The page must report that one failure and not repeat the
      // request by itself.
      backend.consent!.script.on('revoke', { status: 500, times: 1 });
      await openSettings('es-ES');
      await recordAppEvents();
      const es = TextDictionary['es-ES'];
      await ui.page.getByTestId('stop-sharing-button').click();
      await ui.page.getByTestId('stop-sharing-confirm').click();
      await ui.waitForText(es.consent.stopSharingError);
      expect(await ui.page.getByRole('dialog', { name: es.consent.stopSharing }).isVisible()).toBe(
        true,
      );
      // The confirm button has to leave its busy state, otherwise the user could not try again
      // from the open dialog.
      expect(await ui.page.getByTestId('stop-sharing-confirm').isEnabled()).toBe(true);
      // No shutdown may be raised here, since the consent still stands when the withdrawal fails.
      expect(await appEvents()).toEqual([]);
      expect(logLines('error').some((l) => l.startsWith('Consent revoke failed:'))).toBe(true);
    });

    it.each([
      ['not enforced', false, { device_status: 'VALID', enforcement_enabled: false }],
      ['stale material', true, { device_status: 'STALE_MATERIAL', enforcement_enabled: true }],
      ['revoked', false, { device_status: 'REVOKED', enforcement_enabled: true }],
    ])('a device whose consent is %s: row shown %s', async (_what, shown, body) => {
      // Scripts the raw status body, so each row sets the device status and the enforcement flag
      // independently. A valid device without enforcement hides the row, while stale material
      // under enforcement shows it.
      backend.consent!.script.on('status', { status: 200, body });
      await openSettings();
      await expect
        .poll(() => backend.consent!.requests.filter((r) => r.operation === 'status').length)
        .toBe(1);
      // A row that stays away gives nothing to wait for, so the page gets 200 ms to render after
      // its single status request.
      await ui.page.waitForTimeout(200);
      expect(await ui.page.getByTestId('stop-sharing-button').count()).toBe(shown ? 1 : 0);
    });

    it('a status that could not be fetched still offers it; the row stays after withdrawing', async () => {
      // No times limit is given, unlike the failing revoke above, so a repeated status request is
      // not answered with a good status either.
      backend.consent!.script.on('status', { status: 503 });
      await openSettings();
      await recordAppEvents();
      await ui.page.getByTestId('stop-sharing-button').click();
      await ui.page.getByTestId('stop-sharing-confirm').click();
      await ui.waitForText(en.consent.stopSharingSuccess);
      expect(await appEvents()).toEqual(['onShutDown']);
      // The withdrawal succeeded, yet the row remains, in contrast to the first test, where the
      // status was known.
      expect(await ui.page.getByTestId('stop-sharing-button').count()).toBe(1);
      expect(logLines('error').some((l) => l.startsWith('Consent status fetch failed:'))).toBe(
        true,
      );
    });
  });
});
