/** The failure texts of a sign-in that the sign-in screen routes on, matched as whole texts. */
export const SignInErrorText = Object.freeze({
  /** The identity provider's text for a wrong e-mail or password. */
  INCORRECT_CREDENTIALS: 'Incorrect username or password.',
  /** The account exists but its e-mail address was never confirmed. */
  EMAIL_NOT_VERIFIED: 'Email not verified in identity provider',
  /** The auth service's text when the identity provider asks for a password reset. */
  RESET_PASSWORD_REQUIRED: 'RESET_PASSWORD_REQUIRED',
} as const);
export type SignInErrorText = (typeof SignInErrorText)[keyof typeof SignInErrorText];
