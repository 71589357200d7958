/*
 * Checks how daily earnings and traffic become chart rows: one per time bucket and segment, with a
 * zero residential row for an empty bucket. Small builders make the API-shaped input, and the date
 * is frozen in mid-afternoon UTC so the time frames end on a known day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextDictionary } from '../texts/dictionary.js';
import { buildEarningsRows, buildTrafficRows, buildTrafficSeries } from './series.js';
import type { BalanceStats, EarningEntry, TrafficDay } from './stats-records.js';

const messages = TextDictionary['en-US'];
const TODAY = '2025-03-09';

beforeEach(() => {
  // Only Date is faked; timers stay real. The 15:00 time shows that buckets begin at midnight, not
  // at the current time.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(`${TODAY}T15:00:00Z`) });
});
afterEach(() => {
  vi.useRealTimers();
});

const day = (date: string, ...earnings: EarningEntry[]) => ({
  date,
  earning: earnings.reduce((sum, entry) => sum + entry.amount, 0),
  earnings,
});
/**
 * Amounts are in cents, while the rows carry dollars. Passing null keeps a null IP type, since the
 * default applies only to an omitted argument.
 */
const sold = (amount: number, ip_type: string | null = 'RESIDENTIAL'): EarningEntry => ({
  type: 'PROVIDER_TRAFFIC_SOLD',
  amount,
  ip_type,
});
const balance = (...days: BalanceStats['earnings_by_day']): BalanceStats => ({
  earnings: 0,
  earnings_by_day: days,
});
/**
 * Counts distinct dates, because a bucket with several segments gives several rows for the same
 * column.
 */
const columns = (rows: readonly { date: Date }[]) =>
  new Set(rows.map((row) => row.date.toISOString())).size;

describe('chart rows', () => {
  // LAST_MONTH has 5 columns because weekly steps from 9 February to 9 March start on 9, 16 and 23
  // February and 2 and 9 March.
  it.each([
    ['TODAY', 1],
    ['LAST_WEEK', 7],
    ['LAST_MONTH', 5],
    ['LAST_YEAR', 12],
  ] as const)('%s without any day: %i columns, each one zero row', (timeFrame, count) => {
    const rows = buildEarningsRows(balance(), timeFrame, messages, 'en-US');
    expect(rows).toHaveLength(count);
    expect(columns(rows)).toBe(count);
    expect(rows.every((row) => row.amount === 0 && row.segment === 'RESIDENTIAL')).toBe(true);
    const traffic = buildTrafficRows(
      { traffic: 0, traffic_by_day: [] },
      timeFrame,
      messages,
      'en-US',
    );
    expect(traffic.map((row) => row.value)).toEqual(Array(count).fill(0));
  });

  it('sums dollars per segment in segment order, rounded to 4 decimals', () => {
    const rows = buildEarningsRows(
      balance(
        day(`${TODAY}T00:00:00Z[UTC]`, { type: 'SIGN_UP_BONUS', amount: 50, ip_type: null }),
        day(`${TODAY}T00:00:00Z`, sold(123.456), { type: 'PAYOUT', amount: 999, ip_type: null }),
      ),
      'TODAY',
      messages,
      'en-US',
    );
    // 123.456 cents are 1.23456 dollars, rounded to 1.2346. The bonus comes first in the input but
    // last here, the two spellings of the date share one bucket, and the payout counts nowhere.
    expect(rows).toEqual([
      {
        date: new Date(`${TODAY}T00:00:00Z`),
        segment: 'RESIDENTIAL',
        amount: 1.2346,
        segmentFill: '#2563eb',
      },
      {
        date: new Date(`${TODAY}T00:00:00Z`),
        segment: 'SIGN_UP_BONUS',
        amount: 0.5,
        segmentFill: '#10b981',
      },
    ]);
  });

  it('rounds halves up and drops sums not above 0.00001 dollars', () => {
    const rows = (cents: number) =>
      buildEarningsRows(
        balance(day(`${TODAY}T00:00:00Z`, sold(cents))),
        'TODAY',
        messages,
        'en-US',
      );
    // 0.0004 cents are 0.000004 dollars, below the limit, so the sum is dropped and the empty
    // bucket's zero row remains.
    expect(rows(0.0004)).toEqual([expect.objectContaining({ segment: 'RESIDENTIAL', amount: 0 })]);
    expect(rows(0.001)[0]!.amount).toBe(0);
    // 0.005 cents are 0.00005 dollars, half of the last kept decimal, and round up to 0.0001.
    expect(rows(0.005)[0]!.amount).toBe(0.0001);
    expect(rows(123.455)[0]!.amount).toBe(1.2346);
  });

  it("puts each day in its bucket; LAST_MONTH's last bucket holds only today", () => {
    const rows = buildEarningsRows(
      balance(
        day('2025-02-08T00:00:00Z', sold(10_000)), // before the range: nowhere
        day('2025-02-09T00:00:00Z', sold(100)),
        day('2025-03-08T00:00:00Z', sold(200, 'MOBILE')),
        day(`${TODAY}T00:00:00Z`, sold(300, 'dc')),
      ),
      'LAST_MONTH',
      messages,
      'en-US',
    );
    // 8 March falls in the week begun on 2 March. A bucket with a mobile sum gets no extra
    // residential row; the two empty weeks do.
    expect(
      rows.map((row) => [row.date.toISOString().slice(0, 10), row.segment, row.amount]),
    ).toEqual([
      ['2025-02-09', 'RESIDENTIAL', 1],
      ['2025-02-16', 'RESIDENTIAL', 0],
      ['2025-02-23', 'RESIDENTIAL', 0],
      ['2025-03-02', 'MOBILE', 2],
      ['2025-03-09', 'HOSTING', 3],
    ]);
  });

  it('groups a year by calendar month', () => {
    // With today in March 2025 the twelve months begin in April 2024, so these neighbouring days
    // land in the first and second buckets.
    const rows = buildEarningsRows(
      balance(day('2024-04-30T00:00:00Z', sold(100)), day('2024-05-01T00:00:00Z', sold(200))),
      'LAST_YEAR',
      messages,
      'en-US',
    );
    expect(rows.slice(0, 2).map((row) => row.amount)).toEqual([1, 2]);
  });

  it('counts traffic of TODAY only from today, by segment, dates read without zone name', () => {
    const days: TrafficDay[] = [
      { date: '2025-03-08T00:00:00Z', traffic: 5e9, ip_type: 'RESIDENTIAL' },
      { date: `${TODAY}T00:00:00Z[UTC]`, traffic: 1000, ip_type: 'DATACENTER' },
      { date: `${TODAY}T00:00:00Z`, traffic: 500, ip_type: null },
      { date: `${TODAY}T00:00:00Z`, traffic: 250, ip_type: 'RESIDENTIAL' },
    ];
    // The null type counts as residential, giving 500 + 250 = 750; yesterday's 5e9 is left out.
    expect(
      buildTrafficRows({ traffic: 0, traffic_by_day: days }, 'TODAY', messages, 'en-US').map(
        (row) => [row.segment, row.value, row.segmentFill],
      ),
    ).toEqual([
      ['RESIDENTIAL', 750, '#2563eb'],
      ['HOSTING', 1000, '#fb923c'],
    ]);
  });

  it('sorts the bucket starts before cutting the buckets', () => {
    // Given newest first, while the rows must come out oldest first. The noon entry belongs to the
    // bucket that began at midnight on 8 March, and 9 March gets a zero row.
    const starts = ['2025-03-09T00:00:00.000Z', '2025-03-08T00:00:00.000Z'];
    const rows = buildTrafficSeries(
      starts,
      [{ date: '2025-03-08T12:00:00Z', traffic: 7, ip_type: 'MOBILE' }],
      'day',
    );
    expect(rows.map((row) => [row.date.toISOString().slice(0, 10), row.value])).toEqual([
      ['2025-03-08', 7],
      ['2025-03-09', 0],
    ]);
  });
});
