/*
 * Checks that the one held sign-up password goes only to its own account, and only once.
 */
import { expect, it } from 'vitest';
import {
  forgetSignUpPassword,
  holdSignUpPassword,
  takeSignUpPassword,
} from './sign-up-password.js';

it('hands the held password out once, to its own account only, and forgets it on demand', () => {
  holdSignUpPassword('ana', 'first-Pass1');
  // Replaces the first password, so 'ana' gets nothing and this one stays held.
  holdSignUpPassword('ana2', 'second-Pass1');
  expect(takeSignUpPassword('ana')).toBeUndefined();
  expect(takeSignUpPassword('ana2')).toBe('second-Pass1');
  expect(takeSignUpPassword('ana2')).toBeUndefined();

  holdSignUpPassword('bea', 'third-Pass1');
  forgetSignUpPassword();
  expect(takeSignUpPassword('bea')).toBeUndefined();
});
