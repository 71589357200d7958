/**
 * The settings screen (loading, its rows, a check, a download, a tooltip, stopping to share),
 * the account screen (a user with and without a wallet, loading, both dialogs) and the two
 * screens of a disabled account.
 */
import { holdIdentitySession } from '../identity-session.js';
import {
  waitForSettledRoute,
  type ScreenshotState,
  type StateContext,
} from '../screenshot-state.js';

/** A fixed time of the last check, so the line reads the same in every image. */
const LAST_CHECK = { lastUpdateCheck: JSON.stringify('2025-03-10T12:00:00.000Z') };
/**
 * A constant address, so the account image reads the same in every run. Only the 'account' state
 * hands it out.
 */
const WALLET = '0x3f5CE5FBFe3E9af3971dD833D26bA9b5C936f0bE';

/**
 * The switch stands for the loaded rows. The settle alone would not tell them from the
 * placeholders, so 'settings-loading' does not come through here.
 */
async function settingsShown({ ui }: StateContext): Promise<void> {
  await ui.page.getByTestId('auto-update-switch').waitFor();
  await waitForSettledRoute(ui, '/settings');
}

/**
 * Looking for an '@' inside the email element proves that an address has arrived, not merely that
 * the element exists.
 */
async function accountShown({ ui }: StateContext, withUser = true): Promise<void> {
  if (withUser) await ui.page.getByTestId('email').getByText('@').waitFor();
  await waitForSettledRoute(ui, '/account');
}

/** The backend counts every device as sharing with consent, so stopping to share is offered. */
function sharingConsented({ backend }: StateContext): void {
  // The `!` is only a promise to the compiler: a state context without a consent backend would
  // throw here while the state is being arranged.
  backend.consent!.script.setDeviceConsent({ state: 'granted', termsVersionId: 'terms-2025-03' });
}

/**
 * Name, route and sign-in are left out of the options type, so spreading the options last cannot
 * replace the values set before them.
 */
function settingsState(
  name: string,
  options: Omit<ScreenshotState, 'name' | 'route' | 'signedIn'>,
): ScreenshotState {
  return { name, route: '/settings', signedIn: true, ...options };
}

/**
 * `arrange` is taken out of the options type and put back as optional: a state may leave it out,
 * since the wrapper below supplies one of its own.
 */
function accountState(
  name: string,
  options: Omit<ScreenshotState, 'name' | 'route' | 'signedIn' | 'arrange'> & {
    arrange?: ScreenshotState['arrange'];
  },
): ScreenshotState {
  return {
    name,
    route: '/account',
    signedIn: true,
    ...options,
    // This must stay after `...options`. Placed before it, a state's own `arrange` would overwrite
    // the wrapper and the identity session would not be held. The session comes first, so that a
    // state can then script the backend on top of it, as 'account-loading' does with GetUser.
    arrange: async (context) => {
      holdIdentitySession(context.ui, context.backend, 'ada.lovelace', 'ada@example.com');
      await options.arrange?.(context);
    },
  };
}

export const states: readonly ScreenshotState[] = [
  settingsState('settings-loading', {
    // The option request never returns, which keeps the placeholders on screen. `reach` waits for
    // the first of them and does not ask the page to settle.
    arrange: ({ ui }) => ui.main.answer('GET_START_AT_LOGIN_OPTIONS', () => new Promise(() => {})),
    reach: async ({ ui }) => {
      await ui.page.getByTestId('settings-placeholder').first().waitFor();
    },
  }),
  settingsState('settings', {
    storage: LAST_CHECK,
    arrange: ({ ui }) => ui.main.answer('GET_START_AT_LOGIN_OPTIONS', true),
    reach: settingsShown,
  }),
  settingsState('settings-checking', {
    storage: { [`settings.betaRelease`]: 'true', 'settings.preventSleep': 'false' },
    // The check is left pending, so the "checking" text stays up after the button is pressed
    // instead of giving way to a result.
    arrange: ({ ui }) => ui.main.answer('CHECK_FOR_UPDATES', () => new Promise(() => {})),
    reach: async (context) => {
      await settingsShown(context);
      await context.ui.page.getByTestId('check-updates-button').click();
      await context.ui.waitForText(context.texts.settings.checkingForUpdates);
    },
  }),
  settingsState('settings-downloading', {
    storage: LAST_CHECK,
    reach: async (context) => {
      await settingsShown(context);
      // The download is announced before its progress. The raised 42.4 is looked for as
      // aria-valuenow="42", so the bar is expected to report a whole number.
      context.ui.main.raise('UPDATE_IS_DOWNLOADING', '1.2.0');
      context.ui.main.raise('UPDATE_DOWNLOAD_PROGRESS', 42.4);
      await context.ui.page.locator('[role="progressbar"][aria-valuenow="42"]').waitFor();
    },
  }),
  settingsState('settings-tooltip', {
    reach: async (context) => {
      await settingsShown(context);
      // `..` steps from the switch to its parent element. The last button inside that parent is
      // the one whose hover opens the tooltip, so a button added behind it would change what is
      // hovered.
      const row = context.ui.page.getByTestId('prevent-sleep-switch').locator('..');
      await row.getByRole('button').last().hover();
      await context.ui.page.getByRole('tooltip').waitFor();
    },
  }),
  settingsState('settings-stop-sharing', {
    arrange: sharingConsented,
    // Stops at the open question: the confirm button is only waited for, not pressed, so consent
    // stays granted.
    reach: async (context) => {
      await settingsShown(context);
      await context.ui.page.getByTestId('stop-sharing-button').click();
      await context.ui.page.getByTestId('stop-sharing-confirm').waitFor();
      await waitForSettledRoute(context.ui, '/settings');
    },
  }),
  settingsState('settings-stop-sharing-revoking', {
    // Both parts are needed: granted consent makes the button available, and the hanging revoke
    // keeps the confirmation from finishing.
    arrange: (context) => {
      sharingConsented(context);
      context.backend.consent!.script.on('revoke', { hang: true });
    },
    reach: async (context) => {
      await settingsShown(context);
      await context.ui.page.getByTestId('stop-sharing-button').click();
      await context.ui.page.getByTestId('stop-sharing-confirm').click();
      // The busy mark is the sign that the revoke is under way. No settle follows, since the
      // request stays open.
      await context.ui.page
        .locator('[data-testid="stop-sharing-confirm"][aria-busy="true"]')
        .waitFor();
    },
  }),
  accountState('account', {
    // The wallet is answered as an object with an `external_id`, not as a bare address.
    arrange: ({ ui }) => ui.main.answer('GET_WALLET', { external_id: WALLET }),
    reach: (context) => accountShown(context),
  }),
  accountState('account-no-wallet', {
    // No wallet is arranged here, only the held identity session. The text is awaited after the
    // account has settled, so the address line is known to have reached its "not set" form.
    reach: async (context) => {
      await accountShown(context);
      await context.ui.waitForText(context.texts.account.walletAddressNotSet);
    },
  }),
  accountState('account-loading', {
    arrange: ({ ui, backend }) => {
      // User and wallet are both held back. That is why `reach` goes straight to the wallet's
      // progress bar and not through accountShown, which would wait for an email address.
      backend.identity!.script.on('GetUser', { hang: true });
      ui.main.answer('GET_WALLET', () => new Promise(() => {}));
    },
    reach: async ({ ui }) => {
      await ui.page.getByTestId('wallet').getByRole('progressbar').waitFor();
    },
  }),
  accountState('account-sign-out-dialog', {
    reach: async (context) => {
      await accountShown(context);
      // The test id sits on an element around the real button, so the button is looked up inside
      // it by its role.
      await context.ui.page.getByTestId('sign-out-button').getByRole('button').click();
      await context.ui.page.getByTestId('sign-out-confirm').waitFor();
      await waitForSettledRoute(context.ui, '/account');
    },
  }),
  accountState('account-deactivate-dialog', {
    reach: async (context) => {
      await accountShown(context);
      await context.ui.page.getByTestId('deactivate-account-link').click();
      // fill() waits for the field to be there and editable, so it also serves as the wait for the
      // dialog. Nothing is submitted, and the account stays active.
      await context.ui.page.locator('#description').fill('I am moving to another country.');
      await waitForSettledRoute(context.ui, '/account');
    },
  }),
  {
    name: 'banned-account',
    route: '/bannedaccount',
    // Unlike the reactivation states, this one is reached without `signedIn`.
    reach: async (context) => {
      await context.ui.waitForText(context.texts.account.accountBanned);
      await waitForSettledRoute(context.ui, '/bannedaccount');
    },
  },
  {
    name: 'reactivate-account',
    route: '/reactivateaccount',
    signedIn: true,
    reach: async (context) => {
      await context.ui.waitForText(context.texts.account.welcomeBack);
      await waitForSettledRoute(context.ui, '/reactivateaccount');
    },
  },
  {
    name: 'reactivate-account-reactivating',
    route: '/reactivateaccount',
    signedIn: true,
    // The reactivation request is left hanging, so the button pressed in `reach` stays busy and
    // the screen does not move on.
    arrange: ({ backend }) => backend.account!.script.on('reactivate', { hang: true }),
    reach: async ({ ui }) => {
      await ui.page.getByTestId('reactivate-account-button').click();
      await ui.page
        .locator('[data-testid="reactivate-account-button"][aria-busy="true"]')
        .waitFor();
    },
  },
];
