/**
 * The password-recovery screens in Chromium against the local identity provider: the request
 * that mails a code, the change with the new password held to its rules, the resend, each
 * refusal, and the way back to sign-in with the new password.
 */
import { describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import { LOCALES, TextDictionary, type Locale } from '../../ui/core/texts/dictionary.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
import {
  addAccount,
  currentRoute,
  runSeconds,
  signInThroughScreen,
  waitForRoute,
} from '../ui-harness/sign-in-road.js';
import {
  codeFromConsole,
  codeInBoxes,
  NEW_PASSWORD,
  pasteIntoCode,
  typeCode,
} from '../ui-harness/sign-up-road.js';

const en = TextDictionary['en-US'];
/**
 * Test-id prefix of the code boxes on the change screen, numbered from 1. The code helpers take it
 * as an argument to find this screen's boxes.
 */
const BOX = 'verification-code-digit-';

let ui: InterfaceHarness;
let backend: LocalBackend;
/**
 * Receives each line the backend logs, among them the codes it sends. Nothing here empties it
 * between tests, so a code is looked up by address and each test adds an account under its own
 * name.
 */
const consoleLines: string[] = [];
/**
 * A function, because the backend is assigned only when the setup hook runs.
 */
const idp = () => backend.identity!;

async function openRequest(locale: Locale = 'en-US') {
  await ui.open('/passwordrecoverysubmit', { locale });
  await ui.page.getByTestId('email-input').waitFor();
}

/** Asks for a code for the address through the request screen and waits for the change screen. */
async function requestCode(email: string, locale: Locale = 'en-US') {
  await openRequest(locale);
  await ui.page.getByTestId('email-input').fill(email);
  await ui.page.getByTestId('next-button').click();
  await waitForRoute(ui, '/passwordrecoverychange');
  // The route can change before the new screen is drawn, so the first code box is awaited as well.
  await ui.page.getByTestId(`${BOX}1`).waitFor();
}

/**
 * Counts refused requests too. The exact numbers expected below hold only if the record starts
 * empty in each test.
 */
const operations = (name: string) => idp().requests.filter((r) => r.operation === name);

describe.skipIf(skipWithoutChromium)('the password-recovery screens', () => {
  setUpInterface({
    startBackend: () =>
      startLocalBackend({ speedTest: false, log: (line) => consoleLines.push(line) }),
    pageClock: true,
    // Hands the started harness and backend to the two variables above, which the helpers read.
    use: (started) => ({ ui, backend } = started),
    // Clears scripted answers between tests, so that the throttling set in the resend test cannot
    // reach the language tests after it.
    reset: () => idp().script.reset(),
  });

  it('changes the password with the code from the console, and the new one signs in', async () => {
    const account = addAccount(backend, 'forgetful');
    await requestCode(account.email);
    await ui.waitForText(
      `${en.passwordChange.bottomDesc1} ${account.email} ${en.passwordChange.bottomDesc2}`,
    );
    // The first box has the focus on arrival, so the code can be typed without a click.
    expect(await ui.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      `${BOX}1`,
    );
    const change = ui.page.getByTestId('change-password-button');
    const code = codeFromConsole(consoleLines, 'password-reset', account.email);
    await ui.page.getByTestId('password-input').fill(NEW_PASSWORD);
    // The password is already filled in, so with five of the six digits typed the missing one is
    // all that keeps the button disabled.
    await typeCode(ui, code.slice(0, 5), BOX);
    expect(await change.isDisabled()).toBe(true);
    // Types into whatever has the focus. This works because entering the fifth digit has moved it
    // on to the sixth box.
    await ui.page.keyboard.type(code.slice(5));
    expect(await change.isEnabled()).toBe(true);
    await change.click();
    await ui.waitForText(en.notifications.passwordChangeSuccess);
    await waitForRoute(ui, '/signin');

    // The log holds the address and two masked values; neither the code nor the password.
    expect(ui.bridgeLog()).toContainEqual({
      level: 'info',
      values: [
        'password reset data: ',
        { username: account.email, confirmationCode: '********', newPassword: '********' },
      ],
    });
    // Turning both logs into one string lets the search reach values nested at any depth. It
    // covers the console as well as the bridge log.
    const logs = JSON.stringify([ui.bridgeLog(), ui.consoleMessages()]);
    expect(logs).not.toContain(NEW_PASSWORD);
    expect(logs).not.toContain(code);

    await ui.page.getByTestId('email-input').waitFor();
    // The change does not sign the user in. Going through the sign-in screen shows that the
    // provider really stored the new password.
    await signInThroughScreen(ui, account.email, NEW_PASSWORD);
    await waitForRoute(ui, '/home');
  });

  it('refuses a wrong code and keeps code and password; an expired one gets the general notice', async () => {
    const account = addAccount(backend, 'wrongcode');
    await requestCode(account.email);
    const code = codeFromConsole(consoleLines, 'password-reset', account.email);
    // The issued code could by chance be "000000" itself; in that case "111111" is the wrong one.
    const wrong = code === '000000' ? '111111' : '000000';
    await ui.page.getByTestId('password-input').fill(NEW_PASSWORD);
    await typeCode(ui, wrong, BOX);
    await ui.page.getByTestId('change-password-button').click();
    await ui.waitForText(en.notifications.invalidOtpCode);
    // The notice may appear a moment before the request is wound up, so the button is polled
    // rather than read once.
    await expect.poll(() => ui.page.getByTestId('change-password-button').isEnabled()).toBe(true);
    expect(await codeInBoxes(ui, BOX)).toBe(wrong);
    expect(await ui.page.getByTestId('password-input').inputValue()).toBe(NEW_PASSWORD);
    expect(await currentRoute(ui)).toBe('/passwordrecoverychange');

    // The boxes still hold the wrong code. Once the account's codes have expired, the same press
    // brings the general notice instead of the one about an invalid code.
    idp().script.expireCodes(account.username);
    await ui.page.getByTestId('change-password-button').click();
    await ui.waitForText(en.notifications.genericErrorPasswordRecovery);
    expect(await currentRoute(ui)).toBe('/passwordrecoverychange');
    // No change went through.
    expect(operations('ConfirmForgotPassword').every((r) => r.status === 400)).toBe(true);
  });

  it("shows the provider's refusal of the new password under the field until the screen is left", async () => {
    const account = addAccount(backend, 'refused');
    await requestCode(account.email);
    // NEW_PASSWORD is accepted in the first test, so the refusal has to be scripted. It applies to
    // one call.
    idp().script.on('ConfirmForgotPassword', {
      error: {
        type: 'InvalidPasswordException',
        message: 'Password did not conform with policy: Password not long enough',
      },
      times: 1,
    });
    await ui.page.getByTestId('password-input').fill(NEW_PASSWORD);
    await typeCode(ui, codeFromConsole(consoleLines, 'password-reset', account.email), BOX);
    await ui.page.getByTestId('change-password-button').click();
    // The screen shows its own wording under the field, not the message that came from the
    // provider.
    await ui.waitForText('The password does not meet the requirements');
    // The loading notice has to be gone before the text is looked for again, so that the second
    // look happens after the request has ended.
    await ui.page.getByText(en.notifications.passwordResetLoading).waitFor({ state: 'detached' });
    // Editing the password does not clear the refusal: the same text is still expected after the
    // extra "x".
    await ui.page.getByTestId('password-input').fill(`${NEW_PASSWORD}x`);
    await ui.waitForText('The password does not meet the requirements');
  });

  it('refuses a request for an unknown address and sends one request per double press', async () => {
    await openRequest();
    const next = ui.page.getByTestId('next-button');
    // Without a domain the address fails the form's own check, so the button stays disabled and no
    // request leaves.
    await ui.page.getByTestId('email-input').fill('nobody');
    await ui.waitForText('Please provide a valid email address');
    expect(await next.isDisabled()).toBe(true);
    await ui.page.getByTestId('email-input').fill('nobody-here@example.com');
    // A double click delivers two presses in quick succession; the second must not start another
    // request while the first is running.
    await next.dblclick();
    await ui.waitForText(en.notifications.genericErrorPasswordRecovery);
    expect(operations('ForgotPassword')).toHaveLength(1);
    expect(await currentRoute(ui)).toBe('/passwordrecoverysubmit');
    expect(await ui.page.getByTestId('email-input').inputValue()).toBe('nobody-here@example.com');
    // The refused request has to release the button, or the second double press below would do
    // nothing.
    await expect.poll(() => next.isEnabled()).toBe(true);

    const account = addAccount(backend, 'doublepress');
    await ui.page.getByTestId('email-input').fill(account.email);
    await next.dblclick();
    await waitForRoute(ui, '/passwordrecoverychange');
    // Two in total: one for the unknown address above and one for this account, although the
    // button was pressed four times.
    expect(operations('ForgotPassword')).toHaveLength(2);
    expect(idp().codes.filter((c) => c.email === account.email)).toHaveLength(1);
  });

  it('resends the code with its 20-second wait; a throttled resend leaves the button free at 0', async () => {
    const account = addAccount(backend, 'resender');
    await requestCode(account.email);
    const resend = ui.page.getByTestId('resend-code-link');
    // textContent keeps the space at the end of the label, which the exact comparison includes.
    expect(await resend.textContent()).toBe(`${en.general.resendCode} `);

    // Two digits are entered first so that the emptied boxes after the resend mean something.
    await typeCode(ui, '12', BOX);
    await resend.click();
    await ui.waitForText(en.notifications.signUpOtpSent);
    // The clock can only be paused at a moment still ahead, so the target is the page's own time
    // plus 10 ms.
    await ui.page.clock.pauseAt((await ui.page.evaluate(() => Date.now())) + 10);
    expect(await codeInBoxes(ui, BOX)).toBe('');
    expect(await resend.isDisabled()).toBe(true);
    // A second may have ticked before the pause, hence 20 or 19. The pattern wants two spaces
    // before "in", one more than the idle label has at its end.
    expect(await resend.textContent()).toMatch(/^Resend code {2}in (20|19) seconds$/);
    await runSeconds(ui, 8);
    // Eight seconds on from 20 or 19 leaves 12 or 11.
    expect(await resend.textContent()).toMatch(/^Resend code {2}in (12|11) seconds$/);
    // Now 20 seconds have been wound on in all, which ends the wait from either starting value and
    // brings the plain label back.
    await runSeconds(ui, 12);
    await expect.poll(() => resend.textContent()).toBe(`${en.general.resendCode} `);
    // Time has to run again for the steps below, which wait for notices and for the button.
    await ui.page.clock.resume();
    // One code from the first request and one from the resend.
    expect(idp().codes.filter((c) => c.email === account.email)).toHaveLength(2);

    idp().script.on('ForgotPassword', {
      error: {
        type: 'LimitExceededException',
        message: 'Attempt limit exceeded, please try after some time.',
      },
    });
    await resend.click();
    await ui.waitForText(en.notifications.signUpOtpError);
    // No countdown follows a refused resend: the button is free at once, and aria-busy shows that
    // the attempt is over.
    await expect.poll(() => resend.isEnabled()).toBe(true);
    expect(await resend.getAttribute('aria-busy')).toBe('false');

    // No button is pressed after the paste and the password field was not filled in, so the notice
    // answers the paste itself. The boxes stay empty instead of taking the six digits between the
    // spaces.
    await pasteIntoCode(ui, ' 123456 ', BOX);
    await ui.waitForText(en.notifications.invalidOtpCode);
    expect(await codeInBoxes(ui, BOX)).toBe('');
  });

  describe.each(LOCALES)('in %s', (locale) => {
    const texts = TextDictionary[locale];

    it('words both screens as the dictionary does, and Cancel goes back', async () => {
      // Both languages share one backend, so the account names must differ: "wordsen" for en-US
      // and "wordses" for es-ES.
      const account = addAccount(backend, `words${locale.slice(0, 2)}`);
      await openRequest(locale);
      for (const text of [
        texts.forgotPassword.title,
        texts.forgotPassword.desc,
        texts.general.email,
        texts.general.haveAnAccount,
        texts.general.next,
      ]) {
        await ui.waitForText(text);
      }
      await ui.page.getByTestId('email-input').fill(account.email);
      await ui.page.getByTestId('next-button').click();
      await waitForRoute(ui, '/passwordrecoverychange');
      for (const text of [
        texts.passwordChange.title,
        texts.passwordChange.desc,
        texts.passwordChange.bottomTitle,
        `${texts.passwordChange.bottomDesc1} ${account.email} ${texts.passwordChange.bottomDesc2}`,
        texts.verificationCode.spamNotice,
        texts.general.cancel,
        texts.passwordChange.changePassword,
      ]) {
        await ui.waitForText(text);
      }
      // Compared exactly, since the label ends in a space that a search for visible text would not
      // settle.
      expect(await ui.page.getByTestId('resend-code-link').textContent()).toBe(
        `${texts.general.resendCode} `,
      );
      await ui.page.getByTestId('cancel-button').click();
      // Cancel leads back to the request screen, not to sign-in.
      await waitForRoute(ui, '/passwordrecoverysubmit');
    });
  });
});
