/*
 * Damages copies of one good buffer and expects the checker to name the exact offset of the first
 * wrong byte, or undefined when every byte fits.
 */
import { describe, expect, it } from 'vitest';
import { firstPatternDifference, isPatternPrefix, patternBytes } from './pattern-origin.js';

/**
 * 1024 whole words and 3 bytes over, so the word loop and the byte-by-byte tail both run.
 */
const good = patternBytes(0, 4099);
const changed = (at: number) => {
  const copy = Buffer.from(good);
  // Flipping every bit makes the byte differ whatever it held.
  copy[at] = copy[at]! ^ 0xff;
  return copy;
};

describe("the soak's self-checking pattern", () => {
  // In the doubled row, bytes 8 to 11 hold word 1 where word 2 belongs, and only the last differs:
  // 11.
  it.each<[string, Buffer, number | undefined]>([
    ['a prefix of any length', good, undefined],
    ['nothing at all', Buffer.alloc(0), undefined],
    ['a changed byte inside a word', changed(1029), 1029],
    ['a changed byte in the last, partial word', changed(4097), 4097],
    // Big-endian word indexes: a wrong word differs from its place in its last bytes first.
    ['a missing run of words', Buffer.concat([good.subarray(0, 400), good.subarray(800)]), 403],
    ['a doubled word', Buffer.concat([good.subarray(0, 8), good.subarray(4)]), 11],
  ])('finds the first byte that is not the pattern: %s', (_name, bytes, at) => {
    expect(firstPatternDifference(bytes)).toBe(at);
    expect(isPatternPrefix(bytes)).toBe(at === undefined);
  });
});
