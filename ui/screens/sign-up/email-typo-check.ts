import { useCallback } from 'react';
import { FieldValidators } from '../form-controls/validation-patterns.js';

/**
 * The domains a typed e-mail domain is compared with, the most common first: the order breaks
 * ties. Any two of them lie more than two edits apart, so that a real address at one of them
 * is never "corrected" to another.
 */
export const KnownEmailDomains: readonly string[] = Object.freeze([
  'gmail.com',
  'hotmail.com',
  'yahoo.com',
  'outlook.com',
  'icloud.com',
  'live.com',
  'aol.com',
  'msn.com',
  'hotmail.es',
  'yahoo.es',
  'outlook.es',
  'googlemail.com',
  'protonmail.com',
  'proton.me',
  'gmx.com',
  'yandex.com',
  'zoho.com',
  'comcast.net',
  'telefonica.net',
]);

/** The suggestion goes to a domain at most this many edits away. */
export const MAX_SUGGESTION_DISTANCE = 2;
/** No domain is longer; a longer text is not compared at all. */
const MAX_DOMAIN_LENGTH = 253;

/**
 * The number of single-character edits (insertion, deletion, substitution, or a swap of two
 * neighbours, the commonest typing slip) that turn one text into the other; 0 for equal texts.
 */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  // Three rows of the table are enough: a swap looks two rows back.
  let before = new Array<number>(b.length + 1).fill(0);
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = new Array<number>(b.length + 1);
    current[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const substitution = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + substitution);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, before[j - 2]! + 1);
      }
      current[j] = best;
    }
    before = previous;
    previous = current;
  }
  return previous[b.length]!;
}

/**
 * The known domain that the e-mail's domain was most likely meant to be, or the empty text: the
 * nearest other one, the earlier on a tie, when it is at most two edits away. Domains are
 * compared in lower case, as mail treats them.
 */
export function hasDomainTypo(email: string, knownDomains: readonly string[]): string {
  if (!FieldValidators.isEmailValid(email)) return '';
  const domain = (email.split('@')[1] ?? '').toLowerCase();
  if (domain === '' || domain.length > MAX_DOMAIN_LENGTH) return '';
  let suggestion = '';
  let best = Infinity;
  for (const known of knownDomains) {
    const distance = editDistance(domain, known);
    // The typed domain itself is no suggestion, but the walk goes on past it.
    if (distance > 0 && distance < best) {
      best = distance;
      suggestion = known;
    }
  }
  return best <= MAX_SUGGESTION_DISTANCE ? suggestion : '';
}

/** The e-mail typo check of the sign-up screen. */
export function useEmailTypoCheck() {
  return { hasDomainTypo: useCallback(hasDomainTypo, []) };
}
