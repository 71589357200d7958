import { createHash } from 'node:crypto';
import type { BffPayment, BffReferee } from './rest-api.js';

/**
 * The account lists the local backend answers by default, and makers of longer ones for tests
 * that page through them. They carry the cases a screen must take: two payments of one date,
 * every payment status, a referee who never connected (the API's "2024-01-01T00:00:00Z"),
 * an amount over a thousand dollars.
 */

const STATUSES = ['CONFIRMED', 'PENDING_CONFIRMATION', 'CREATED', 'CANCELED', 'IGNORED'] as const;

/** The last connection the API gives a referee who never connected. */
export const NEVER_CONNECTED = '2024-01-01T00:00:00Z';

const DAY_MS = 86_400_000;

/** A BNB Smart Chain address made from the text, the same on every run. */
export function sampleAddress(seed: string): string {
  return '0x' + createHash('sha256').update(seed).digest('hex').slice(0, 40);
}

/**
 * `count` payments, newest first, a week apart back from `newest` (the first of June 2025 by
 * default); the third and fourth share one date.
 */
export function samplePayments(
  count: number,
  { newest = Date.UTC(2025, 5, 1) }: { newest?: number } = {},
): BffPayment[] {
  return Array.from({ length: count }, (_, i) => {
    const weeksBack = i >= 3 ? i - 1 : i;
    return {
      // Payouts went to an earlier address before the newest five.
      wallet: sampleAddress(i < 5 ? 'payout wallet' : 'earlier payout wallet'),
      status: STATUSES[i % STATUSES.length]!,
      amount_in_cents: 2000 + i * 137,
      date: new Date(newest - weeksBack * 7 * DAY_MS).toISOString(),
      detail_url: `https://payments.local.test/p/${i + 1}`,
    };
  });
}

/** `count` referees; the second never connected and the first has 1,234.56 ready to cash. */
export function sampleReferees(count: number): BffReferee[] {
  return Array.from({ length: count }, (_, i) => ({
    email: `referee${i + 1}@local.test`,
    ready_to_cash: i === 0 ? 123_456 : 100 * (i + 1),
    earned: i === 0 ? 150_000 : 250 * (i + 1),
    last_connection:
      i === 1 ? NEVER_CONNECTED : new Date(Date.UTC(2025, 1, 1 + i, 23, 30)).toISOString(),
  }));
}

/** What the referees brought in all, as the referrer-balance endpoint answers it. */
export function referrerBalanceOf(referees: readonly BffReferee[]): {
  earned_cents: number;
  ready_to_cash: number;
} {
  return {
    earned_cents: referees.reduce((sum, r) => sum + r.earned, 0),
    ready_to_cash: referees.reduce((sum, r) => sum + r.ready_to_cash, 0),
  };
}
