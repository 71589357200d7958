/*
 * Checks the edit distance by itself, then the domain suggestion built on it, with both the real
 * domain list and short made-up lists that force ties.
 */
import { describe, expect, it } from 'vitest';
import { editDistance, hasDomainTypo, KnownEmailDomains } from './email-typo-check.js';

describe('editDistance', () => {
  // "hotmal.co" needs an inserted "i" and a final "m", hence 2; "es" to "com" takes two
  // substitutions and an insertion, hence 3.
  it.each([
    ['gmail.com', 'gmail.com', 0],
    ['', 'abc', 3],
    ['gmial.com', 'gmail.com', 1], // neighbours swapped
    ['gmal.com', 'gmail.com', 1],
    ['gmaill.com', 'gmail.com', 1],
    ['gnail.com', 'gmail.com', 1],
    ['hotmal.co', 'hotmail.com', 2],
    ['yahoo.es', 'yahoo.com', 3],
  ])('%j to %j is %i', (a, b, distance) => {
    expect(editDistance(a, b)).toBe(distance);
    // The distance must not depend on the order of its arguments.
    expect(editDistance(b, a)).toBe(distance);
  });
});

describe('hasDomainTypo', () => {
  it.each([
    ['two edits from one known domain', 'ana@hotmal.co', 'hotmail.com'],
    ['a swap of neighbours', 'ana@gmial.com', 'gmail.com'],
    ['upper case is no typo', 'Ana@GMAIL.COM', ''],
    ['a known domain itself', 'ana@yahoo.es', ''],
    ['three edits from every known domain', 'ana@example.com', ''],
    ['an invalid address', 'ana@gmial', ''],
    ['no address at all', '', ''],
  ])('%s: %j gives %j', (_, email, suggestion) => {
    expect(hasDomainTypo(email, KnownEmailDomains)).toBe(suggestion);
  });

  it('takes the earlier of two domains at the same distance, and walks past the typed one', () => {
    // Both candidates are one substitution away, so only list order decides.
    expect(hasDomainTypo('ana@abcd.com', ['abxd.com', 'abcx.com'])).toBe('abxd.com');
    expect(hasDomainTypo('ana@abcd.com', ['abcx.com', 'abxd.com'])).toBe('abcx.com');
    expect(hasDomainTypo('ana@abcd.com', ['abcd.com', 'abce.com'])).toBe('abce.com');
  });

  it('never corrects an address at one known domain into another', () => {
    for (const domain of KnownEmailDomains) {
      // The second argument names the failing domain, since one test walks the whole list.
      expect(hasDomainTypo(`ana@${domain}`, KnownEmailDomains), domain).toBe('');
    }
  });
});
