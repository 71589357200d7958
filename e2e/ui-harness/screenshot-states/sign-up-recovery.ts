/**
 * Sign-up, account verification and password recovery, each step as a person meets it against
 * the local identity provider: the forms empty, filled and refused, the domain suggestion, the
 * busy states, the verification and change screens with their count-downs and notices.
 */
import {
  waitForSettledRoute,
  type ScreenshotState,
  type StateContext,
} from '../screenshot-state.js';
import { addAccount } from '../sign-in-road.js';
import {
  fillSignUp,
  freshAddress,
  lastCode,
  NEW_PASSWORD,
  signUpThroughScreen,
  typeCode,
} from '../sign-up-road.js';

/**
 * Most verification states also start here, because their screen is reached by signing up and not
 * by opening its address.
 */
const SIGN_UP = '/userregistration';
const VERIFICATION = '/userregistrationconfirmation';
const REQUEST = '/passwordrecoverysubmit';
const CHANGE = '/passwordrecoverychange';
/**
 * Test id prefix of the digit boxes on the change screen; the first box is
 * 'verification-code-digit-1'. The sign-up verification screen uses 'code-box-1', so typeCode has
 * to be given this prefix on the change screen.
 */
const CHANGE_BOX = 'verification-code-digit-';

/**
 * Resolves to nothing, so it can serve directly as the `reach` of 'sign-up-empty', which then
 * settles at its own route.
 */
async function signUpForm({ ui }: StateContext) {
  await ui.page.getByTestId('email-input').waitFor();
}

/** A fresh sign-up through the screen, on to the verification screen with its sent notice. */
async function toVerification(ctx: StateContext) {
  // The account is created by the screen itself, so only a fresh address is prepared. It is
  // returned because its username is what lastCode looks the sent code up by.
  const account = freshAddress('picture');
  await signUpForm(ctx);
  await signUpThroughScreen(ctx.ui, { email: account.email });
  await ctx.ui.waitForText(ctx.texts.notifications.signUpOtpSent);
  await ctx.ui.page.getByTestId('code-box-1').waitFor();
  return account;
}

/** A code asked for a fresh account through the request screen, on to the change screen. */
async function toChange(ctx: StateContext) {
  // Recovery needs an account that already exists, so it is added to the backend directly before
  // its address is typed.
  const account = addAccount(ctx.backend, 'picture');
  await ctx.ui.page.getByTestId('email-input').fill(account.email);
  await ctx.ui.page.getByTestId('next-button').click();
  // The first digit box shows that the change screen has replaced the request form; filling a
  // password before that would come too early.
  await ctx.ui.page.getByTestId(`${CHANGE_BOX}1`).waitFor();
  return account;
}

/**
 * Builds a state that ends with a settle. `reach` may return the route where the page ends up when
 * that is not the one it was opened on.
 */
function state(
  name: string,
  route: string,
  reach: (ctx: StateContext) => Promise<string | void>,
  arrange?: ScreenshotState['arrange'],
): ScreenshotState {
  return {
    name,
    route,
    arrange,
    reach: async (ctx) => {
      // Returning nothing means the page stayed: 'sign-up-empty' settles at '/userregistration'.
      // 'verification' opens on the same route but returns VERIFICATION, so it settles at
      // '/userregistrationconfirmation'. Forgetting that return would make the state wait for a
      // route the page has already left.
      const settledAt = (await reach(ctx)) ?? route;
      await waitForSettledRoute(ctx.ui, settledAt);
    },
  };
}

export const states: readonly ScreenshotState[] = [
  state('sign-up-empty', SIGN_UP, signUpForm),
  state('sign-up-filled', SIGN_UP, async (ctx) => {
    await signUpForm(ctx);
    await fillSignUp(ctx.ui, { email: 'ana.garcia@example.com', referralCode: 'FRIEND2024' });
    // The chip depends on the referral code being taken, so it is awaited as the last sign of a
    // form that is filled in and accepted.
    await ctx.ui.page.getByTestId('referral-bonus-chip').waitFor();
  }),
  state('sign-up-field-errors', SIGN_UP, async (ctx) => {
    // The address lacks its domain, the password is short, the referral code differs from the one
    // in the filled form and the terms are not accepted. Only the referral and email errors are
    // waited for by their text.
    await signUpForm(ctx);
    await fillSignUp(ctx.ui, {
      email: 'ana.garcia@',
      password: 'secret',
      referralCode: 'FRIEND',
      acceptTerms: false,
    });
    await ctx.ui.waitForText(ctx.texts.signUp.referralCodeError);
    await ctx.ui.waitForText('Please provide a valid email address');
  }),
  state('sign-up-domain-suggestion', SIGN_UP, async (ctx) => {
    await signUpForm(ctx);
    await fillSignUp(ctx.ui, { email: 'ana.garcia@gmial.com' });
    // The focus goes to the password so that the email field is left, and the suggestion for
    // 'gmial.com' is looked for after that.
    await ctx.ui.page.getByTestId('password-input').focus();
    await ctx.ui.waitForText('Did you mean gmail.com?');
  }),
  {
    name: 'sign-up-creating',
    route: SIGN_UP,
    // Written out as an object because `state` would add a settle, which the endless spinner does
    // not allow. The hanging SignUp call keeps the button busy.
    arrange: ({ backend }) => backend.identity!.script.on('SignUp', { hang: true }),
    reach: async (ctx) => {
      await signUpForm(ctx);
      await signUpThroughScreen(ctx.ui, { email: 'ana.garcia@example.com' });
      // A spinner never holds still: the page is not waited for to settle.
      await ctx.ui.page
        .locator('[data-testid="create-account-button"][aria-busy="true"]')
        .waitFor();
    },
  },
  state(
    'sign-up-already-registered',
    SIGN_UP,
    async (ctx) => {
      await signUpForm(ctx);
      // The address must be the same as that of the user added in the arrangement below; with a
      // different one the sign-up would go through.
      await signUpThroughScreen(ctx.ui, { email: 'ana.garcia@example.com' });
      await ctx.ui.waitForText(ctx.texts.notifications.userRegistrationAlreadyExists);
    },
    ({ backend }) => {
      backend.identity!.script.addUser({
        username: 'ana.garcia',
        email: 'ana.garcia@example.com',
        password: NEW_PASSWORD,
      });
    },
  ),
  state(
    'sign-up-password-refused',
    SIGN_UP,
    async (ctx) => {
      await signUpForm(ctx);
      await signUpThroughScreen(ctx.ui, { email: 'ana.garcia@example.com' });
      // The page is expected to show its own wording, which is not the message text of the
      // scripted exception.
      await ctx.ui.waitForText('Invalid password');
    },
    ({ backend }) =>
      backend.identity!.script.on('SignUp', {
        error: {
          type: 'InvalidPasswordException',
          message: 'Password did not conform with policy: Password not long enough',
        },
      }),
  ),
  state('verification', SIGN_UP, async (ctx) => {
    await toVerification(ctx);
    return VERIFICATION;
  }),
  state('verification-code-typed', SIGN_UP, async (ctx) => {
    await toVerification(ctx);
    // The code is only typed, not sent, so it does not have to be the one the provider issued.
    await typeCode(ctx.ui, '482915');
    return VERIFICATION;
  }),
  state('verification-resend-countdown', SIGN_UP, async (ctx) => {
    await toVerification(ctx);
    await ctx.ui.page.getByTestId('resend-code-button').click();
    await ctx.ui.waitForText(ctx.texts.notifications.signUpOtpSent);
    // The number is not fixed because it is already running. Only the end of the text is tied
    // down, so a label in front of the seconds is allowed.
    await ctx.ui.waitForText(/\d+s$/, { exact: false });
    // The count-down changes the page every second: the picture is taken as it runs.
    return VERIFICATION;
  }),
  state('verification-wrong-code', SIGN_UP, async (ctx) => {
    const account = await toVerification(ctx);
    // The wrong code is chosen against the one really sent: if that is '482915', '000000' is
    // typed, and if it happens to be '000000', '111111' is. The attempt therefore cannot succeed
    // by chance.
    const code = lastCode(ctx.backend, account.username, 'sign-up');
    await typeCode(ctx.ui, code === '000000' ? '111111' : '000000');
    await ctx.ui.page.getByTestId('verify-button').click();
    await ctx.ui.waitForText(ctx.texts.notifications.invalidOtpCode);
    return VERIFICATION;
  }),
  {
    name: 'verification-confirming',
    route: SIGN_UP,
    // The confirmation is left unanswered, so the typed code is not judged and any six digits will
    // do. The loading notice stays, and no settle is asked for.
    arrange: ({ backend }) => backend.identity!.script.on('ConfirmSignUp', { hang: true }),
    reach: async (ctx) => {
      await toVerification(ctx);
      await typeCode(ctx.ui, '482915');
      await ctx.ui.page.getByTestId('verify-button').click();
      await ctx.ui.waitForText(ctx.texts.notifications.accountConfirmationLoading);
    },
  },
  state('forgot-password-empty', REQUEST, async ({ ui }) => {
    await ui.page.getByTestId('email-input').waitFor();
  }),
  state('forgot-password-invalid-email', REQUEST, async ({ ui }) => {
    // The address has no '@', and the error appears without pressing Next, so no request for a
    // code is needed.
    await ui.page.getByTestId('email-input').fill('ana.garcia');
    await ui.waitForText('Please provide a valid email address');
  }),
  state('forgot-password-refused', REQUEST, async (ctx) => {
    // This state adds no account, so the request is for an address it has not made known to the
    // provider, and the page answers with its general recovery error.
    await ctx.ui.page.getByTestId('email-input').fill('nobody@example.com');
    await ctx.ui.page.getByTestId('next-button').click();
    await ctx.ui.waitForText(ctx.texts.notifications.genericErrorPasswordRecovery);
  }),
  state('change-password', REQUEST, async (ctx) => {
    await toChange(ctx);
    return CHANGE;
  }),
  state('change-password-ready', REQUEST, async (ctx) => {
    // Password and code are both in place but not submitted, so the code need not match the one
    // sent.
    await toChange(ctx);
    await ctx.ui.page.getByTestId('password-input').fill(NEW_PASSWORD);
    await typeCode(ctx.ui, '482915', CHANGE_BOX);
    return CHANGE;
  }),
  state('change-password-resend-countdown', REQUEST, async (ctx) => {
    await toChange(ctx);
    await ctx.ui.page.getByTestId('resend-code-link').click();
    await ctx.ui.waitForText(ctx.texts.notifications.signUpOtpSent);
    return CHANGE;
  }),
  state('change-password-refused', REQUEST, async (ctx) => {
    const account = await toChange(ctx);
    await ctx.ui.page.getByTestId('password-input').fill(NEW_PASSWORD);
    // Works as in 'verification-wrong-code', but looks up the code of the 'password-reset' kind.
    // The password is a usable one, which leaves the code as the reason for the refusal.
    const code = lastCode(ctx.backend, account.username, 'password-reset');
    await typeCode(ctx.ui, code === '000000' ? '111111' : '000000', CHANGE_BOX);
    await ctx.ui.page.getByTestId('change-password-button').click();
    await ctx.ui.waitForText(ctx.texts.notifications.invalidOtpCode);
    return CHANGE;
  }),
  state(
    'change-password-password-refused',
    REQUEST,
    async (ctx) => {
      const account = await toChange(ctx);
      await ctx.ui.page.getByTestId('password-input').fill(NEW_PASSWORD);
      // The code really sent is typed, so the refusal comes from the ConfirmForgotPassword error
      // scripted below and not from a wrong code.
      await typeCode(ctx.ui, lastCode(ctx.backend, account.username, 'password-reset'), CHANGE_BOX);
      await ctx.ui.page.getByTestId('change-password-button').click();
      await ctx.ui.waitForText('The password does not meet the requirements');
      return CHANGE;
    },
    ({ backend }) =>
      backend.identity!.script.on('ConfirmForgotPassword', {
        error: {
          type: 'InvalidPasswordException',
          message: 'Password did not conform with policy: Password not long enough',
        },
      }),
  ),
  state('change-password-done', REQUEST, async (ctx) => {
    // Uses the right code with nothing scripted to fail, so the change goes through. The page then
    // leaves the recovery screens, which is why the settle is for '/signin' and not CHANGE.
    const account = await toChange(ctx);
    await ctx.ui.page.getByTestId('password-input').fill(NEW_PASSWORD);
    await typeCode(ctx.ui, lastCode(ctx.backend, account.username, 'password-reset'), CHANGE_BOX);
    await ctx.ui.page.getByTestId('change-password-button').click();
    await ctx.ui.waitForText(ctx.texts.notifications.passwordChangeSuccess);
    return '/signin';
  }),
];
