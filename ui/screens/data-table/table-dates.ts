import { capitalize } from '../../core/config/helpers.js';
import { dayjs } from '../../core/config/dates.js';
import type { Locale } from '../../core/texts/dictionary.js';
import { stripZoneSuffix } from '../../core/charts/segments.js';

/**
 * A date of a table as "MMM DD, YYYY" in the interface language: English, or Spanish with its
 * first letter upper-cased. The date library's language is set for the whole interface first.
 * `zone` says whether the date is written in UTC or in the computer's time zone. A zone name
 * in brackets that the API may append ("…Z[UTC]") is dropped; no date gives the empty text.
 */
export function formatTableDate(date: unknown, locale: Locale, zone: 'utc' | 'local'): string {
  if (typeof date !== 'string') return '';
  const spanish = locale === 'es-ES';
  dayjs.locale(spanish ? 'es' : 'en');
  const text = stripZoneSuffix(date);
  const parsed = zone === 'utc' ? dayjs.utc(text) : dayjs(text);
  if (!parsed.isValid()) return '';
  const formatted = parsed.format('MMM DD, YYYY');
  return spanish ? capitalize(formatted) : formatted;
}
