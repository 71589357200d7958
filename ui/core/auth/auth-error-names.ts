/** Texts that screens test an identity-provider failure against (its name or its message). */
export const AuthErrorNames = Object.freeze({
  ALIAS_EXISTS: 'AliasExistsException',
  INVALID_PASSWORD: 'InvalidPasswordException',
  CODE_MISMATCH: 'CodeMismatchException',
  NOT_AUTHORIZED: 'NotAuthorizedException',
  USER_NOT_FOUND: 'User not found',
  PRE_AUTHENTICATION_EMAIL: "PreAuthentication failed with error 'email'",
} as const);
export type AuthErrorName = (typeof AuthErrorNames)[keyof typeof AuthErrorNames];
