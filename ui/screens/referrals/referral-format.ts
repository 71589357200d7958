import { readUtcInstant } from '../../core/charts/segments.js';
import { formatCents } from '../../core/config/helpers.js';
import type { Locale } from '../../core/texts/dictionary.js';
import { formatTableDate } from '../data-table/table-dates.js';

/** The last connection of a referee who never connected. */
const NEVER_CONNECTED_AT = Date.UTC(2024, 0, 1);

/** Cents as en-US dollars in both languages; a missing or unreadable amount counts as 0. */
export function formatReferralAmount(cents: unknown): string {
  return formatCents(typeof cents === 'number' && Number.isFinite(cents) ? cents : 0);
}

/** "N/A" for a referee who never connected, else the UTC day as "MMM DD, YYYY". */
export function formatLastConnection(value: unknown, locale: Locale): string {
  if (typeof value !== 'string') return '';
  if (readUtcInstant(value) === NEVER_CONNECTED_AT) return 'N/A';
  return formatTableDate(value, locale, 'utc');
}
