import type { Locale, Messages } from '../texts/dictionary.js';
import {
  EarningsSegments,
  SegmentColors,
  TrafficSegmentColors,
  TrafficSegments,
  earningSegment,
  readUtcInstant,
  stripZoneSuffix,
  trafficSegment,
  type EarningsSegment,
  type TrafficSegment,
} from './segments.js';
import type { BalanceStats, EarningDay, TrafficDay, TrafficStats } from './stats-records.js';
import {
  buildTimeFrameTable,
  bucketEnd,
  getGroupingUnit,
  type GroupingUnit,
  type TimeFrameKey,
} from './time-frames.js';

export type EarningsChartRow = {
  /** The bucket start. */
  readonly date: Date;
  readonly segment: EarningsSegment;
  /** US dollars, rounded to 4 decimals. */
  readonly amount: number;
  readonly segmentFill: string;
};

export type TrafficChartRow = {
  readonly date: Date;
  readonly segment: TrafficSegment;
  /** Bytes, not rounded. */
  readonly value: number;
  readonly segmentFill: string;
};

/** Sums below these count as nothing, so that rounding dust draws no sliver. */
const EARNINGS_THRESHOLD = 0.00001;
const TRAFFIC_THRESHOLD = 0.000000001;

/** Rounded to 4 decimals, halves up; through the decimal text so 1.23455 gives 1.2346. */
function roundTo4(x: number): number {
  return Number(`${Math.round(Number(`${x}e4`))}e-4`);
}

/** Bucket i covers [start i, start i+1); the last one ends by the grouping unit. */
function makeBucketOf(starts: readonly number[], unit: GroupingUnit): (t: number) => number {
  const last = starts.at(-1);
  const end = last === undefined ? -Infinity : bucketEnd(last, unit);
  return (t) => {
    if (!(t < end)) return -1;
    for (let i = starts.length - 1; i >= 0; i--) if (t >= starts[i]!) return i;
    return -1;
  };
}

const sortedInstants = (starts: readonly string[]) =>
  starts.map((start) => readUtcInstant(start)).sort((a, b) => a - b);

/**
 * Per bucket and segment the sum of `amountOf` over the items that fall in it; then one row per
 * segment above the threshold, in segment order, or one zero row for an empty bucket.
 */
function buildSeries<Segment extends string, Item, Row>(
  starts: readonly string[],
  items: readonly Item[],
  unit: GroupingUnit,
  rule: {
    readonly segments: readonly Segment[];
    readonly threshold: number;
    readonly instantOf: (item: Item) => number;
    readonly segmentOf: (item: Item) => Segment | null;
    readonly amountOf: (item: Item) => number;
    readonly row: (date: Date, segment: Segment, sum: number) => Row;
    readonly emptyRow: (date: Date) => Row;
  },
): Row[] {
  const instants = sortedInstants(starts);
  const bucketOf = makeBucketOf(instants, unit);
  const sums = instants.map(() => new Map<Segment, number>());
  for (const item of items) {
    const bucket = sums[bucketOf(rule.instantOf(item))];
    const segment = rule.segmentOf(item);
    if (bucket === undefined || segment === null) continue;
    bucket.set(segment, (bucket.get(segment) ?? 0) + rule.amountOf(item));
  }
  return instants.flatMap((start, i) => {
    const date = new Date(start);
    const rows = rule.segments
      .filter((segment) => (sums[i]!.get(segment) ?? 0) > rule.threshold)
      .map((segment) => rule.row(date, segment, sums[i]!.get(segment)!));
    return rows.length > 0 ? rows : [rule.emptyRow(date)];
  });
}

type DatedEntry = {
  readonly instant: number;
  readonly type: string;
  readonly amount: number;
  readonly ip_type: unknown;
};

/** Earnings rows: entries summed in dollars per bucket and earnings segment. */
export function buildEarningsSeries(
  starts: readonly string[],
  days: readonly EarningDay[],
  unit: GroupingUnit,
): EarningsChartRow[] {
  const entries: DatedEntry[] = days.flatMap((day) => {
    const instant = readUtcInstant(day.date);
    return day.earnings.map((entry) => ({
      instant,
      type: entry.type,
      amount: entry.amount,
      ip_type: entry.ip_type ?? entry.ipType ?? null,
    }));
  });
  return buildSeries(starts, entries, unit, {
    segments: EarningsSegments,
    threshold: EARNINGS_THRESHOLD,
    instantOf: (entry) => entry.instant,
    segmentOf: earningSegment,
    amountOf: (entry) => entry.amount / 100,
    row: (date, segment, sum) => ({
      date,
      segment,
      amount: roundTo4(sum),
      segmentFill: SegmentColors[segment],
    }),
    emptyRow: (date) => ({
      date,
      segment: 'RESIDENTIAL',
      amount: 0,
      segmentFill: SegmentColors.RESIDENTIAL,
    }),
  });
}

/** Traffic rows: bytes summed per bucket and traffic segment, dates read without zone name. */
export function buildTrafficSeries(
  starts: readonly string[],
  days: readonly TrafficDay[],
  unit: GroupingUnit,
): TrafficChartRow[] {
  return buildSeries(starts, days, unit, {
    segments: TrafficSegments,
    threshold: TRAFFIC_THRESHOLD,
    instantOf: (day) => readUtcInstant(stripZoneSuffix(day.date)),
    segmentOf: trafficSegment,
    amountOf: (day) => day.traffic,
    row: (date, segment, sum) => ({
      date,
      segment,
      value: sum,
      segmentFill: TrafficSegmentColors[segment],
    }),
    emptyRow: (date) => ({
      date,
      segment: 'RESIDENTIAL',
      value: 0,
      segmentFill: TrafficSegmentColors.RESIDENTIAL,
    }),
  });
}

const bucketStarts = (timeFrame: TimeFrameKey, messages: Messages, locale: Locale) =>
  buildTimeFrameTable(messages.stats, locale)[timeFrame].getDatesForGrouping();

/** The rows of the earnings chart for a filtered record and its time frame. */
export function buildEarningsRows(
  record: BalanceStats,
  timeFrame: TimeFrameKey,
  messages: Messages,
  locale: Locale,
): EarningsChartRow[] {
  return buildEarningsSeries(
    bucketStarts(timeFrame, messages, locale),
    record.earnings_by_day,
    getGroupingUnit(timeFrame),
  );
}

/** The rows of the traffic chart; for TODAY the six days before, which the request brings, count nowhere. */
export function buildTrafficRows(
  record: TrafficStats,
  timeFrame: TimeFrameKey,
  messages: Messages,
  locale: Locale,
): TrafficChartRow[] {
  return buildTrafficSeries(
    bucketStarts(timeFrame, messages, locale),
    record.traffic_by_day,
    getGroupingUnit(timeFrame),
  );
}
