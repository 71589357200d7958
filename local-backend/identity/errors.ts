/**
 * Refusals of the user pool: the error name travels in "__type" and the "x-amzn-ErrorType"
 * header, the text in "message", with HTTP 400 as the service answers client errors. The
 * texts are the ones the client's screens route on.
 */

export class UserPoolError extends Error {
  /**
   * `type` and `status` become readonly fields that the provider copies into its answer: `type`
   * fills "__type" and, with a colon appended, the error header. Any thrown value that is not an
   * instance of this class is logged and answered as a 500 InternalErrorException instead. The
   * status is passed explicitly only where 400 does not fit, such as 413 for an oversized body.
   */
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    // `name` is left as "Error", so code that tells refusals apart has to read `type`.
    super(message);
  }
}

/**
 * Returns a factory rather than an error, so each refusal is a new object with the stack of its
 * own call. The entry must be called before throwing, as in `throw Refusals.unknownOperation()`;
 * throwing the bare function would fail the `instanceof` check and end as a 500.
 */
const refusal = (type: string, message: string) => (): UserPoolError =>
  new UserPoolError(type, message);

/**
 * Entries build an error and leave the throwing to the caller. Many share NotAuthorizedException,
 * so there only the message tells one case from another, and rewording it changes what a client
 * can distinguish.
 */
export const Refusals = {
  incorrectPassword: refusal('NotAuthorizedException', 'Incorrect username or password.'),
  /** The maker's pool words an unconfirmed account this way, and the sign-in screen opens the code dialog on it. */
  emailNotVerified: refusal('NotAuthorizedException', 'Email not verified in identity provider'),
  passwordAttemptsExceeded: refusal('NotAuthorizedException', 'Password attempts exceeded'),
  passwordResetRequired: refusal(
    'PasswordResetRequiredException',
    'Password reset required for the user',
  ),
  // The reason goes in verbatim, quotes included: `'email'` gives "PreAuthentication failed with
  // error 'email'."
  preAuthentication: (reason: string) =>
    new UserPoolError(
      'UserLambdaValidationException',
      `PreAuthentication failed with error ${reason}.`,
    ),
  preSignUp: (code: number) =>
    new UserPoolError('UserLambdaValidationException', `PreSignUp failed with error ${code}.`),
  userExists: refusal('UsernameExistsException', 'User already exists'),
  aliasExists: refusal('AliasExistsException', 'An account with the email already exists.'),
  userNotFound: refusal('UserNotFoundException', 'Username/client id combination not found.'),
  // Same error name as a wrong password; only the text, ending in the status, sets it apart.
  alreadyConfirmed: (status: string) =>
    new UserPoolError(
      'NotAuthorizedException',
      `User cannot be confirmed. Current status is ${status}`,
    ),
  resendToConfirmed: refusal('InvalidParameterException', 'User is already confirmed.'),
  resetForUnverified: refusal(
    'InvalidParameterException',
    'Cannot reset password for the user as there is no registered/verified email or phone_number',
  ),
  codeMismatch: refusal(
    'CodeMismatchException',
    'Invalid verification code provided, please try again.',
  ),
  codeExpired: refusal(
    'ExpiredCodeException',
    'Invalid code provided, please request a code again.',
  ),
  limitExceeded: refusal(
    'LimitExceededException',
    'Attempt limit exceeded, please try after some time.',
  ),
  invalidEmail: refusal('InvalidParameterException', 'Invalid email address format.'),
  // The caller supplies the whole text, which reaches the client unchanged.
  invalidParameter: (message: string) => new UserPoolError('InvalidParameterException', message),
  invalidPassword: (rule: string) =>
    new UserPoolError('InvalidPasswordException', `Password did not conform with policy: ${rule}`),
  unknownClient: (clientId: string) =>
    new UserPoolError('ResourceNotFoundException', `User pool client ${clientId} does not exist.`),
  sessionExpired: refusal(
    'NotAuthorizedException',
    'Invalid session for the user, session is expired.',
  ),
  invalidAccessToken: refusal('NotAuthorizedException', 'Invalid Access Token'),
  accessTokenExpired: refusal('NotAuthorizedException', 'Access Token has expired'),
  accessTokenRevoked: refusal('NotAuthorizedException', 'Access Token has been revoked'),
  invalidRefreshToken: refusal('NotAuthorizedException', 'Invalid Refresh Token'),
  refreshTokenExpired: refusal('NotAuthorizedException', 'Refresh Token has expired'),
  refreshTokenRevoked: refusal('NotAuthorizedException', 'Refresh Token has been revoked'),
  flowNotEnabled: (flow: string) =>
    new UserPoolError('InvalidParameterException', `${flow} flow not enabled for this client`),
  serialization: refusal(
    'SerializationException',
    'Start of structure or map found where not expected.',
  ),
  unknownOperation: refusal('UnknownOperationException', ''),
} as const;
