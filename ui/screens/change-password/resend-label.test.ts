/*
 * Pins the resend text in English and Spanish down to its blanks: two before the counting part,
 * one left at the end at zero.
 */
import { expect, it } from 'vitest';
import { TextDictionary } from '../../core/texts/dictionary.js';
import { resendLabel } from './change-password-screen.js';

it.each([
  ['en-US', 12, 'Resend code  in 12 seconds'],
  ['en-US', 0, 'Resend code '],
  ['es-ES', 5, 'Reenviar código  en 5 segundos'],
  ['es-ES', 0, 'Reenviar código '],
] as const)('the %s resend label at %i reads %j', (locale, countdown, label) => {
  expect(resendLabel(TextDictionary[locale].general, countdown)).toBe(label);
});
