/*
 * Runs the field tests against tables of sample texts and checks that the special-character list
 * and the pattern built from it agree. The table names each validator by its key and looks it up
 * in `FieldValidators`, so one test body serves them all. The list and number cases have tests of
 * their own because they loop or pass a number.
 */
import { describe, expect, it } from 'vitest';
import { FieldValidators, SPECIAL_CHARACTER_LINES } from './validation-patterns.js';

describe('FieldValidators', () => {
  // `as const` keeps each name a literal, so a misspelt validator fails type checking. In the
  // title `%j` prints the text as JSON, which makes the empty string and outer blanks visible.
  it.each([
    ['isEmailValid', 'someone@example.com', true],
    ['isEmailValid', 'first.last+tag@mail.example.org', true],
    ['isEmailValid', 'someone.example.com', false],
    ['isEmailValid', 'some@one@example.com', false],
    ['isEmailValid', 'someone@example', false],
    ['isEmailValid', 'some one@example.com', false],
    ['isEmailValid', '', false],
    ['isConfirmationCodeValid', '123456', true],
    ['isConfirmationCodeValid', '012345', true],
    ['isConfirmationCodeValid', '12345', false],
    ['isConfirmationCodeValid', '1234567', false],
    ['isConfirmationCodeValid', '12a456', false],
    ['isConfirmationCodeValid', ' 123456 ', false],
    ['isConfirmationCodeValid', '١٢٣٤٥٦', false],
    ['isConfirmationCodeValid', '', false],
    ['hasNumber', 'abc1', true],
    ['hasNumber', 'abc', false],
    ['hasUppercase', 'abC', true],
    ['hasUppercase', 'abñ', false],
    ['hasUppercase', 'Ñandú', true],
    ['hasLowercase', 'ABc', true],
    ['hasLowercase', 'AB1', false],
    ['hasSpecialChars', 'abc', false],
    ['hasSpecialChars', 'abc def', false],
    ['hasSpecialChars', 'abc{}', false],
    ['isReferralCodeValid', 'ABCDE12345', true],
    ['isReferralCodeValid', 'ABCDE1234', false],
    ['isReferralCodeValid', 'ABCDE123456', false],
    ['isReferralCodeValid', 'ABCDE 2345', false],
    ['isReferralCodeValid', '', false],
  ] as const)('%s(%j) is %s', (name, text, expected) => {
    expect(FieldValidators[name](text)).toBe(expected);
  });

  // Joining the second line gives 14 characters, because one entry is a backslash plus a grave
  // accent; the set drops the repeated backslash, so 17 + 13 = 30 remain.
  it('counts every listed special character, the backslash and the grave accent included', () => {
    const listed = [...new Set(SPECIAL_CHARACTER_LINES.flat().join(''))];
    expect(listed).toHaveLength(30);
    for (const character of listed) {
      // The character stands between letters, and the second argument names it when the check
      // fails.
      expect(FieldValidators.hasSpecialChars(`abc${character}def`), character).toBe(true);
    }
  });

  it('takes a number as its digits', () => {
    expect(FieldValidators.isConfirmationCodeValid(123456)).toBe(true);
    expect(FieldValidators.isConfirmationCodeValid(12345)).toBe(false);
    // A leading zero is lost in a number, as it would be in its text.
    expect(FieldValidators.isConfirmationCodeValid(Number('012345'))).toBe(
      FieldValidators.isConfirmationCodeValid('12345'),
    );
  });
});
