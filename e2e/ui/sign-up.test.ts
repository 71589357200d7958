/**
 * The sign-up and verification screens in Chromium against the local identity provider: the
 * real identity library, its tokens kept by the scripted main process (as the credential store
 * would), the codes read from the provider's console lines as a person reads them in the
 * terminal, and each refusal of the provider routed to what the person sees.
 */
import { describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import { LOCALES, TextDictionary, type Locale } from '../../ui/core/texts/dictionary.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
import {
  currentRoute,
  pageTraces,
  runSeconds,
  tokenHandedToMain,
  waitForRoute,
} from '../ui-harness/sign-in-road.js';
import {
  codeFromConsole,
  codeInBoxes,
  fillSignUp,
  freshAddress,
  NEW_PASSWORD,
  pasteIntoCode,
  signUpThroughScreen,
  typeCode,
} from '../ui-harness/sign-up-road.js';

/**
 * The wording expected by the tests that open the page in en-US. The group at the end of the file
 * takes its texts from each locale's own entry.
 */
const en = TextDictionary['en-US'];

let ui: InterfaceHarness;
let backend: LocalBackend;
/**
 * Collects the provider's console output for the whole file and is not emptied between tests.
 * Codes are therefore looked up by address, and each test signs up with an address of its own.
 */
const consoleLines: string[] = [];
const idp = () => backend.identity!;

/**
 * Goes straight to the form instead of through the splash and the sign-in screen. Waiting for the
 * e-mail field ensures that the form can be filled when this returns.
 */
async function openSignUp(locale: Locale = 'en-US') {
  await ui.open('/userregistration', { locale });
  await ui.page.getByTestId('email-input').waitFor();
}

/** Signs a fresh address up through the screen and waits for the verification screen. */
async function signUpFresh(name: string, locale: Locale = 'en-US') {
  // The returned account carries both the address and the user name expected from it, so tests can
  // find the user at the provider by either.
  const account = freshAddress(name);
  await openSignUp(locale);
  await signUpThroughScreen(ui, { email: account.email });
  await waitForRoute(ui, '/userregistrationconfirmation');
  await ui.page.getByTestId('code-box-1').waitFor();
  return account;
}

/** Everything of the page, its main log and its console a password could have been left in. */
async function allTraces(): Promise<string> {
  return [
    await pageTraces(ui),
    JSON.stringify(ui.bridgeLog()),
    JSON.stringify(ui.consoleMessages()),
  ].join('\n');
}

/**
 * The router stores the state of a navigation under `usr` in the history entry. The result is
 * undefined when the entry holds none.
 */
const routeState = () => ui.page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr);

/**
 * In order of arrival, refused attempts included. The tests that read the first entry or compare
 * the whole list depend on requests of earlier tests being gone.
 */
const signUpRequests = () => idp().requests.filter((r) => r.operation === 'SignUp');

/** Main-log lines the page sent, each as its texts joined. */
const mainLogLines = () =>
  ui
    .bridgeLog()
    .map((e) => e.values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));

describe.skipIf(skipWithoutChromium)('the sign-up and verification screens', () => {
  setUpInterface({
    // The log callback is what makes codes readable here: each line the backend prints goes into
    // consoleLines, where codeFromConsole searches for it.
    startBackend: () =>
      startLocalBackend({ speedTest: false, log: (line) => consoleLines.push(line) }),
    // The page's own clock, running until a test pauses it for a count-down.
    pageClock: true,
    // Fills the outer variables before the tests use them; the parentheses turn the braces into an
    // assignment rather than a block.
    use: (started) => ({ ui, backend } = started),
    // Scripted answers without a `times` limit, such as the throttled resend below, would
    // otherwise go on refusing calls in later tests.
    reset: () => idp().script.reset(),
  });

  it('signs up, confirms with the code from the console, signs in on its own and lands home', async () => {
    const account = await signUpFresh('walker');
    await ui.waitForText(en.notifications.signUpOtpSent);
    await ui.waitForText(
      `${en.verificationCode.desc1} ${account.email} ${en.verificationCode.desc2}`,
    );
    await ui.waitForText(en.verificationCode.spamNotice);
    // The first box must have the focus without a click, so that a person can type the code as
    // soon as the screen appears.
    expect(await ui.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'code-box-1',
    );

    // What the provider was sent: the user name before the at sign, the name "undefined", an
    // empty referral code; the route carries the name and address, and no password anywhere.
    const [request] = signUpRequests();
    // A partial match: the request may hold more fields and attributes, in any order, but these
    // three attributes need exactly these values.
    expect(request!.body).toMatchObject({
      Username: account.username,
      UserAttributes: expect.arrayContaining([
        { Name: 'email', Value: account.email },
        { Name: 'name', Value: 'undefined' },
        { Name: 'custom:referrer_code', Value: '' },
      ]),
    });
    expect(await routeState()).toEqual({ username: account.username, userMail: account.email });
    expect(await allTraces()).not.toContain(NEW_PASSWORD);
    // Compared as text, so the order of the keys counts too. Here the user name is the part before
    // the at sign, while a plain sign-in stores the address in both places.
    expect(await ui.page.evaluate(() => localStorage.getItem('temporaryUser'))).toBe(
      JSON.stringify({ username: account.username, email: account.email }),
    );

    const code = codeFromConsole(consoleLines, 'sign-up', account.email);
    const verify = ui.page.getByTestId('verify-button');
    // Five of the six digits leave the button off. With a code of 123456 this types 12345, and the
    // next keystroke supplies the 6.
    await typeCode(ui, code.slice(0, 5));
    expect(await verify.isDisabled()).toBe(true);
    // Typed on the bare keyboard, without choosing a box: it works because the focus has moved on
    // to the sixth box by itself.
    await ui.page.keyboard.type(code.slice(5));
    expect(await verify.isEnabled()).toBe(true);
    // Marked before the confirmation, because the token is handed over during the sign-in that
    // follows it and could be missed by a later mark.
    const since = ui.main.mark();
    await verify.click();
    await ui.waitForText(en.notifications.accountConfirmationRedirect);
    await waitForRoute(ui, '/home');
    const [token] = (await tokenHandedToMain(ui, since)).args;
    expect(idp().verifyAccessToken(token).ok).toBe(true);
    expect(idp().user(account.username)?.status).toBe('CONFIRMED');
    expect(mainLogLines()).toContainEqual(
      expect.stringContaining(`User ${account.username} successfully logged in!`),
    );
    // The automatic sign-in needed no second password exchange of ours.
    expect(idp().requests.filter((r) => r.operation === 'InitiateAuth')).toHaveLength(1);
    // Checked a second time because the sign-in after the confirmation is a new chance for the
    // password to end up in a log or in the page's storage.
    expect(await allTraces()).not.toContain(NEW_PASSWORD);

    // Home registers the new account as a provider with the address the sign-up left.
    await expect
      .poll(() => backend.providerRegistration!.providers, { timeout: 15_000 })
      .toContain(account.email.toLowerCase());
  });

  it('sends an address with an unconfirmed account a new code and signs in with the held password', async () => {
    const account = freshAddress('returning');
    // The same name and address as the form will send, but unconfirmed: the provider refuses the
    // sign-up, and the page has to ask for a new code instead of reporting an existing account.
    idp().script.addUser({ ...account, password: NEW_PASSWORD, confirmed: false });
    await openSignUp();
    await signUpThroughScreen(ui, { email: account.email });
    await waitForRoute(ui, '/userregistrationconfirmation');
    await ui.waitForText(en.notifications.signUpOtpSent);
    // Shows that the code came from a resend and not from a sign-up that unexpectedly went
    // through.
    expect(idp().requests.map((r) => r.operation)).toContain('ResendConfirmationCode');
    // No sign-up succeeded, so the library has no sign-in armed: the held password serves.
    await typeCode(ui, codeFromConsole(consoleLines, 'sign-up', account.email));
    const since = ui.main.mark();
    await ui.page.getByTestId('verify-button').click();
    await waitForRoute(ui, '/home');
    expect(idp().verifyAccessToken((await tokenHandedToMain(ui, since)).args[0]).ok).toBe(true);
    expect(await allTraces()).not.toContain(NEW_PASSWORD);
  });

  it('tries numbered user names while the name belongs to another address', async () => {
    const taken = freshAddress('taken');
    // The plain name is occupied by another address, so the conflict is about the name and not
    // about an account this person already has.
    idp().script.addUser({
      ...taken,
      email: `someone-else-${taken.email}`,
      password: NEW_PASSWORD,
    });
    // The first numbered name is occupied as well, which forces the page past its first
    // alternative.
    idp().script.addUser({
      username: `${taken.username}2`,
      email: `other-${taken.email}`,
      password: NEW_PASSWORD,
    });
    await openSignUp();
    await signUpThroughScreen(ui, { email: taken.email });
    await waitForRoute(ui, '/userregistrationconfirmation');
    // The whole sequence in order: the plain name, then 2, then 3. Numbering starts at 2, and the
    // attempts stop at the first name the provider accepts.
    expect(signUpRequests().map((r) => (r.body as { Username: string }).Username)).toEqual([
      taken.username,
      `${taken.username}2`,
      `${taken.username}3`,
    ]);
    // The verification screen must get the name that was accepted. With the plain one, the code
    // would be checked against the other person's account.
    expect(await routeState()).toEqual({ username: `${taken.username}3`, userMail: taken.email });
    expect(idp().user(`${taken.username}3`)?.email).toBe(taken.email);
  });

  it('tells an address that already has an account, and keeps the form', async () => {
    const account = freshAddress('existing');
    // Added without `confirmed: false`, unlike the returning account above, so this address is
    // answered with a notice instead of a new code.
    idp().script.addUser({ ...account, password: NEW_PASSWORD });
    await openSignUp();
    await signUpThroughScreen(ui, { email: account.email });
    await ui.waitForText(en.notifications.userRegistrationAlreadyExists);
    expect(await currentRoute(ui)).toBe('/userregistration');
    expect(await ui.page.getByTestId('email-input').inputValue()).toBe(account.email);
    // The button stays usable, so the person can correct the address and submit again.
    expect(await ui.page.getByTestId('create-account-button').isEnabled()).toBe(true);
  });

  it("holds a weak password back by its rules, and shows the provider's refusal under the field", async () => {
    const account = freshAddress('weak');
    await openSignUp();
    // Nine characters with a digit, an uppercase and lowercase letters: the special character is
    // the one rule left unmet.
    await fillSignUp(ui, { email: account.email, password: 'Weakpass1' });
    const rules = ui.page.getByRole('listitem');
    // Reads the rule list anew on each call and returns the texts of the items marked as not
    // valid, in the order shown.
    const unmet = () =>
      rules.evaluateAll((items) =>
        items.filter((i) => i.getAttribute('data-valid') === 'false').map((i) => i.textContent),
      );
    expect(await unmet()).toEqual([en.general['1 special char']]);
    expect(await ui.page.getByTestId('create-account-button').isDisabled()).toBe(true);
    // Exactly eight characters, so it also tests the lower limit of the length rule while the
    // hyphen supplies the special character.
    await ui.page.getByTestId('password-input').fill('Weak-pa1');
    expect(await unmet()).toEqual([]);

    // The form now accepts the password, so a refusal has to be scripted to show what happens when
    // the provider's policy is stricter than the rules on screen.
    idp().script.on('SignUp', {
      error: {
        type: 'InvalidPasswordException',
        message: 'Password did not conform with policy: Password must have symbol characters',
      },
      times: 1,
    });
    await ui.page.getByTestId('create-account-button').click();
    await ui.waitForText('Invalid password');
    // Editing the field is enough to clear the provider's refusal; no second submission is needed.
    await ui.page.getByTestId('password-input').fill('Weak-pa12');
    await ui.page.getByText('Invalid password').waitFor({ state: 'detached' });
  });

  it("checks the referral code: ten characters for the bonus chip, and the backend's refusal", async () => {
    const account = freshAddress('referred');
    await openSignUp();
    // Nine characters, one short of the required ten, which blocks the form although the other
    // fields are filled in.
    await fillSignUp(ui, { email: account.email, referralCode: 'ABCDEFGHI' });
    await ui.waitForText(en.signUp.referralCodeError);
    expect(await ui.page.getByTestId('create-account-button').isDisabled()).toBe(true);
    await ui.page.getByTestId('referral-code-input').fill('ABCDEFGHIJ');
    await ui.page.getByText(en.signUp.referralCodeError).waitFor({ state: 'detached' });
    await ui.waitForText(`$5 ${en.signUp.referralBonus}`);
    // The code is optional: emptying the field takes the bonus chip away.
    await ui.page.getByTestId('referral-code-input').fill('');
    await ui.page.getByTestId('referral-bonus-chip').waitFor({ state: 'detached' });
    await ui.page.getByTestId('referral-code-input').fill('ABCDEFGHIJ');

    // Ten characters satisfy the form, but only the backend knows whether the code exists; its
    // refusal arrives as the error of a sign-up trigger.
    idp().script.on('SignUp', {
      error: {
        type: 'UserLambdaValidationException',
        message: 'PreSignUp failed with error invalid referral code.',
      },
      times: 1,
    });
    await ui.page.getByTestId('create-account-button').click();
    await ui.waitForText(en.notifications.incorrectReferralCode);
    // The latest request is the one just refused. It shows that the typed code really reached the
    // provider.
    expect(signUpRequests().at(-1)!.body).toMatchObject({
      UserAttributes: expect.arrayContaining([
        { Name: 'custom:referrer_code', Value: 'ABCDEFGHIJ' },
      ]),
    });
    expect(await ui.page.getByTestId('create-account-button').isEnabled()).toBe(true);
  });

  it('keeps "Create account" off until the terms are ticked, and suggests a mistyped domain', async () => {
    await openSignUp();
    // With the terms left unticked, the button has something to wait for; the misspelled domain
    // serves the suggestion below.
    await fillSignUp(ui, { email: 'ana@gmial.com', acceptTerms: false });
    expect(await ui.page.getByTestId('create-account-button').isDisabled()).toBe(true);
    await ui.page.getByTestId('password-input').focus(); // the e-mail field loses focus
    await ui.waitForText('The email provided seems to be wrong');
    await ui.waitForText('Did you mean gmail.com?');
    // An exact name is needed because role queries otherwise match parts of names regardless of
    // case; a short word like "No" could hit another button.
    await ui.page.getByRole('button', { name: 'Yes', exact: true }).click();
    expect(await ui.page.getByTestId('email-input').inputValue()).toBe('ana@gmail.com');
    await ui.page.getByText('Did you mean gmail.com?').waitFor({ state: 'detached' });

    // Typing in the field closes a suggestion; "No" only closes it.
    await ui.page.getByTestId('email-input').fill('ana@hotmial.com');
    await ui.page.getByTestId('password-input').focus();
    await ui.waitForText('Did you mean hotmail.com?');
    await ui.page.getByTestId('email-input').press('End');
    await ui.page.keyboard.type('x');
    await ui.page.getByText('Did you mean hotmail.com?').waitFor({ state: 'detached' });
    await ui.page.getByTestId('email-input').fill('ana@hotmial.com');
    await ui.page.getByTestId('password-input').focus();
    await ui.page.getByRole('button', { name: 'No', exact: true }).click();
    // Declining leaves the address as typed, and the checks below show that a suspected typo does
    // not block the form.
    expect(await ui.page.getByTestId('email-input').inputValue()).toBe('ana@hotmial.com');

    await ui.page.getByTestId('accept-terms-checkbox').check();
    expect(await ui.page.getByTestId('create-account-button').isEnabled()).toBe(true);
  });

  it('refuses a wrong code and an expired one, and a pasted text that is no code', async () => {
    const account = await signUpFresh('mistyped');
    const code = codeFromConsole(consoleLines, 'sign-up', account.email);
    // Guarantees a code that differs from the real one: 000000 normally, and 111111 in the case
    // where the provider happened to issue 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await typeCode(ui, wrong);
    await ui.page.getByTestId('verify-button').click();
    await ui.waitForText(en.notifications.invalidOtpCode);
    // A refused code empties all the boxes, so the next attempt starts from the first one.
    expect(await codeInBoxes(ui)).toBe('');
    expect(await currentRoute(ui)).toBe('/userregistrationconfirmation');

    // One letter rejects the whole paste. The digits are not picked out, so 12a456 does not leave
    // 12456 in the boxes.
    await pasteIntoCode(ui, '12a456');
    expect(await codeInBoxes(ui)).toBe('');
    await pasteIntoCode(ui, code);
    expect(await codeInBoxes(ui)).toBe(code);

    // Expired only after the right code is in the boxes, so the digits are correct and age is the
    // sole reason for the refusal, which has a notice of its own.
    idp().script.expireCodes(account.username);
    await ui.page.getByTestId('verify-button').click();
    await ui.waitForText(en.notifications.accountConfirmationError);
    expect(await codeInBoxes(ui)).toBe('');
    expect(await currentRoute(ui)).toBe('/userregistrationconfirmation');
    expect(idp().user(account.username)?.status).toBe('UNCONFIRMED');
  });

  it('resends a code and waits 20 seconds; a throttled resend says so and leaves the button free', async () => {
    const account = await signUpFresh('resender');
    const resend = ui.page.getByTestId('resend-code-button');
    // On arrival the button carries its plain label without seconds: the code sent by the sign-up
    // itself does not start the wait here.
    expect(await resend.innerText()).toBe(en.general.resendCode);

    // Set without a limit on its uses, so the library's repeated attempts are refused as well; a
    // single refusal would be overcome by the next attempt.
    idp().script.on('ResendConfirmationCode', {
      error: {
        type: 'LimitExceededException',
        message: 'Attempt limit exceeded, please try after some time.',
      },
    });
    // Two digits are typed so that the emptying of the boxes by the resend can be observed; with
    // empty boxes the check below would prove nothing.
    await typeCode(ui, '12');
    // The identity library tries a throttled call three times before it gives up.
    await resend.click();
    await ui.waitForText(en.notifications.signUpOtpError);
    // A failed resend must not start the 20 seconds, and the busy state has to end, or the person
    // could not try again.
    await expect.poll(() => resend.isEnabled()).toBe(true);
    expect(await resend.getAttribute('aria-busy')).toBe('false');
    expect(await resend.innerText()).toBe(en.general.resendCode);
    expect(await codeInBoxes(ui)).toBe('');

    // Lifts the throttling, so the same click now succeeds and the two outcomes can be compared
    // within one test.
    idp().script.reset();
    await typeCode(ui, '12');
    await resend.click();
    await ui.waitForText(en.notifications.signUpOtpSent);
    await ui.page.clock.pauseAt((await ui.page.evaluate(() => Date.now())) + 10);
    expect(await codeInBoxes(ui)).toBe('');
    expect(await resend.isDisabled()).toBe(true);
    // The clock was stopped a moment after the resend, so a first tick may have passed: 20 or 19
    // are both right.
    expect(await resend.innerText()).toMatch(new RegExp(`^${en.general.resendCode} (20|19)s$`));
    // Moves the stopped page clock through the full wait, without the test itself having to wait
    // 20 seconds.
    await runSeconds(ui, 20);
    await expect.poll(() => resend.innerText()).toBe(en.general.resendCode);
    expect(await resend.isEnabled()).toBe(true);
    await ui.page.clock.resume();
    // One code from the sign-up and one from the successful resend; the throttled attempts issued
    // none.
    expect(idp().codes.filter((c) => c.email === account.email)).toHaveLength(2);
  });

  it('sends an account confirmed meanwhile to password recovery with its address filled in', async () => {
    const account = await signUpFresh('confirmed');
    const code = codeFromConsole(consoleLines, 'sign-up', account.email);
    // Confirmed elsewhere (another window, say) while this screen waits.
    const answer = await fetch(backend.identityUrl!, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.ConfirmSignUp',
      },
      body: JSON.stringify({
        ClientId: idp().clientId,
        Username: account.username,
        ConfirmationCode: code,
      }),
    });
    // Makes sure that the confirmation outside the page took effect. Otherwise the page's own
    // attempt would succeed and the test would follow the wrong path.
    expect(answer.status).toBe(200);
    // The same code again: the provider refuses it because the account is already confirmed, not
    // because the digits are wrong.
    await typeCode(ui, code);
    await ui.page.getByTestId('verify-button').click();
    await ui.waitForText(en.notifications.userRegistrationAlreadyExists);
    await waitForRoute(ui, '/passwordrecoverysubmit');
    expect(await ui.page.getByTestId('email-input').inputValue()).toBe(account.email);
    expect(await ui.page.getByTestId('next-button').isEnabled()).toBe(true);
  });

  it('leads to sign-in with its notice when neither sign-in works after the confirmation', async () => {
    const account = await signUpFresh('unlucky');
    // Scripted after the sign-up and without a limit, so both the automatic sign-in and the one
    // with the held password fail.
    idp().script.on('InitiateAuth', {
      error: { type: 'InternalErrorException', message: 'The pool is down' },
    });
    await typeCode(ui, codeFromConsole(consoleLines, 'sign-up', account.email));
    await ui.page.getByTestId('verify-button').click();
    await ui.waitForText(en.notifications.autoSigninError);
    await waitForRoute(ui, '/signin');
    // The confirmation stands although no sign-in worked, so the person can sign in by hand later
    // without a new code.
    expect(idp().user(account.username)?.status).toBe('CONFIRMED');
  });

  // Repeats the walk through both screens for each locale, to catch a text that is fixed in the
  // page instead of read from the dictionary.
  describe.each(LOCALES)('in %s', (locale) => {
    const texts = TextDictionary[locale];

    it('words the forms and the notices as the dictionary does', async () => {
      await openSignUp(locale);
      for (const text of [
        texts.signUp.title,
        texts.signUp.referralCode,
        texts.general.email,
        texts.general.password,
        texts.signUp.acceptTerms,
        texts.signUp.termsOfUse,
        texts.signUp.haveAnAccount,
        texts.signUp.createAccount,
        ...(['8 chars', '1 number', '1 special char', '1 uppercase', '1 lowercase'] as const).map(
          (key) => texts.general[key],
        ),
      ]) {
        await ui.waitForText(text);
      }
      // The first two letters of the locale go into the address; en-US gives the name wordsen.
      const account = freshAddress(`words${locale.slice(0, 2)}`);
      await signUpThroughScreen(ui, { email: account.email });
      await waitForRoute(ui, '/userregistrationconfirmation');
      await ui.waitForText(texts.notifications.signUpOtpSent);
      for (const text of [
        texts.verificationCode.title,
        `${texts.verificationCode.desc1} ${account.email} ${texts.verificationCode.desc2}`,
        texts.verificationCode.spamNotice,
        texts.general.resendCode,
        texts.general.cancel,
        texts.general.verify,
      ]) {
        await ui.waitForText(text);
      }
      // A refused code is the way to bring up the error notice in this language; the account stays
      // unconfirmed.
      await typeCode(ui, '000000');
      await ui.page.getByTestId('verify-button').click();
      await ui.waitForText(texts.notifications.invalidOtpCode);
      await ui.page.getByTestId('cancel-button').click();
      // Cancelling leads back to the form, whose title must still be in the chosen language.
      await waitForRoute(ui, '/userregistration');
      await ui.waitForText(texts.signUp.title);
    });
  });
});
