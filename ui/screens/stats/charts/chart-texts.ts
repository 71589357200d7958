import {
  capitalize,
  formatDayAndMonth,
  formatDaySpan,
  formatMonthRange,
  formatTodayDate,
  formatWeekSpan,
  ONE_DAY_MS,
} from '../../../core/config/helpers.js';
import type { GroupingUnit } from '../../../core/charts/time-frames.js';
import { TextDictionary, type Locale } from '../../../core/texts/dictionary.js';

const shortMonth = (date: Date, locale: string) =>
  new Intl.DateTimeFormat(locale, { month: 'short', timeZone: 'UTC' }).format(date);

/**
 * A week's axis text, UTC: "6 - 12", a line break, "Jan"; a week that ends in another month
 * names both months: "29 Dec -", a line break, "4 Jan".
 */
export function formatWeekRange(date: Date, locale: Locale = 'en-US'): string {
  const end = new Date(date.getTime() + 6 * ONE_DAY_MS);
  const sameMonth =
    date.getUTCMonth() === end.getUTCMonth() && date.getUTCFullYear() === end.getUTCFullYear();
  return sameMonth
    ? `${date.getUTCDate()} - ${end.getUTCDate()}\n${shortMonth(date, locale)}`
    : `${date.getUTCDate()} ${shortMonth(date, locale)} -\n${end.getUTCDate()} ${shortMonth(end, locale)}`;
}

/** The month's axis text: its short name, capitalised ("Ene" in Spanish). */
export function formatMonthTick(date: Date, locale: Locale = 'en-US'): string {
  return capitalize(shortMonth(date, locale));
}

/** The x-axis text by grouping unit; none for TODAY, where the library's default stays. */
export function xTickFormat(
  unit: GroupingUnit,
  locale: Locale,
): ((date: Date) => string) | undefined {
  switch (unit) {
    case 'week':
      return (date) => formatWeekRange(date, locale);
    case 'day':
      return (date) => formatDayAndMonth(date, locale);
    case 'month':
      return (date) => formatMonthTick(date, locale);
    default:
      return undefined;
  }
}

/** The tooltip's "Date" line by grouping unit. */
export function tooltipDate(date: Date, unit: GroupingUnit, locale: Locale): string {
  switch (unit) {
    case 'week':
      return formatWeekSpan(date, locale);
    case 'day':
      return formatDaySpan(date, locale);
    case 'month':
      return formatMonthRange(date, locale);
    default:
      return formatTodayDate(date);
  }
}

const TRAFFIC_TICK_UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** A traffic tick: bytes in steps of 1000 to three significant digits, "1.23 MB". */
export function formatTrafficTick(bytes: number): string {
  if (bytes === 0) return '0 B';
  let value = bytes;
  let unit = 0;
  const last = TRAFFIC_TICK_UNITS.length - 1;
  while (Math.abs(value) >= 1000 && unit < last) {
    value /= 1000;
    unit += 1;
  }
  // 999.6 kB rounds up to 1000 kB at three digits: that is 1 MB.
  if (Math.abs(Number(value.toPrecision(3))) >= 1000 && unit < last) {
    value /= 1000;
    unit += 1;
  }
  return `${Number(value.toPrecision(3))} ${TRAFFIC_TICK_UNITS[unit]}`;
}

const LEGEND_KEYS = {
  RESIDENTIAL: 'earningsLegendResidential',
  MOBILE: 'earningsLegendMobile',
  HOSTING: 'earningsLegendHosting',
  REFERRALS: 'earningsLegendReferrals',
  SIGN_UP_BONUS: 'earningsLegendSignUpBonus',
} as const;

const TRAFFIC_LEGEND = new Set(['RESIDENTIAL', 'MOBILE', 'HOSTING']);

/** The legend text of an earnings segment in the locale; anything else is shown as it is. */
export function earningsLegendLabel(segment: string, locale: Locale): string {
  const key = LEGEND_KEYS[segment as keyof typeof LEGEND_KEYS];
  return key === undefined ? segment : TextDictionary[locale].stats[key];
}

/** The legend text of a traffic segment in the locale; anything else is shown as it is. */
export function trafficLegendLabel(segment: string, locale: Locale): string {
  return TRAFFIC_LEGEND.has(segment) ? earningsLegendLabel(segment, locale) : segment;
}
