/*
 * Runs the payout widget's pure functions over one table of balances. Each row gives a balance,
 * then the expected scale, heading, fill percentage and the sentence in English and Spanish. The
 * balances surround the 20-dollar minimum, and NaN is expected to behave like a missing balance.
 */
import { describe, expect, it } from 'vitest';
import {
  fillPercent,
  getAmountScale,
  headingAmount,
  remainingLabelOf,
} from './use-payout-progress.js';

describe('the payout widget', () => {
  // The scale follows the unrounded balance: 19.999 is still MISSING although its heading rounds
  // to 20.00 and the remaining 0.001 to $0.00. The percentage is capped, so 35 gives 100 and not
  // 175.
  it.each([
    [
      undefined,
      'EMPTY',
      '0',
      0,
      'Share your bytes and watch your $$$ grow!',
      '¡Comparte tus bytes y observa tu $$$ crecer!',
    ],
    [
      0,
      'EMPTY',
      '0',
      0,
      'Share your bytes and watch your $$$ grow!',
      '¡Comparte tus bytes y observa tu $$$ crecer!',
    ],
    [
      12.5,
      'MISSING',
      '12.50',
      62.5,
      'Only $7.50 left for your next payment',
      'Solo $7,50 restante para el siguiente pago',
    ],
    [
      0.01,
      'MISSING',
      '0.01',
      0.05,
      'Only $19.99 left for your next payment',
      'Solo $19,99 restante para el siguiente pago',
    ],
    [
      19.999,
      'MISSING',
      '20.00',
      99.995,
      'Only $0.00 left for your next payment',
      'Solo $0,00 restante para el siguiente pago',
    ],
    [
      20,
      'COMPLETE',
      '20.00',
      100,
      "Congrats! You've hit the minimum!",
      '¡Felicidades! Has alcanzado el mínimo',
    ],
    [
      35,
      'COMPLETE',
      '35.00',
      100,
      "Congrats! You've hit the minimum!",
      '¡Felicidades! Has alcanzado el mínimo',
    ],
    [
      Number.NaN,
      'EMPTY',
      '0',
      0,
      'Share your bytes and watch your $$$ grow!',
      '¡Comparte tus bytes y observa tu $$$ crecer!',
    ],
  ])(
    'a balance of %s: %s, heading %s, bar %d %%',
    (balance, scale, heading, percent, english, spanish) => {
      expect(getAmountScale(balance)).toBe(scale);
      expect(headingAmount(balance)).toBe(heading);
      // Compared with a tolerance because the percentage is a floating-point result, which may
      // differ from a figure such as 0.05 in its last digits.
      expect(fillPercent(balance)).toBeCloseTo(percent, 6);
      expect(remainingLabelOf(balance, 'en-US')).toBe(english);
      expect(remainingLabelOf(balance, 'es-ES')).toBe(spanish);
    },
  );
});
