/**
 * The field tests that every signed-out screen and the wallet field share, held as data so
 * that each screen tests a field the same way.
 */

/** The characters that count as special in a password, as the checklist's tooltip lists them. */
export const SPECIAL_CHARACTER_LINES = [
  ['^', '$', '*', '.', '[', ']', '(', ')', '?', '-', '"', '!', '@', '#', '%', '&', '/'],
  ['\\', ',', '>', '<', "'", ':', ';', '|', '_', '~', '\\`', '+', '='],
] as const;

const escapeForClass = (text: string) => text.replace(/[\\\]^-]/g, '\\$&');
const SPECIAL_CLASS = [...new Set(SPECIAL_CHARACTER_LINES.flat().join(''))]
  .map(escapeForClass)
  .join('');

export const ValidationPatterns = Object.freeze({
  // A local part, one at sign and a domain with at least one dot; no blanks anywhere.
  EMAIL: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  // The identity provider's code: six ASCII digits, nothing else.
  CONFIRMATION_CODE: /^[0-9]{6}$/,
  HAS_NUMBER: /[0-9]/,
  // Only the listed characters count, so the tooltip tells the whole rule.
  HAS_SPECIAL_CHARS: new RegExp(`[${SPECIAL_CLASS}]`),
  // Letters of any alphabet count (Ñ, É), as the identity provider's policy counts them.
  HAS_UPPERCASE: /\p{Lu}/u,
  HAS_LOWERCASE: /\p{Ll}/u,
  // Ten characters, any but blanks: the error text speaks of the length only.
  REFERRAL_CODE: /^\S{10}$/u,
} as const);

export type ValidationPattern = keyof typeof ValidationPatterns;

const test = (pattern: ValidationPattern) => (text: string) =>
  ValidationPatterns[pattern].test(text);

export const FieldValidators = Object.freeze({
  isEmailValid: test('EMAIL'),
  /** A number is taken as its digits. */
  isConfirmationCodeValid: (code: string | number) =>
    ValidationPatterns.CONFIRMATION_CODE.test(String(code)),
  hasNumber: test('HAS_NUMBER'),
  hasSpecialChars: test('HAS_SPECIAL_CHARS'),
  hasUppercase: test('HAS_UPPERCASE'),
  hasLowercase: test('HAS_LOWERCASE'),
  isReferralCodeValid: test('REFERRAL_CODE'),
});
