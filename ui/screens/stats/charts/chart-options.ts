import * as Plot from '@observablehq/plot';
import { bucketEnd, type GroupingUnit } from '../../../core/charts/time-frames.js';
import type { EarningsChartRow, TrafficChartRow } from '../../../core/charts/series.js';
import { formatBytes, formatUsd, type EffectiveTheme } from '../../../core/config/helpers.js';
import type { Locale } from '../../../core/texts/dictionary.js';
import {
  earningsLegendLabel,
  formatTrafficTick,
  tooltipDate,
  trafficLegendLabel,
  xTickFormat,
} from './chart-texts.js';

export type ChartKind = 'EARNING' | 'TRAFFIC';

type ChartRow = EarningsChartRow | TrafficChartRow;

const rowValue = (row: ChartRow): number => ('amount' in row ? row.amount : row.value);

/** Below this the three small ticks stand; above it the round ticks of the top. */
const SMALL_TOP = 0.01;
const SMALL_TICKS = [0, 0.001, 0.01];
const MIN_TOP = 0.0001;

/** The round step (1, 2 or 5 times a power of ten) for about `count` intervals up to `top`. */
function tickStep(top: number, count: number): { step: number; ticks: number[] } {
  const raw = top / count;
  const power = Math.floor(Math.log10(raw));
  const error = raw / 10 ** power;
  const factor =
    error >= Math.sqrt(50) ? 10 : error >= Math.sqrt(10) ? 5 : error >= Math.sqrt(2) ? 2 : 1;
  // Multiples computed from integers, so 0.3 stays 0.3 and not 0.30000000000000004.
  const at = (i: number) => (power < 0 ? (i * factor) / 10 ** -power : i * factor * 10 ** power);
  const step = at(1);
  const ticks: number[] = [];
  for (let i = 0; at(i) <= top; i++) ticks.push(at(i));
  return { step, ticks };
}

/** The largest bucket total of the rows (0 without rows). */
export function chartTop(rows: readonly ChartRow[]): number {
  const totals = new Map<number, number>();
  for (const row of rows) {
    const key = row.date.getTime();
    totals.set(key, (totals.get(key) ?? 0) + rowValue(row));
  }
  return Math.max(0, ...totals.values());
}

/**
 * The y ticks: 0, 0.001 and 0.01 for a top of at most 0.01; otherwise the round values for
 * about ten intervals, those more than half a step below the top, and the top itself.
 */
export function yTicks(top: number): number[] {
  if (Math.max(top, MIN_TOP) <= SMALL_TOP) return SMALL_TICKS;
  const { step, ticks } = tickStep(top, 10);
  return [...ticks.filter((tick) => tick < top - step / 2), top];
}

/**
 * The upper end of the y domain: the top, at least 0.0001, and at least 0.01 when the three
 * small ticks stand, so that an empty or nearly empty chart keeps its ticks inside the drawing
 * instead of above it.
 */
export function yDomainUpper(top: number): number {
  const upper = Math.max(top, MIN_TOP);
  return upper <= SMALL_TOP ? SMALL_TOP : upper;
}

const bucketEndOf = (unit: GroupingUnit) => (row: ChartRow) =>
  new Date(bucketEnd(row.date.getTime(), unit));

/** The library's default width of a drawing, and so the width of the columns' area. */
const PLOT_WIDTH = 640;
const MARGIN_LEFT = 70;
const MARGIN_RIGHT = 24;

/** The distinct bucket starts, ascending. */
function bucketStarts(rows: readonly ChartRow[]): Date[] {
  return [...new Set(rows.map((row) => row.date.getTime()))]
    .sort((a, b) => a - b)
    .map((ms) => new Date(ms));
}

/** The x scale by grouping unit: time with grid lines and no inset, or one band for TODAY. */
function xScale(rows: readonly ChartRow[], unit: GroupingUnit): Plot.ScaleOptions {
  if (unit === null) return { type: 'band', padding: 0.25, label: null };
  const time: Plot.ScaleOptions = { type: 'utc', inset: 0, grid: true, label: null };
  const starts = bucketStarts(rows);
  const first = starts[0];
  const last = starts.at(-1);
  if (unit === 'month' || first === undefined || last === undefined) return time;
  const domain = [first, new Date(bucketEnd(last.getTime(), unit))];
  return unit === 'week' ? { ...time, domain, ticks: starts } : { ...time, domain };
}

/**
 * The week axis: a tick at each bucket start, moved half a column to the right so that each
 * two-line text stands under its own column rather than across the border of two.
 */
function weekAxis(starts: readonly Date[]): Plot.AxisXOptions {
  const columnWidth = (PLOT_WIDTH - MARGIN_LEFT - MARGIN_RIGHT) / Math.max(starts.length, 1);
  return { ticks: starts, dx: columnWidth / 2 };
}

/** The options of one chart: scales, ticks, size, margins, and the marks in drawing order. */
export function buildChartOptions(
  rows: readonly ChartRow[],
  locale: Locale,
  unit: GroupingUnit,
  yLabel: string,
  kind: ChartKind,
  marks: Plot.Markish,
): Plot.PlotOptions {
  const top = chartTop(rows);
  const ticks = yTicks(top);
  const x = xScale(rows, unit);
  const tickFormat = xTickFormat(unit, locale);
  return {
    height: 400,
    marginLeft: MARGIN_LEFT,
    marginBottom: unit === 'week' ? 62 : 50,
    marginTop: 50,
    marginRight: MARGIN_RIGHT,
    style: { fontSize: '14px', background: 'transparent' },
    x,
    y: {
      type: 'sqrt',
      domain: [0, yDomainUpper(top)],
      ticks,
      grid: true,
      axis: null,
      label: yLabel,
    },
    marks: [
      Plot.axisX({
        fontSize: 16,
        label: null,
        ...(tickFormat ? { tickFormat } : {}),
        ...(unit === 'week' ? weekAxis(bucketStarts(rows)) : {}),
      }),
      Plot.axisY({
        fontSize: 16,
        label: yLabel,
        ticks,
        tickFormat: kind === 'EARNING' ? formatUsd : formatTrafficTick,
      }),
      marks,
      Plot.ruleY([0], { ariaHidden: 'true' }),
    ],
  };
}

type ColumnTexts<Row extends ChartRow> = {
  readonly source: (row: Row) => string;
  readonly amount: (row: Row) => string;
};

/** The stacked columns with their tooltip; the parts stack bottom-up in row order. */
function buildColumns<Row extends ChartRow>(
  rows: readonly Row[],
  unit: GroupingUnit,
  locale: Locale,
  theme: EffectiveTheme,
  y: keyof Row & string,
  texts: ColumnTexts<Row>,
): Plot.Markish {
  const dark = theme === 'DARK';
  // The tip follows the pointer only; like the columns it is kept out of the accessibility tree.
  const tip = {
    ariaHidden: 'true',
    fill: dark ? 'black' : 'white',
    stroke: dark ? 'white' : 'black',
    format: {
      Source: true,
      Amount: true,
      Date: true,
      x: false,
      y: false,
      fill: false,
      stroke: false,
    },
  };
  const channels = {
    Source: { value: texts.source, label: 'Source' },
    Amount: { value: texts.amount, label: 'Amount' },
    Date: { value: (row: Row) => tooltipDate(row.date, unit, locale), label: 'Date' },
  };
  // The columns carry no text of their own: the totals and the legend say what they show.
  if (unit === null) {
    return Plot.barY(rows, {
      ariaHidden: 'true',
      x: 'date',
      y,
      fill: 'segmentFill',
      insetLeft: 100,
      insetRight: 100,
      insetTop: 5,
      insetBottom: 5,
      channels,
      tip,
    });
  }
  return Plot.rectY(rows, {
    ariaHidden: 'true',
    x1: 'date',
    x2: bucketEndOf(unit),
    y,
    fill: 'segmentFill',
    insetLeft: 10,
    insetRight: 10,
    channels,
    tip,
  });
}

export function buildEarningsBars(
  rows: readonly EarningsChartRow[],
  unit: GroupingUnit,
  locale: Locale,
  theme: EffectiveTheme,
): Plot.Markish {
  return buildColumns(rows, unit, locale, theme, 'amount', {
    source: (row) => earningsLegendLabel(row.segment, locale),
    amount: (row) => formatUsd(row.amount),
  });
}

export function buildTrafficBars(
  rows: readonly TrafficChartRow[],
  unit: GroupingUnit,
  locale: Locale,
  theme: EffectiveTheme,
): Plot.Markish {
  return buildColumns(rows, unit, locale, theme, 'value', {
    source: (row) => trafficLegendLabel(row.segment, locale),
    amount: (row) => formatBytes(row.value),
  });
}
