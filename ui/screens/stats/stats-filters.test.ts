/*
 * Checks the two pure filter functions against small fixed records. In both records the backend
 * total differs from the sum of the days, so each expected number tells whether a total was passed
 * through or summed again.
 */
import { describe, expect, it } from 'vitest';
import type { BalanceStats, TrafficStats } from '../../core/charts/stats-records.js';
import { filterEarnings, filterTraffic } from './stats-filters.js';

/**
 * Passed in explicitly, so "today" is 9 March in UTC whatever the clock of the machine says.
 */
const NOW = new Date('2025-03-09T10:00:00Z');

/**
 * The rows add up to 250, so a result of 999 can only be the record's own total.
 */
const traffic: TrafficStats = {
  traffic: 999,
  traffic_by_day: [
    { date: '2025-03-08T00:00:00Z', traffic: 100, ip_type: 'RESIDENTIAL' },
    { date: '2025-03-09T00:00:00Z', traffic: 10, ip_type: '4G' },
    { date: '2025-03-09T00:00:00Z', traffic: 20, ip_type: 'mobile proxy' },
    { date: '2025-03-09T00:00:00Z', traffic: 40, ip_type: null },
    { date: '2025-03-09T00:00:00Z', traffic: 80, ip_type: 'DATACENTER' },
  ],
};

describe('filterTraffic', () => {
  // For TODAY the total covers today's rows, but the list keeps the other days: ALL gives 10 + 20
  // + 40 + 80 = 150 over all 5 rows. A null ip_type counts as RESIDENTIAL, hence 40 today and 100
  // + 40 = 140 for the week.
  it.each([
    ['TODAY', 'ALL', 150, 5],
    ['TODAY', 'MOBILE', 30, 2],
    ['TODAY', 'RESIDENTIAL', 40, 2],
    ['TODAY', 'HOSTING', 80, 1],
    ['LAST_WEEK', 'ALL', 999, 5],
    ['LAST_WEEK', 'RESIDENTIAL', 140, 2],
  ] as const)('%s %s: total %i over %i rows', (timeFrame, ipType, total, rows) => {
    const result = filterTraffic(traffic, timeFrame, ipType, NOW);
    expect(result.traffic).toBe(total);
    expect(result.traffic_by_day).toHaveLength(rows);
  });

  it('keeps the backend record itself for ALL outside TODAY', () => {
    // toBe compares identity, so even an equal copy would fail.
    expect(filterTraffic(traffic, 'LAST_YEAR', 'ALL', NOW)).toBe(traffic);
  });
});

/**
 * The days add up to 1000 + 777 = 1777, not to the total of 5000.
 */
const balance: BalanceStats = {
  earnings: 5000,
  earnings_by_day: [
    {
      date: '2025-03-08T00:00:00Z[UTC]',
      earning: 1000,
      earnings: [{ type: 'PROVIDER_TRAFFIC_SOLD', amount: 1000, ip_type: 'RESIDENTIAL' }],
    },
    {
      date: '2025-03-09T00:00:00Z[UTC]',
      earning: 777,
      earnings: [
        { type: 'PROVIDER_TRAFFIC_SOLD', amount: 100, ip_type: '4G' },
        { type: 'REFEREE_TRAFFIC_SOLD', amount: 20, ip_type: 'RESIDENTIAL' },
        { type: 'SIGN_UP_BONUS', amount: 500, ip_type: null },
        { type: 'PAYOUT_CORRECTION', amount: 7, ip_type: 'RESIDENTIAL' },
        { type: 'PROVIDER_TRAFFIC_SOLD', amount: 150, ip_type: null },
      ],
    },
  ],
};

describe('filterEarnings', () => {
  // REFERRALS is 20 + 500 = 520: the referee entry counts there in spite of its RESIDENTIAL
  // ip_type. HOSTING finds today's day, but with no entries left in it.
  it.each([
    ['TODAY', 'ALL', 777],
    ['TODAY', 'MOBILE', 100],
    ['TODAY', 'RESIDENTIAL', 150],
    ['TODAY', 'REFERRALS', 520],
    ['TODAY', 'HOSTING', 0],
    ['LAST_WEEK', 'ALL', 5000],
    ['LAST_WEEK', 'RESIDENTIAL', 1150],
    ['LAST_WEEK', 'REFERRALS', 520],
  ] as const)('%s %s: total %i cents', (timeFrame, ipType, total) => {
    expect(filterEarnings(balance, timeFrame, ipType, NOW).earnings).toBe(total);
  });

  it('re-sums each day over the entries it keeps, never an entry of an unknown type', () => {
    const days = filterEarnings(balance, 'LAST_MONTH', 'RESIDENTIAL', NOW).earnings_by_day;
    expect(days.map((day) => day.earning)).toEqual([1000, 150]);
    expect(days[1]!.earnings.map((entry) => entry.type)).toEqual(['PROVIDER_TRAFFIC_SOLD']);
  });

  it('answers 0 for TODAY without a day of today', () => {
    // Keeps only 8 March, so the search for today's day finds none.
    const old = { ...balance, earnings_by_day: balance.earnings_by_day.slice(0, 1) };
    expect(filterEarnings(old, 'TODAY', 'ALL', NOW).earnings).toBe(0);
    expect(filterEarnings(old, 'TODAY', 'RESIDENTIAL', NOW).earnings).toBe(0);
  });
});
