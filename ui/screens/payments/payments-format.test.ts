/*
 * Checks three pure helpers of the payments screen without rendering anything: cents as text, the
 * order of rows by date, and the form of a wallet address.
 */
import { describe, expect, it } from 'vitest';
import { formatPaymentAmount } from './payments-table.js';
import { sortPaymentsNewestFirst } from './use-payments-screen.js';
import { isWalletAddressValid } from './wallet-address.js';

describe('payments', () => {
  it.each([
    [1234, '12.34'],
    [5, '0.05'],
    [200000, '2000.00'],
    [undefined, ''],
  ])('%s cents show %s', (cents, text) => {
    expect(formatPaymentAmount(cents)).toBe(text);
  });

  it('orders a page newest first, rows without a date last in their order', () => {
    const rows = [
      { date: '2025-01-01T00:00:00Z', n: 1 },
      { date: 'soon', n: 2 },
      { date: '2025-03-01T00:00:00Z[UTC]', n: 3 },
      { date: '2025-01-01T00:00:00Z', n: 4 },
      { n: 5 },
    ];
    // Row 3 counts as dated despite its [UTC] suffix. Rows 1 and 4 share a date and keep their
    // order, as do 2 and 5, which have no usable date.
    expect(sortPaymentsNewestFirst(rows).map((r) => r.n)).toEqual([3, 1, 4, 2, 5]);
  });

  it.each([
    ['0x' + 'a'.repeat(40), true],
    ['0x52908400098527886E0F7030069857D2E4169EE7', true],
    ['0X' + 'a'.repeat(40), false],
    ['0x' + 'a'.repeat(39), false],
    ['0x' + 'a'.repeat(41), false],
    ['0x' + 'g'.repeat(40), false],
    [' 0x' + 'a'.repeat(40), false],
    ['', false],
  ])('%s is a wallet address: %s', (text, valid) => {
    expect(isWalletAddressValid(text)).toBe(valid);
  });
});
