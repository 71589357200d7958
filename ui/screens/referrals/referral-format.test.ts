/*
 * Pins the text the referrals table shows for cents and for last-connection times, including what
 * stands in for unusable amounts.
 */
import { describe, expect, it } from 'vitest';
import { formatLastConnection, formatReferralAmount } from './referral-format.js';

describe('referral amounts and last connections', () => {
  it.each([
    [123456, '1,234.56'],
    [500, '5.00'],
    [5, '0.05'],
    [undefined, '0.00'],
    ['12', '0.00'],
  ])('%s cents read %s', (cents, text) => {
    expect(formatReferralAmount(cents)).toBe(text);
  });

  // The first two rows are one instant written with and without milliseconds, so N/A must come
  // from comparing instants, not text.
  it.each([
    ['2024-01-01T00:00:00Z', 'en-US', 'N/A'],
    ['2024-01-01T00:00:00.000Z', 'es-ES', 'N/A'],
    ['2024-01-01T00:00:01Z', 'en-US', 'Jan 01, 2024'],
    ['2025-03-05T23:30:00Z', 'en-US', 'Mar 05, 2025'],
    ['2025-08-05T10:00:00Z', 'es-ES', 'Ago 05, 2025'],
  ] as const)('%s in %s reads %s', (value, locale, text) => {
    expect(formatLastConnection(value, locale)).toBe(text);
  });
});
