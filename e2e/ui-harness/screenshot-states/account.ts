/**
 * The payments, referrals and support screens, signed in, with the local backend's account
 * through the main process's own handlers: their lists, empty and loading tables, each failure,
 * the wallet dialog in its states, the copied link, the support form, its limit, the sent
 * confirmation and a refused send.
 */
import { sampleAddress } from '../../../local-backend/account-samples.js';
import { ACCOUNT_PATHS, answerAccountFromBackend, waitForTable } from '../account-screens.js';
import {
  waitForSettledRoute,
  type ScreenshotState,
  type StateContext,
} from '../screenshot-state.js';

/**
 * One constant serves both sides: states store it as the backend's wallet and `walletShown`
 * compares the field's value with it exactly, so the two must stay the same text.
 */
const ADDRESS = sampleAddress('payout wallet');

/** The backend's account answered for the page (the runner's backend takes the page's token). */
function fromBackend({ ui, backend }: StateContext): void {
  answerAccountFromBackend(ui, backend);
}

/**
 * The result is dropped by `state`, so an arrange has to finish its work synchronously: a promise
 * returned here would not be awaited before the page starts.
 */
type Arrange = (context: StateContext) => void;

/**
 * Turns a short description into a full `ScreenshotState`. The route is both where the page starts
 * and where it must still be when the image is taken, and it also picks which element proves that
 * the screen has loaded.
 */
function state(
  name: string,
  route: '/payments' | '/referrals' | '/support',
  options: {
    arrange?: Arrange;
    /** After the screen has loaded: what brings it into the state. */
    then?: (context: StateContext) => Promise<void>;
    /** Loading placeholders move: the page is not waited for to settle. */
    moving?: boolean;
  } = {},
): ScreenshotState {
  return {
    name,
    route,
    signedIn: true,
    arrange: (context) => {
      // The shared answers are set up first, so that what a state arranges for itself comes on top
      // of them.
      fromBackend(context);
      options.arrange?.(context);
    },
    reach: async (context) => {
      const { ui } = context;
      // This path returns before `then` is looked at, so a state with `moving` set cannot have
      // further steps.
      if (options.moving) {
        await ui.page.getByTestId('table-skeleton').waitFor();
        return;
      }
      // A quiet DOM alone is no proof of loading: it may stay still for the 300 ms of
      // `waitForSettledRoute` while an answer is still on its way. So the screen's own element is
      // awaited first.
      if (route === '/payments') await waitForTable(ui, 'payments');
      if (route === '/referrals') await waitForTable(ui, 'referees');
      if (route === '/support') await ui.page.getByTestId('support-form').waitFor();
      await waitForSettledRoute(ui, route);
      if (options.then) {
        await options.then(context);
        // Settles again because `then` changed the page. It checks the route too, so a step that
        // leaves the screen fails the state after the time limit.
        await waitForSettledRoute(ui, route);
      }
    },
  };
}

/** Until the field shows the backend's wallet (an input's value, not a text). */
const walletShown = async (ui: StateContext['ui']): Promise<void> => {
  // A function, not a text: the page's policy refuses text evaluated as script.
  await ui.page.waitForFunction(
    (address) =>
      document.querySelector<HTMLInputElement>('[data-testid="wallet-field"] input')?.value ===
      address,
    ADDRESS,
  );
};

/**
 * The click resolves before the dialog is known to show; waiting for its input is what proves it,
 * and `payments-wallet-dialog` has no other check of its own.
 */
const openWalletDialog = async ({ ui }: StateContext) => {
  await ui.page.getByTestId('add-wallet-button').click();
  await ui.page.getByTestId('wallet-address-input').waitFor();
};

/**
 * Takes the path first and the context later, so `hangs(path)` can be passed directly as an
 * `arrange`. The scripted request gets no answer, which keeps the loading placeholder on screen.
 */
const hangs = (path: string) => (context: StateContext) =>
  context.backend.rest!.script.on(path, { hang: true });

/**
 * The loader finds this list by its export name. It throws on a name already used in any states
 * file, or one that is not lower-case words joined by "-".
 */
export const states: readonly ScreenshotState[] = [
  state('payments', '/payments'),
  state('payments-last-page', '/payments', {
    then: async ({ ui }) => {
      await ui.page.getByTestId('pagination-last').click();
      // Tied to the sample account's 12 payments: the last page starts at 11, after ten earlier
      // rows, and holds two. Another number of samples changes this text.
      await ui.waitForText('11-12 of 12');
    },
  }),
  state('payments-empty', '/payments', {
    arrange: ({ backend }) => {
      // Changes the backend's own data, which does not leak into other states because each image
      // gets a fresh backend.
      backend.rest!.account.payments = [];
    },
  }),
  state('payments-loading', '/payments', { arrange: hangs(ACCOUNT_PATHS.payments), moving: true }),
  state('payments-failed', '/payments', {
    arrange: ({ backend }) =>
      backend.rest!.script.on(ACCOUNT_PATHS.payments, {
        status: 503,
        body: { message: 'Service Unavailable' },
      }),
  }),
  state('payments-wallet-set', '/payments', {
    arrange: ({ backend }) => {
      backend.rest!.account.wallet = ADDRESS;
    },
    then: ({ ui }) => walletShown(ui),
  }),
  state('payments-wallet-dialog', '/payments', { then: openWalletDialog }),
  state('payments-wallet-invalid', '/payments', {
    then: async (context) => {
      const { ui } = context;
      await openWalletDialog(context);
      await ui.page.getByTestId('wallet-address-input').fill('0x1234');
      await ui.page.getByTestId('save-wallet-button').click();
      await ui.waitForText('Please enter a valid wallet address');
    },
  }),
  state('payments-wallet-save-failed', '/payments', {
    // The failure is bound to PUT, so it is scripted for saving the wallet and not for other
    // methods on the same path.
    arrange: ({ backend }) => backend.rest!.script.on(ACCOUNT_PATHS.wallet, { status: 400 }, 'PUT'),
    then: async (context) => {
      const { ui } = context;
      await openWalletDialog(context);
      await ui.page.getByTestId('wallet-address-input').fill(sampleAddress('new wallet'));
      await ui.page.getByTestId('save-wallet-button').click();
      await ui.waitForText('Your wallet could not be saved. Please try again.');
    },
  }),
  state('payments-wallet-remove', '/payments', {
    arrange: ({ backend }) => {
      backend.rest!.account.wallet = ADDRESS;
    },
    then: async (context) => {
      const { ui, texts } = context;
      // The dialog is opened only once the field holds the stored wallet, since the next step
      // needs the dialog's remove button.
      await walletShown(ui);
      await openWalletDialog(context);
      await ui.page.getByTestId('remove-wallet-button').click();
      await ui.waitForText(texts.payments.walletAreYouSure);
    },
  }),
  state('payments-wallet-remove-failed', '/payments', {
    arrange: ({ backend }) => {
      backend.rest!.account.wallet = ADDRESS;
      backend.rest!.script.on(ACCOUNT_PATHS.wallet, { status: 500 }, 'DELETE');
    },
    then: async (context) => {
      const { ui } = context;
      await walletShown(ui);
      await openWalletDialog(context);
      await ui.page.getByTestId('remove-wallet-button').click();
      // Removal takes two clicks: the first asks for confirmation, and this one confirms it and
      // meets the scripted 500 for DELETE.
      await ui.page.getByTestId('confirm-remove-wallet-button').click();
      await ui.waitForText('Your wallet could not be removed. Please try again.');
    },
  }),

  state('referrals', '/referrals', {
    then: ({ ui }) => ui.page.getByTestId('referral-link').waitFor(),
  }),
  state('referrals-second-page', '/referrals', {
    then: async ({ ui }) => {
      await ui.page.getByTestId('pagination-next').click();
      // With 7 referees, the second page starts at 6, after five rows, and holds the remaining
      // two.
      await ui.waitForText('6-7 of 7');
    },
  }),
  state('referrals-empty', '/referrals', {
    arrange: ({ backend }) => {
      backend.rest!.account.referees = [];
    },
  }),
  state('referrals-loading', '/referrals', {
    arrange: (context) => {
      // Each call of `hangs` covers one path and returns a function, which is why it is called
      // again with the context.
      hangs(ACCOUNT_PATHS.referees)(context);
      hangs(ACCOUNT_PATHS.referralCode)(context);
    },
    moving: true,
  }),
  state('referrals-balance-unavailable', '/referrals', {
    arrange: ({ backend }) =>
      backend.rest!.script.on(ACCOUNT_PATHS.referrerBalance, { status: 503 }),
    then: ({ ui }) => ui.page.getByTestId('referrer-balance-error').waitFor(),
  }),
  state('referrals-failed', '/referrals', {
    arrange: ({ backend }) => {
      backend.rest!.script.on(ACCOUNT_PATHS.referralCode, { status: 500 });
      backend.rest!.script.on(ACCOUNT_PATHS.referees, { status: 500 });
    },
    // The referees table was already awaited in the shared steps, so only the referral code's
    // error is left to wait for.
    then: ({ ui }) => ui.page.getByTestId('referral-code-error').waitFor(),
  }),
  state('referrals-link-copied', '/referrals', {
    then: async ({ ui, texts }) => {
      await ui.page.getByTestId('copy-referral-link-button').click();
      await ui.waitForText(texts.notifications.referralLinkCorrectlyCopied);
    },
  }),

  state('support', '/support', {
    then: async ({ ui }) => {
      await ui.page.getByTestId('support-message').fill('The connection drops every evening.');
    },
  }),
  state('support-limit', '/support', {
    then: async ({ ui, texts }) => {
      const message = ui.page.getByTestId('support-message');
      // Fills 500 characters at once, then moves the caret to the end and types one more as a real
      // key press: that 501st character is what brings up the limit notice.
      await message.fill('x'.repeat(500));
      await message.press('End');
      await message.press('y');
      await ui.waitForText(texts.notifications.supportMessageCharLimitReached);
    },
  }),
  state('support-sent', '/support', {
    then: async ({ ui, texts }) => {
      await ui.page.getByTestId('support-message').fill('Thanks!');
      await ui.page.getByTestId('support-submit-button').click();
      await ui.page.getByText(texts.support.success).waitFor();
    },
  }),
  state('support-send-failed', '/support', {
    // The steps match those of `support-sent`; only this scripted 400 turns the confirmation into
    // the error.
    arrange: ({ backend }) => backend.rest!.script.on(ACCOUNT_PATHS.support, { status: 400 }),
    then: async ({ ui }) => {
      await ui.page.getByTestId('support-message').fill('Thanks!');
      await ui.page.getByTestId('support-submit-button').click();
      await ui.waitForText('Your message could not be sent. Please try again.');
    },
  }),
];
