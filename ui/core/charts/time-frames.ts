import { ONE_DAY_MS } from '../config/helpers.js';
import { dayjs } from '../config/dates.js';
import type { Locale, Messages } from '../texts/dictionary.js';

/** The time frames of the statistics screen, in the order the screen offers them. */
export const TimeFrameKeys = ['TODAY', 'LAST_WEEK', 'LAST_MONTH', 'LAST_YEAR'] as const;
export type TimeFrameKey = (typeof TimeFrameKeys)[number];

/** The range sent to the backend: ISO-8601 UTC instants with milliseconds. */
export type DateRange = { readonly dateFrom: string; readonly dateTo: string };

export type TimeFrame = {
  readonly label: string;
  getDates(): DateRange;
  /** The starts of the chart's time buckets as ISO texts, ascending. */
  getDatesForGrouping(): string[];
};

export type TimeFrameTable = Readonly<Record<TimeFrameKey, TimeFrame>>;

/** How a time frame's buckets are cut; null: one bucket, today. */
export type GroupingUnit = 'day' | 'week' | 'month' | null;

const GROUPING_UNITS: Readonly<Record<TimeFrameKey, GroupingUnit>> = {
  TODAY: null,
  LAST_WEEK: 'day',
  LAST_MONTH: 'week',
  LAST_YEAR: 'month',
};

export function getGroupingUnit(timeFrame: TimeFrameKey): GroupingUnit {
  return GROUPING_UNITS[timeFrame];
}

const iso = (ms: number) => new Date(ms).toISOString();

/** 00:00:00.000 of the current UTC day. */
function utcDayStart(now: Date): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
}

/** From 00:00:00.000 of `fromDay` to 23:59:59.999 of `today`. */
function range(fromDay: number, today: number): DateRange {
  return { dateFrom: iso(fromDay), dateTo: iso(today + ONE_DAY_MS - 1) };
}

/** The first day of the month `offset` months from the current UTC month. */
function utcMonthStart(now: Date, offset: number): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1);
}

const daysBefore = (today: number, days: number) => today - days * ONE_DAY_MS;

/**
 * The time frames with the labels of the locale; every date is reckoned in UTC at the moment
 * of the call, so "today" is the UTC day still running. Building also sets the date library's
 * current locale, which the TODAY tooltip date reads.
 */
export function buildTimeFrameTable(
  stats: Messages['stats'],
  locale: Locale = 'en-US',
  now: () => Date = () => new Date(),
): TimeFrameTable {
  dayjs.locale(locale === 'es-ES' ? 'es' : 'en');
  const today = () => utcDayStart(now());
  return {
    TODAY: {
      label: stats.today,
      getDates: () => range(today(), today()),
      getDatesForGrouping: () => [iso(today())],
    },
    LAST_WEEK: {
      label: stats.lastWeek,
      getDates: () => range(daysBefore(today(), 6), today()),
      getDatesForGrouping: () => {
        const day = today();
        return [6, 5, 4, 3, 2, 1, 0].map((n) => iso(daysBefore(day, n)));
      },
    },
    LAST_MONTH: {
      label: stats.lastMonth,
      getDates: () => range(daysBefore(today(), 28), today()),
      getDatesForGrouping: () => {
        const day = today();
        return [4, 3, 2, 1, 0].map((weeks) => iso(daysBefore(day, weeks * 7)));
      },
    },
    LAST_YEAR: {
      label: stats.lastYear,
      getDates: () => {
        const moment = now();
        return range(utcMonthStart(moment, -11), utcDayStart(moment));
      },
      getDatesForGrouping: () => {
        const moment = now();
        return Array.from({ length: 12 }, (_, k) => iso(utcMonthStart(moment, k - 11)));
      },
    },
  };
}

/**
 * The range of the traffic request: the time frame's own, except TODAY, which asks for the
 * last 7 UTC days (the total and the chart still count only today).
 */
export function getTrafficDates(table: TimeFrameTable, timeFrame: TimeFrameKey): DateRange {
  return table[timeFrame === 'TODAY' ? 'LAST_WEEK' : timeFrame].getDates();
}

/** The end of the last bucket: one month, 7 days or one day after its start. */
export function bucketEnd(start: number, unit: GroupingUnit): number {
  if (unit === 'month') {
    const date = new Date(start);
    return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  }
  return start + (unit === 'week' ? 7 : 1) * ONE_DAY_MS;
}
