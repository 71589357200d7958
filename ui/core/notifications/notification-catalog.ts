/**
 * Each notice's text in one locale and how it is shown: its kind, how long it stays, and the
 * slot it shares with the notices that replace it.
 */
import { BuildSettings } from '../config/build-settings.js';
import { TextDictionary, type Locale, type Messages } from '../texts/dictionary.js';
import { StickyNotificationCodes, type NotificationCode as Code } from './notification-codes.js';

export type NotificationType = 'error' | 'success' | 'warning';

export type LearnMoreLink = { readonly href: string; readonly label: string };

export type NotificationDefinition = {
  readonly message: string;
  /** Absent for a loading notice. */
  readonly type?: NotificationType;
  /** Milliseconds, or false: it stays until closed (or, loading, until converted). */
  readonly autoClose: number | false;
  readonly isLoading?: boolean;
  readonly closeOnClick?: boolean;
  readonly pauseOnFocusLoss?: boolean;
  /** The slot shared by codes that replace each other. */
  readonly toastId?: string;
  readonly learnMore?: LearnMoreLink;
};

type NotificationKey = keyof Messages['notifications'];

type Row = Omit<NotificationDefinition, 'message' | 'learnMore'> & {
  readonly key: NotificationKey;
  readonly learnMore?: true;
};

const error = (key: NotificationKey, autoClose: number | false, more: Partial<Row> = {}): Row => ({
  key,
  type: 'error',
  autoClose,
  ...more,
});
const success = (key: NotificationKey, autoClose: number, more: Partial<Row> = {}): Row => ({
  key,
  type: 'success',
  autoClose,
  ...more,
});
const warning = (key: NotificationKey, autoClose: number): Row => ({
  key,
  type: 'warning',
  autoClose,
});
const loading = (key: NotificationKey, more: Partial<Row> = {}): Row => ({
  key,
  autoClose: false,
  isLoading: true,
  ...more,
});
const notLoading = { isLoading: false } as const;

/** The table of every code: its text key and display options. */
const ROWS: { readonly [C in Code]: Row } = {
  INVALID_OTP_CODE: error('invalidOtpCode', 10_000, {
    toastId: 'password_recovery_error',
    ...notLoading,
  }),
  ACCOUNT_CONFIRMATION_ERROR: error('accountConfirmationError', 10_000, {
    toastId: 'incorrect_email_or_password',
    closeOnClick: true,
    ...notLoading,
  }),
  ACCOUNT_CONFIRMATION_LOADING: loading('accountConfirmationLoading', {
    toastId: 'loading_account_confirmation',
  }),
  ACCOUNT_CONFIRMATION_REDIRECT: success('accountConfirmationRedirect', 4000, {
    toastId: 'sign_up_successful',
    closeOnClick: true,
    pauseOnFocusLoss: false,
    ...notLoading,
  }),
  AUTO_SIGNIN_ERROR: error('autoSigninError', 10_000, {
    toastId: 'auto_sign_in_error',
    closeOnClick: true,
  }),
  GENERIC_ERROR_PASSWORD_RECOVERY: error('genericErrorPasswordRecovery', 10_000, {
    toastId: 'password_recovery_error',
    closeOnClick: true,
  }),
  PASSWORD_RESET_LOADING: loading('passwordResetLoading'),
  PASSWORD_CHANGE_SUCCESS: success('passwordChangeSuccess', 4000, {
    toastId: 'password_change_success',
    ...notLoading,
  }),
  RESEND_OTP_LOADING: loading('resendOtpLoading'),
  SIGN_IN_INCORRECT: error('signInIncorrect', 10_000, { toastId: 'auto_sign_in_error' }),
  SIGN_IN_UNEXPECTED: error('signInUnexpected', 10_000),
  INVALID_IP: error('invalidIpError', false),
  TOO_MANY_CONNECTIONS_FROM_IP: error('tooManyConnectionsFromIpError', 4000),
  NON_RESIDENTIAL_IP: error('nonResidentialIpError', false),
  TEN_OR_MORE_HIGH_RISK_IPS: error('allIpsHighRiskError', false),
  TOO_MANY_DEVICES_CREATED: error('tooMManyDevicesCreatedError', false),
  UNSUPPORTED_VERSION: error('unsupportedVersion', false),
  LOCATION_NOT_PERMITTED: error('locationNotPermitted', false, { learnMore: true }),
  DEVICE_OWNERSHIP_MISMATCH: error('deviceOwnershipMismatch', false),
  SIGN_UP_OTP_SENT: success('signUpOtpSent', 4000, notLoading),
  SIGN_UP_OTP_ERROR: error('signUpOtpError', 10_000, notLoading),
  SIGN_UP_SUCCESSFUL: success('signUpSuccessful', 4000, {
    toastId: 'sign_up_successful',
    closeOnClick: true,
    ...notLoading,
  }),
  DEVICE_INFO_GENERIC_ERROR: error('deviceInfoGenericError', 10_000),
  INTERNAL_ERROR: error('internalError', 10_000),
  SUPPORT_MESSAGE_CHARACTER_LIMIT_REACHED: error('supportMessageCharLimitReached', 10_000),
  USER_REGISTRATION_ALREADY_EXISTS: warning('userRegistrationAlreadyExists', 4000),
  INCORRECT_REFERRAL_CODE: error('incorrectReferralCode', 10_000),
  REFERRAL_LINK_CORRECTLY_COPIED: success('referralLinkCorrectlyCopied', 2000, {
    closeOnClick: true,
    ...notLoading,
  }),
  SESSION_EXPIRED: warning('sessionExpired', 5000),
};

/** Where the location notice's learn-more link leads, in the locale's language. */
export function locationsFaqHref(
  locale: Locale,
  site: string = BuildSettings.WEB_SITE_URL,
): string {
  const url = new URL(locale === 'es-ES' ? 'es' : 'en', site.endsWith('/') ? site : `${site}/`);
  url.hash = 'faq-country-availability';
  return url.href;
}

/** The definitions of every code in one locale. */
export function NotificationCatalog(locale: Locale): {
  readonly [C in Code]: NotificationDefinition;
} {
  const texts = TextDictionary[locale].notifications;
  const entries = Object.entries(ROWS).map(([code, row]) => {
    const { key, learnMore, ...options } = row;
    const definition: NotificationDefinition = learnMore
      ? {
          ...options,
          message: texts[key],
          learnMore: { href: locationsFaqHref(locale), label: texts.locationNotPermittedLearnMore },
        }
      : { ...options, message: texts[key] };
    return [code, definition];
  });
  return Object.fromEntries(entries) as { readonly [C in Code]: NotificationDefinition };
}

const STICKY: ReadonlySet<Code> = new Set(StickyNotificationCodes);

export function isStickyCode(code: Code): boolean {
  return STICKY.has(code);
}

/** The slot of a code: a sticky code is its own; otherwise its definition's, if any. */
export function notificationSlot(code: Code): string | undefined {
  return isStickyCode(code) ? code : ROWS[code].toastId;
}
