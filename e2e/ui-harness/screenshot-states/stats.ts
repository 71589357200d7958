/**
 * The statistics screen, signed in: every time frame of both tabs with the local backend's
 * year of data (through the main process's REST client), the empty account, failed loads,
 * the loading state and a tooltip.
 */
import { HARNESS_USER, signInPage } from '../signed-in.js';
import type { ScreenshotState, StateContext } from '../screenshot-state.js';
import { waitForSettledRoute } from '../screenshot-state.js';
import {
  answerStatisticsFromBackend,
  markSelector,
  showStats,
  type StatsFrame,
  type StatsTab,
} from '../statistics.js';

const FRAMES: readonly [string, StatsFrame][] = [
  ['today', 'TODAY'],
  ['last-week', 'LAST_WEEK'],
  ['last-month', 'LAST_MONTH'],
  ['last-year', 'LAST_YEAR'],
];

/**
 * Where the page starts before it is signed in: not the splash's "/", which sends a page
 * without a stored session to the sign-in screen, also after the user was put in the store.
 */
const START_ROUTE = '/signin';

/** Signs the page in and opens the statistics route. */
async function openStats({ ui, backend }: StateContext): Promise<void> {
  // The REST API takes only tokens its identity provider signed.
  await signInPage(ui, {
    ...HARNESS_USER,
    access_token: backend.identity!.script.mintAccessToken('stats-user'),
  });
  await ui.page.evaluate(`location.hash = '#/traffic'`);
  await waitForSettledRoute(ui, '/traffic');
}

function frameState(tab: StatsTab, name: string, frame: StatsFrame): ScreenshotState {
  return {
    name: `stats-${tab}-${name}`,
    route: START_ROUTE,
    arrange: ({ ui, backend }) => answerStatisticsFromBackend(ui, backend),
    reach: async (context) => {
      await openStats(context);
      await showStats(context.ui, tab, frame);
    },
  };
}

export const states: readonly ScreenshotState[] = [
  ...FRAMES.map(([name, frame]) => frameState('traffic', name, frame)),
  ...FRAMES.map(([name, frame]) => frameState('earnings', name, frame)),
  ...(['traffic', 'earnings'] as const).map((tab): ScreenshotState => ({
    // The scripted main process answers an account without any statistics.
    name: `stats-${tab}-empty`,
    route: START_ROUTE,
    reach: async (context) => {
      await openStats(context);
      await showStats(context.ui, tab, 'LAST_WEEK');
    },
  })),
  ...(['traffic', 'earnings'] as const).map((tab): ScreenshotState => ({
    name: `stats-${tab}-failed`,
    route: START_ROUTE,
    arrange: ({ ui, backend }) => {
      answerStatisticsFromBackend(ui, backend);
      const path = tab === 'traffic' ? '/sorvin/app/stats/traffic' : '/sorvin/app/balance';
      backend.rest?.script.on(path, { status: 503, body: { message: 'Service Unavailable' } });
    },
    reach: async (context) => {
      await openStats(context);
      if (tab === 'earnings') await context.ui.page.getByTestId('earnings-tab').click();
      await context.ui.page.getByRole('alert').waitFor();
    },
  })),
  {
    name: 'stats-loading',
    route: START_ROUTE,
    arrange: ({ ui }) => ui.main.answer('GET_USER_TRAFFIC', () => new Promise(() => {})),
    reach: openStats,
  },
  {
    name: 'stats-earnings-tooltip',
    route: START_ROUTE,
    arrange: ({ ui, backend }) => answerStatisticsFromBackend(ui, backend),
    reach: async (context) => {
      const { ui } = context;
      await openStats(context);
      await showStats(ui, 'earnings', 'LAST_MONTH');
      const box = await ui.page.locator(markSelector('earnings', ' > *')).last().boundingBox();
      if (box === null) throw new Error('no column to point at');
      await ui.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 6));
      await ui.page.locator('[data-testid="earnings-chart"] g[aria-label="tip"] text').waitFor();
    },
  },
];
