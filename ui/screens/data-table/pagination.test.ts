/*
 * Checks the helpers behind the paged tables: the range label, the reading of a backend answer
 * into a page, and the date text. Label and page cases only compare returned values, while the
 * date cases first set `process.env.TZ`, which the whole test process shares.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paginationLabel, readResultPage } from './pagination.js';
import { formatTableDate } from './table-dates.js';

describe('paginationLabel', () => {
  it.each([
    [0, 5, 7, '1-5 of 7'],
    [1, 2, 7, '6-7 of 7'],
    [2, 1, 11, '11-11 of 11'],
    [0, 3, undefined, '1-3 of 0'],
  ])('page index %i with %i rows of %s', (page, rows, total, label) => {
    // Index 1 with 2 rows at size 5 starts at 1 + 1 * 5 = 6 and ends at 6 + 2 - 1 = 7, so the end
    // follows the rows held, not the page size.
    expect(paginationLabel(page, rows, total, 5)).toBe(label);
  });
});

describe('readResultPage', () => {
  it('keeps record rows up to the page size and reads missing counts as 0', () => {
    const rows = Array.from({ length: 7 }, (_, i) => ({ n: i }));
    expect(readResultPage({ page: [...rows, 'x', null], total_elements: 30 }, 5)).toEqual({
      page: rows.slice(0, 5),
      page_number: 0,
      total_elements: 30,
      total_pages: 0,
    });
    expect(readResultPage(undefined, 5)).toEqual({
      page: [],
      page_number: 0,
      total_elements: 0,
      total_pages: 0,
    });
  });
});

describe('formatTableDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(['America/Los_Angeles', 'Asia/Tokyo', 'UTC'])(
    'writes the UTC day in %s when asked for UTC',
    (timeZone) => {
      process.env.TZ = timeZone;
      expect(formatTableDate('2025-03-05T23:30:00Z', 'en-US', 'utc')).toBe('Mar 05, 2025');
      expect(formatTableDate('2025-01-05T23:30:00Z[UTC]', 'es-ES', 'utc')).toBe('Ene 05, 2025');
    },
  );

  it("writes the computer's day when asked for local time", () => {
    process.env.TZ = 'Asia/Tokyo';
    // Tokyo is nine hours ahead, so 23:30 UTC is already 08:30 on the 6th there.
    expect(formatTableDate('2025-03-05T23:30:00Z', 'en-US', 'local')).toBe('Mar 06, 2025');
  });

  it.each([undefined, 42, 'not a date'])('gives the empty text for %s', (value) => {
    expect(formatTableDate(value, 'en-US', 'utc')).toBe('');
  });
});
