import { describe, expect, it } from 'vitest';
import { NotifyStopReasons } from '../../../main/relay/notify-stop-reasons.js';
import { BuildSettings } from '../config/build-settings.js';
import { TextDictionary, type Locale } from '../texts/dictionary.js';
import { locationsFaqHref, NotificationCatalog, notificationSlot } from './notification-catalog.js';
import {
  NotificationCode,
  ShutdownNoticeCodes,
  StickyNotificationCodes,
} from './notification-codes.js';

type Expected = {
  key: keyof (typeof TextDictionary)['en-US']['notifications'];
  type?: string;
  autoClose: number | false;
  slot?: string;
  more?: Record<string, boolean>;
};

const NEVER = false as const;
const sticky = (key: Expected['key'], code: string): Expected => ({
  key,
  type: 'error',
  autoClose: NEVER,
  slot: code,
});

/** The catalogue as the product describes it: code, text key, kind, auto-close, slot, flags. */
// prettier-ignore
const TABLE: Record<NotificationCode, Expected> = {
  INVALID_OTP_CODE: { key: 'invalidOtpCode', type: 'error', autoClose: 10000, slot: 'password_recovery_error', more: { isLoading: false } },
  ACCOUNT_CONFIRMATION_ERROR: { key: 'accountConfirmationError', type: 'error', autoClose: 10000, slot: 'incorrect_email_or_password', more: { closeOnClick: true, isLoading: false } },
  ACCOUNT_CONFIRMATION_LOADING: { key: 'accountConfirmationLoading', autoClose: NEVER, slot: 'loading_account_confirmation', more: { isLoading: true } },
  ACCOUNT_CONFIRMATION_REDIRECT: { key: 'accountConfirmationRedirect', type: 'success', autoClose: 4000, slot: 'sign_up_successful', more: { closeOnClick: true, pauseOnFocusLoss: false, isLoading: false } },
  AUTO_SIGNIN_ERROR: { key: 'autoSigninError', type: 'error', autoClose: 10000, slot: 'auto_sign_in_error', more: { closeOnClick: true } },
  GENERIC_ERROR_PASSWORD_RECOVERY: { key: 'genericErrorPasswordRecovery', type: 'error', autoClose: 10000, slot: 'password_recovery_error', more: { closeOnClick: true } },
  PASSWORD_RESET_LOADING: { key: 'passwordResetLoading', autoClose: NEVER, more: { isLoading: true } },
  PASSWORD_CHANGE_SUCCESS: { key: 'passwordChangeSuccess', type: 'success', autoClose: 4000, slot: 'password_change_success', more: { isLoading: false } },
  RESEND_OTP_LOADING: { key: 'resendOtpLoading', autoClose: NEVER, more: { isLoading: true } },
  SIGN_IN_INCORRECT: { key: 'signInIncorrect', type: 'error', autoClose: 10000, slot: 'auto_sign_in_error' },
  SIGN_IN_UNEXPECTED: { key: 'signInUnexpected', type: 'error', autoClose: 10000 },
  INVALID_IP: sticky('invalidIpError', 'INVALID_IP'),
  TOO_MANY_CONNECTIONS_FROM_IP: { key: 'tooManyConnectionsFromIpError', type: 'error', autoClose: 4000 },
  NON_RESIDENTIAL_IP: sticky('nonResidentialIpError', 'NON_RESIDENTIAL_IP'),
  TEN_OR_MORE_HIGH_RISK_IPS: sticky('allIpsHighRiskError', 'TEN_OR_MORE_HIGH_RISK_IPS'),
  TOO_MANY_DEVICES_CREATED: sticky('tooMManyDevicesCreatedError', 'TOO_MANY_DEVICES_CREATED'),
  UNSUPPORTED_VERSION: sticky('unsupportedVersion', 'UNSUPPORTED_VERSION'),
  LOCATION_NOT_PERMITTED: sticky('locationNotPermitted', 'LOCATION_NOT_PERMITTED'),
  DEVICE_OWNERSHIP_MISMATCH: sticky('deviceOwnershipMismatch', 'DEVICE_OWNERSHIP_MISMATCH'),
  SIGN_UP_OTP_SENT: { key: 'signUpOtpSent', type: 'success', autoClose: 4000, more: { isLoading: false } },
  SIGN_UP_OTP_ERROR: { key: 'signUpOtpError', type: 'error', autoClose: 10000, more: { isLoading: false } },
  SIGN_UP_SUCCESSFUL: { key: 'signUpSuccessful', type: 'success', autoClose: 4000, slot: 'sign_up_successful', more: { closeOnClick: true, isLoading: false } },
  DEVICE_INFO_GENERIC_ERROR: { key: 'deviceInfoGenericError', type: 'error', autoClose: 10000 },
  INTERNAL_ERROR: { key: 'internalError', type: 'error', autoClose: 10000 },
  SUPPORT_MESSAGE_CHARACTER_LIMIT_REACHED: { key: 'supportMessageCharLimitReached', type: 'error', autoClose: 10000 },
  USER_REGISTRATION_ALREADY_EXISTS: { key: 'userRegistrationAlreadyExists', type: 'warning', autoClose: 4000 },
  INCORRECT_REFERRAL_CODE: { key: 'incorrectReferralCode', type: 'error', autoClose: 10000 },
  REFERRAL_LINK_CORRECTLY_COPIED: { key: 'referralLinkCorrectlyCopied', type: 'success', autoClose: 2000, more: { closeOnClick: true, isLoading: false } },
  SESSION_EXPIRED: { key: 'sessionExpired', type: 'warning', autoClose: 5000 },
};

const LOCALE_CASES: Locale[] = ['en-US', 'es-ES'];

describe('the notification catalogue', () => {
  it('names 29 codes, each its own name', () => {
    expect(Object.keys(NotificationCode)).toHaveLength(29);
    for (const [key, value] of Object.entries(NotificationCode)) expect(value).toBe(key);
  });

  it.each(LOCALE_CASES)('gives every code its text, kind, time and slot in %s', (locale) => {
    const catalog = NotificationCatalog(locale);
    const texts = TextDictionary[locale].notifications;
    for (const [code, row] of Object.entries(TABLE) as [NotificationCode, Expected][]) {
      const { message, learnMore: _link, toastId: _slot, ...options } = catalog[code];
      expect({ code, message, options }).toEqual({
        code,
        message: texts[row.key],
        options: {
          ...(row.type ? { type: row.type } : {}),
          autoClose: row.autoClose,
          ...row.more,
        },
      });
      expect([code, notificationSlot(code)]).toEqual([code, row.slot]);
    }
  });

  it('quotes the English texts of the server notices word for word', () => {
    const en = NotificationCatalog('en-US');
    expect(en.TOO_MANY_DEVICES_CREATED.message).toBe(
      'You have reached the devices creation for the last 24 hours. Please try again later.',
    );
    expect(en.TOO_MANY_CONNECTIONS_FROM_IP.message).toBe(
      'Too many connections from this IP address. Automatically reconnecting in 5 mins.',
    );
    expect(en.INVALID_IP.message).toBe('This IP type is not suitable for this type of service');
  });

  it('links the location notice to the locations of the maker site in the language of the locale', () => {
    expect(locationsFaqHref('es-ES', 'https://www.example.test')).toBe(
      'https://www.example.test/es#faq-country-availability',
    );
    expect(locationsFaqHref('en-US', 'https://www.example.test/')).toBe(
      'https://www.example.test/en#faq-country-availability',
    );
    for (const locale of LOCALE_CASES) {
      expect(NotificationCatalog(locale).LOCATION_NOT_PERMITTED.learnMore).toEqual({
        href: locationsFaqHref(locale, BuildSettings.WEB_SITE_URL),
        label: TextDictionary[locale].notifications.locationNotPermittedLearnMore,
      });
    }
    const withLinks = Object.entries(NotificationCatalog('en-US')).filter(([, d]) => d.learnMore);
    expect(withLinks.map(([code]) => code)).toEqual(['LOCATION_NOT_PERMITTED']);
  });

  it('stops sharing on exactly the refusal reasons that end the main process reconnects', () => {
    expect(ShutdownNoticeCodes).toEqual([...NotifyStopReasons]);
    // Each of them is a notice that stays until closed.
    for (const code of ShutdownNoticeCodes) expect(StickyNotificationCodes).toContain(code);
  });
});
