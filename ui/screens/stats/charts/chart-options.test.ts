/*
 * Checks the charts from tick numbers to drawn SVG. The drawing tests turn a record into rows,
 * marks, options and finally an SVG in the page body, which is emptied after each test. The clock
 * is pinned first, because the rows are built from the name of a time frame with no current date
 * passed in.
 */
import * as Plot from '@observablehq/plot';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEarningsRows } from '../../../core/charts/series.js';
import type { BalanceStats } from '../../../core/charts/stats-records.js';
import { getGroupingUnit, type TimeFrameKey } from '../../../core/charts/time-frames.js';
import { TextDictionary } from '../../../core/texts/dictionary.js';
import {
  buildChartOptions,
  buildEarningsBars,
  chartTop,
  yDomainUpper,
  yTicks,
} from './chart-options.js';
import { formatMonthTick, formatTrafficTick, formatWeekRange } from './chart-texts.js';
import { roundStackTops } from './round-stack-tops.js';

const messages = TextDictionary['en-US'];

// Only Date is faked, so timers still run in real time. The instant falls on the day of the newest
// row that everyDay makes.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-09T15:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('y ticks', () => {
  // For 7.3 the raw step 0.73 rounds up to 1, and the tick 7 is dropped because it is not below
  // 7.3 - 0.5. For 7 the raw step 0.7 lies just under the threshold for 1 and becomes 0.5, hence
  // the longer list.
  it.each([
    [7.3, [0, 1, 2, 3, 4, 5, 6, 7.3]],
    [7, [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5, 5.5, 6, 6.5, 7]],
    [1.7346, [0, 0.2, 0.4, 0.6, 0.8, 1, 1.2, 1.4, 1.6, 1.7346]],
    [
      0.3,
      [0, 0.02, 0.04, 0.06, 0.08, 0.1, 0.12, 0.14, 0.16, 0.18, 0.2, 0.22, 0.24, 0.26, 0.28, 0.3],
    ],
    [1234, [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1234]],
    [0.0105, [0, 0.001, 0.002, 0.003, 0.004, 0.005, 0.006, 0.007, 0.008, 0.009, 0.0105]],
    [0.01, [0, 0.001, 0.01]],
    [0.002, [0, 0.001, 0.01]],
    [0, [0, 0.001, 0.01]],
  ])('top %d gives %j', (top, ticks) => {
    expect(yTicks(top)).toEqual(ticks);
  });

  it('keeps every small tick inside the domain of an empty or nearly empty chart', () => {
    expect(yDomainUpper(0)).toBe(0.01);
    expect(yDomainUpper(0.004)).toBe(0.01);
    expect(yDomainUpper(7.3)).toBe(7.3);
  });

  // The two rows of 8 March share a bucket: 123.456 + 50 = 173.456 comes out as 1.7346, a
  // hundredth rounded to four decimals, and beats the 1 of 9 March.
  it('takes the top as the largest bucket total', () => {
    const day = (date: string, amount: number, ip_type = 'RESIDENTIAL') => ({
      date,
      earning: amount,
      earnings: [{ type: 'PROVIDER_TRAFFIC_SOLD', amount, ip_type }],
    });
    const record: BalanceStats = {
      earnings: 0,
      earnings_by_day: [
        day('2025-03-08T00:00:00Z', 123.456),
        day('2025-03-08T00:00:00Z', 50, 'MOBILE'),
        day('2025-03-09T00:00:00Z', 100),
      ],
    };
    expect(chartTop(buildEarningsRows(record, 'LAST_WEEK', messages, 'en-US'))).toBe(1.7346);
  });
});

describe('tick texts', () => {
  // The end is the start plus six days, so 27 January reaches 2 February and both months are
  // named.
  it.each([
    ['2025-01-06', 'en-US', '6 - 12\nJan'],
    ['2025-01-27', 'en-US', '27 Jan -\n2 Feb'],
    ['2024-12-29', 'en-US', '29 Dec -\n4 Jan'],
    ['2025-01-06', 'es-ES', '6 - 12\nene'],
  ] as const)('week of %s in %s', (date, locale, text) => {
    expect(formatWeekRange(new Date(`${date}T00:00:00Z`), locale)).toBe(text);
  });

  it('names months by their short name, capitalised', () => {
    expect(formatMonthTick(new Date('2025-01-01T00:00:00Z'), 'es-ES')).toBe('Ene');
    expect(formatMonthTick(new Date('2025-05-01T00:00:00Z'), 'en-US')).toBe('May');
  });

  it.each([
    [0, '0 B'],
    [0.001, '0.001 B'],
    [999, '999 B'],
    [1234, '1.23 kB'],
    [999_600, '1 MB'],
    [7_300_000_000, '7.3 GB'],
    [2e15, '2 PB'],
  ])('traffic tick %d reads %s', (bytes, text) => {
    expect(formatTrafficTick(bytes)).toBe(text);
  });
});

/** The chart of a frame drawn into the page, with its tops rounded. */
function draw(timeFrame: TimeFrameKey, record: BalanceStats, theme: 'DARK' | 'LIGHT' = 'LIGHT') {
  // The same rows feed the marks and the options, so the scales fit the columns drawn.
  const rows = buildEarningsRows(record, timeFrame, messages, 'en-US');
  const unit = getGroupingUnit(timeFrame);
  const bars = buildEarningsBars(rows, unit, 'en-US', theme);
  const container = document.createElement('div');
  container.append(
    Plot.plot(buildChartOptions(rows, 'en-US', unit, 'Earnings (USD)', 'EARNING', bars)),
  );
  document.body.append(container);
  return container;
}

/**
 * Day i counts back from 9 March 2025. Date.UTC rolls a day of zero or less into the month before,
 * so i = 9 is 28 February. Zero days gives a record without rows.
 */
const everyDay = (days: number, ...types: string[]): BalanceStats => ({
  earnings: 0,
  earnings_by_day: Array.from({ length: days }, (_, i) => ({
    date: new Date(Date.UTC(2025, 2, 9 - i)).toISOString(),
    earning: 0,
    earnings: types.map((ip_type, k) => ({
      type: 'PROVIDER_TRAFFIC_SOLD',
      amount: 100 + 10 * i + k,
      ip_type,
    })),
  })),
});

describe('the drawing', () => {
  // 400 days reach back past the longest frame. With one type, each column is a single rectangle
  // and so its own top, which is why rounding leaves no rectangle behind.
  it.each([
    ['TODAY', 1],
    ['LAST_WEEK', 7],
    ['LAST_MONTH', 5],
    ['LAST_YEAR', 12],
  ] as const)('%s draws %i columns with rounded tops', (timeFrame, count) => {
    const container = draw(timeFrame, everyDay(400, 'RESIDENTIAL'));
    expect(container.querySelectorAll('svg rect')).toHaveLength(count);
    roundStackTops(container);
    expect(container.querySelectorAll('svg rect')).toHaveLength(0);
    expect(container.querySelectorAll('svg path[fill="#2563eb"]')).toHaveLength(count);
  });

  it('has a 400 px drawing with the margins of the week axis and the label of the y scale', () => {
    const options = buildChartOptions([], 'en-US', 'week', 'Traffic', 'TRAFFIC', []);
    expect(options).toMatchObject({
      height: 400,
      marginLeft: 70,
      marginBottom: 62,
      marginTop: 50,
      marginRight: 24,
      y: { type: 'sqrt', grid: true, axis: null, label: 'Traffic', domain: [0, 0.01] },
    });
    expect(buildChartOptions([], 'en-US', 'day', 'Traffic', 'TRAFFIC', []).marginBottom).toBe(50);
  });

  // The square-root scale puts 0.001 at about 0.316 of the 300 px between the margins, near y =
  // 255; 0 and 0.01 sit on the two edges.
  it('keeps the y ticks of an empty chart inside the drawing', () => {
    const container = draw('LAST_WEEK', everyDay(0));
    const svg = container.querySelector('svg')!;
    const ticks = [...svg.querySelectorAll('[aria-label="y-axis tick label"] text')];
    expect(ticks.map((tick) => tick.textContent)).toEqual(['$0.0000', '$0.0010', '$0.010']);
    // Between the top margin (50) and the bottom one (50 of 400), give or take the half pixel.
    for (const y of ticks.map(translateY)) {
      expect(y).toBeGreaterThanOrEqual(49);
      expect(y).toBeLessThanOrEqual(351);
    }
  });

  // The first column's top is 3 px high, so its radius is min(4, 10, 1.5) = 1.5, giving the 51.5
  // in the path. The last column is 2 px high, not above the limit, and stays a rectangle like the
  // two lower parts of the first.
  it('rounds only the top part of a column, by at most half its height', () => {
    const container = document.createElement('div');
    container.innerHTML = `<svg>
      <g><rect x="10" y="50" width="20" height="3" fill="#10b981"></rect>
      <rect x="10" y="53" width="20" height="30" fill="#7c3aed"></rect>
      <rect x="10" y="83" width="20" height="40" fill="#2563eb"></rect>
      <rect x="40.04" y="100" width="20" height="23" fill="#2563eb" stroke="black"></rect>
      <rect x="70" y="120" width="20" height="2" fill="#2563eb"></rect></g></svg>`;
    roundStackTops(container);
    const paths = [...container.querySelectorAll('path')];
    expect(paths.map((p) => [p.getAttribute('fill'), p.getAttribute('stroke')])).toEqual([
      ['#10b981', null],
      ['#2563eb', 'black'],
    ]);
    expect(paths[0]!.getAttribute('d')).toBe('M10,53V51.5Q10,50 11.5,50H28.5Q30,50 30,51.5V53Z');
    expect(container.querySelectorAll('rect')).toHaveLength(3);
  });
});

/** The y offset of the element's transformed ancestors. */
function translateY(element: Element): number {
  // Starts at the element itself and adds the vertical part of the first translate on each node up
  // to the root; a node without one adds nothing.
  let y = 0;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const match = /translate\(\s*[-\d.]+\s*,\s*([-\d.]+)\s*\)/.exec(
      node.getAttribute('transform') ?? '',
    );
    if (match) y += Number(match[1]);
  }
  return y;
}
