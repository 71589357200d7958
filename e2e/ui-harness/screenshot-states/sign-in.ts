/**
 * The sign-in screen and the start-up splash in the states a person meets them, against the
 * state's own local backend and its identity provider.
 */
import type { ScreenshotState, StateContext } from '../screenshot-state.js';
import { waitForSettledRoute } from '../screenshot-state.js';
import { addAccount, signInThroughScreen, waitForRoute } from '../sign-in-road.js';

const SIGN_IN = '/signin';

/** The state's account, made when the state is arranged. */
const accounts = new Map<StateContext['backend'], { email: string; password: string }>();
/**
 * The `!` holds only if arrangeAccount has run for this same backend object. The map compares keys
 * by identity, so for any other backend the result is undefined and reading `.email` from it
 * throws.
 */
const accountOf = ({ backend }: StateContext) => accounts.get(backend)!;

/**
 * Returns the arranging function rather than running it. It can therefore be given directly as a
 * state's `arrange`, or called inside a longer one, as in `arrangeAccount('waiting')(context)`.
 */
function arrangeAccount(name: string, options?: { confirmed?: boolean }) {
  return (context: StateContext) => {
    accounts.set(context.backend, addAccount(context.backend, name, options));
  };
}

/** The dialog of an unconfirmed account, once the screen has asked for a code. */
async function openVerification(context: StateContext) {
  const { ui, texts } = context;
  const account = accountOf(context);
  // The account must have been arranged with `confirmed: false`; with a confirmed one this dialog
  // would not be asked for and the wait below would run out.
  await signInThroughScreen(ui, account.email, account.password);
  await ui.page.getByRole('dialog', { name: texts.signIn.modalTitle }).waitFor();
}

export const states: readonly ScreenshotState[] = [
  {
    name: 'sign-in-invalid-email',
    route: SIGN_IN,
    // The address has no '@', and the error is expected from typing alone: the form is not
    // submitted.
    reach: async ({ ui, texts }) => {
      await ui.page.getByTestId('email-input').fill('someone.example.com');
      await ui.waitForText(texts.signIn.emailError);
    },
  },
  {
    name: 'sign-in-filled-password-shown',
    route: SIGN_IN,
    // The password is typed first and then revealed. Moving the focus to the sign-in button takes
    // it off the visibility toggle that was just clicked.
    reach: async ({ ui }) => {
      await ui.page.getByTestId('email-input').fill('someone@example.com');
      await ui.page.getByTestId('password-input').fill('Correct-Horse-7');
      await ui.page.getByRole('button', { name: 'toggle password visibility' }).click();
      await ui.page.getByTestId('sign-in-button').focus();
    },
  },
  {
    name: 'sign-in-signing-in',
    route: SIGN_IN,
    // The account is added before the authentication call is scripted to hang. Signing in then
    // gets as far as the request and stays there, which keeps the progress bar in the button.
    arrange: (context) => {
      arrangeAccount('waiting')(context);
      context.backend.identity!.script.on('InitiateAuth', { hang: true });
    },
    reach: async (context) => {
      const account = accountOf(context);
      await signInThroughScreen(context.ui, account.email, account.password);
      await context.ui.page.getByTestId('sign-in-button').locator('[role="progressbar"]').waitFor();
    },
  },
  {
    name: 'sign-in-incorrect',
    route: SIGN_IN,
    arrange: arrangeAccount('mistaken'),
    reach: async (context) => {
      // The address is that of the arranged account, so it is known to the provider; only the
      // password is replaced by a fixed other one.
      await signInThroughScreen(context.ui, accountOf(context).email, 'Wrong-Horse-1');
      await context.ui.waitForText(context.texts.notifications.signInIncorrect);
    },
  },
  {
    name: 'sign-in-unexpected',
    route: SIGN_IN,
    // The account and its password are right, so the message comes from the scripted InitiateAuth
    // error alone and not from a refusal of the credentials.
    arrange: (context) => {
      arrangeAccount('unlucky')(context);
      context.backend.identity!.script.on('InitiateAuth', {
        error: { type: 'InternalErrorException', message: 'The pool is down' },
      });
    },
    reach: async (context) => {
      const account = accountOf(context);
      await signInThroughScreen(context.ui, account.email, account.password);
      await context.ui.waitForText(context.texts.notifications.signInUnexpected);
    },
  },
  {
    name: 'sign-in-verification-sending',
    route: SIGN_IN,
    // Only the resend is held. Signing in still gets its answer, so the dialog opens, and the
    // loading notice has no result to turn into.
    arrange: (context) => {
      arrangeAccount('sending', { confirmed: false })(context);
      context.backend.identity!.script.on('ResendConfirmationCode', { hang: true });
    },
    reach: async (context) => {
      await openVerification(context);
      await context.ui.waitForText(context.texts.notifications.resendOtpLoading);
    },
  },
  {
    name: 'sign-in-verification-countdown',
    route: SIGN_IN,
    arrange: arrangeAccount('counting', { confirmed: false }),
    reach: async (context) => {
      await openVerification(context);
      await context.ui.waitForText(context.texts.notifications.signUpOtpSent);
      // The seconds keep running, so any number is accepted, and the anchors require the element
      // to hold nothing but the label and the count. The backslash is doubled because the pattern
      // is built from a string.
      await context.ui.waitForText(new RegExp(`^${context.texts.general.resendAvailable} \\d+s$`));
    },
  },
  {
    name: 'sign-in-verification-wrong-code',
    route: SIGN_IN,
    arrange: arrangeAccount('wrong-code', { confirmed: false }),
    reach: async (context) => {
      const { ui, texts } = context;
      await openVerification(context);
      // The sent notice is awaited before typing, so the attempt with the wrong code starts only
      // after the request for a code has completed.
      await ui.waitForText(texts.notifications.signUpOtpSent);
      // One click puts the cursor in the first box. The six digits are then sent to whatever has
      // the focus, so this relies on the boxes passing it on from one to the next.
      await ui.page.getByRole('spinbutton').first().click();
      await ui.page.keyboard.type('123450');
      await ui.page.getByTestId('verify-button').click();
      await ui.waitForText(texts.notifications.invalidOtpCode);
      // The converted notice gives way to the fresh one: the picture waits until it has gone.
      const notices = ui.page.locator('.Toastify__toast', {
        hasText: texts.notifications.invalidOtpCode,
      });
      // Polls every 100 ms until at most one notice with this text is left. The error is thrown
      // when `tries` reaches 51, after 51 pauses or a little over five seconds, so a notice that
      // stays cannot hang the run.
      for (let tries = 0; (await notices.count()) > 1; tries++) {
        if (tries > 50) throw new Error('the converted notice did not go');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  },
  {
    name: 'splash-checking-session',
    route: '/',
    // A stored session whose renewal the identity provider never answers: the logo stays.
    arrange: async (context) => {
      // The stored session is a real one, made by signing in through the screen while the state is
      // arranged. The order carries the result: short lifetimes are set before the sign-in, so its
      // tokens are issued with them, and the renewal is blocked only once home is reached, so the
      // sign-in itself is not held up.
      const { ui, backend } = context;
      const account = addAccount(backend, 'returning');
      backend.identity!.script.setTokenLifetimes({ accessSeconds: 4, idSeconds: 4 });
      await ui.open(SIGN_IN);
      await signInThroughScreen(ui, account.email, account.password);
      await waitForRoute(ui, '/home');
      backend.identity!.script.on('GetTokensFromRefreshToken', { hang: true });
    },
    // The logo is static while the renewal hangs, so unlike the states with a spinner this page
    // can be asked to settle, and it has to do so still at '/'.
    reach: async ({ ui }) => {
      await ui.page.getByTestId('splash-logo').waitFor();
      await waitForSettledRoute(ui, '/');
    },
  },
];
