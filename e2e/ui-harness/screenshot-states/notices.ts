/**
 * Each kind of notice once, as the main process's notice channel raises it over the sign-in
 * screen: an error that stays until closed, the same with its learn-more link, a success, a
 * warning and a loading notice.
 */
import type { NotificationCode } from '../../../ui/core/notifications/notification-codes.js';
import type { Messages } from '../../../ui/core/texts/dictionary.js';
import { waitForSettledRoute, type ScreenshotState } from '../screenshot-state.js';

type Notices = Messages['notifications'];

const KINDS: readonly [name: string, code: NotificationCode, text: (n: Notices) => string][] = [
  ['error', 'INVALID_IP', (n) => n.invalidIpError],
  ['error-learn-more', 'LOCATION_NOT_PERMITTED', (n) => n.locationNotPermittedLearnMore],
  ['success', 'SIGN_UP_SUCCESSFUL', (n) => n.signUpSuccessful],
  ['warning', 'SESSION_EXPIRED', (n) => n.sessionExpired],
  ['loading', 'ACCOUNT_CONFIRMATION_LOADING', (n) => n.accountConfirmationLoading],
];

export const states: readonly ScreenshotState[] = KINDS.map(([name, code, text]) => ({
  name: `notice-${name}`,
  route: '/signin',
  reach: async ({ ui, texts }) => {
    await waitForSettledRoute(ui, '/signin');
    // The picture fast-forwards animations, and a notice's countdown is one: it would close
    // before it is taken. Frozen, the countdown shows as it does when the notice appears.
    await ui.page.addStyleTag({
      content: '.Toastify__progress-bar--animated { animation: none !important; }',
    });
    ui.main.raise('NOTIFY', code);
    await ui.waitForText(text(texts.notifications), { exact: name !== 'error-learn-more' });
    await ui.page.getByRole('alert').first().waitFor();
  },
}));
