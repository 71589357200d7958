import { earningSegment, readUtcInstant, trafficSegment } from '../../core/charts/segments.js';
import type { BalanceStats, EarningEntry, TrafficStats } from '../../core/charts/stats-records.js';
import type { TimeFrameKey } from '../../core/charts/time-frames.js';
import type { IpTypeFilter } from './stats-filter-context.js';

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Whether the date text falls on the current UTC day. */
function isToday(date: string, now: Date): boolean {
  const instant = readUtcInstant(date);
  return Number.isFinite(instant) && utcDay(instant) === utcDay(now.getTime());
}

/** The rows of the IP type; for TODAY the total counts only today's rows. */
export function filterTraffic(
  record: TrafficStats,
  timeFrame: TimeFrameKey,
  ipType: IpTypeFilter,
  now: Date = new Date(),
): TrafficStats {
  const rows =
    ipType === 'ALL'
      ? record.traffic_by_day
      : record.traffic_by_day.filter((row) => trafficSegment(row) === ipType);
  const sum = (list: typeof rows) => list.reduce((total, row) => total + row.traffic, 0);
  if (timeFrame === 'TODAY') {
    return {
      ...record,
      traffic_by_day: rows,
      traffic: sum(rows.filter((row) => isToday(row.date, now))),
    };
  }
  return ipType === 'ALL' ? record : { ...record, traffic_by_day: rows, traffic: sum(rows) };
}

/** Which earnings an IP type counts: REFERRALS takes the referral and sign-up earnings. */
function keepsEntry(ipType: IpTypeFilter, entry: EarningEntry): boolean {
  const segment = earningSegment(entry);
  if (segment === null) return false;
  return ipType === 'REFERRALS'
    ? segment === 'REFERRALS' || segment === 'SIGN_UP_BONUS'
    : segment === ipType;
}

/**
 * The days' entries of the IP type, each day's earning re-summed; the total is today's day for
 * TODAY, else the sum of the days. "ALL" keeps the backend's figures.
 */
export function filterEarnings(
  record: BalanceStats,
  timeFrame: TimeFrameKey,
  ipType: IpTypeFilter,
  now: Date = new Date(),
): BalanceStats {
  const todaysEarning = (days: BalanceStats['earnings_by_day']) =>
    days.find((day) => isToday(day.date, now))?.earning ?? 0;
  if (ipType === 'ALL') {
    return timeFrame === 'TODAY'
      ? { ...record, earnings: todaysEarning(record.earnings_by_day) }
      : record;
  }
  const days = record.earnings_by_day.map((day) => {
    const earnings = day.earnings.filter((entry) => keepsEntry(ipType, entry));
    return { ...day, earnings, earning: earnings.reduce((sum, entry) => sum + entry.amount, 0) };
  });
  return {
    ...record,
    earnings_by_day: days,
    earnings:
      timeFrame === 'TODAY' ? todaysEarning(days) : days.reduce((sum, day) => sum + day.earning, 0),
  };
}
