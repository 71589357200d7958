/**
 * The home dashboard, signed in: offline with a balance, each quality band that draws
 * differently, the tips and the warning, a balance still loading and one that failed, a
 * status of the session; and the payout widget at 0, part way and past the minimum.
 */
import { SettingsKey } from '../../../ui/core/stores/storage-keys.js';
import { arrangeHome, qualityReport, waitForHome } from '../home.js';
import {
  waitForSettledRoute,
  type ScreenshotState,
  type StateContext,
} from '../screenshot-state.js';

/** Sharing stays off at launch: each state starts "Offline" and reaches its own status. */
const OFF_AT_LAUNCH = { [SettingsKey.CONNECT_AT_LAUNCH]: 'false' } as const;

/**
 * Waits from the general to the particular: the home screen, the earned amount, then whatever
 * `until` asks for. The settle comes last so that anything `until` brought in has finished moving
 * too. A state that acts on the page afterwards has to wait for its own result, because this
 * settle was over before that.
 */
async function settledHome({ ui }: StateContext, until?: () => Promise<unknown>) {
  await waitForHome(ui);
  await ui.page.getByTestId('earned-amount').waitFor();
  await until?.();
  await waitForSettledRoute(ui, '/home');
}

/**
 * The name is derived from the band: 'VERY_POOR' becomes 'home-quality-very-poor'. The regex is
 * global so that a band with several underscores would have each one replaced.
 */
function qualityState(band: string, hints: string[] = []): ScreenshotState {
  return {
    name: `home-quality-${band.toLowerCase().replace(/_/g, '-')}`,
    route: '/home',
    signedIn: true,
    storage: OFF_AT_LAUNCH,
    arrange: ({ ui, backend }) => arrangeHome(ui, backend, { quality: qualityReport(band, hints) }),
    // The band element is the extra condition here, because the earned amount alone does not tell
    // that the quality report has been drawn.
    reach: (ctx) =>
      settledHome(ctx, () => ctx.ui.page.getByTestId('device-quality-band').waitFor()),
  };
}

/**
 * One figure drives the whole balance: 1250 gives 1250 cents and 1,250,000,000 bytes of traffic,
 * and 0 gives zero for both.
 */
function payoutState(name: string, cents: number): ScreenshotState {
  return {
    name: `payout-${name}`,
    route: '/home',
    signedIn: true,
    storage: OFF_AT_LAUNCH,
    arrange: ({ ui, backend }) =>
      arrangeHome(ui, backend, {
        balance: { amount_in_cents: cents, traffic_in_bytes: cents * 1e6 },
      }),
    // The state opens on home and moves on by the tab, so it settles at '/payments' although its
    // `route` is '/home'. The order matters: settledHome waits for the earned amount before the
    // tab is pressed.
    reach: async (ctx) => {
      await settledHome(ctx);
      // The widget shows the earnings that the dashboard loaded.
      await ctx.ui.page.getByTestId('payments-page-tab').click();
      await ctx.ui.page.getByTestId('payout-progress').waitFor();
      await waitForSettledRoute(ctx.ui, '/payments');
    },
  };
}

/** The switch pressed and the main process bringing the session up, as it does. */
async function online({ ui, texts }: StateContext): Promise<void> {
  // The mark is taken before the click, so the wait below counts a connect call made from this
  // press on and not an earlier one. Taken after the click, it could miss the call.
  const since = ui.main.mark();
  await ui.page.getByRole('switch').click();
  // The page has to ask for the connection before the events that answer it are raised; raised
  // sooner, they would come ahead of the request they belong to.
  await ui.main.waitForCall('WS:CONNECT', undefined, { since });
  ui.main.raise('WS:INITIALIZED');
  ui.main.raise('WS:CONNECTED');
  await ui.waitForText(texts.appStatus.online);
}

/** A session state reached from "Online" by what the main process raises next. */
function sessionState(
  name: string,
  reach: (ctx: StateContext) => Promise<void>,
  arrange?: ScreenshotState['arrange'],
): ScreenshotState {
  return {
    name: `home-${name}`,
    route: '/home',
    signedIn: true,
    storage: OFF_AT_LAUNCH,
    // The common arrangement runs first and the state's own second, so a state can add an answer,
    // such as a WS:CONNECT that never returns, on top of the prepared home.
    arrange: async (ctx) => {
      arrangeHome(ctx.ui, ctx.backend, { quality: qualityReport('GREAT') });
      await arrange?.(ctx);
    },
    // No settle follows the state's own `reach`, so the last thing that callback waits for decides
    // when the state counts as reached.
    reach: async (ctx) => {
      await settledHome(ctx);
      await reach(ctx);
    },
  };
}

export const states: readonly ScreenshotState[] = [
  sessionState('online', async (ctx) => {
    await online(ctx);
    ctx.ui.main.raise('GET_LOCATION', {
      location: { country_code: 'ES', city: 'Madrid', region: 'Madrid' },
      ip_type: 'RESIDENTIAL',
    });
    // The two traffic events carry different payloads: the download an object with a `size`, the
    // upload a bare number of bytes.
    ctx.ui.main.raise('HTTP_RESPONSE_DOWNLOAD', { size: 1_572_864 });
    ctx.ui.main.raise('HTTPS_REQUEST_UPLOAD', 262_144);
    // With 1024 bytes to the KB, 768.00 KB/s is 786,432 bytes a second, half of the 1,572,864
    // bytes raised as download. Changing that size means changing this text with it.
    await ctx.ui.waitForText('768.00 KB/s', { timeoutMs: 5000 });
    // The flag element can be in the page before its picture is ready. decode() resolves once the
    // image can be painted, and rejects if it cannot be decoded, which fails the state.
    await ctx.ui.page
      .getByTestId('location-flag')
      .evaluate((img: HTMLImageElement) => img.decode());
  }),
  sessionState('online-locating', online),
  sessionState(
    'connecting',
    async (ctx) => {
      // The switch is pressed directly and not through `online`, which would raise WS:CONNECTED
      // and end the very status wanted here. The arrangement below leaves WS:CONNECT pending, so
      // the press gets no answer.
      await ctx.ui.page.getByRole('switch').click();
      await ctx.ui.waitForText(ctx.texts.appStatus.connecting);
    },
    ({ ui }) => ui.main.answer('WS:CONNECT', () => new Promise<never>(() => {})),
  ),
  sessionState(
    'connection-lost',
    async (ctx) => {
      // The session has to be up before it can be lost. The reconnect request is arranged to stay
      // pending, so no answer to it can replace the message while the picture is taken.
      await online(ctx);
      ctx.ui.main.raise('WS:DISCONNECTED', 1006, false, false);
      await ctx.ui.waitForText(ctx.texts.home.checkInternetConnection);
    },
    ({ ui }) => ui.main.answer('WS:RECONNECT_WEBSOCKET', () => new Promise<never>(() => {})),
  ),
  sessionState('internet-unavailable', async (ctx) => {
    // The session comes up while the browser still reports its real `onLine` value. The override
    // goes in after that and before the disconnect, so it is already in place when the page
    // handles the event.
    await online(ctx);
    // Written as text: the runner's transform would name the getter with a helper the page lacks.
    await ctx.ui.page.evaluate(
      "Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })",
    );
    // This is the same event with the same arguments as in 'connection-lost'; the overridden
    // `navigator.onLine` is what sets this state up for the other status text.
    ctx.ui.main.raise('WS:DISCONNECTED', 1006, false, false);
    await ctx.ui.waitForText(ctx.texts.appStatus.internetUnavailable);
  }),
  {
    name: 'home-offline',
    route: '/home',
    signedIn: true,
    storage: OFF_AT_LAUNCH,
    arrange: ({ ui, backend }) =>
      arrangeHome(ui, backend, { quality: qualityReport('GOOD', ['WIRED_OR_STABLE_WIFI']) }),
    // GOOD is not among the qualityState calls below, so this state stands for it. It waits for
    // 'device-quality' where those wait for 'device-quality-band'.
    reach: (ctx) => settledHome(ctx, () => ctx.ui.page.getByTestId('device-quality').waitFor()),
  },
  qualityState('UNKNOWN'),
  qualityState('UNRESPONSIVE'),
  qualityState('VERY_POOR'),
  qualityState('POOR'),
  qualityState('AVERAGE', ['AVOID_VPN']),
  qualityState('GREAT'),
  qualityState('EXCELLENT'),
  {
    name: 'home-quality-warning-tooltip',
    route: '/home',
    signedIn: true,
    storage: OFF_AT_LAUNCH,
    arrange: ({ ui, backend }) => arrangeHome(ui, backend, { quality: qualityReport('POOR') }),
    // settledHome has finished before the pointer moves, so the page is settled a second time for
    // the tooltip that the hover opens.
    reach: async (ctx) => {
      await settledHome(ctx);
      await ctx.ui.page.getByTestId('device-quality-warning').hover();
      await ctx.ui.page.getByRole('tooltip').waitFor();
      await waitForSettledRoute(ctx.ui, '/home');
    },
  },
  {
    name: 'home-quality-tips',
    route: '/home',
    signedIn: true,
    storage: OFF_AT_LAUNCH,
    arrange: ({ ui, backend }) =>
      arrangeHome(ui, backend, { quality: qualityReport('AVERAGE', ['AVOID_VPN']) }),
    // The tips show only after the toggle is pressed, hence the wait for them and another settle
    // after the one in settledHome.
    reach: async (ctx) => {
      await settledHome(ctx);
      await ctx.ui.page.getByTestId('device-quality-tips-toggle').click();
      await ctx.ui.page.getByTestId('device-quality-tips').waitFor();
      await waitForSettledRoute(ctx.ui, '/home');
    },
  },
  {
    name: 'home-balance-loading',
    route: '/home',
    signedIn: true,
    storage: OFF_AT_LAUNCH,
    // The promise never settles, so the earnings stay pending for as long as the state is shown. A
    // rejected one would lead to the failed balance instead.
    arrange: ({ ui }) => ui.main.answer('GET_EARNINGS', () => new Promise<never>(() => {})),
    reach: async ({ ui }) => {
      await waitForHome(ui);
      // Skeletons wave for ever: the page is not waited for to settle.
      await ui.page.locator('[data-testid="balance-card"] .MuiSkeleton-root').first().waitFor();
    },
  },
  {
    name: 'home-balance-failed',
    route: '/home',
    signedIn: true,
    storage: OFF_AT_LAUNCH,
    arrange: ({ ui }) =>
      ui.main.answer('GET_EARNINGS', () => {
        throw new Error('Request failed with status code 503');
      }),
    // settledHome still waits for 'earned-amount' before 'balance-unavailable', so this state
    // relies on that element being present even when the earnings request has failed.
    reach: (ctx) =>
      settledHome(ctx, () => ctx.ui.page.getByTestId('balance-unavailable').waitFor()),
  },
  {
    name: 'home-reconnecting',
    route: '/home',
    signedIn: true,
    storage: OFF_AT_LAUNCH,
    arrange: ({ ui, backend }) => arrangeHome(ui, backend),
    // The switch is not pressed here: the cooldown event alone, raised over the settled offline
    // home, has to bring the status up.
    reach: async (ctx) => {
      await settledHome(ctx);
      ctx.ui.main.raise('IP_LOOKUP_COOLDOWN', 'IP lookup cooldown');
      await ctx.ui.waitForText(ctx.texts.appStatus.reconnecting);
    },
  },
  payoutState('empty', 0),
  payoutState('missing', 1250),
  payoutState('complete', 2000),
];
