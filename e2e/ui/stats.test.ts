/**
 * The statistics screen in Chromium: every time frame of both tabs drawn from the local
 * backend's year through the main process's REST client, the filters, the empty and failed
 * loads, and the tooltips.
 */
import { describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/backend.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import {
  skipWithoutChromium,
  type InterfaceHarness,
  HARNESS_ACCESS_TOKEN,
} from '../ui-harness/harness.js';
import {
  answerStatisticsFromBackend,
  FRAME_COLUMNS,
  markSelector,
  showStats,
  STATS_CHANNEL,
  type StatsFrame,
  type StatsTab,
} from '../ui-harness/statistics.js';
import { dayjs } from '../../ui/core/config/dates.js';

const DAY_MS = 86_400_000;
/**
 * Epoch milliseconds count from a UTC midnight, so rounding down to a multiple of 86,400,000 gives
 * the start of the current UTC day, whatever time zone the machine is in.
 */
const todayStart = () => Math.floor(Date.now() / DAY_MS) * DAY_MS;
/**
 * UTC days all have the same length here, so subtracting whole days lands on midnight again:
 * dayIso(0) is today at 00:00:00.000Z and dayIso(6) opens a seven-day span that includes today.
 */
const dayIso = (daysBack: number) => new Date(todayStart() - daysBack * DAY_MS).toISOString();

let ui: InterfaceHarness;
let backend: LocalBackend;

setUpInterface({
  // The main process's REST client logs each failure; the tests read the page instead.
  recordMainLog: true,
  // The screen's data comes through the main process, not the page's own requests.
  harness: { backend: null },
  use: (started) => ({ ui, backend } = started),
  // Drops scripted replies between tests; otherwise the 503 of the failed-load test would still
  // answer the next load.
  reset: () => backend.rest!.script.reset(),
});

type Tab = StatsTab;

/** The fills of the column parts that have a height, and whether each was rounded. */
const partsScript = (tab: Tab) => `(() => {
  const mark = document.querySelector(${JSON.stringify(markSelector(tab))});
  return [...mark.children]
    .filter((part) => part.tagName === 'path' || Number(part.getAttribute('height')) > 0)
    .map((part) => ({ fill: part.getAttribute('fill'), rounded: part.tagName === 'path' }));
})()`;

/**
 * The script is a string expression, so its result has no type of its own and is cast here. It
 * reads the chart's mark directly and rejects when there is no mark, so call this after a chart
 * has been shown.
 */
const parts = (tab: Tab) =>
  ui.page.evaluate(partsScript(tab)) as Promise<{ fill: string; rounded: boolean }[]>;

async function openStats(start: Parameters<InterfaceHarness['open']>[1] = {}) {
  // signedIn comes after the spread, so a caller can add a locale or storage but can't open the
  // screen signed out.
  await ui.open('/traffic', { ...start, signedIn: true });
  await ui.page.getByTestId('traffic-tab').waitFor();
}

const show = (tab: Tab, frame: StatsFrame, count: number) => {
  // Compares the count the test assumes with the harness's own table first, so a changed number of
  // columns fails here rather than in a later check of the drawing.
  expect(FRAME_COLUMNS[frame]).toBe(count);
  return showStats(ui, tab, frame);
};

/**
 * The order matters: the first test walks the frames in this sequence and compares the recorded
 * ranges by position.
 */
const FRAMES = [
  ['TODAY', 1],
  ['LAST_WEEK', 7],
  ['LAST_MONTH', 5],
  ['LAST_YEAR', 12],
] as const;

describe.skipIf(skipWithoutChromium)('the statistics screen', () => {
  it.each(['traffic', 'earnings'] as const)(
    'draws every time frame of %s from the backend year, with UTC ranges',
    async (tab) => {
      // Set before the screen opens, so that its first load is already answered from the backend.
      answerStatisticsFromBackend(ui, backend);
      await openStats();
      for (const [timeFrame, count] of FRAMES) {
        await show(tab, timeFrame, count);
        const drawn = await parts(tab);
        // Taken together, the three checks ask for at least one visible part, at least one rounded
        // part and no more rounded parts than columns. LAST_MONTH, for example, may have one to
        // five.
        expect(drawn.length).toBeGreaterThan(0);
        // Every column that has something gets exactly one rounded top.
        expect(drawn.filter((p) => p.rounded).length).toBeLessThanOrEqual(count);
        expect(drawn.some((p) => p.rounded)).toBe(true);
      }
      const calls = ui.main.calls(STATS_CHANNEL[tab]);
      // The two channels carry their range differently: traffic as its first two arguments,
      // earnings as the values of one object in the order the object was built. Both become a
      // [start, end] pair here.
      const ranges = calls.map((call) =>
        tab === 'traffic' ? [call.args[0], call.args[1]] : Object.values(call.args[0] as object),
      );
      // The last millisecond of the current UTC day: midnight plus 86,400,000 minus 1 gives
      // 23:59:59.999Z.
      const end = new Date(todayStart() + DAY_MS - 1).toISOString();
      // The comparison covers the whole list, so a fifth load fails it as well. For TODAY the
      // traffic request starts six days back while the earnings request starts today. The start of
      // the year is checked by pattern alone: midnight UTC on the first of some month.
      expect(ranges).toEqual([
        [tab === 'traffic' ? dayIso(6) : dayIso(0), end],
        [dayIso(6), end],
        [dayIso(28), end],
        [expect.stringMatching(/^\d{4}-\d\d-01T00:00:00\.000Z$/), end],
      ]);
      expect(calls.every((call) => call.args.at(-1) === HARNESS_ACCESS_TOKEN)).toBe(true);
    },
  );

  it('filters by IP type: totals, parts and legend', async () => {
    // The answer's total of 99,999 differs from the sum of its rows, 11,144, so each amount
    // checked below shows whether it was taken from the total or added up from rows.
    ui.main.answer('GET_USER_TRAFFIC', {
      traffic: 99_999,
      traffic_by_day: [
        { date: dayIso(1), traffic: 5000, ip_type: 'MOBILE' },
        { date: dayIso(0), traffic: 1024, ip_type: 'RESIDENTIAL' },
        { date: dayIso(0), traffic: 2048, ip_type: '4G' },
        { date: dayIso(0), traffic: 3072, ip_type: 'DATACENTER' },
      ],
    });
    await openStats();
    await show('traffic', 'TODAY', 1);
    const amount = ui.page.getByTestId('traffic-amount');
    // Today's three rows make 1024 + 2048 + 3072 = 6144 bytes, which is 6.00 KB at 1024 to the KB.
    // Yesterday's 5000 and the answer's total stay out of it.
    expect(await amount.textContent()).toBe('6.00 KB');
    // One fill for each of today's rows, in the order residential, mobile, datacenter. The 4G row
    // takes the mobile colour, and the DATACENTER row is drawn although the legend below has no
    // entry for it.
    expect((await parts('traffic')).map((p) => p.fill)).toEqual(['#2563eb', '#7c3aed', '#fb923c']);
    // The legend lists the types that some row names exactly.
    expect(await ui.page.getByTestId('traffic-chart-legend').textContent()).toBe(
      'Residential traffic · BMobile traffic · B',
    );
    await ui.page.getByTestId('ip-type-filter').selectOption('MOBILE');
    // The 4G row counts as mobile, so today shows 2048 bytes. Being alone in its column, that part
    // is now the top one and therefore rounded.
    expect(await amount.textContent()).toBe('2.00 KB');
    expect(await parts('traffic')).toEqual([{ fill: '#7c3aed', rounded: true }]);
    await show('traffic', 'LAST_WEEK', 7);
    // The filter survives the change of frame, and yesterday's row joins in: 5000 + 2048 = 7048
    // bytes, or 6.88 KB.
    expect(await amount.textContent()).toBe('6.88 KB');
    await ui.page.getByTestId('ip-type-filter').selectOption('ALL');
    // Without a filter the week shows the answer's own total: 99,999 / 1024 = 97.66, not the sum
    // of the rows.
    expect(await amount.textContent()).toBe('97.66 KB');
  });

  it('offers Referrals on the Earnings tab only, and the Traffic tab goes back to all types', async () => {
    // Amounts are in cents. The date is given the ending Z[UTC] in place of .000Z, so the test
    // also covers reading a day with a bracketed zone name.
    ui.main.answer('GET_BALANCE', {
      earnings: 1000,
      earnings_by_day: [
        {
          date: dayIso(0).replace('.000Z', 'Z[UTC]'),
          earning: 1000,
          earnings: [
            { type: 'PROVIDER_TRAFFIC_SOLD', amount: 300, ip_type: 'RESIDENTIAL' },
            { type: 'REFEREE_TRAFFIC_SOLD', amount: 200, ip_type: 'RESIDENTIAL' },
            { type: 'SIGN_UP_BONUS', amount: 500, ip_type: null },
          ],
        },
      ],
    });
    await openStats();
    await show('earnings', 'TODAY', 1);
    const amount = ui.page.getByTestId('earned-amount');
    expect(await amount.textContent()).toBe('USD 10.00');
    await ui.page.getByTestId('ip-type-filter').selectOption('REFERRALS');
    // Referrals takes in the referee traffic and the sign-up bonus, 200 + 500 = 700 cents, and
    // leaves out the 300 of the provider's own traffic.
    expect(await amount.textContent()).toBe('USD 7.00');
    expect((await parts('earnings')).map((p) => p.fill)).toEqual(['#38bdf8', '#10b981']);
    expect(await ui.page.getByTestId('earnings-chart-legend').textContent()).toBe(
      'Referrals (bonus-based)Sign-up bonus',
    );
    await ui.page.getByTestId('traffic-tab').click();
    // Polled because the select changes some time after the click. REFERRALS is not among the
    // Traffic tab's options, so the choice can't be carried over.
    await expect.poll(() => ui.page.getByTestId('ip-type-filter').inputValue()).toBe('ALL');
    const options = await ui.page.getByTestId('ip-type-filter').locator('option').allTextContents();
    expect(options).toEqual([
      'All types',
      'Residential traffic',
      'Mobile traffic',
      'Datacenter traffic',
    ]);
  });

  it('shows the formatted values of the column part under the pointer', async () => {
    ui.main.answer('GET_USER_TRAFFIC', {
      traffic: 0,
      traffic_by_day: [
        { date: dayIso(0), traffic: 1_500_000, ip_type: 'RESIDENTIAL' },
        { date: dayIso(0), traffic: 1536, ip_type: 'MOBILE' },
      ],
    });
    // Both totals are zero while the entry holds 123.456 cents, so the $1.23 expected below can
    // come only from the entry itself.
    ui.main.answer('GET_BALANCE', {
      earnings: 0,
      earnings_by_day: [
        {
          date: dayIso(2),
          earning: 0,
          earnings: [{ type: 'PROVIDER_TRAFFIC_SOLD', amount: 123.456, ip_type: 'HOSTING' }],
        },
      ],
    });
    await openStats({ locale: 'es-ES' });
    await show('traffic', 'TODAY', 1);
    const tip = async (tab: Tab, index: number) => {
      // Counts all children of the mark, including those without a height that parts() leaves out,
      // so an index here can differ from one in that list.
      const part = ui.page.locator(markSelector(tab, ' > *')).nth(index);
      const box = (await part.boundingBox())!;
      await ui.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const text = ui.page.locator(`[data-testid="${tab}-chart"] svg g[aria-label="tip"]`);
      // The tip gets its text after the pointer has moved, so this waits for it. The locator is
      // bound to the tab's own chart, which keeps the other tab's tip from satisfying the wait.
      await expect.poll(() => text.textContent()).not.toBe('');
      // The lines of the tip are set apart by zero-width spaces.
      return (await text.textContent())!.replace(/\u200b/g, '|');
    };
    // Formatted in UTC with Spanish month names, to match the es-ES page. The labels Source,
    // Amount and Date are expected in English all the same.
    const todayText = dayjs(todayStart()).utc().locale('es').format('MMM D, YYYY');
    // 1,500,000 / 1,048,576 = 1.43, hence MB.
    expect(await tip('traffic', 0)).toBe(
      `|Source Tráfico residencial|Amount 1.43 MB|Date ${todayText}`,
    );
    await show('earnings', 'LAST_WEEK', 7);
    const day = new Date(todayStart() - 2 * DAY_MS);
    const next = new Date(todayStart() - DAY_MS);
    // Pads the day of the month to two digits, so 5 becomes 05. The week's tip names a column by
    // its own day and the one after it.
    const dd = (d: Date) => String(d.getUTCDate()).padStart(2, '0');
    // The seven columns run from six days back at index 0 to today at index 6, which puts the row
    // from two days back at 6 - 2 = 4.
    expect(await tip('earnings', 4)).toBe(
      `|Source Tráfico de centro de datos|Amount $1.23|Date ${dd(day)} - ${dd(next)}`,
    );
  });

  it.each(['traffic', 'earnings'] as const)(
    'keeps the ticks of an empty %s chart inside the drawing',
    async (tab) => {
      await openStats();
      for (const [timeFrame, count] of FRAMES) {
        await show(tab, timeFrame, count);
        // An empty list means no part has a height; the mark itself must still exist for parts()
        // to read it.
        expect(await parts(tab)).toEqual([]);
        const svg = (await ui.page.locator(`[data-testid="${tab}-chart"] svg`).boundingBox())!;
        const ticks = ui.page.locator(
          `[data-testid="${tab}-chart"] svg g[aria-label="y-axis tick label"] text`,
        );
        expect(await ticks.allTextContents()).toEqual(
          tab === 'traffic' ? ['0 B', '0.001 B', '0.01 B'] : ['$0.0000', '$0.0010', '$0.010'],
        );
        // Both boxes are measured in the same page coordinates, so each label's top and bottom can
        // be compared with the edges of the drawing. The lowest and highest labels are the ones at
        // risk of being cut off.
        for (const box of await Promise.all((await ticks.all()).map((t) => t.boundingBox()))) {
          expect(box!.y).toBeGreaterThanOrEqual(svg.y);
          expect(box!.y + box!.height).toBeLessThanOrEqual(svg.y + svg.height);
        }
      }
      expect(await ui.page.getByTestId(`${tab}-chart-legend`).textContent()).toBe('');
    },
  );

  it.each([
    ['traffic', 'Failed to load traffic data'],
    ['earnings', 'Failed to load earnings data'],
  ] as const)(
    'shows a failed %s load with its text, from the backend and without a message',
    async (tab, title) => {
      // The order counts: the main process first has to pass its requests on to the backend, where
      // the 503 is then scripted for this tab's path.
      answerStatisticsFromBackend(ui, backend);
      const path = tab === 'traffic' ? '/sorvin/app/stats/traffic' : '/sorvin/app/balance';
      backend.rest!.script.on(path, { status: 503, body: { message: 'down' } });
      await openStats();
      if (tab === 'earnings') await ui.page.getByTestId('earnings-tab').click();
      const alert = ui.page.getByRole('alert');
      // textContent joins the title, the error and the hint without separators. The error is the
      // REST client's own wording; the backend's message "down" does not appear.
      await expect
        .poll(() => alert.textContent())
        .toBe(
          `${title}Request failed with status code 503Please check your internet connection and try again.`,
        );
      expect(await ui.page.locator(`[data-testid="${tab}-chart"]`).count()).toBe(0);
      // A failure that carries no message; nothing is tried again until the frame changes.
      ui.main.answer(STATS_CHANNEL[tab], () => {
        // An empty message leaves nothing to show, so the alert has to fall back on the tab's own
        // text.
        throw Object.assign(new Error(''), { code: 'E_NONE' });
      });
      await ui.page.getByTestId('date-filter').selectOption('LAST_WEEK');
      await expect
        .poll(() => alert.textContent())
        .toContain(
          tab === 'traffic' ? 'Failed to fetch traffic data' : 'Failed to fetch earnings data',
        );
    },
  );
});
