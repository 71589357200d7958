/**
 * The names of the interface's notices. No texts and no page modules here, so tests and tools
 * outside the page can read the table too.
 */
import { NotifyStopReasons } from '../../../main/relay/notify-stop-reasons.js';

export const NotificationCode = {
  INVALID_OTP_CODE: 'INVALID_OTP_CODE',
  ACCOUNT_CONFIRMATION_ERROR: 'ACCOUNT_CONFIRMATION_ERROR',
  ACCOUNT_CONFIRMATION_LOADING: 'ACCOUNT_CONFIRMATION_LOADING',
  ACCOUNT_CONFIRMATION_REDIRECT: 'ACCOUNT_CONFIRMATION_REDIRECT',
  AUTO_SIGNIN_ERROR: 'AUTO_SIGNIN_ERROR',
  GENERIC_ERROR_PASSWORD_RECOVERY: 'GENERIC_ERROR_PASSWORD_RECOVERY',
  PASSWORD_RESET_LOADING: 'PASSWORD_RESET_LOADING',
  PASSWORD_CHANGE_SUCCESS: 'PASSWORD_CHANGE_SUCCESS',
  RESEND_OTP_LOADING: 'RESEND_OTP_LOADING',
  SIGN_IN_INCORRECT: 'SIGN_IN_INCORRECT',
  SIGN_IN_UNEXPECTED: 'SIGN_IN_UNEXPECTED',
  INVALID_IP: 'INVALID_IP',
  TOO_MANY_CONNECTIONS_FROM_IP: 'TOO_MANY_CONNECTIONS_FROM_IP',
  NON_RESIDENTIAL_IP: 'NON_RESIDENTIAL_IP',
  TEN_OR_MORE_HIGH_RISK_IPS: 'TEN_OR_MORE_HIGH_RISK_IPS',
  TOO_MANY_DEVICES_CREATED: 'TOO_MANY_DEVICES_CREATED',
  UNSUPPORTED_VERSION: 'UNSUPPORTED_VERSION',
  LOCATION_NOT_PERMITTED: 'LOCATION_NOT_PERMITTED',
  DEVICE_OWNERSHIP_MISMATCH: 'DEVICE_OWNERSHIP_MISMATCH',
  SIGN_UP_OTP_SENT: 'SIGN_UP_OTP_SENT',
  SIGN_UP_OTP_ERROR: 'SIGN_UP_OTP_ERROR',
  SIGN_UP_SUCCESSFUL: 'SIGN_UP_SUCCESSFUL',
  DEVICE_INFO_GENERIC_ERROR: 'DEVICE_INFO_GENERIC_ERROR',
  INTERNAL_ERROR: 'INTERNAL_ERROR',
  SUPPORT_MESSAGE_CHARACTER_LIMIT_REACHED: 'SUPPORT_MESSAGE_CHARACTER_LIMIT_REACHED',
  USER_REGISTRATION_ALREADY_EXISTS: 'USER_REGISTRATION_ALREADY_EXISTS',
  INCORRECT_REFERRAL_CODE: 'INCORRECT_REFERRAL_CODE',
  REFERRAL_LINK_CORRECTLY_COPIED: 'REFERRAL_LINK_CORRECTLY_COPIED',
  SESSION_EXPIRED: 'SESSION_EXPIRED',
} as const;
export type NotificationCode = (typeof NotificationCode)[keyof typeof NotificationCode];

const CODES: ReadonlySet<string> = new Set(Object.values(NotificationCode));

export function isNotificationCode(value: unknown): value is NotificationCode {
  return typeof value === 'string' && CODES.has(value);
}

/** The notices that stay until the user closes them; each is its own slot. */
export const StickyNotificationCodes: readonly NotificationCode[] = [
  NotificationCode.LOCATION_NOT_PERMITTED,
  NotificationCode.UNSUPPORTED_VERSION,
  NotificationCode.DEVICE_OWNERSHIP_MISMATCH,
  NotificationCode.INVALID_IP,
  NotificationCode.NON_RESIDENTIAL_IP,
  NotificationCode.TEN_OR_MORE_HIGH_RISK_IPS,
  NotificationCode.TOO_MANY_DEVICES_CREATED,
];

/**
 * The `NOTIFY` codes after which sharing stops too: exactly the refusal reasons after which the
 * main process stops its own reconnects, read from the table both sides share.
 */
export const ShutdownNoticeCodes: readonly NotificationCode[] = NotifyStopReasons.map(
  (reason) => NotificationCode[reason],
);
