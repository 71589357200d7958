/*
 * Feeds texts laid out like /proc/self/limits to the limit parser through its reader parameter, so
 * the parsing cases run on any system. One last case uses the default reader on the real file.
 */
import { describe, expect, it } from 'vitest';
import { openFileLimit } from './descriptor-limit.js';

/**
 * The argument fills both the soft and the hard column. The parser takes the first word after the
 * label, so '1024 524288' gives 1024.
 */
const limits = (openFiles: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             63432                63432                processes ',
    `Max open files            ${openFiles}                files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

describe('openFileLimit', () => {
  it.each([
    ['a soft limit below the hard one', limits('1024                 524288'), 1024],
    ['equal limits', limits('20000                20000'), 20000],
    ['no limit', limits('unlimited            unlimited'), undefined],
    ['no such line', 'Limit Soft Limit Hard Limit Units', undefined],
  ])('reads %s', (_name, text, expected) => {
    expect(openFileLimit(() => text)).toBe(expected);
  });

  it('is unknown where the system does not tell it', () => {
    expect(
      openFileLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });

  it("reads this process's limit on Linux", () => {
    if (process.platform === 'linux') expect(openFileLimit()).toBeGreaterThan(0);
  });
});
