/**
 * The sign-in screen in Chromium against the local identity provider: the real identity
 * library, the page's token storage answered by the scripted main process (as the credential
 * store would), and each refusal of the provider routed to what the person sees.
 */
import { describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import { TextDictionary } from '../../ui/core/texts/dictionary.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
import {
  addAccount,
  currentRoute,
  pageTraces,
  runSeconds,
  signInThroughScreen,
  tokenHandedToMain,
  waitForRoute,
} from '../ui-harness/sign-in-road.js';

/**
 * Expected wording comes from the dictionary rather than from copies. openSignIn passes no locale,
 * so these texts match while the page comes up in en-US.
 */
const en = TextDictionary['en-US'];

/**
 * Both are empty until the `use` callback below assigns them, so they may be read inside tests and
 * helpers but not while the file is being loaded.
 */
let ui: InterfaceHarness;
let backend: LocalBackend;
/**
 * A function rather than a constant, because the backend does not exist yet when this line runs.
 * The assertion relies on the backend having been started with an identity provider.
 */
const idp = () => backend.identity!;

/** The page as a start leaves it on the sign-in screen: the splash finds no session. */
async function openSignIn() {
  await ui.open('/');
  await waitForRoute(ui, '/signin');
  await ui.page.getByTestId('email-input').waitFor();
}

describe.skipIf(skipWithoutChromium)('the sign-in screen', () => {
  setUpInterface({
    startBackend: () => startLocalBackend({ speedTest: false }),
    // The page's own clock, running until a test pauses it for the resend count-down.
    pageClock: true,
    // Copies the started pair into the two outer variables. The parentheses make the braces a
    // destructuring assignment instead of a block.
    use: (started) => ({ ui, backend } = started),
    reset: () => idp().script.reset(),
  });

  it('signs in, stores the user, hands the token over and lands on home; a restart goes straight home', async () => {
    const account = addAccount(backend, 'walker');
    await openSignIn();
    // The mark has to precede the sign-in: the token is looked for from this point on, and a mark
    // set afterwards could miss the handover.
    const since = ui.main.mark();
    await signInThroughScreen(ui, account.email, account.password);
    await waitForRoute(ui, '/home');
    await ui.page.getByRole('navigation').waitFor();
    // The token is the first argument of the call. The provider itself then judges it, so any
    // string that is not one of its valid tokens fails.
    const [token] = (await tokenHandedToMain(ui, since)).args;
    expect(idp().verifyAccessToken(token).ok).toBe(true);

    // The provider registration gets the e-mail twice; the password is in none of the page's keeping.
    expect(await ui.page.evaluate(() => localStorage.getItem('temporaryUser'))).toBe(
      JSON.stringify({ username: account.email, email: account.email }),
    );
    // Page, bridge log and console are joined into one text, so a single check covers a password
    // left in any of them.
    const traces = [
      await pageTraces(ui),
      JSON.stringify(ui.bridgeLog()),
      JSON.stringify(ui.consoleMessages()),
    ].join('\n');
    expect(traces).not.toContain(account.password);

    // The stored session (the main process keeps the library's tokens) leads the next start home.
    await ui.open('/');
    await waitForRoute(ui, '/home');
    await ui.page.getByRole('navigation').waitFor();
    // One entry comes from the start in openSignIn and one from the reopening above, which shows
    // that the app really loaded a second time.
    expect(ui.bridgeLog().filter((e) => e.values[0] === 'Loading App...')).toHaveLength(2);
  });

  it('shows "Invalid email" at once and enables the button only for a valid address and a password', async () => {
    await openSignIn();
    const button = ui.page.getByTestId('sign-in-button');
    // This address lacks the at sign. The notice has to appear on filling alone, with no loss of
    // focus and no submission.
    await ui.page.getByTestId('email-input').fill('someone.example.com');
    await ui.waitForText(en.signIn.emailError);
    expect(await button.isDisabled()).toBe(true);
    // An empty field is not reported as an error, yet it still keeps the button disabled.
    await ui.page.getByTestId('email-input').fill('');
    await ui.page.getByText(en.signIn.emailError).waitFor({ state: 'detached' });
    expect(await button.isDisabled()).toBe(true);
    await ui.page.getByTestId('email-input').fill('someone@example.com');
    expect(await button.isDisabled()).toBe(true);
    // One character is enough here: the sign-in form asks for a password but does not apply the
    // strength rules of sign-up.
    await ui.page.getByTestId('password-input').fill('x');
    expect(await button.isEnabled()).toBe(true);
  });

  it.each([
    {
      refusal: 'a wrong password',
      // The account keeps its own password, so typing this one makes the provider refuse by
      // itself, with nothing scripted.
      arrange: () => ({ password: 'Wrong-Horse-1' }),
      text: en.notifications.signInIncorrect,
    },
    {
      refusal: 'a refusal of another kind',
      arrange: () => {
        // The password typed in this case is correct, so the refusal can come only from this
        // scripted answer, which serves one request.
        idp().script.on('InitiateAuth', {
          error: { type: 'InternalErrorException', message: 'The pool is down' },
          times: 1,
        });
        return {};
      },
      text: en.notifications.signInUnexpected,
    },
  ] as { refusal: string; arrange: () => { password?: string }; text: string }[])(
    'shows its notice for $refusal and keeps the fields',
    async ({ arrange, text }) => {
      const account = addAccount(backend, 'mistaken');
      await openSignIn();
      // arrange runs once the screen is open and either scripts the provider or returns a password
      // to type. An empty object falls back to the account's own password, which must then not be
      // the cause of the refusal.
      const password = arrange().password ?? account.password;
      await signInThroughScreen(ui, account.email, password);
      await ui.waitForText(text);
      expect(await currentRoute(ui)).toBe('/signin');
      expect(await ui.page.getByTestId('email-input').inputValue()).toBe(account.email);
      expect(await ui.page.getByTestId('password-input').inputValue()).toBe(password);
      expect(await ui.page.getByTestId('sign-in-button').isEnabled()).toBe(true);
      // The entry may carry further values, such as details of the error; the level and this one
      // text are what must be there.
      expect(ui.bridgeLog()).toContainEqual(
        expect.objectContaining({
          level: 'error',
          values: expect.arrayContaining(['Error signing in']),
        }),
      );
    },
  );

  it.each([
    // The banned screen ends the session it was handed: the token is refused by then.
    ['a banned account', (user: string) => idp().script.ban(user), '/bannedaccount', false],
    [
      'a closed account',
      (user: string) => idp().script.closeAccount(user),
      '/reactivateaccount',
      true,
    ],
  ])(
    'sends %s to its screen with its token handed to the main process',
    async (_, disable, route, stillValid) => {
      const account = addAccount(backend, 'disabled');
      // The account is disabled before the sign-in, with its password left correct, so the route
      // depends on the account's state alone.
      disable(account.username);
      await openSignIn();
      const since = ui.main.mark();
      await signInThroughScreen(ui, account.email, account.password);
      await waitForRoute(ui, route);
      const [token] = (await tokenHandedToMain(ui, since)).args;
      // Polled because the session may be ended shortly after the route changes. The banned case
      // waits for the token to be refused, the closed one for it to be accepted.
      await expect.poll(() => idp().verifyAccessToken(token).ok).toBe(stillValid);
    },
  );

  it('sends an account that must reset its password to the change-password screen with the e-mail only', async () => {
    const account = addAccount(backend, 'resetter');
    idp().script.requirePasswordReset(account.username);
    await openSignIn();
    await signInThroughScreen(ui, account.email, account.password);
    await waitForRoute(ui, '/passwordrecoverychange');
    // The router keeps the state passed with a navigation under `usr`. The comparison is exact, so
    // a password carried along as a further key would fail it.
    expect(await ui.page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr)).toEqual({
      username: account.email,
    });
    expect(await pageTraces(ui)).not.toContain(account.password);
  });

  it('verifies an unconfirmed account: the dialog, the resend count-down, a wrong code and the right one', async () => {
    const account = addAccount(backend, 'unconfirmed', { confirmed: false });
    await openSignIn();
    await signInThroughScreen(ui, account.email, account.password);
    const dialog = ui.page.getByRole('dialog', { name: en.signIn.modalTitle });
    await dialog.waitFor();
    await ui.waitForText(`${en.signIn.desc1} ${account.email}. ${en.signIn.desc2}`);
    await ui.waitForText(en.notifications.signUpOtpSent);
    // The baseline for the resend below: one code has gone out for this address, and the resend
    // has to make it two.
    expect(idp().codes.filter((c) => c.email === account.email)).toHaveLength(1);

    // The resend waits 20 seconds, counted down by the second.
    await ui.page.clock.pauseAt((await ui.page.evaluate(() => Date.now())) + 500);
    const resend = ui.page.getByTestId('resend-code-button');
    expect(await resend.isDisabled()).toBe(true);
    // Pausing half a second ahead may or may not cross a tick, so both 20 and 19 are accepted; ten
    // seconds later the same margin gives 10 or 9.
    expect(await resend.innerText()).toMatch(
      new RegExp(`^${en.general.resendAvailable} (20|19)s$`),
    );
    await runSeconds(ui, 10);
    expect(await resend.innerText()).toMatch(new RegExp(`^${en.general.resendAvailable} (10|9)s$`));
    await runSeconds(ui, 10);
    await expect.poll(() => resend.innerText()).toBe(en.general.resendCode);
    // The page's timers must run again before the click, since the request, the notices and the
    // next count-down may depend on them.
    await ui.page.clock.resume();
    await resend.click();
    await expect.poll(() => idp().codes.filter((c) => c.email === account.email).length).toBe(2);
    // A successful resend starts the wait over, so the button locks again.
    await expect.poll(() => resend.isDisabled()).toBe(true);

    // A wrong code: its notice, the dialog stays with the code as typed.
    await ui.page.getByRole('spinbutton', { name: `${en.general.confirmationCode} 1/6` }).click();
    await ui.page.keyboard.type('000000');
    await ui.page.getByTestId('verify-button').click();
    await ui.waitForText(en.notifications.invalidOtpCode);
    expect(await dialog.isVisible()).toBe(true);
    const boxes = ui.page.getByRole('spinbutton');
    // Read straight from the inputs: this dialog keeps all six digits after a refusal, whereas the
    // verification screen of sign-up empties its boxes.
    expect(await boxes.evaluateAll((all) => all.map((b) => (b as HTMLInputElement).value))).toEqual(
      ['0', '0', '0', '0', '0', '0'],
    );

    // The right code confirms the account and signs the user in on its own.
    const code = idp().lastCode(account.email, 'sign-up')!;
    // The boxes still hold the zeros, so typing starts again at the first one and replaces them
    // digit by digit.
    await boxes.first().click();
    await ui.page.keyboard.type(code);
    // Set just before the submission, so that the token found below belongs to the sign-in that
    // follows the confirmation.
    const since = ui.main.mark();
    await ui.page.getByTestId('verify-button').click();
    await waitForRoute(ui, '/home');
    await ui.page.getByRole('navigation').waitFor();
    expect(idp().user(account.email)!.status).toBe('CONFIRMED');
    const [token] = (await tokenHandedToMain(ui, since)).args;
    expect(idp().verifyAccessToken(token).ok).toBe(true);
  });
});
