/**
 * The statistics screen, signed in: every time frame of both tabs with the local backend's
 * year of data (through the main process's REST client), the empty account, failed loads,
 * the loading state and a tooltip.
 */
import type { ScreenshotState, StateContext } from '../screenshot-state.js';
import { waitForSettledRoute } from '../screenshot-state.js';
import {
  answerStatisticsFromBackend,
  markSelector,
  showStats,
  type StatsFrame,
  type StatsTab,
} from '../statistics.js';

/**
 * Each pair holds the part used in a state's name and the frame to select: 'last-week' on the
 * traffic tab gives stats-traffic-last-week.
 */
const FRAMES: readonly [string, StatsFrame][] = [
  ['today', 'TODAY'],
  ['last-week', 'LAST_WEEK'],
  ['last-month', 'LAST_MONTH'],
  ['last-year', 'LAST_YEAR'],
];

/** The statistics route of the signed-in page, settled. */
async function openStats({ ui }: StateContext): Promise<void> {
  await waitForSettledRoute(ui, '/traffic');
}

function frameState(tab: StatsTab, name: string, frame: StatsFrame): ScreenshotState {
  return {
    name: `stats-${tab}-${name}`,
    route: '/traffic',
    signedIn: true,
    arrange: ({ ui, backend }) => answerStatisticsFromBackend(ui, backend),
    reach: async (context) => {
      await openStats(context);
      // Returns once the drawn columns match the frame's count in FRAME_COLUMNS, or as soon as an
      // alert shows, so a failed load also ends the wait without an error.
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
    route: '/traffic',
    signedIn: true,
    reach: async (context) => {
      await openStats(context);
      await showStats(context.ui, tab, 'LAST_WEEK');
    },
  })),
  ...(['traffic', 'earnings'] as const).map((tab): ScreenshotState => ({
    name: `stats-${tab}-failed`,
    route: '/traffic',
    signedIn: true,
    arrange: ({ ui, backend }) => {
      answerStatisticsFromBackend(ui, backend);
      // The two tabs load through different REST paths, so only the one behind the tab being shown
      // is made to fail.
      const path = tab === 'traffic' ? '/sorvin/app/stats/traffic' : '/sorvin/app/balance';
      backend.rest?.script.on(path, { status: 503, body: { message: 'Service Unavailable' } });
    },
    reach: async (context) => {
      await openStats(context);
      // The traffic state needs no click and waits on the tab the route opens with.
      if (tab === 'earnings') await context.ui.page.getByTestId('earnings-tab').click();
      await context.ui.page.getByRole('alert').waitFor();
    },
  })),
  {
    name: 'stats-loading',
    route: '/traffic',
    signedIn: true,
    // A promise that never settles keeps the page's call pending. It has to come from a function,
    // because a plain value is passed through structuredClone, which cannot copy a promise.
    arrange: ({ ui }) => ui.main.answer('GET_USER_TRAFFIC', () => new Promise(() => {})),
    reach: openStats,
  },
  {
    name: 'stats-earnings-tooltip',
    route: '/traffic',
    signedIn: true,
    arrange: ({ ui, backend }) => answerStatisticsFromBackend(ui, backend),
    reach: async (context) => {
      const { ui } = context;
      await openStats(context);
      await showStats(ui, 'earnings', 'LAST_MONTH');
      // The suffix goes onto both the rect and the bar selector, so this finds the last column
      // part whichever mark is drawn.
      const box = await ui.page.locator(markSelector('earnings', ' > *')).last().boundingBox();
      if (box === null) throw new Error('no column to point at');
      // Aims at the middle of the width and at most 6 pixels below the top: a height of 200 gives
      // 6, a height of 4 gives 2, still inside the column.
      await ui.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 6));
      await ui.page.locator('[data-testid="earnings-chart"] g[aria-label="tip"] text').waitFor();
    },
  },
];
