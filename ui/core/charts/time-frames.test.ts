/*
 * Checks the time-frame table at fixed instants, passed in as its clock, so the expected ISO texts
 * do not depend on the day of the run. The range, bucket and traffic cases share one table stopped
 * late on 9 March 2025 UTC; the last two tests build their own, to move the clock and to change
 * the language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayjs } from '../config/dates.js';
import { TextDictionary } from '../texts/dictionary.js';
import {
  buildTimeFrameTable,
  getGroupingUnit,
  getTrafficDates,
  TimeFrameKeys,
} from './time-frames.js';

const stats = TextDictionary['en-US'].stats;
const at = (iso: string) => () => new Date(iso);

afterEach(() => {
  // Building a table sets the date library's locale for the whole module, so a Spanish table would
  // otherwise leak into later tests.
  dayjs.locale('en');
});

describe('the time-frame table', () => {
  // 22:30 UTC is 00:30 of the next day two hours east of UTC: today is still the UTC day.
  const table = buildTimeFrameTable(stats, 'en-US', at('2025-03-09T22:30:00.000+00:00'));

  it.each([
    ['TODAY', 'Today', '2025-03-09T00:00:00.000Z', '2025-03-09T23:59:59.999Z', null, 1],
    ['LAST_WEEK', 'Last 7 days', '2025-03-03T00:00:00.000Z', '2025-03-09T23:59:59.999Z', 'day', 7],
    [
      'LAST_MONTH',
      'Last 4 weeks',
      '2025-02-09T00:00:00.000Z',
      '2025-03-09T23:59:59.999Z',
      'week',
      5,
    ],
    [
      'LAST_YEAR',
      'Last 12 months',
      '2024-04-01T00:00:00.000Z',
      '2025-03-09T23:59:59.999Z',
      'month',
      12,
    ],
  ] as const)('%s: "%s", %s to %s, unit %s, %i buckets', (key, label, from, to, unit, buckets) => {
    expect(table[key].label).toBe(label);
    expect(table[key].getDates()).toEqual({ dateFrom: from, dateTo: to });
    expect(getGroupingUnit(key)).toBe(unit);
    const starts = table[key].getDatesForGrouping();
    expect(starts).toHaveLength(buckets);
    // Yearly buckets start on the first of a month; the last bucket of the other frames starts
    // today.
    expect(starts.at(-1)).toBe(
      key === 'LAST_YEAR' ? '2025-03-01T00:00:00.000Z' : '2025-03-09T00:00:00.000Z',
    );
    // ISO texts of equal width sort in time order. The copy matters because `sort` reorders in
    // place and would make the check pass for any order.
    expect([...starts].sort()).toEqual(starts);
  });

  it('cuts the buckets a day, a week and a month apart', () => {
    expect(table.LAST_WEEK.getDatesForGrouping().slice(0, 2)).toEqual([
      '2025-03-03T00:00:00.000Z',
      '2025-03-04T00:00:00.000Z',
    ]);
    // These lie 28, 21, 14, 7 and 0 days before 9 March. Today opens a bucket of its own, hence
    // five starts for four weeks.
    expect(table.LAST_MONTH.getDatesForGrouping()).toEqual([
      '2025-02-09T00:00:00.000Z',
      '2025-02-16T00:00:00.000Z',
      '2025-02-23T00:00:00.000Z',
      '2025-03-02T00:00:00.000Z',
      '2025-03-09T00:00:00.000Z',
    ]);
    expect(table.LAST_YEAR.getDatesForGrouping().slice(0, 2)).toEqual([
      '2024-04-01T00:00:00.000Z',
      '2024-05-01T00:00:00.000Z',
    ]);
  });

  it('asks for the last 7 days of traffic for TODAY and the frame itself otherwise', () => {
    expect(getTrafficDates(table, 'TODAY')).toEqual({
      dateFrom: '2025-03-03T00:00:00.000Z',
      dateTo: '2025-03-09T23:59:59.999Z',
    });
    // `slice(1)` drops TODAY, so this relies on TODAY staying first in `TimeFrameKeys`.
    for (const key of TimeFrameKeys.slice(1))
      expect(getTrafficDates(table, key)).toEqual(table[key].getDates());
  });

  it('reads the clock at each call, not when built', () => {
    let now = '2025-12-31T23:59:59.999Z';
    // The closure reads the variable `now`, so assigning to it moves the clock of the table
    // already built.
    const moving = buildTimeFrameTable(stats, 'en-US', () => new Date(now));
    // Eleven months before December 2025 is January 2025; one millisecond later the month is
    // January 2026 and the start moves to February.
    expect(moving.LAST_YEAR.getDates().dateFrom).toBe('2025-01-01T00:00:00.000Z');
    now = '2026-01-01T00:00:00.000Z';
    expect(moving.LAST_YEAR.getDates().dateFrom).toBe('2025-02-01T00:00:00.000Z');
    expect(moving.TODAY.getDates().dateFrom).toBe('2026-01-01T00:00:00.000Z');
  });

  it('labels in Spanish and sets the date library to Spanish', () => {
    const spanish = buildTimeFrameTable(TextDictionary['es-ES'].stats, 'es-ES');
    expect(TimeFrameKeys.map((key) => spanish[key].label)).toEqual([
      'Hoy',
      'Últimos 7 días',
      'Últimas 4 semanas',
      'Últimos 12 meses',
    ]);
    expect(dayjs.locale()).toBe('es');
    buildTimeFrameTable(stats);
    expect(dayjs.locale()).toBe('en');
  });
});
