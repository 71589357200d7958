/**
 * The application shell: the signed-in frame (header, status badge, navigation bar), the
 * language list, the quit question, and the consent dialog in each of its states.
 */
import { fillPlaceholder } from '../../../ui/core/texts/dictionary.js';
import {
  waitForSettledRoute,
  type ScreenshotState,
  type StateContext,
} from '../screenshot-state.js';

/** Until the signed-in frame shows, with the status badge once it has answered. */
async function signedInFrame({ ui }: StateContext, route: string, badge: string | null) {
  await ui.page.getByTestId('home-page-tab').waitFor();
  // Passing null skips the badge, for the state in which the status page gives no summary to show.
  if (badge !== null) await ui.waitForText(badge);
  await waitForSettledRoute(ui, route);
}

/**
 * The dialog is found by its accessible name, taken from the current texts. The result is a lazy
 * locator: it can be made before the dialog opens and is looked up afresh at each use.
 */
const consentDialog = ({ ui, texts }: StateContext) =>
  ui.page.getByRole('dialog', { name: texts.consent.title });

/**
 * The consent dialog over home: raised as required (blocking) or pending for 5 days, then
 * shown with its terms, its spinner, or what `shows` waits for.
 */
function consentState(
  name: string,
  options: {
    raise: 'required' | 'pending';
    arrange?: ScreenshotState['arrange'];
    /**
     * A function replaces the built-in waits and receives the same context, for dialogs that end
     * in an error or need a button pressed first.
     */
    shows: 'terms' | 'spinner' | ((ctx: StateContext) => Promise<void>);
  },
): ScreenshotState {
  return {
    name,
    route: '/home',
    signedIn: true,
    arrange: options.arrange,
    reach: async (ctx) => {
      // The frame has to be complete and settled before the event is raised, so the dialog opens
      // over a finished home and the badge is no longer changing behind it.
      await signedInFrame(ctx, '/home', ctx.texts.general.allSystemsOperational);
      if (options.raise === 'required')
        ctx.ui.main.raise('WS:CONSENT_REQUIRED', 'CONSENT_REQUIRED');
      else ctx.ui.main.raise('WS:CONSENT_PENDING', 5);
      const dialog = consentDialog(ctx);
      if (options.shows === 'spinner') {
        // A spinner never holds still: the page is not waited for to settle.
        await dialog.getByRole('progressbar').waitFor();
        // Returning here skips the settle at the end, which the other two cases run into.
        return;
      }
      if (options.shows === 'terms') {
        // Only the pending dialog counts days. The 5 put in place of '{days}' has to equal the 5
        // raised with WS:CONSENT_PENDING above, or this text is not found.
        if (options.raise === 'pending') {
          await ctx.ui.waitForText(fillPlaceholder(ctx.texts.consent.daysRemaining, '{days}', 5));
        }
        await dialog.getByTestId('consent-terms').waitFor();
      } else {
        // The custom wait does not need to settle the page itself; the line after this block does
        // so for it.
        await options.shows(ctx);
      }
      await waitForSettledRoute(ctx.ui, '/home');
    },
  };
}

export const states: readonly ScreenshotState[] = [
  {
    name: 'shell-home',
    route: '/home',
    signedIn: true,
    reach: (ctx) => signedInFrame(ctx, '/home', ctx.texts.general.allSystemsOperational),
  },
  {
    name: 'shell-stats-system-issues',
    route: '/traffic',
    signedIn: true,
    // 'minor' stands for a status page that answers and reports trouble, as opposed to the next
    // state, where the request itself fails.
    arrange: ({ backend }) => backend.statusPage!.script.setIndicator('minor'),
    reach: (ctx) => signedInFrame(ctx, '/traffic', ctx.texts.general.systemIssuesDetected),
  },
  {
    name: 'shell-status-page-unreachable',
    route: '/account',
    signedIn: true,
    arrange: ({ backend }) => backend.statusPage!.script.on({ status: 503 }),
    reach: async (ctx) => {
      // No badge text will tell that the status request is over, so the backend is asked instead:
      // once it has counted one summary request, the frame is awaited without a badge.
      await ctx.backend.statusPage!.waitForSummaries(1);
      await signedInFrame(ctx, '/account', null);
    },
  },
  {
    name: 'shell-language-list',
    route: '/settings',
    signedIn: true,
    // One known option, es-ES, stands for the whole open list. Taking that locale out of the list
    // would leave this state waiting for nothing.
    reach: async (ctx) => {
      await signedInFrame(ctx, '/settings', ctx.texts.general.allSystemsOperational);
      await ctx.ui.page.getByTestId('locale-button').click();
      await ctx.ui.page.getByTestId('locale-option-es-ES').waitFor();
      await waitForSettledRoute(ctx.ui, '/settings');
    },
  },
  {
    name: 'shell-quit-dialog',
    route: '/home',
    signedIn: true,
    reach: async (ctx) => {
      await signedInFrame(ctx, '/home', ctx.texts.general.allSystemsOperational);
      ctx.ui.main.raise('OPEN_MODAL', true);
      await ctx.ui.waitForText(ctx.texts.general.wantToQuit);
      await waitForSettledRoute(ctx.ui, '/home');
    },
  },
  {
    name: 'shell-quit-dialog-signed-out',
    route: '/signin',
    // Signed out there is no navigation bar for signedInFrame to wait for, so the language button
    // is the sign that the screen is ready to receive the event.
    reach: async (ctx) => {
      await ctx.ui.page.getByTestId('locale-button').waitFor();
      ctx.ui.main.raise('OPEN_MODAL', true);
      await ctx.ui.waitForText(ctx.texts.general.wantToQuit);
      await waitForSettledRoute(ctx.ui, '/signin');
    },
  },
  consentState('consent-required', { raise: 'required', shows: 'terms' }),
  consentState('consent-pending', { raise: 'pending', shows: 'terms' }),
  consentState('consent-loading', {
    raise: 'pending',
    // The terms request hangs, so the dialog has nothing to replace its spinner with.
    arrange: ({ backend }) => backend.consent!.script.on('terms', { hang: true }),
    shows: 'spinner',
  }),
  consentState('consent-terms-failed', {
    raise: 'required',
    // The terms request gets an answer here, but a 503, so the dialog ends in its load error
    // instead of the spinner.
    arrange: ({ backend }) => backend.consent!.script.on('terms', { status: 503 }),
    shows: (ctx) => ctx.ui.waitForText(ctx.texts.consent.loadError),
  }),
  consentState('consent-grant-failed', {
    raise: 'required',
    arrange: ({ backend }) => backend.consent!.script.on('grant', { status: 500 }),
    // The terms have to be loaded before agreeing. Only the grant is scripted to fail, so they
    // arrive normally. The second wait for them, after the error, checks that the dialog is still
    // open and showing the terms beside the message.
    shows: async (ctx) => {
      const dialog = consentDialog(ctx);
      await dialog.getByTestId('consent-terms').waitFor();
      await dialog.getByRole('button', { name: ctx.texts.consent.agree }).click();
      await ctx.ui.waitForText(ctx.texts.consent.grantError);
      await dialog.getByTestId('consent-terms').waitFor();
    },
  }),
];
