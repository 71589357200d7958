/**
 * The notices in Chromium: the presenter's slots, updates, conversions and dismissals and the
 * server-notice table on the interface-core test page, and the notices of the application
 * itself, whose root layout listens to the main process on every route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationCode } from '../../ui/core/notifications/notification-codes.js';
import { TextDictionary, type Locale } from '../../ui/core/texts/dictionary.js';
import type { BenchSnapshot } from '../fixtures/ui-core-page/bench.js';
import { builtUiCorePage } from '../fixtures/ui-core-page/page-folder.js';
import {
  skipWithoutChromium,
  startInterface,
  type InterfaceHarness,
} from '../ui-harness/harness.js';

const en = TextDictionary['en-US'].notifications;
const es = TextDictionary['es-ES'].notifications;
/**
 * Each row runs a test once: the locale goes to the page, and the dictionary beside it holds the
 * wording expected there.
 */
const BOTH_LOCALES: [Locale, typeof en][] = [
  ['en-US', en],
  ['es-ES', es],
];

/**
 * Shared by both describe blocks below, each of which starts its own harness in beforeAll. The
 * helpers read the variable when they are called, so they work only once that hook has run.
 */
let ui: InterfaceHarness;

/**
 * The callback runs in the browser and cannot see this file's variables, so the code is handed
 * over as the argument of evaluate. The result is the id of the notice, which the tests compare
 * and pass on.
 */
const show = (code: NotificationCode) => ui.page.evaluate((c) => window.uiCore!.show(c), code);
const toastIds = () => ui.page.evaluate(() => window.uiCore!.toastIds());
const snapshot = (): Promise<BenchSnapshot> => ui.page.evaluate(() => window.uiCore!.snapshot());
/**
 * An attribute selector is used because an id may be a number, and "#1" is not valid CSS. Both the
 * toast and an alert inside it can match; first() goes by document order, so the outer element
 * wins.
 */
const toastText = (id: string | number) =>
  ui.page.locator(`[id="${id}"] [role="alert"], [id="${id}"]`).first().innerText();
const pageErrors = () => ui.consoleMessages().filter((m) => m.type === 'pageerror');

async function openPage(locale: Locale = 'en-US') {
  await ui.open('/', { locale });
  // The helpers above reach into window.uiCore with a non-null assertion and would throw inside
  // the page if they ran before it was set.
  await ui.page.waitForFunction(() => window.uiCore !== undefined);
}

describe.skipIf(skipWithoutChromium)('the notices on the interface-core page', () => {
  // The hook may take up to 300,000 ms, as both the page folder and the harness are awaited in it.
  beforeAll(async () => {
    ui = await startInterface({ pageFolder: await builtUiCorePage() });
  }, 300_000);
  // The optional call covers a beforeAll that failed before it assigned the harness; without it a
  // second error would follow the real one.
  afterAll(() => ui?.close());
  // One harness serves all tests of the block, so the main-process side is reset before each of
  // them.
  beforeEach(() => ui.main.reset());

  it.each(BOTH_LOCALES)(
    'shows the texts of the stored locale %s, the learn-more link in its language',
    async (locale, texts) => {
      await openPage(locale);
      // All three are raised before the first text is awaited, so they have to stand side by side
      // instead of waiting for one another.
      for (const code of ['INVALID_IP', 'SESSION_EXPIRED', 'SIGN_UP_SUCCESSFUL'] as const) {
        await show(code);
      }
      await ui.waitForText(texts.invalidIpError);
      await ui.waitForText(texts.sessionExpired);
      await ui.waitForText(texts.signUpSuccessful);
      await show('LOCATION_NOT_PERMITTED');
      const link = ui.page.getByRole('link', { name: texts.locationNotPermittedLearnMore });
      await link.waitFor();
      // The path follows the locale: es-ES gives "/es#faq-country-availability", en-US gives
      // "/en#faq-country-availability".
      expect(await link.getAttribute('href')).toBe(
        `https://www.sorvin.example/${locale === 'es-ES' ? 'es' : 'en'}#faq-country-availability`,
      );
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('rel')).toBe('noreferrer');
      // Text and link have to read as one sentence, joined by a single space.
      await ui.waitForText(`${texts.locationNotPermitted} ${texts.locationNotPermittedLearnMore}`);
      expect(pageErrors()).toEqual([]);
    },
  );

  it('redraws a shown learn-more notice in the language the user picks', async () => {
    await openPage('en-US');
    await show('LOCATION_NOT_PERMITTED');
    await ui.page.getByRole('link', { name: en.locationNotPermittedLearnMore }).waitFor();
    // Only the locale setting changes here. The notice is not raised again, so the Spanish link
    // can come only from redrawing the one already on screen.
    await ui.page.evaluate(() =>
      window.uiCore!.dispatch('settings', { type: 'SET_LOCALE', payload: 'es-ES' }),
    );
    await ui.page.getByRole('link', { name: es.locationNotPermittedLearnMore }).waitFor();
  });

  it('updates a sticky notice in place while it shows, and opens a new one after the user closed it', async () => {
    await openPage();
    const first = await show('INVALID_IP');
    expect(first).toBe('invalid_ip-1');
    await ui.waitForText(en.invalidIpError);
    // While the first notice is up, a second call returns the same id "invalid_ip-1" and adds
    // nothing to the list.
    expect(await show('INVALID_IP')).toBe(first);
    expect(await toastIds()).toEqual([first]);

    await ui.page.locator(`[id="${first}"]`).getByRole('button', { name: 'close' }).click();
    // The toast need not be gone when the click returns, so the list is polled. Showing the code
    // before that could still count as an update of the old notice.
    await expect.poll(toastIds).toEqual([]);
    const second = await show('INVALID_IP');
    // The number counts on after a close: "invalid_ip-1" is not used again, and the next notice
    // gets "invalid_ip-2".
    expect(second).toBe('invalid_ip-2');
    await expect.poll(toastIds).toEqual([second]);
  });

  it('replaces the notice of a shared slot and its own earlier one; notices without a slot pile up', async () => {
    await openPage();
    const autoSignIn = await show('AUTO_SIGNIN_ERROR');
    await ui.waitForText(en.autoSigninError);
    const incorrect = await show('SIGN_IN_INCORRECT');
    // Two different codes share the prefix "auto_sign_in_error", which is their slot. Unlike the
    // sticky notice above, the second call takes a new number and pushes out the first notice
    // instead of updating it.
    expect([autoSignIn, incorrect]).toEqual(['auto_sign_in_error-1', 'auto_sign_in_error-2']);
    await expect.poll(toastIds).toEqual([incorrect]);
    expect(await toastText(incorrect)).toBe(en.signInIncorrect);

    // A code without a slot gets a fresh id on each call, even when it is the same code twice.
    const expired = [await show('SESSION_EXPIRED'), await show('SESSION_EXPIRED')];
    expect(new Set(expired).size).toBe(2);
    // Three are left: the sign-in notice from above and the two expiry notices.
    await expect.poll(async () => (await toastIds()).length).toBe(3);
  });

  it('turns a loading notice into its outcome under the same id, which the slot then replaces', async () => {
    await openPage();
    const id = await show('ACCOUNT_CONFIRMATION_LOADING');
    const toast = ui.page.locator(`[id="${id}"]`);
    await ui.waitForText(en.accountConfirmationLoading);
    expect(await toast.locator('.Toastify__spinner').count()).toBe(1);

    // The id comes from this test, while the outcome's code is written inside the callback, which
    // runs in the page.
    await ui.page.evaluate((i) => window.uiCore!.convert(i, 'ACCOUNT_CONFIRMATION_REDIRECT'), id);
    await ui.waitForText(en.accountConfirmationRedirect);
    // The text has changed but the list still holds the one id, so the outcome took over the
    // loading toast and opened none beside it.
    expect(await toastIds()).toEqual([id]);
    expect(await toast.locator('.Toastify__spinner').count()).toBe(0);
    expect(await toast.getAttribute('class')).toContain('Toastify__toast--success');

    // The converted notice still belongs to its slot, so the next code of that slot removes it and
    // opens under an id of its own.
    const next = await show('SIGN_UP_SUCCESSFUL');
    await expect.poll(toastIds).toEqual([next]);
    expect(await toastText(next)).toBe(en.signUpSuccessful);
  });

  it('ends the spinner when a loading notice turns into an outcome whose row says nothing of loading', async () => {
    await openPage();
    const id = await show('ACCOUNT_CONFIRMATION_LOADING');
    await ui.waitForText(en.accountConfirmationLoading);
    // react-toastify merges an update into the options a toast already has. A loading flag
    // therefore stays on unless the conversion switches it off, even for an outcome that does not
    // mention loading.
    await ui.page.evaluate((i) => window.uiCore!.convert(i, 'AUTO_SIGNIN_ERROR'), id);
    await ui.waitForText(en.autoSigninError);
    const toast = ui.page.locator(`[id="${id}"]`);
    expect(await toast.locator('.Toastify__spinner').count()).toBe(0);
    // It closes by itself again: its progress runs for the outcome's ten seconds.
    expect(
      await toast
        .locator('[role="progressbar"]')
        .evaluate((bar) => getComputedStyle(bar).animationDuration),
    ).toBe('10s');
  });

  it('shows one registration refusal at a time, with the text of the last', async () => {
    await openPage();
    const first = await ui.page.evaluate(() =>
      window.uiCore!.showRegistrationError('FIRST_REASON'),
    );
    await ui.waitForText('FIRST_REASON');
    const second = await ui.page.evaluate(() =>
      window.uiCore!.showRegistrationError('UNKNOWN_ERROR. Retrying'),
    );
    // The same id comes back for a different reason, so the second refusal rewrites the first
    // notice instead of stacking on it.
    expect(second).toBe(first);
    await ui.waitForText('UNKNOWN_ERROR. Retrying');
    expect(await toastIds()).toEqual([first]);
  });

  it('dismisses one notice by its id, then all, and logs a dismissal without an id', async () => {
    await openPage();
    const kept = await show('INTERNAL_ERROR');
    const dropped = await show('INVALID_IP');
    // Both notices have to be listed before one is dismissed; otherwise a list of one could merely
    // mean that the second had not appeared yet.
    await expect.poll(async () => (await toastIds()).length).toBe(2);
    await ui.page.evaluate((i) => window.uiCore!.dismiss(i), dropped);
    await expect.poll(toastIds).toEqual([kept]);
    // null stands for a missing id and should lead to the error entry checked at the end.
    await ui.page.evaluate(() => window.uiCore!.dismiss(null));
    // Gives dismissAll a notice to clear, whatever the call with null did to the earlier one.
    await show('SESSION_EXPIRED');
    await ui.page.evaluate(() => window.uiCore!.dismissAll());
    await expect.poll(toastIds).toEqual([]);
    // Other log entries and their order do not matter here; these two only have to be among them.
    expect(ui.bridgeLog()).toEqual(
      expect.arrayContaining([
        { level: 'info', values: ['Toast cleared'] },
        { level: 'error', values: ['Cannot clear toastId because it is not defined'] },
      ]),
    );
  });

  // prettier-ignore
  it.each([
    { channel: 'NOTIFY', value: 'LOCATION_NOT_PERMITTED', text: `${en.locationNotPermitted} ${en.locationNotPermittedLearnMore}`, shutDowns: 1 },
    { channel: 'NOTIFY', value: 'UNSUPPORTED_VERSION', text: en.unsupportedVersion, shutDowns: 1 },
    { channel: 'NOTIFY', value: 'DEVICE_OWNERSHIP_MISMATCH', text: en.deviceOwnershipMismatch, shutDowns: 1 },
    { channel: 'NOTIFY', value: 'INVALID_IP', text: en.invalidIpError, shutDowns: 0 },
    { channel: 'NOTIFY', value: 'DEVICE_INFO_GENERIC_ERROR', text: en.deviceInfoGenericError, shutDowns: 0 },
    { channel: 'NON_RESIDENTIAL_IP', value: 'NON_RESIDENTIAL_IP', text: en.nonResidentialIpError, shutDowns: 1 },
    { channel: 'TEN_OR_MORE_HIGH_RISK_IPS', value: 'TEN_OR_MORE_HIGH_RISK_IPS', text: en.allIpsHighRiskError, shutDowns: 1 },
    { channel: 'TOO_MANY_DEVICES_CREATED', value: 'TOO_MANY_DEVICES_CREATED', text: en.tooMManyDevicesCreatedError, shutDowns: 1 },
    { channel: 'TOO_MANY_CONNECTIONS_FROM_IP', value: 'TOO_MANY_CONNECTIONS_FROM_IP', text: en.tooManyConnectionsFromIpError, shutDowns: 0, status: 'Reconnecting' },
  ] as const)('$channel "$value": its notice, $shutDowns stop of sharing', async (row) => {
    await openPage();
    ui.main.raise(row.channel, row.value);
    await ui.waitForText(row.text);
    // The status is compared only for rows that name one. The "in" test is needed because the
    // other rows have no such key in their type.
    await expect.poll(snapshot).toMatchObject({
      shutDowns: row.shutDowns,
      ...('status' in row ? { status: row.status } : {}),
    });
    if (row.channel === 'TOO_MANY_CONNECTIONS_FROM_IP') {
      // A four-second notice.
      const bar = ui.page.locator('.Toastify__toast [role="progressbar"]');
      // react-toastify runs the bar's animation for the length of the auto-close delay, so the
      // computed style tells the delay without waiting for it.
      expect(await bar.evaluate((b) => getComputedStyle(b).animationDuration)).toBe('4s');
    }
  });

  it('sets "Reconnecting" on an IP-lookup cooldown and shows nothing', async () => {
    await openPage();
    ui.main.raise('IP_LOOKUP_COOLDOWN', 'IP_LOOKUP_COOLDOWN');
    // The status is awaited first: it proves that the event has arrived, so the empty list below
    // is not just read too early.
    await expect.poll(snapshot).toMatchObject({ status: 'Reconnecting', shutDowns: 0 });
    expect(await toastIds()).toEqual([]);
  });

  it('logs a notice code it does not know, shows nothing for it, and never fails the page', async () => {
    await openPage();
    ui.main.raise('NOTIFY', 'NOT_A_CODE');
    // With its own code this channel stops sharing once, as the table above expects; with an
    // unknown value the count has to stay at 0.
    ui.main.raise('NON_RESIDENTIAL_IP', 'SOMETHING_ELSE');
    ui.main.raise('TOO_MANY_CONNECTIONS_FROM_IP', 'ALSO_UNKNOWN');
    // The status still follows the notice.
    await expect.poll(snapshot).toMatchObject({ status: 'Reconnecting', shutDowns: 0 });
    // Three raises, three entries. The first logged value is turned into a string before the
    // search, since a log entry can hold values of other types.
    await expect
      .poll(() => ui.bridgeLog().filter((e) => String(e.values[0]).includes('unknown code')).length)
      .toBe(3);
    expect(await toastIds()).toEqual([]);
    expect(pageErrors()).toEqual([]);
  });
});

describe.skipIf(skipWithoutChromium)('the notices of the application', () => {
  beforeAll(async () => {
    // Started without a page folder, the harness opens the application itself, whose routes are
    // used below.
    ui = await startInterface();
  }, 300_000);
  afterAll(() => ui?.close());
  beforeEach(() => ui.main.reset());

  it.each(BOTH_LOCALES)(
    'shows the main process notices on a signed-out screen, in %s',
    async (locale, texts) => {
      await ui.open('/signin', { locale });
      // The notices are raised only once the screen is drawn, so that the layout is there to
      // receive them.
      await ui.waitForText(TextDictionary[locale].signIn.title);
      ui.main.raise('NOTIFY', 'INVALID_IP');
      ui.main.raise('TOO_MANY_CONNECTIONS_FROM_IP', 'TOO_MANY_CONNECTIONS_FROM_IP');
      await ui.waitForText(texts.invalidIpError);
      await ui.waitForText(texts.tooManyConnectionsFromIpError);
      // The region's name is expected in the same words for both locales, unlike the notices
      // inside it. Counting alerts within it shows that both notices landed in this one area.
      const area = ui.page.getByRole('region', { name: 'Notifications Alt+T' });
      expect(await area.getByRole('alert').count()).toBe(2);
      // Runs while both notices are on screen, so they are part of what is checked.
      await ui.checkAccessibility();
      expect(ui.consoleMessages().filter((m) => m.type === 'pageerror')).toEqual([]);
    },
  );
});
