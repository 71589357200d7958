/**
 * The home dashboard in Chromium, signed in, against the local backend (quality reports,
 * provider registration) and the scripted main process (pending balance, session events):
 * the sharing switch and the events it raises, the quality bands, the balance, the
 * registration and the app-updated notice; and the payout widget it feeds.
 */
import { describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/backend.js';
import { APP_VERSION } from '../../main/host/app/app-identity.js';
import { SettingsKey, VersionStorageKey } from '../../ui/core/stores/storage-keys.js';
import { TextDictionary, type Locale } from '../../ui/core/texts/dictionary.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import {
  HARNESS_ACCESS_TOKEN,
  skipWithoutChromium,
  type InterfaceHarness,
  type PageStart,
} from '../ui-harness/harness.js';
import {
  arrangeHome,
  HOME_DEVICE_ID,
  qualityReport,
  SAMPLE_BALANCE,
  waitForHome,
  type PendingBalance,
} from '../ui-harness/home.js';

const en = TextDictionary['en-US'];
const es = TextDictionary['es-ES'];

let ui: InterfaceHarness;
let backend: LocalBackend;

const byTestId = (id: string) => ui.page.getByTestId(id);
const textOf = (id: string) => byTestId(id).innerText();

/**
 * The signed-in dashboard, sharing left off at launch so the page starts "Offline", with the
 * app events it raises recorded in the page.
 */
async function openHome(start: PageStart = {}) {
  // `start` is spread before `storage`, and its own storage entries are merged last. A test can
  // therefore add or override entries without losing the launch setting that keeps the page
  // "Offline".
  await ui.open('/home', {
    signedIn: true,
    ...start,
    storage: { [SettingsKey.CONNECT_AT_LAUNCH]: 'false', ...start.storage },
  });
  await waitForHome(ui);
  // The listeners are added once the dashboard is up, so events raised during loading are not
  // recorded. The list lives on the page's global object and is gone after the page is loaded
  // again.
  await ui.page.evaluate(() => {
    const seen: unknown[] = [];
    (globalThis as unknown as { appEvents: unknown[] }).appEvents = seen;
    for (const name of ['onShutDown', 'onTurnOn']) {
      // Each event is kept as a name and detail pair, with null for no detail, so a shutdown reads
      // `['onShutDown', null]` once it has crossed back to the test.
      document.addEventListener(name, (event) =>
        seen.push([name, (event as CustomEvent<unknown>).detail ?? null]),
      );
    }
  });
}

/**
 * Returns a copy of the list as it is now, so it has to be called again after each action.
 */
const appEvents = () =>
  ui.page.evaluate(() => (globalThis as unknown as { appEvents: unknown[] }).appEvents);

/** To the statistics screen and back home: the dashboard mounts anew. */
async function leaveAndComeBack() {
  // Goes through the tabs instead of reloading, so what the page holds in memory survives. The
  // wait for the hash makes sure home was left, otherwise the last wait could be met by the old
  // dashboard.
  await byTestId('stats-page-tab').click();
  await ui.page.waitForFunction(() => location.hash === '#/traffic');
  await byTestId('home-page-tab').click();
  await waitForHome(ui);
}

/**
 * The key is passed as an argument because the function runs in the page and cannot see the test's
 * variables. An absent entry gives null.
 */
const stored = (key: string) => ui.page.evaluate((k) => localStorage.getItem(k), key);

describe.skipIf(skipWithoutChromium)('the home dashboard', () => {
  setUpInterface({
    use: (started) => ({ ui, backend } = started),
    // Clears only the two backend scripts. Each test that needs a report or balance arranges it
    // before opening the page.
    reset: () => {
      backend.deviceQuality!.script.reset();
      backend.providerRegistration!.script.reset();
    },
  });

  describe('the sharing switch', () => {
    it('asks to turn sharing on when offline, and to shut down in any other status, by mouse and by keyboard', async () => {
      await openHome();
      // The status label is the switch's accessible name, so this locator stops matching once the
      // status changes. Each later status gets a locator of its own.
      const toggle = ui.page.getByRole('switch', { name: en.appStatus.offline });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      expect(await byTestId('switch-thumb').getAttribute('data-side')).toBe('start');
      await toggle.click();
      // Comparing the whole list also shows that one click raises exactly one event.
      expect(await appEvents()).toEqual([['onTurnOn', { source: 'user' }]]);
      // The session watchers take it up; the main process has not brought the session up yet.
      const busy = ui.page.getByRole('switch', { name: en.appStatus.connecting });
      await busy.waitFor();
      expect(await busy.getAttribute('aria-checked')).toBe('true');
      // Polled, unlike the checks around it, so the thumb may follow the label a moment later.
      await expect.poll(() => byTestId('switch-thumb').getAttribute('data-side')).toBe('end');
      // The keyboard press goes to whatever has focus, so the switch is focused first.
      await busy.focus();
      await ui.page.keyboard.press('Space');
      expect((await appEvents()).at(-1)).toEqual(['onShutDown', null]);
      await ui.page.getByRole('switch', { name: en.appStatus.offline }).waitFor();

      // The main process's IP-lookup cooldown leaves the session "Reconnecting".
      ui.main.raise('IP_LOOKUP_COOLDOWN', 'cooldown');
      // The click waits for a switch named "Reconnecting", so the raised event needs no separate
      // wait.
      await ui.page.getByRole('switch', { name: en.appStatus.reconnecting }).click();
      expect((await appEvents()).at(-1)).toEqual(['onShutDown', null]);
      await ui.page.getByRole('switch', { name: en.appStatus.offline }).waitFor();
      // The click above left focus on the switch, so Enter acts on it without focusing again.
      await ui.page.keyboard.press('Enter');
      expect((await appEvents()).at(-1)).toEqual(['onTurnOn', { source: 'user' }]);
    });
  });

  describe('the balance', () => {
    // Amounts are in cents and traffic is in steps of 1024: 123450 gives USD 1,234.50, and
    // 5,368,709,120 bytes is 5 × 1024³, or 5.00 GB. The amount '9' is text, so it is not converted
    // and shows USD 0.00. A bonus that is zero, missing, negative or not a number leaves its line
    // out. 250 cents reads "$2.5", without a trailing zero.
    it.each([
      [
        'en-US',
        { amount_in_cents: 123450, traffic_in_bytes: 5_368_709_120, sign_up_bonus_cents: 500 },
        '5.00 GB',
        'USD 1,234.50',
        '$5 Referral bonus',
      ],
      [
        'es-ES',
        { amount_in_cents: 7, traffic_in_bytes: 1536, sign_up_bonus_cents: 250 },
        '1.50 KB',
        'USD 0.07',
        '$2.5 Bono de referido',
      ],
      [
        'en-US',
        { amount_in_cents: 100, traffic_in_bytes: 0, sign_up_bonus_cents: 0 },
        '0.00 B',
        'USD 1.00',
        null,
      ],
      ['en-US', { amount_in_cents: 100, traffic_in_bytes: 0 }, '0.00 B', 'USD 1.00', null],
      [
        'en-US',
        { amount_in_cents: '9', traffic_in_bytes: 10, sign_up_bonus_cents: 'x' },
        '10.00 B',
        'USD 0.00',
        null,
      ],
      [
        'en-US',
        { amount_in_cents: 100, traffic_in_bytes: 0, sign_up_bonus_cents: -500 },
        '0.00 B',
        'USD 1.00',
        null,
      ],
    ] as [Locale, PendingBalance, string, string, string | null][])(
      'in %s, %o shows %s, %s and bonus %s',
      async (locale, balance, traffic, earned, bonus) => {
        // Arranged before the page opens, because the dashboard asks for the balance as it starts.
        arrangeHome(ui, backend, { balance });
        await openHome({ locale });
        await ui.waitForText(earned);
        // The figure eases to its value over 200 ms.
        await ui.waitForText(traffic);
        // The wait only needs the figure to appear somewhere on the page. This ties it to the
        // counter and to its exact text.
        expect(await textOf('traffic-counter')).toBe(traffic);
        if (bonus === null) expect(await byTestId('sign-up-bonus').count()).toBe(0);
        else expect(await textOf('sign-up-bonus')).toBe(bonus);
        // The first balance request must carry the signed-in session's access token and nothing
        // else.
        expect((await ui.main.calls('GET_EARNINGS'))[0]?.args).toEqual([HARNESS_ACCESS_TOKEN]);
      },
    );

    it.each(['en-US', 'es-ES'] as const)(
      'says in %s when the balance could not be loaded, instead of loading for ever',
      async (locale) => {
        // Overrides the balance answer with one that throws, so the page's call is rejected.
        ui.main.answer('GET_EARNINGS', () => {
          throw new Error('Request failed with status code 503');
        });
        await openHome({ locale });
        await ui.waitForText(
          locale === 'en-US'
            ? 'Balance unavailable right now'
            : 'Balance no disponible en este momento',
        );
        // No skeleton may be left in the card, which shows that loading has ended and not just
        // that a message was added beside it.
        expect(
          await ui.page.locator('[data-testid="balance-card"] .MuiSkeleton-root').count(),
        ).toBe(0);
        // A dash, not USD 0.00, keeps an unknown balance apart from an empty one.
        expect(await textOf('earned-amount')).toBe('—');
        expect(
          ui
            .bridgeLog()
            .some(
              (e) =>
                e.level === 'error' &&
                String(e.values[0]) === 'Error while getting pending balance',
            ),
        ).toBe(true);
      },
    );
  });

  describe('device quality', () => {
    // Each band with its tone, bars, warning and what the last row holds.
    it.each([
      ['UNRESPONSIVE', en.deviceQuality.bandUnresponsive, 'red', null, 'unresponsive', true],
      ['VERY_POOR', en.deviceQuality.bandVeryPoor, 'red', 1, 'low', true],
      ['POOR', en.deviceQuality.bandPoor, 'orange', 2, 'low', true],
      ['AVERAGE', en.deviceQuality.bandAverage, 'amber', 3, null, true],
      ['GOOD', en.deviceQuality.bandGood, 'green', 4, null, true],
      ['GREAT', en.deviceQuality.bandGreat, 'green', 6, null, true],
      ['EXCELLENT', en.deviceQuality.bandExcellent, 'green', 7, null, false],
    ] as const)(
      '%s: "%s" in %s, %s bars, warning %s',
      async (band, text, tone, level, warning, link) => {
        // The band is the only thing that varies here. The report's other values are the helper's
        // defaults, including the age that the "an hour ago" check relies on.
        arrangeHome(ui, backend, { quality: qualityReport(band) });
        await openHome();
        await ui.waitForText(text);
        expect(await byTestId('device-quality').getAttribute('data-tone')).toBe(tone);
        // A null level means the bars are absent altogether, which is different from seven empty
        // ones.
        if (level === null) expect(await byTestId('device-quality-level').count()).toBe(0);
        else {
          // Finding the bars by the band's text also checks that they carry it as their accessible
          // name.
          const bars = ui.page.getByRole('img', { name: text });
          expect(await bars.getAttribute('data-level')).toBe(String(level));
          expect(await bars.locator('[data-filled="true"]').count()).toBe(level);
          // There are seven bars in total, so a level of 2 leaves 5 unfilled and the top level, 7,
          // leaves none.
          expect(await bars.locator('[data-filled="false"]').count()).toBe(7 - level);
        }
        const warningButton = byTestId('device-quality-warning');
        if (warning === null) expect(await warningButton.count()).toBe(0);
        else {
          expect(await warningButton.getAttribute('data-warning')).toBe(warning);
          const words =
            warning === 'low'
              ? en.deviceQuality.warningLowQuality
              : en.deviceQuality.warningUnresponsive;
          // The button is found by the warning's words and its tooltip must repeat them, so both
          // the accessible name and the visible hint are covered.
          await ui.page.getByRole('button', { name: words }).hover();
          expect(await ui.page.getByRole('tooltip').innerText()).toBe(words);
        }
        expect(await textOf('device-quality-updated')).toBe('Last updated an hour ago');
        // EXCELLENT is the one band in the table without the link to the tips.
        expect(await byTestId('device-quality-tips-toggle').count()).toBe(link ? 1 : 0);
      },
    );

    it('shows "Not measured yet" in neutral, with no bars, warning or last row', async () => {
      // The report carries a current time, so the missing "last updated" row follows from the band
      // and not from a missing date.
      arrangeHome(ui, backend, { quality: qualityReport('UNKNOWN', [], new Date().toISOString()) });
      await openHome({ locale: 'es-ES' });
      await ui.waitForText(es.deviceQuality.bandUnknown);
      expect(await byTestId('device-quality').getAttribute('data-tone')).toBe('neutral');
      for (const id of [
        'device-quality-level',
        'device-quality-warning',
        'device-quality-updated',
        'device-quality-tips-toggle',
      ]) {
        expect(await byTestId(id).count()).toBe(0);
      }
    });

    it("words the time since the report in the person's language, and hides the panel without a report", async () => {
      // 3 × 86,400,000 ms is three days, which has to come out as "hace 3 días".
      arrangeHome(ui, backend, {
        quality: qualityReport('GOOD', [], new Date(Date.now() - 3 * 86_400_000).toISOString()),
      });
      await openHome({ locale: 'es-ES' });
      expect(await textOf('device-quality-updated')).toBe('Última actualización hace 3 días');
      // Removes the report for the device. The page is then opened again, so the dashboard starts
      // without one.
      backend.deviceQuality!.script.setReport(HOME_DEVICE_ID, null);
      await openHome();
      // An absent panel would also be seen on a page still loading, so the balance is waited for
      // before counting.
      await ui.page.getByTestId('earned-amount').waitFor();
      await ui.main.waitForCall('GET_EARNINGS');
      expect(await byTestId('device-quality').count()).toBe(0);
    });

    // The AVOID_VPN hint leads to eight tips with its own at the top. UNSTABLE_CONNECTION leads to
    // seven, starting with the wired connection.
    it.each([
      [['AVOID_VPN'], 8, 'AVOID_VPN', en.deviceQuality.tipAvoidVpn],
      [['UNSTABLE_CONNECTION'], 7, 'WIRED', en.deviceQuality.tipWired],
    ])('with hints %o lists %d tips, first %s', async (hints, count, first, firstText) => {
      // AVERAGE is a band that offers the tips link, which the test needs to open the dialog.
      arrangeHome(ui, backend, { quality: qualityReport('AVERAGE', hints) });
      await openHome();
      await byTestId('device-quality-tips-toggle').click();
      const dialog = ui.page.getByRole('dialog', { name: en.deviceQuality.howToImprove });
      const tips = dialog.getByRole('listitem');
      expect(await tips.count()).toBe(count);
      expect(await tips.first().getAttribute('data-testid')).toBe(`device-quality-tip-${first}`);
      expect(await tips.first().innerText()).toBe(firstText);
      expect(await dialog.getByTestId('device-quality-tips-footnote').innerText()).toBe(
        en.deviceQuality.tipsFootnote,
      );
      await dialog.getByRole('button', { name: en.general.ok }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Opened a second time to try the other way out: first the OK button, now Escape. It also
      // shows that the link still works after a close.
      await byTestId('device-quality-tips-toggle').click();
      await ui.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
    });
  });

  describe('the provider registration', () => {
    // Kept as the exact stored string, so a test can later check that the entry was left
    // untouched.
    const TEMPORARY = JSON.stringify({ username: 'new-user', email: 'new-user@example.com' });

    it('registers the address sign-in left, then loads the balance 5 s later, and not again', async () => {
      arrangeHome(ui, backend);
      await openHome({ storage: { temporaryUser: TEMPORARY } });
      // Holds the backend's own list, not a copy, so polling its length sees requests as they
      // arrive.
      const requests = backend.providerRegistration!.requests;
      await expect.poll(() => requests.length).toBe(1);
      // The address comes from the stored entry, and the request is authorized with the session's
      // access token. A 201 status means the backend created the provider.
      expect(requests[0]).toMatchObject({
        authorization: `Bearer ${HARNESS_ACCESS_TOKEN}`,
        origin: 'https://app.invalid',
        body: { UserAttributes: [{ Name: 'email', Value: 'new-user@example.com' }] },
        status: 201,
      });
      // The request has already been answered, yet no balance call has gone out. The wait that
      // follows allows 8 seconds, enough for the 5-second pause.
      expect(ui.main.calls('GET_EARNINGS')).toHaveLength(0);
      await ui.main.waitForCall('GET_EARNINGS', undefined, { timeoutMs: 8000 });
      // A finished registration removes the stored entry, so there is nothing left to register
      // from.
      expect(await stored('temporaryUser')).toBeNull();
      const log = ui.bridgeLog().map((e) => String(e.values[0]));
      expect(log).toContain(
        '[handleRegister] Registering provider (source: desktop, email: new-user@example.com)',
      );
      expect(log).toContain('[registerService] User Registration successful');

      // Back home in the same run: the registration is done.
      const mark = ui.main.mark();
      await leaveAndComeBack();
      // A balance call after the mark shows that the new dashboard got past its registration step.
      // Only then does a count still at one prove that nothing was sent again.
      await ui.main.waitForCall('GET_EARNINGS', undefined, { since: mark });
      expect(backend.providerRegistration!.requests).toHaveLength(1);
      expect(ui.bridgeLog().map((e) => String(e.values[0]))).toContain(
        '[handleRegister] User Registration already completed, skipping',
      );
    }, 20_000);

    it('counts an address the backend knows (409) as registered, with the same wait', async () => {
      // The address is made known before the page opens, so the first registration request already
      // meets the conflict.
      backend.providerRegistration!.script.addProvider('new-user@example.com');
      arrangeHome(ui, backend);
      await openHome({ storage: { temporaryUser: TEMPORARY } });
      await ui.main.waitForCall('GET_EARNINGS', undefined, { timeoutMs: 8000 });
      expect(backend.providerRegistration!.requests[0]?.status).toBe(409);
      // The entry is cleared just as after a 201, so a conflict ends the matter instead of leading
      // to a retry.
      expect(await stored('temporaryUser')).toBeNull();
      expect(ui.bridgeLog().map((e) => String(e.values[0]))).toContain(
        '[registerService] User already created (409)',
      );
    }, 20_000);

    it('leaves a failed registration undone: the balance loads at once and the next visit tries again', async () => {
      // The failure applies to one request only. The second visit reaches the backend's normal
      // answer, which gives the statuses 500 and then 201.
      backend.providerRegistration!.script.on({
        status: 500,
        body: { message: 'Internal Server Error' },
        times: 1,
      });
      arrangeHome(ui, backend);
      await openHome({ storage: { temporaryUser: TEMPORARY } });
      // The limit of 2 seconds is shorter than the 5-second pause after a success, so meeting it
      // shows that a failure skips the pause.
      await ui.main.waitForCall('GET_EARNINGS', undefined, { timeoutMs: 2000 });
      // The entry must survive unchanged, because the next visit registers from it.
      expect(await stored('temporaryUser')).toBe(TEMPORARY);
      expect(
        ui
          .bridgeLog()
          .some(
            (e) =>
              e.level === 'error' &&
              String(e.values[0]) ===
                '[registerService] Registration failed (500): Internal Server Error',
          ),
      ).toBe(true);

      const mark = ui.main.mark();
      await leaveAndComeBack();
      // The limit is back to 8 seconds, since the retry succeeds and brings the pause with it.
      await ui.main.waitForCall('GET_EARNINGS', undefined, { since: mark, timeoutMs: 8000 });
      expect(backend.providerRegistration!.requests.map((r) => r.status)).toEqual([500, 201]);
      expect(await stored('temporaryUser')).toBeNull();
    }, 20_000);
  });

  describe('the app-updated notice', () => {
    // Taken from the running version, so the cases below keep their meaning when the version
    // number changes.
    const [major = '0', minor = '0'] = APP_VERSION.split('.');
    // Only major and minor count. If the current version were 4.2.1, coming from 4.1.9 would raise
    // the notice and store 4.2.1, while 4.2.777 would raise none and stay stored as it is. With
    // nothing stored there is no notice, but the current version is recorded. Values are stored as
    // JSON, hence the quotes added by `JSON.stringify`.
    it.each([
      [`${Number(major)}.${Number(minor) - 1}.9`, true, JSON.stringify(APP_VERSION)],
      [`${major}.${minor}.777`, false, JSON.stringify(`${major}.${minor}.777`)],
      ['', false, JSON.stringify(APP_VERSION)],
    ])('after %j: notice %s, stored %s', async (previous, notice, after) => {
      // The empty string in the table stands for a first run: no entry is written at all, not an
      // empty one.
      await openHome({
        storage:
          previous === '' ? {} : { [VersionStorageKey.PREVIOUS_VERSION]: JSON.stringify(previous) },
      });
      await ui.page.getByTestId('earned-amount').waitFor();
      // Comparing the full list of arguments checks both that the dialog is asked for once and
      // that it names the new version.
      expect(ui.main.calls('SHOW_APP_UPDATED_DIALOG').map((c) => c.args)).toEqual(
        notice ? [[APP_VERSION]] : [],
      );
      expect(await stored(VersionStorageKey.PREVIOUS_VERSION)).toBe(after);
    });
  });

  describe('the payout widget it feeds', () => {
    /** The fill's width in per cent of its track, once its 300 ms growth has ended. */
    const fill = () =>
      ui.page.evaluate(async () => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const bar = document.querySelector('[data-testid="progress-bar"]')!;
        const part = document.querySelector('[data-testid="progress-fill"]')!;
        // Measured from the rendered boxes, so the result does not depend on the window's width or
        // on how the style sets the fill.
        return (part.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100;
      });

    // The minimum payout in these rows is 2000 cents. At 1250 the bar is 1250 / 2000 = 62.5 per
    // cent full and $7.50 is left. At 3500 the bar stays at 100. Spanish writes the remainder with
    // a comma, "$7,50", but keeps the point in the heading.
    it.each([
      [
        'en-US',
        0,
        'USD 0 earned since last payment',
        'Share your bytes and watch your $$$ grow!',
        0,
      ],
      [
        'es-ES',
        0,
        'USD 0 ganado desde el último pago',
        '¡Comparte tus bytes y observa tu $$$ crecer!',
        0,
      ],
      [
        'en-US',
        1250,
        'USD 12.50 earned since last payment',
        'Only $7.50 left for your next payment',
        62.5,
      ],
      [
        'es-ES',
        1250,
        'USD 12.50 ganado desde el último pago',
        'Solo $7,50 restante para el siguiente pago',
        62.5,
      ],
      [
        'en-US',
        2000,
        'USD 20.00 earned since last payment',
        "Congrats! You've hit the minimum!",
        100,
      ],
      [
        'es-ES',
        3500,
        'USD 35.00 ganado desde el último pago',
        '¡Felicidades! Has alcanzado el mínimo',
        100,
      ],
    ] as [Locale, number, string, string, number][])(
      'in %s at %d cents: "%s", "%s", the bar %d per cent full',
      async (locale, cents, heading, sentence, percent) => {
        arrangeHome(ui, backend, { balance: { ...SAMPLE_BALANCE, amount_in_cents: cents } });
        await openHome({ locale });
        // The widget shows the balance that the dashboard loaded, so the amount must be there
        // before leaving for the payments tab.
        await ui.page.getByTestId('earned-amount').waitFor();
        await byTestId('payments-page-tab').click();
        await ui.waitForText(heading);
        expect(await textOf('payout-remaining')).toBe(sentence);
        // A precision of 0 accepts a difference below 0.5, which absorbs the rounding of box
        // widths.
        expect(await fill()).toBeCloseTo(percent, 0);
        // The badge appears only once the minimum is reached, so 62.5 per cent must show none.
        expect(await byTestId('progress-badge').count()).toBe(percent === 100 ? 1 : 0);
      },
    );
  });
});
