/**
 * The consent dialog in Chromium against the local backend's consent endpoints: the blocking
 * and dismissible variants and their calls, failures of the terms and of the grant, the
 * language of the terms, and terms that arrive with markup or a link that is not https.
 */
import { describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/backend.js';
import { APP_VERSION } from '../../main/host/app/app-identity.js';
import { fillPlaceholder, TextDictionary } from '../../ui/core/texts/dictionary.js';
import { HARNESS_DEVICE } from '../ui-harness/default-answers.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import {
  HARNESS_ACCESS_TOKEN,
  skipWithoutChromium,
  type InterfaceHarness,
} from '../ui-harness/harness.js';

/**
 * A case typically opens the signed-in page, raises a consent event from the main-process side,
 * and then checks what the dialog shows, what the local backend recorded and which events the page
 * dispatched. All cases share `ui` and `backend`, which the harness hooks fill in, so the locators
 * below are functions that look them up at call time. openSignedIn has to finish before an event
 * is raised, because it installs the recorder that appEvents reads and nothing dispatched earlier
 * is caught.
 */
const en = TextDictionary['en-US'];
const es = TextDictionary['es-ES'];
const DEVICE_ID = HARNESS_DEVICE.device.deviceId;

/**
 * Assigned through the `use` hook further down; reading either variable while the describe body is
 * still being collected would give undefined.
 */
let ui: InterfaceHarness;
let backend: LocalBackend;

/**
 * Finds the dialog by its accessible name, so the default matches the English one only; a case in
 * another language has to pass its own title.
 */
const dialog = (title = en.consent.title) => ui.page.getByRole('dialog', { name: title });
/**
 * The exact match matters because a role name otherwise matches as a case-insensitive substring,
 * and one label could then find a button whose longer label contains it.
 */
const button = (name: string) => dialog().getByRole('button', { name, exact: true });
/**
 * The backend keeps its consent requests in one list, so counting loads of the terms needs this
 * filter on the operation.
 */
const termsRequests = () => backend.consent!.requests.filter((r) => r.operation === 'terms');

/** The signed-in page, with the app events it raises recorded in the page. */
async function openSignedIn(locale: 'en-US' | 'es-ES' = 'en-US') {
  await ui.open('/home', { signedIn: true, locale });
  // The listeners below belong to the current document, so the home page has to be up first; a
  // page load after this point would drop them.
  await ui.page.getByTestId('home-page-tab').waitFor();
  // This function runs in the browser and shares no variables with the test, which is why the list
  // hangs on globalThis, where a later evaluate can read it.
  await ui.page.evaluate(() => {
    const seen: unknown[] = [];
    (globalThis as unknown as { appEvents: unknown[] }).appEvents = seen;
    for (const name of ['onShutDown', 'onTurnOn']) {
      // A CustomEvent dispatched without a detail carries null, so a plain shutdown is recorded as
      // ['onShutDown', null].
      document.addEventListener(name, (event) =>
        seen.push([name, (event as CustomEvent<unknown>).detail]),
      );
    }
  });
}

/**
 * Gives a serialized copy of the list as it stands now; the list is never emptied within a case,
 * so later checks also see the earlier events.
 */
const appEvents = () =>
  ui.page.evaluate(() => (globalThis as unknown as { appEvents: unknown[] }).appEvents);

describe.skipIf(skipWithoutChromium)('the consent dialog', () => {
  setUpInterface({
    use: (started) => ({ ui, backend } = started),
    reset: () => {
      backend.consent!.script.reset();
      // A handler set by one case pushes into that case's own array, so it must not stay on for
      // the next one.
      ui.window.setNewWindowHandler(null);
    },
  });

  it('required: stops sharing, blocks until answered, and agreeing grants and turns sharing on', async () => {
    await openSignedIn();
    ui.main.raise('WS:CONSENT_REQUIRED', 'CONSENT_REQUIRED');
    await dialog().getByTestId('consent-terms').waitFor();
    // The shutdown is already there before any button is pressed: the notice alone stops sharing,
    // not the user's answer.
    expect(await appEvents()).toEqual([['onShutDown', null]]);
    expect(await dialog().getByTestId('consent-terms').innerText()).toContain(
      'By agreeing, you confirm that you own this device',
    );
    // The interface locale en-US goes out as the bare language en, and exactly one load is made
    // for one opening.
    expect(termsRequests().map((r) => [r.query, r.authorization])).toEqual([
      [{ locale: 'en' }, `Bearer ${HARNESS_ACCESS_TOKEN}`],
    ]);
    expect(await button(en.consent.decline).isVisible()).toBe(true);
    expect(
      await dialog()
        .getByText(/more days before consent/)
        .count(),
    ).toBe(0);

    // Neither Escape nor the backdrop answers a required consent.
    await ui.page.keyboard.press('Escape');
    // The point lies 8 pixels from the left edge of the page, so the click is aimed beside the
    // dialog and not at its content.
    await ui.page.mouse.click(8, 400);
    expect(await dialog().isVisible()).toBe(true);

    await button(en.consent.agree).click();
    await dialog().waitFor({ state: 'hidden' });
    expect(backend.consent!.grants).toEqual([
      {
        deviceId: DEVICE_ID,
        authorization: `Bearer ${HARNESS_ACCESS_TOKEN}`,
        body: {
          terms_version_id: 'terms-2025-03',
          locale: 'en',
          ownership_attested: true,
          age_attested: true,
          app_version: HARNESS_DEVICE.device.appVersion,
        },
      },
    ]);
    // The order counts here: sharing was stopped by the notice and is turned on again only by the
    // agreement, with the user named as the source.
    expect(await appEvents()).toEqual([
      ['onShutDown', null],
      ['onTurnOn', { source: 'user' }],
    ]);
  });

  it('"Decline" closes a required consent and leaves sharing off', async () => {
    await openSignedIn();
    ui.main.raise('WS:CONSENT_REQUIRED', 'CONSENT_REQUIRED');
    await button(en.consent.decline).click();
    await dialog().waitFor({ state: 'hidden' });
    expect(backend.consent!.grants).toEqual([]);
    // Still the single shutdown after the dialog has closed, so declining raised no onTurnOn.
    expect(await appEvents()).toEqual([['onShutDown', null]]);
  });

  it('pending: the days text and "Not now"; the same days again stay away, fewer days come back', async () => {
    await openSignedIn();
    ui.main.raise('WS:CONSENT_PENDING', 5);
    await ui.waitForText(fillPlaceholder(en.consent.daysRemaining, '{days}', 5));
    await button(en.consent.notNow).click();
    await dialog().waitFor({ state: 'hidden' });

    ui.main.raise('WS:CONSENT_PENDING', 5);
    // A dialog that should not appear cannot be waited for, so the case allows a fixed 300 ms
    // before it counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await dialog().count()).toBe(0);

    // The case dismissed the notice at 5 days; another 5 stays hidden, while 4 is fewer and opens
    // the dialog again.
    ui.main.raise('WS:CONSENT_PENDING', 4);
    await ui.waitForText(fillPlaceholder(en.consent.daysRemaining, '{days}', 4));
    // A dismissible dialog closes by Escape too.
    await ui.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
    expect(await appEvents()).toEqual([]);
  });

  it('pending: agreeing only grants; sharing goes on as it was', async () => {
    await openSignedIn();
    // A notice without a number of days still opens the dialog, only without the sentence about
    // the days left.
    ui.main.raise('WS:CONSENT_PENDING', null);
    await dialog().getByTestId('consent-terms').waitFor();
    expect(
      await dialog()
        .getByText(/more days before consent/)
        .count(),
    ).toBe(0);
    await button(en.consent.agree).click();
    await dialog().waitFor({ state: 'hidden' });
    expect(backend.consent!.grants).toHaveLength(1);
    // A pending notice raised no onShutDown, so there is nothing to turn on again; an onTurnOn
    // here would be an extra event.
    expect(await appEvents()).toEqual([]);
  });

  it('turns a pending dialog blocking when consent becomes required; a later pending notice changes nothing', async () => {
    await openSignedIn();
    ui.main.raise('WS:CONSENT_PENDING', 2);
    // Waiting for this button proves the pending variant was drawn first; without it the case
    // could pass having shown only the required one.
    await button(en.consent.notNow).waitFor();
    ui.main.raise('WS:CONSENT_REQUIRED', 'CONSENT_REQUIRED');
    await button(en.consent.decline).waitFor();
    expect(
      await dialog()
        .getByText(/more days before consent/)
        .count(),
    ).toBe(0);
    ui.main.raise('WS:CONSENT_PENDING', 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await button(en.consent.decline).isVisible()).toBe(true);
    expect(
      await dialog()
        .getByText(/more days before consent/)
        .count(),
    ).toBe(0);
  });

  it('a failed grant shows one toast however often it fails while showing, and loads the terms again', async () => {
    // The first two grants fail and the third goes through, which matches the three clicks on the
    // agree button below.
    backend.consent!.script.on('grant', { status: 500, times: 2 });
    await openSignedIn();
    ui.main.raise('WS:CONSENT_REQUIRED', 'CONSENT_REQUIRED');
    const agree = button(en.consent.agree);
    await dialog().getByTestId('consent-terms').waitFor();
    await agree.click();
    await ui.waitForText(en.consent.grantError);
    // One load came from opening the dialog and one from the first failure; the second failure
    // makes it three.
    await expect.poll(() => termsRequests().length).toBe(2);
    await dialog().getByTestId('consent-terms').waitFor();
    await agree.click();
    await expect.poll(() => termsRequests().length).toBe(3);
    await dialog().getByTestId('consent-terms').waitFor();
    expect(await ui.page.getByText(en.consent.grantError).count()).toBe(1);
    expect(await dialog().isVisible()).toBe(true);
    // Two log entries prove that both grants really failed, so the single toast above is not the
    // result of a single failure.
    expect(
      ui.bridgeLog().filter((e) => e.level === 'error' && e.values[0] === 'Consent grant failed'),
    ).toHaveLength(2);

    await agree.click();
    await dialog().waitFor({ state: 'hidden' });
    expect(backend.consent!.grants).toHaveLength(1);
  });

  it('terms that cannot be loaded: the error, "Retry", and "Agree" disabled until they load', async () => {
    // Only the first load fails, so the press on retry further down gets the terms.
    backend.consent!.script.on('terms', { status: 503, times: 1 });
    await openSignedIn();
    ui.main.raise('WS:CONSENT_PENDING', 7);
    await ui.waitForText(en.consent.loadError);
    expect(await button(en.consent.agree).isDisabled()).toBe(true);
    expect(ui.bridgeLog()).toContainEqual(
      expect.objectContaining({
        level: 'error',
        values: expect.arrayContaining(['Failed to fetch consent terms']),
      }),
    );
    await button(en.consent.retry).click();
    await dialog().getByTestId('consent-terms').waitFor();
    expect(await button(en.consent.agree).isEnabled()).toBe(true);
  });

  it('without a signed-in user the terms cannot be loaded and nothing is asked of the backend', async () => {
    await ui.open('/signin');
    await ui.page.getByTestId('locale-button').waitFor();
    ui.main.raise('WS:CONSENT_PENDING', 3);
    await ui.waitForText(en.consent.loadError);
    // The load error therefore comes up before any request leaves the page, since the list holds
    // neither terms nor grants.
    expect(backend.consent!.requests).toEqual([]);
  });

  it('asks for the Spanish terms in Spanish', async () => {
    await openSignedIn('es-ES');
    ui.main.raise('WS:CONSENT_PENDING', 2);
    // The button helper looks inside the English dialog, so the Spanish buttons are found through
    // this locator instead.
    const spanish = dialog(es.consent.title);
    await spanish.getByText('Al aceptar, confirmas', { exact: false }).waitFor();
    await spanish.getByText(fillPlaceholder(es.consent.daysRemaining, '{days}', 2)).waitFor();
    expect(termsRequests().map((r) => r.query.locale)).toEqual(['es']);
    expect(await spanish.getByRole('button', { name: es.consent.notNow }).isVisible()).toBe(true);
    await spanish.getByRole('button', { name: es.consent.agree }).click();
    await spanish.waitFor({ state: 'hidden' });
    expect(backend.consent!.grants.map((g) => g.body.locale)).toEqual(['es']);
  });

  it('shows markup from the backend as text, and its https link opens in the browser without opener or referrer', async () => {
    // Replaces the content alone; the link checks at the end of the case still rely on the
    // script's usual full-terms address.
    backend.consent!.script.setTerms('en', {
      content: 'Line one <b>bold</b>\n<img src="x" onerror="globalThis.injected=true">Line three',
    });
    const opened: string[] = [];
    ui.window.setNewWindowHandler((url) => opened.push(url));
    await openSignedIn();
    ui.main.raise('WS:CONSENT_PENDING', 3);
    const terms = dialog().getByTestId('consent-terms');
    await terms.waitFor();
    // innerText follows the rendering, so the newline has to show as a real line break and the
    // tags as literal characters for this to be equal.
    expect(await terms.innerText()).toBe(
      'Line one <b>bold</b>\n<img src="x" onerror="globalThis.injected=true">Line three',
    );
    expect(await terms.locator('b, img').count()).toBe(0);
    // Had the img become an element, its broken source would have fired onerror and set this flag.
    expect(
      await ui.page.evaluate(() => (globalThis as { injected?: boolean }).injected),
    ).toBeUndefined();

    const link = dialog().getByRole('link', { name: en.consent.fullTermsLink });
    expect(await link.getAttribute('href')).toBe('https://sorvin.example/legal/terms');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await link.getAttribute('referrerpolicy')).toBe('no-referrer');
    await link.click();
    await expect.poll(() => opened).toEqual(['https://sorvin.example/legal/terms']);
    // The address went to the new-window handler while the page stayed on its own route, so the
    // click did not navigate the application away.
    expect(await ui.page.evaluate(() => location.hash)).toBe('#/home');
  });

  // One address with a script scheme, one with plain http and one that does not parse as a URL;
  // the terms still show for each, only without the link.
  it.each(['javascript:globalThis.injected=true', 'http://sorvin.example/terms', 'not an address'])(
    'gives no link for the full-terms address %s',
    async (address) => {
      backend.consent!.script.setTerms('en', { full_terms_url: address });
      await openSignedIn();
      ui.main.raise('WS:CONSENT_PENDING', 3);
      await dialog().getByTestId('consent-terms').waitFor();
      expect(await dialog().getByRole('link').count()).toBe(0);
      // An anchor without an href has no link role, so the role check alone would miss a label
      // left behind as dead text.
      expect(await dialog().getByText(en.consent.fullTermsLink).count()).toBe(0);
    },
  );

  it('sends the application version of the device record with the grant', async () => {
    // Set before the page opens, so that a request for the device record during start already gets
    // this answer.
    ui.main.answer('DEVICE_INFO', {
      device: {
        ...HARNESS_DEVICE.device,
        appVersion: APP_VERSION,
        deviceId: 'device 0001+ü',
      },
    });
    await openSignedIn();
    ui.main.raise('WS:CONSENT_PENDING', 3);
    await button(en.consent.agree).click();
    await dialog().waitFor({ state: 'hidden' });
    // The space, the plus sign and the ü are characters that URL encoding alters, so equality
    // shows that the id reaches the backend unchanged.
    expect(backend.consent!.grants.map((g) => [g.deviceId, g.body.app_version])).toEqual([
      ['device 0001+ü', APP_VERSION],
    ]);
  });
});
