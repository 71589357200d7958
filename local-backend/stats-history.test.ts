import { describe, expect, it } from 'vitest';
import { createStatsHistory } from './stats-history.js';

const NOW = Date.parse('2026-06-15T18:00:00Z');
const history = createStatsHistory({ now: () => NOW });
const day = (iso: string) => new Date(`${iso}T00:00:00Z`);

describe('the statistics history', () => {
  const year = { from: day('2025-06-01'), to: new Date(NOW) };
  const traffic = history.traffic(year.from, year.to);
  const balance = history.balance(year.from, year.to);

  it('covers the year from the first of the month 11 months back, with the sign-up bonus on its first day', () => {
    const days = new Set(traffic.traffic_by_day.map((row) => row.date));
    expect([...days][0]).toBe('2025-07-01T00:00:00Z[UTC]');
    expect([...days].at(-1)).toBe('2026-06-15T00:00:00Z[UTC]');
    // Some days the device sold nothing: a year has gaps, but most days have traffic.
    expect(days.size).toBeGreaterThan(300);
    expect(days.size).toBeLessThan(350);
    expect(balance.earnings_by_day[0]!.earnings).toContainEqual({
      type: 'SIGN_UP_BONUS',
      amount: 500,
      ipType: null,
    });
  });

  it('adds its totals up from the days and the days from their entries', () => {
    expect(traffic.traffic).toBe(traffic.traffic_by_day.reduce((n, row) => n + row.traffic, 0));
    expect(balance.earnings).toBe(balance.earnings_by_day.reduce((n, d) => n + d.earning, 0));
    for (const d of balance.earnings_by_day)
      expect(d.earning).toBe(d.earnings.reduce((n, item) => n + item.amount, 0));
    expect(balance.earnings_by_day.every((d) => Number.isInteger(d.earning))).toBe(true);
  });

  it('writes every IP type the screens classify, some of them by another name', () => {
    const types = new Set(traffic.traffic_by_day.map((row) => row.ip_type));
    expect(types).toEqual(new Set(['RESIDENTIAL', 'MOBILE', '4G', 'HOSTING', 'DATACENTER']));
    const entryTypes = new Set(
      balance.earnings_by_day.flatMap((d) => d.earnings.map((e) => e.type)),
    );
    expect(entryTypes).toEqual(
      new Set(['PROVIDER_TRAFFIC_SOLD', 'REFEREE_TRAFFIC_SOLD', 'SIGN_UP_BONUS']),
    );
  });

  it('answers the same days the same way whatever the range asked', () => {
    const week = history.traffic(day('2026-06-09'), new Date(NOW));
    const inYear = traffic.traffic_by_day.filter((row) => row.date >= '2026-06-09');
    expect(week.traffic_by_day).toEqual(inYear);
    expect(history.traffic(day('2024-01-01'), day('2025-06-30')).traffic_by_day).toEqual([]);
  });

  it('has nothing for an account without statistics', () => {
    const none = createStatsHistory({ days: 0, now: () => NOW });
    expect(none.balance(year.from, year.to)).toEqual({ earnings: 0, earnings_by_day: [] });
  });
});
