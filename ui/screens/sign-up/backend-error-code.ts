/**
 * The backend's error codes that a failure's message may carry as digits, in the order that
 * `isKnownError` tries them.
 */
export const BackendErrorCode = Object.freeze({
  452: 'MISSING_EXTERNAL_WALLET_ID',
  453: 'MISSING_USER_ID',
  454: 'INVALID_EXTERNAL_WALLET_ID',
  455: 'USERNAME_ALREADY_EXISTS',
  456: 'EMAIL_ALREADY_EXISTS',
  457: 'ALREADY_SUBSCRIBED',
  458: 'USER_NOT_FOUND',
  459: 'USER_ID_NOT_FOUND',
  460: 'USER_EMAIL_NOT_FOUND',
  461: 'COGNITO_ID_NOT_FOUND',
  462: 'RATE_NOT_FOUND',
  463: 'SESSION_NOT_FOUND',
  464: 'DEVICE_NOT_FOUND',
  465: 'WALLET_NOT_FOUND',
  466: 'SUBSCRIPTION_NOT_FOUND',
  467: 'USER_NOT_VERIFIED',
  522: 'PROXY_TIMEOUT',
  525: 'NO_EXIT_FOUND',
} as const);

export type BackendErrorNumber = keyof typeof BackendErrorCode;
export type BackendErrorName = (typeof BackendErrorCode)[BackendErrorNumber];

// Numeric keys of a record come out in ascending order, which is the table's order.
const CODES = Object.keys(BackendErrorCode).map(Number) as BackendErrorNumber[];

/** The backend's own error: its code and, as its message, the code's name. */
export class SorvinError extends Error {
  readonly status_code: BackendErrorNumber;

  constructor(statusCode: BackendErrorNumber) {
    super(BackendErrorCode[statusCode]);
    this.name = 'SorvinError';
    this.status_code = statusCode;
  }

  static isSorvinError(error: unknown): error is SorvinError {
    return error instanceof SorvinError;
  }
}

/** The first code of the table whose digits occur anywhere in the error's message. */
export function isKnownError(error: unknown): BackendErrorNumber | undefined {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message !== 'string') return undefined;
  return CODES.find((code) => message.includes(String(code)));
}
