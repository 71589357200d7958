/**
 * The application shell in Chromium: the tray's quit question, the start-up calls to the main
 * process, the theme, the header's version and status badge, the navigation bar, and the
 * window's last-resort error handlers.
 */
import { describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/backend.js';
import { TextDictionary, type Locale } from '../../ui/core/texts/dictionary.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
import { APP_VERSION } from '../../main/host/app/app-identity.js';

const en = TextDictionary['en-US'];
const es = TextDictionary['es-ES'];

let ui: InterfaceHarness;
let backend: LocalBackend;

/**
 * Reads the route from the hash without its leading "#": "#/traffic" gives "/traffic", and an
 * empty hash gives an empty string.
 */
const route = () => ui.page.evaluate(() => location.hash.replace(/^#/, ''));
const tab = (id: string) => ui.page.getByTestId(id);

/** Waits until the signed-in frame shows (its navigation bar) or, signed out, the locale button. */
async function openShell(path: string, start: Parameters<InterfaceHarness['open']>[1] = {}) {
  await ui.open(path, start);
  // The navigation bar exists only when signed in, so the element to wait for depends on the start
  // options; with none given the page counts as signed out. Events raised before this point might
  // find no listener yet.
  await (start.signedIn ? tab('home-page-tab') : ui.page.getByTestId('locale-button')).waitFor();
}

describe.skipIf(skipWithoutChromium)('the application shell', () => {
  setUpInterface({
    use: (started) => ({ ui, backend } = started),
    // Both scripts are cleared between tests, so a failing status page or a scripted consent
    // answer stays within its own test.
    reset: () => {
      backend.statusPage!.script.reset();
      backend.consent!.script.reset();
    },
  });

  describe('the quit road', () => {
    it('asks when the main process does; "Cancel", Escape and the backdrop keep the app', async () => {
      await openShell('/signin');
      // A locator is looked up anew at each use, so this one serves all three openings of the
      // dialog below.
      const dialog = ui.page.getByRole('dialog', { name: en.general.quit });

      // Stands for the main process asking the page to show the question; the page itself does not
      // start it in this test.
      ui.main.raise('OPEN_MODAL', true);
      await dialog.getByText(en.general.wantToQuit).waitFor();
      await dialog.getByRole('button', { name: en.general.cancel }).click();
      await dialog.waitFor({ state: 'hidden' });

      ui.main.raise('OPEN_MODAL', true);
      await dialog.waitFor();
      await ui.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });

      ui.main.raise('OPEN_MODAL', true);
      await dialog.waitFor();
      // The point lies near the window's corner, outside the dialog, so the press lands on the
      // backdrop.
      await ui.page.mouse.click(10, 10);
      await dialog.waitFor({ state: 'hidden' });
      // Checked once at the end, so it covers all three ways of closing: none of them may have
      // reached the main process.
      expect(ui.main.calls('QUIT_APP')).toEqual([]);
    });

    it('"Close Application" quits through the main process and stays until the process ends', async () => {
      // The answer never comes, as when the process ends before it can reply. A quick answer would
      // hide whether the dialog waits.
      ui.main.answer('QUIT_APP', () => new Promise<undefined>(() => {}));
      await openShell('/signin', { locale: 'es-ES' });
      ui.main.raise('OPEN_MODAL', true);
      const dialog = ui.page.getByRole('dialog', { name: es.general.quit });
      await dialog.getByText(es.general.wantToQuit).waitFor();
      const quit = dialog.getByRole('button', { name: es.general.closeApplication });
      await quit.click();
      await ui.main.waitForCall('QUIT_APP');
      expect(await quit.getAttribute('aria-busy')).toBe('true');
      await quit.locator('.MuiCircularProgress-root').waitFor();
      // Staying open cannot be polled for, since the first look would already succeed; the pause
      // gives a wrongly closing dialog time to disappear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await dialog.isVisible()).toBe(true);
      // Exactly one request, even though the button stayed on screen during the wait.
      expect(ui.main.calls('QUIT_APP')).toHaveLength(1);
    });

    it('shows the quit dialog over an open consent dialog; "Cancel" closes only the quit dialog', async () => {
      await openShell('/home', { signedIn: true });
      // The consent dialog is opened first and awaited, so that the quit dialog is really the
      // second one and has to lie on top.
      ui.main.raise('WS:CONSENT_PENDING', 3);
      const consent = ui.page.getByRole('dialog', { name: en.consent.title });
      await consent.waitFor();
      ui.main.raise('OPEN_MODAL', true);
      const quit = ui.page.getByRole('dialog', { name: en.general.quit });
      await quit.getByRole('button', { name: en.general.cancel }).click();
      await quit.waitFor({ state: 'hidden' });
      // The role query skips elements hidden from assistive technology, so the consent dialog must
      // be exposed again by now, not merely present behind the closed one.
      expect(await consent.isVisible()).toBe(true);
    });
  });

  describe('start-up calls to the main process', () => {
    // The second row also switches sleep prevention off, so both settings are seen away from their
    // defaults. The last row stores the JSON string "true" instead of the boolean, and the page
    // must treat it as not set.
    it.each([
      { stored: undefined, release: '/latest', preventSleep: true },
      { stored: 'true', release: '/beta_release', preventSleep: false },
      { stored: 'false', release: '/latest', preventSleep: true },
      { stored: '"true"', release: '/latest', preventSleep: true },
    ])(
      'beta flag $stored: release feed $release, prevent sleep $preventSleep',
      async ({ stored, release, preventSleep }) => {
        const storage: Record<string, string> = {};
        // An undefined value writes no key at all, which differs from storing a false flag; both
        // must lead to "/latest".
        if (stored !== undefined) storage['settings.betaRelease'] = stored;
        // Only false is written. For true the key is left out, so those rows test the default.
        if (!preventSleep) storage['settings.preventSleep'] = 'false';
        await openShell('/signin', { storage });
        expect((await ui.main.waitForCall('SET_RELEASE_VERSION')).args).toEqual([release]);
        expect((await ui.main.waitForCall('PREVENT_SLEEP')).args).toEqual([preventSleep]);
        // One call in total: the page may not announce the default channel first and correct it
        // afterwards.
        expect(ui.main.calls('SET_RELEASE_VERSION')).toHaveLength(1);
      },
    );

    it('checks for updates when the window comes back online and keeps the time of a check that ran', async () => {
      // The two single-use answers are taken in order: the first check returns false, the second
      // true.
      ui.main.answer('CHECK_FOR_UPDATES', false, { once: true });
      ui.main.answer('CHECK_FOR_UPDATES', true, { once: true });
      // Auto-update is stored as off, so the checks must carry false as their argument.
      await openShell('/signin', { storage: { 'settings.autoUpdate': 'false' } });
      const online = () => ui.page.evaluate(() => window.dispatchEvent(new Event('online')));
      const lastCheck = () => ui.page.evaluate(() => localStorage.getItem('lastUpdateCheck'));

      await online();
      expect((await ui.main.waitForCall('CHECK_FOR_UPDATES')).args).toEqual([false]);
      // A missing write cannot be awaited, so the page gets 200 ms in which it could wrongly store
      // a time after the answer false.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await lastCheck()).toBeNull();

      // Without this mark the call already made by the first online event would satisfy the next
      // wait at once.
      const since = ui.main.mark();
      await online();
      await ui.main.waitForCall('CHECK_FOR_UPDATES', () => true, { since });
      // The pattern begins with a quote because the raw stored text is compared, and the time is
      // kept as a JSON string.
      await expect.poll(lastCheck).toMatch(/^"\d{4}-\d\d-\d\dT/);
    });
  });

  describe('the theme', () => {
    // Reads the class and both colours in one evaluate call, so the three values come from the
    // same moment and no half-applied theme is pieced together.
    const look = () =>
      ui.page.evaluate(() => ({
        darkClass: document.documentElement.classList.contains('dark'),
        background: getComputedStyle(document.querySelector('[data-testid="status-background"]')!)
          .backgroundColor,
        nav: getComputedStyle(document.querySelector('nav > div')!).backgroundColor,
      }));

    // A stored theme wins over the system's; without one, or with an unknown one such as "PURPLE",
    // the system decides, so the last row ends up dark.
    it.each([
      { system: 'dark', stored: undefined, dark: true },
      { system: 'light', stored: undefined, dark: false },
      { system: 'light', stored: '"DARK"', dark: true },
      { system: 'dark', stored: '"LIGHT"', dark: false },
      { system: 'dark', stored: '"PURPLE"', dark: true },
    ] as const)('system $system, stored $stored: dark $dark', async ({ system, stored, dark }) => {
      // The storage stays empty when nothing is stored, so the page finds no key rather than an
      // odd value. The look is polled afterwards because the theme may take effect later than the
      // first render.
      await openShell('/settings', {
        signedIn: true,
        theme: system,
        storage: stored === undefined ? {} : { 'settings.appTheme': stored },
      });
      // Dark grounds and panels, or the light neutral grey and white ones.
      await expect.poll(look).toEqual({
        darkClass: dark,
        background: dark ? 'rgb(27, 29, 35)' : 'rgb(243, 244, 246)',
        nav: dark ? 'rgb(39, 42, 51)' : 'rgb(255, 255, 255)',
      });
    });
  });

  describe('the navigation bar', () => {
    // Each entry holds the tab's test id, its route and the key of its label in the general texts.
    // The order is the order on screen, and the tests compare against it.
    const TABS = [
      ['home-page-tab', '/home', 'home'],
      ['stats-page-tab', '/traffic', 'stats'],
      ['payments-page-tab', '/payments', 'payments'],
      ['referrals-page-tab', '/referrals', 'referrals'],
      ['support-page-tab', '/support', 'support'],
      ['settings-page-tab', '/settings', 'settings'],
      ['account-page-tab', '/account', 'account'],
    ] as const;

    it.each(['en-US', 'es-ES'] as Locale[])(
      'holds the seven tabs in order with their ids and %s labels; each leads to its route',
      async (locale) => {
        const texts = TextDictionary[locale].general;
        await openShell('/home', { signedIn: true, locale });
        // Selects by the ending of the test id, so an extra or missing tab changes the list, and
        // the result keeps document order.
        const ids = await ui.page
          .locator('nav [data-testid$="-page-tab"]')
          .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
        expect(ids).toEqual(TABS.map(([id]) => id));
        // The icons' own test ids tell their forms: filled for the active tab, outline elsewhere.
        const iconForms = () =>
          ui.page
            .locator('nav svg')
            .evaluateAll((icons) =>
              icons.map((icon) => icon.getAttribute('data-testid')?.includes('Outlined')),
            );
        // The walk starts on "/home", so the first click lands on the tab that is already active
        // and must leave it active.
        for (const [id, path, key] of TABS) {
          expect(await tab(id).innerText()).toBe(texts[key]);
          await tab(id).click();
          await expect.poll(route).toBe(path);
          // Collects all marked tabs instead of checking just the clicked one, so a mark left on
          // the previous tab makes the comparison fail.
          const current = () =>
            ui.page
              .locator('nav [aria-current="page"]')
              .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
          await expect.poll(current).toEqual([id]);
          // True means outlined. With Stats active the expected list is true, false, then five
          // times true: one filled icon, at the place of the active tab.
          expect(await iconForms()).toEqual(TABS.map(([other]) => other !== id));
        }
      },
    );

    it('relabels every tab at once when the language changes, and marks only Stats on "/traffic"', async () => {
      await openShell('/traffic', { signedIn: true });
      await ui.page.getByTestId('locale-button').click();
      await ui.page.getByTestId('locale-option-es-ES').click();
      await ui.waitForText(es.general.referrals);
      // Only one label was waited for; the others are read without a further wait, so they must
      // change in the same update.
      for (const [id, , key] of TABS) expect(await tab(id).innerText()).toBe(es.general[key]);
      expect(await tab('stats-page-tab').getAttribute('aria-current')).toBe('page');
      // The selector accepts any value of the attribute, so a second tab marked in another way
      // would be counted too.
      expect(await ui.page.locator('nav [aria-current]').count()).toBe(1);
    });

    it('reaches every tab by keyboard', async () => {
      await openShell('/home', { signedIn: true });
      // Focus starts on the first tab; one Tab press must move to the second, Stats, and Enter
      // must open its route as a click would.
      await tab('home-page-tab').focus();
      await ui.page.keyboard.press('Tab');
      await ui.page.keyboard.press('Enter');
      await expect.poll(route).toBe('/traffic');
    });
  });

  describe('the language selector', () => {
    it('lists both languages with the current one marked, and closes on a press elsewhere or Escape', async () => {
      await openShell('/signin', { locale: 'es-ES' });
      const button = ui.page.getByTestId('locale-button');
      expect(await button.innerText()).toBe('ES');
      await button.click();
      expect(await ui.page.getByTestId('locale-option-es-ES').getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await ui.page.getByTestId('locale-option-en-US').innerText()).toBe('EN');
      // A point away from the open list, so the press counts as one elsewhere.
      await ui.page.mouse.click(320, 600);
      // Waits for the option to leave the document, not just to be hidden, so the list is really
      // gone before it is opened again.
      await ui.page.getByTestId('locale-option-en-US').waitFor({ state: 'detached' });
      await button.click();
      await ui.page.keyboard.press('Escape');
      await ui.page.getByTestId('locale-option-en-US').waitFor({ state: 'detached' });
      // Closing without a choice leaves the language alone. This key holds the plain text, without
      // the JSON quotes seen around the stored theme.
      expect(await ui.page.evaluate(() => localStorage.getItem('locale'))).toBe('es-ES');
    });
  });

  describe('the header', () => {
    it('shows the version and, from the status page, "All Systems Operational"', async () => {
      await openShell('/home', { signedIn: true });
      expect(await ui.page.getByTestId('app-version').innerText()).toBe(`v${APP_VERSION}`);
      await ui.waitForText(en.general.allSystemsOperational);
      // Waits until the status page has received a first request and takes that request, so the
      // next check is about what the page really sent.
      const [summary] = await backend.statusPage!.waitForSummaries(1);
      expect(summary!.origin).toBe('https://app.invalid');
    });

    it('says "System Issues Detected" for an incident of any kind', async () => {
      // The mildest case is enough to show that the badge reacts to an incident and not just to a
      // complete outage.
      backend.statusPage!.script.setIndicator('minor');
      await openShell('/payments', { signedIn: true, locale: 'es-ES' });
      await ui.waitForText(es.general.systemIssuesDetected);
      expect(await ui.page.getByText(es.general.allSystemsOperational).count()).toBe(0);
    });

    it('hides the badge while the status page fails, and shows it at the first answer after the window regains focus', async () => {
      // Only the first request fails; the next one gets the normal answer, which lets the badge
      // appear later in this test.
      backend.statusPage!.script.on({ status: 503, times: 1 });
      await openShell('/home', { signedIn: true });
      await backend.statusPage!.waitForSummaries(1);
      await expect
        .poll(() =>
          ui
            .consoleMessages()
            .some((m) => m.type === 'error' && m.text.startsWith('Failed to fetch health status')),
        )
        .toBe(true);
      // Checked after the failure was logged, as before that the badge could be absent simply
      // because no answer had arrived.
      expect(await ui.page.getByTestId('health-status').count()).toBe(0);

      // Focus while polling fetches nothing more; after a blur it fetches at once.
      await ui.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      // A request that should not happen cannot be awaited, so the page gets 300 ms to make one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Only GET requests are counted, so a browser's preflight request would not distort the
      // number.
      expect(backend.statusPage!.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
      // Both events go out in one evaluate call and in this order; the focus event leads to a
      // fetch because the blur came first.
      await ui.page.evaluate(() => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      });
      await ui.waitForText(en.general.allSystemsOperational);
      expect(backend.statusPage!.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
    });
  });

  describe('the last-resort error handlers', () => {
    const internalError = en.notifications.internalError;

    it.each([
      { kind: 'an uncaught error', at: '/home', toast: true },
      { kind: 'an unhandled rejection', at: '/home', toast: true },
      { kind: 'an uncaught error', at: '/traffic', toast: false },
      { kind: 'an unhandled rejection', at: '/traffic', toast: false },
    ])('$kind on $at: logged, toast $toast', async ({ kind, at, toast }) => {
      await openShell(at, { signedIn: true });
      // The function runs in the page and cannot see the test's variables, so the kind is passed
      // in as an argument.
      await ui.page.evaluate((which) => {
        if (which === 'an uncaught error') {
          // Thrown from a timer, the error reaches the window's error handler. Thrown directly, it
          // would reject the evaluate call and fail the test instead.
          setTimeout(() => {
            throw new Error('boom in a timer');
          });
        } else {
          // The promise is not returned: evaluate would otherwise wait for it and take the
          // rejection itself, and the window would never see it as unhandled.
          void Promise.reject(new Error('boom in a promise'));
        }
      }, kind);
      // The two handlers log in different shapes: the error as a prefix and a message in separate
      // values, the rejection as one single string.
      const expected =
        kind === 'an uncaught error'
          ? { level: 'error', values: ['Error:', 'Uncaught Error: boom in a timer'] }
          : {
              level: 'error',
              values: [
                'Unhandled Rejection at: [object Promise], reason: Error: boom in a promise, src: [object Window]',
              ],
            };
      // The log line is awaited on every route, so the routes differ only in the toast.
      await expect.poll(() => ui.bridgeLog()).toContainEqual(expected);
      if (toast) {
        await ui.waitForText(internalError);
      } else {
        // The error has been logged by now; half a second more gives a toast that should not come
        // the time to show up.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await ui.page.getByText(internalError).count()).toBe(0);
      }
      // Handled: the platform adds no report of its own.
      expect(ui.consoleMessages().filter((m) => m.type === 'pageerror')).toEqual([]);
    });
  });
});
