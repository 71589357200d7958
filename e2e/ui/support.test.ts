/**
 * The support screen in Chromium against the local backend, through the main process's own
 * handlers and REST client: subjects in the interface language, the counter and its limit,
 * a message sent and confirmed, and a message the backend refuses told as not sent.
 */
import { describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/backend.js';
import { TextDictionary, type Locale } from '../../ui/core/texts/dictionary.js';
import { ACCOUNT_PATHS, setUpAccountScreens } from '../ui-harness/account-screens.js';
import { HARNESS_DEVICE } from '../ui-harness/default-answers.js';
import {
  HARNESS_ACCESS_TOKEN,
  skipWithoutChromium,
  type InterfaceHarness,
} from '../ui-harness/harness.js';

/**
 * Written out here rather than read from the dictionary: the refused-message test expects this
 * English sentence under both locales.
 */
const SUPPORT_SEND_FAILED_TEXT = 'Your message could not be sent. Please try again.';
const en = TextDictionary['en-US'];
const es = TextDictionary['es-ES'];

let ui: InterfaceHarness;
let backend: LocalBackend;

/**
 * These helpers are functions because ui is not assigned until the setup has run; a locator built
 * while the file loads would have no page.
 */
const subject = () => ui.page.getByTestId('support-subject');
const message = () => ui.page.getByTestId('support-message');
const counter = () => ui.page.getByTestId('support-counter');
const submit = () => ui.page.getByTestId('support-submit-button');
const limitToast = () => ui.page.getByText(en.notifications.supportMessageCharLimitReached);
/**
 * Leaves out disabled options, so the list holds just the subjects a user can pick. It reads at
 * once without waiting, so poll it where the subjects may still be loading.
 */
const options = () => subject().locator('option:not([disabled])').allInnerTexts();

async function openSupport(locale: Locale = 'en-US') {
  await ui.open('/support', { signedIn: true, locale });
  // A value in the select means the subjects have arrived and one is selected. Don't use this
  // helper where the subjects are missing or fail, since the wait would time out.
  await expect.poll(() => subject().inputValue()).not.toBe('');
}

describe.skipIf(skipWithoutChromium)('the support screen', () => {
  setUpAccountScreens((started) => {
    ({ ui, backend } = started);
  });

  it.each([
    ['en-US', en, ['Payments', 'Connection problems', 'Other']],
    ['es-ES', es, ['Pagos', 'Problemas de conexión', 'Otro']],
  ] as const)(
    'in %s: sends a message with the device facts and confirms it; Ok brings back an empty form',
    async (locale, texts, subjects) => {
      await openSupport(locale);
      expect(await options()).toEqual(subjects);
      expect(await subject().inputValue()).toBe('PAYMENTS');
      // find returns the first matching request, so the Spanish case depends on a request log that
      // starts afresh for each test. The query must hold the locale and nothing else.
      expect(backend.rest!.requests.find((r) => r.path === ACCOUNT_PATHS.subjects)?.query).toEqual({
        locale,
      });
      // A subject is already selected, so the empty message is what keeps Submit disabled.
      expect(await submit().isDisabled()).toBe(true);
      expect(await counter().innerText()).toBe('500 / 500');

      await subject().selectOption('CONNECTION');
      await message().fill('Hola, it drops');
      // The counter shows what is left: the text has 14 characters, and 500 - 14 = 486.
      expect(await counter().innerText()).toBe('486 / 500');
      await ui.checkAccessibility();
      await submit().click();
      await ui.page.getByText(texts.support.success).waitFor();
      // The text keeps its two blanks.
      expect(await ui.page.getByTestId('support-success').innerText()).toContain(
        texts.support.success,
      );
      const { device } = HARNESS_DEVICE;
      // Compares the whole list, so a message sent twice fails here too. The metadata must match
      // the device record the harness answers with.
      expect(backend.rest!.account.supportMessages).toEqual([
        {
          subject: 'CONNECTION',
          body: 'Hola, it drops',
          metadata: {
            app_version: device.appVersion,
            device_type: device.deviceType,
            platform: device.devicePlatform,
            platform_version: device.platformVersion,
            device_id: device.deviceId,
          },
        },
      ]);
      const sent = backend.rest!.requests.find((r) => r.path === ACCOUNT_PATHS.support);
      expect(sent?.authorization).toBe(`Bearer ${HARNESS_ACCESS_TOKEN}`);
      await ui.checkAccessibility();

      await ui.page.getByTestId('support-ok-button').click();
      await expect.poll(() => message().inputValue()).toBe('');
      // The form starts over with the first subject, not with CONNECTION, which was just sent.
      expect(await subject().inputValue()).toBe('PAYMENTS');
    },
  );

  it.each([
    ['en-US', en],
    ['es-ES', es],
  ] as const)(
    'in %s: a message the backend refuses is told as not sent, and kept',
    async (locale, texts) => {
      // Scripted for the support path alone, so the subjects still load and the form can be filled
      // in.
      backend.rest!.script.on(ACCOUNT_PATHS.support, {
        status: 400,
        body: { message: 'Invalid support message' },
      });
      await openSupport(locale);
      await message().fill('Please help');
      await submit().click();
      await ui.waitForText(SUPPORT_SEND_FAILED_TEXT);
      expect(await ui.page.getByTestId('support-success').count()).toBe(0);
      expect(await message().inputValue()).toBe('Please help');
      // The kept text and the enabled button together let the user try again without typing
      // anything.
      expect(await submit().isEnabled()).toBe(true);
      await ui.checkAccessibility();

      // A later send that the backend takes clears the failure and confirms.
      backend.rest!.script.reset();
      // Sends the text still in the field. The single stored message checked below shows that the
      // refused attempt left nothing behind.
      await submit().click();
      await ui.page.getByText(texts.support.success).waitFor();
      expect(backend.rest!.account.supportMessages).toHaveLength(1);
    },
  );

  it('refuses the 501st character with one notice while it shows, and again once it closed', async () => {
    await openSupport();
    const full = 'x'.repeat(500);
    await message().fill(full);
    expect(await counter().innerText()).toBe('0 / 500');
    expect(await counter().evaluate((e) => getComputedStyle(e).color)).toBe('rgb(221, 44, 101)');
    // Moves the caret to the end, so that an accepted character would be appended as the 501st and
    // show up in the value.
    await message().press('End');
    // Two refused keystrokes, yet the count below expects one notice: the second must not add
    // another while the first is showing.
    await message().pressSequentially('yz');
    await limitToast().waitFor();
    expect(await message().inputValue()).toBe(full);
    expect(await limitToast().count()).toBe(1);
    // A paste over the limit leaves the field as it was.
    await message().fill('short');
    // insertText replaces the selection through the browser's editing path and raises input events
    // as a user's edit does. The 501 characters must be refused whole rather than cut to 500, so
    // "short" stays.
    await message().evaluate((field, text) => {
      const input = field as HTMLTextAreaElement;
      input.select();
      document.execCommand('insertText', false, text);
    }, 'p'.repeat(501));
    expect(await message().inputValue()).toBe('short');
    expect(await limitToast().count()).toBe(1);

    // The first notice has to be gone before the limit is hit again; otherwise the later wait
    // would be satisfied by the old one.
    await ui.page.getByRole('button', { name: 'close' }).click();
    await expect.poll(() => limitToast().count()).toBe(0);
    await message().fill(full);
    await message().press('End');
    await message().press('a');
    await limitToast().waitFor();
    // A message of exactly 500 code units can be sent.
    await submit().click();
    await ui.page.getByText(en.support.success).waitFor();
    // The stored body equals the 500 characters, which shows that the refused "a" did not slip in.
    expect((backend.rest!.account.supportMessages[0] as { body: string }).body).toBe(full);
  });

  it('reloads the subjects in the new language and selects its first one', async () => {
    await openSupport();
    // Moves away from the first subject, so that finding PAYMENTS after the change of language
    // proves a new selection rather than the old one.
    await subject().selectOption('OTHER');
    // Marked before the language is changed, so that the wait below does not settle for the fetch
    // made when the screen opened.
    const since = ui.main.mark();
    await ui.page.getByTestId('locale-button').click();
    await ui.page.getByTestId('locale-option-es-ES').click();
    await ui.main.waitForCall('GET_SUPPORT_SUBJECTS', undefined, { since });
    await expect.poll(options).toEqual(['Pagos', 'Problemas de conexión', 'Otro']);
    expect(await subject().inputValue()).toBe('PAYMENTS');
    expect(ui.main.calls('GET_SUPPORT_SUBJECTS').at(-1)?.args[1]).toBe('es-ES');
  });

  it('keeps Submit disabled without subjects, also when their fetch fails', async () => {
    backend.rest!.script.on(ACCOUNT_PATHS.subjects, { status: 500 });
    // Opened directly, because openSupport waits for a selected subject and none will come.
    await ui.open('/support', { signedIn: true });
    await ui.main.waitForCall('GET_SUPPORT_SUBJECTS');
    // With a message in place, the missing subject is the one thing left that can keep Submit
    // disabled.
    await message().fill('Anyone there?');
    expect(await options()).toEqual([]);
    expect(await submit().isDisabled()).toBe(true);

    // The second case is a fetch that succeeds with an empty list. This answer takes the place of
    // the handler that reaches the backend, so the scripted 500 plays no part in it.
    ui.main.answer('GET_SUPPORT_SUBJECTS', []);
    await ui.open('/support', { signedIn: true });
    await message().fill('Anyone there?');
    expect(await submit().isDisabled()).toBe(true);
  });
});
