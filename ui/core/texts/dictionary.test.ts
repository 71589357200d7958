import { describe, expect, it } from 'vitest';
import { LOCALES, TextDictionary, fillPlaceholder, isLocale, type Messages } from './dictionary.js';

// The sections and keys every locale must carry, written out so that a renamed or misspelt key
// (the notice key with two M included) is caught, not only a difference between the locales.
const EXPECTED_KEYS: Record<string, string[]> = {
  account: [
    'desc1',
    'desc2',
    'emailWillSend',
    'emailSent',
    'passwordTip',
    'removeWallet',
    'title',
    'wantSignOut',
    'walletAddress',
    'walletAddressNotSet',
    'walletAreYouSure',
    'walletModalContentTitle',
    'walletModalContentDesc',
    'walletModalDesc',
    'accountBanned',
    'reactivateMessage',
    'reactivateAccount',
    'welcomeBack',
    'deleteAccount',
    'deleteAccountDesc',
    'delete',
  ],
  appStatus: [
    'online',
    'offline',
    'connecting',
    'reconnecting',
    'connectionLost',
    'internetUnavailable',
  ],
  consent: [
    'title',
    'agree',
    'notNow',
    'decline',
    'retry',
    'daysRemaining',
    'fullTermsLink',
    'loadError',
    'grantError',
    'stopSharing',
    'stopSharingDescription',
    'stopSharingConfirm',
    'stopSharingSuccess',
    'stopSharingError',
  ],
  deviceQuality: [
    'title',
    'bandVeryPoor',
    'bandPoor',
    'bandAverage',
    'bandGood',
    'bandVeryGood',
    'bandGreat',
    'bandExcellent',
    'bandUnresponsive',
    'bandUnknown',
    'lastUpdated',
    'howToImprove',
    'warningLowQuality',
    'warningUnresponsive',
    'tipAvoidVpn',
    'tipWired',
    'tipWifiRouter',
    'tipNetworkLoad',
    'tipCloseHeavyApps',
    'tipAvoidSleep',
    'tipStayConnected',
    'tipKeepUpdated',
    'tipsFootnote',
  ],
  error: ['button', 'desc', 'title'],
  forgotPassword: ['title', 'desc'],
  general: [
    'account',
    'balance',
    'cancel',
    'category',
    'chars',
    'closeApplication',
    'confirmationCode',
    'connecting',
    'connectionLost',
    'contactSupport',
    'description',
    'earned',
    'email',
    'forgotPassword',
    'haveAnAccount',
    'home',
    'in',
    'invalidCode',
    'lowercase',
    'name',
    'next',
    'no',
    'number',
    'offline',
    'ok',
    'online',
    'password',
    'payments',
    'quit',
    'resendCode',
    'resendAvailable',
    'save',
    'sec',
    'seconds',
    'settings',
    'signIn',
    'signUp',
    'signOut',
    'specialChar',
    'stats',
    'submit',
    'support',
    'traffic',
    'uppercase',
    'verify',
    'wantToQuit',
    'yes',
    'locating',
    'unableToLocate',
    '8 chars',
    '1 number',
    '1 special char',
    '1 uppercase',
    '1 lowercase',
    'signUpBonus',
    'referrals',
    'wallet',
    'loading',
    'allSystemsOperational',
    'systemIssuesDetected',
  ],
  home: ['checkInternetConnection'],
  notifications: [
    'invalidOtpCode',
    'accountConfirmationError',
    'accountConfirmationLoading',
    'accountConfirmationRedirect',
    'autoSigninError',
    'internalError',
    'invalidIpError',
    'tooManyConnectionsFromIpError',
    'nonResidentialIpError',
    'allIpsHighRiskError',
    'tooMManyDevicesCreatedError',
    'genericErrorPasswordRecovery',
    'passwordResetLoading',
    'passwordChangeSuccess',
    'resendOtpLoading',
    'signInIncorrect',
    'signInUnexpected',
    'signUpOtpSent',
    'signUpOtpError',
    'signUpSuccessful',
    'deviceInfoGenericError',
    'supportMessageCharLimitReached',
    'userRegistrationAlreadyExists',
    'incorrectReferralCode',
    'referralLinkCorrectlyCopied',
    'sessionExpired',
    'unsupportedVersion',
    'locationNotPermitted',
    'locationNotPermittedLearnMore',
    'deviceOwnershipMismatch',
  ],
  passwordChange: ['bottomDesc1', 'bottomDesc2', 'bottomTitle', 'changePassword', 'desc', 'title'],
  passwordRecovery: ['title', 'desc', 'desc1', 'dontHaveAccount', 'registerNow'],
  payments: [
    'cashLeft',
    'desc',
    'earned',
    'emptyPayments',
    'minimumHit',
    'walletAreYouSure',
    'walletAddress',
    'walletDesc',
    'walletModalContentTitle',
    'walletModalContentDesc',
    'walletModalDesc',
    'removeWallet',
    'walletHeader',
    'statusHeader',
    'dateHeader',
  ],
  settings: [
    'automaticallyConnect',
    'automaticallyUpdate',
    'betaRelease',
    'preventSleep',
    'startSorvin',
    'title',
    'theme',
    'systemTheme',
    'darkTheme',
    'lightTheme',
    'checkForUpdates',
    'checkingForUpdates',
    'upgrading',
    'lastChecked',
  ],
  signIn: ['desc1', 'desc2', 'emailError', 'modalTitle', 'noAccount', 'title'],
  signUp: [
    'title',
    'createAccount',
    'haveAnAccount',
    'passwordError',
    'acceptTerms',
    'termsOfUse',
    'referralCode',
    'referralCodeError',
    'referralBonus',
  ],
  stats: [
    'earnings',
    'earningsLegendResidential',
    'earningsLegendMobile',
    'earningsLegendHosting',
    'earningsLegendReferrals',
    'earningsLegendSignUpBonus',
    'lastMonth',
    'lastWeek',
    'lastYear',
    'lessThan',
    'today',
    'traffic',
    'ipTypeFilter',
    'ipTypeAll',
    'earningsDynamicRatesNote',
  ],
  steps: ['specialChar1'],
  ipType: ['HOSTING', 'RESIDENTIAL', 'MOBILE'],
  support: ['support', 'desc', 'success', 'title'],
  verificationCode: ['title', 'desc1', 'desc2', 'spamNotice'],
  referrals: [
    'referralEarnings',
    'readyToCash',
    'referralsExplanation',
    'emailHeader',
    'readyToCashHeader',
    'earnedHeader',
    'lastConnectionHeader',
    'referralCode',
    'emptyReferrals',
  ],
};

/** Every text of one locale as [section, key, text]. */
function entries(messages: Messages): [string, string, string][] {
  return Object.entries(messages).flatMap(([section, texts]) =>
    Object.entries(texts as Record<string, string>).map(([key, text]): [string, string, string] => [
      section,
      key,
      text,
    ]),
  );
}

function text(locale: 'en-US' | 'es-ES', section: string, key: string): string | undefined {
  const texts = (TextDictionary[locale] as unknown as Record<string, Record<string, string>>)[
    section
  ];
  return texts?.[key];
}

describe('dictionary shape', () => {
  it('has exactly the two locales', () => {
    expect(Object.keys(TextDictionary).sort()).toEqual([...LOCALES].sort());
  });

  it.each([...LOCALES])(
    '%s has the 21 sections and 251 keys, each a non-empty plain text',
    (locale) => {
      const messages = TextDictionary[locale];
      const keys = Object.fromEntries(
        Object.entries(messages).map(([section, texts]) => [section, Object.keys(texts).sort()]),
      );
      const expected = Object.fromEntries(
        Object.entries(EXPECTED_KEYS).map(([section, list]) => [section, [...list].sort()]),
      );
      expect(keys).toEqual(expected);
      expect(Object.keys(messages)).toHaveLength(21);
      const all = entries(messages);
      expect(all).toHaveLength(251);
      for (const [section, key, value] of all) {
        expect(typeof value, `${section}.${key}`).toBe('string');
        expect(value.trim(), `${section}.${key}`).not.toBe('');
        expect(value, `${section}.${key} holds markup`).not.toMatch(/[<>]/);
      }
    },
  );

  it('translates every text except the few that stay the same in both languages', () => {
    const sameInBoth = new Set([
      'general.balance',
      'general.no',
      'general.ok',
      'general.email',
      'general.unableToLocate',
      'referrals.emailHeader',
    ]);
    const untranslated = entries(TextDictionary['en-US'])
      .filter(([section, key, english]) => text('es-ES', section, key) === english)
      .map(([section, key]) => `${section}.${key}`);
    expect(untranslated.sort()).toEqual([...sameInBoth].sort());
  });
});

describe('texts quoted for the screens', () => {
  // [section, key, English text]; typos are the system's own and stay.
  const english: [string, string, string][] = [
    ['appStatus', 'online', 'Online'],
    ['appStatus', 'offline', 'Offline'],
    ['appStatus', 'connecting', 'Connecting'],
    ['appStatus', 'reconnecting', 'Reconnecting'],
    ['appStatus', 'connectionLost', 'Connection lost'],
    ['appStatus', 'internetUnavailable', 'Internet unavailable'],
    ['general', 'home', 'Home'],
    ['general', 'stats', 'Stats'],
    ['general', 'payments', 'Payments'],
    ['general', 'referrals', 'Referrals'],
    ['general', 'support', 'Support'],
    ['general', 'settings', 'Settings'],
    ['general', 'account', 'Account'],
    ['general', 'quit', 'Quit'],
    ['general', 'wantToQuit', 'Do you really want to quit?'],
    ['general', 'cancel', 'Cancel'],
    ['general', 'closeApplication', 'Close Application'],
    ['general', 'allSystemsOperational', 'All Systems Operational'],
    ['general', 'systemIssuesDetected', 'System Issues Detected'],
    ['general', '8 chars', '8 chars'],
    ['general', '1 number', '1 number'],
    ['general', '1 special char', '1 special char'],
    ['general', '1 uppercase', '1 uppercase'],
    ['general', '1 lowercase', '1 lowercase'],
    ['general', 'email', 'Email'],
    ['general', 'password', 'Password'],
    ['general', 'forgotPassword', 'Forgot your password?'],
    ['general', 'signIn', 'Sign in'],
    ['general', 'verify', 'Verify'],
    ['general', 'resendCode', 'Resend code'],
    ['general', 'resendAvailable', 'Resend will be available in'],
    ['general', 'haveAnAccount', 'Have an account?'],
    ['general', 'next', 'Next'],
    ['general', 'in', 'in'],
    ['general', 'ok', 'Ok'],
    ['general', 'balance', 'Balance'],
    ['general', 'traffic', 'Traffic'],
    ['general', 'earned', 'Earned'],
    ['general', 'signUpBonus', 'Referral bonus'],
    ['general', 'locating', 'Locating'],
    ['general', 'unableToLocate', 'Unable to locate'],
    ['general', 'wallet', 'Wallet'],
    ['general', 'save', 'Save'],
    ['general', 'yes', 'Yes'],
    ['general', 'no', 'No'],
    ['general', 'name', 'Name'],
    ['general', 'signOut', 'Sign out'],
    ['general', 'contactSupport', 'Contact support'],
    ['general', 'submit', 'Submit'],
    ['consent', 'title', 'Sharing consent'],
    ['consent', 'agree', 'Agree'],
    ['consent', 'notNow', 'Not now'],
    ['consent', 'decline', 'Decline'],
    ['consent', 'retry', 'Retry'],
    [
      'consent',
      'daysRemaining',
      'You can keep sharing for {days} more days before consent is required.',
    ],
    ['consent', 'fullTermsLink', 'Read the full Terms of Service'],
    [
      'consent',
      'loadError',
      'We could not load the consent terms. Please check your connection and try again.',
    ],
    ['consent', 'grantError', 'We could not record your consent. Please try again.'],
    ['consent', 'stopSharing', 'Stop sharing from this device'],
    [
      'consent',
      'stopSharingDescription',
      'Withdraws your consent and removes this device from the network.',
    ],
    [
      'consent',
      'stopSharingConfirm',
      'Stop sharing from this device? You will disconnect immediately and Sorvin will stop routing traffic through it until you consent again.',
    ],
    [
      'consent',
      'stopSharingSuccess',
      'Sharing stopped. This device has been removed from the network.',
    ],
    ['consent', 'stopSharingError', 'We could not stop sharing. Please try again.'],
    ['deviceQuality', 'title', 'Device quality'],
    ['deviceQuality', 'bandUnresponsive', 'Not responding'],
    ['deviceQuality', 'bandVeryPoor', 'Very poor'],
    ['deviceQuality', 'bandPoor', 'Poor'],
    ['deviceQuality', 'bandAverage', 'Average'],
    ['deviceQuality', 'bandGood', 'Good'],
    ['deviceQuality', 'bandVeryGood', 'Very good'],
    ['deviceQuality', 'bandGreat', 'Great'],
    ['deviceQuality', 'bandExcellent', 'Excellent'],
    ['deviceQuality', 'bandUnknown', 'Not measured yet'],
    ['deviceQuality', 'lastUpdated', 'Last updated {time}'],
    ['deviceQuality', 'howToImprove', 'How to improve'],
    [
      'deviceQuality',
      'warningLowQuality',
      "Your device's quality is low, so it may receive less traffic and earn less. See how to improve it below.",
    ],
    [
      'deviceQuality',
      'warningUnresponsive',
      "Your device isn't responding, so it isn't receiving traffic right now. Make sure the app is open and your connection is working.",
    ],
    ['deviceQuality', 'tipAvoidVpn', 'Turn off your VPN while sharing.'],
    [
      'deviceQuality',
      'tipWired',
      'Use a wired (Ethernet) connection instead of Wi-Fi whenever you can.',
    ],
    [
      'deviceQuality',
      'tipWifiRouter',
      'If you use Wi-Fi, keep the device close to the router and avoid walls in between.',
    ],
    [
      'deviceQuality',
      'tipNetworkLoad',
      'Avoid heavy downloads, online gaming or streaming on the same network while sharing.',
    ],
    [
      'deviceQuality',
      'tipCloseHeavyApps',
      'Close heavy programs while sharing so your device has resources to spare.',
    ],
    [
      'deviceQuality',
      'tipAvoidSleep',
      'Keep your device plugged in and turn off sleep or power-saving mode while sharing.',
    ],
    [
      'deviceQuality',
      'tipStayConnected',
      "Keep the app open and your device on; the more days a week it's connected, the more chances it has to receive traffic.",
    ],
    ['deviceQuality', 'tipKeepUpdated', 'Keep your system and the app up to date.'],
    ['deviceQuality', 'tipsFootnote', 'Changes may take a few hours to show.'],
    ['error', 'title', 'Oops! An error has occurred'],
    ['error', 'desc', 'Please reload the current page'],
    ['error', 'button', 'Reload page'],
    ['forgotPassword', 'title', 'Forgot your password?'],
    [
      'forgotPassword',
      'desc',
      "We'll send you a verification code to your email in order to complete the process.",
    ],
    ['home', 'checkInternetConnection', 'Please check your Internet connection'],
    ['notifications', 'invalidOtpCode', 'The confirmation code is not valid, please check'],
    [
      'notifications',
      'accountConfirmationError',
      "We've faced a problem during confirmation. Please try again",
    ],
    ['notifications', 'accountConfirmationLoading', 'We are confirming your account...'],
    [
      'notifications',
      'accountConfirmationRedirect',
      "Confirmation suceed! We're logging you into the app",
    ],
    [
      'notifications',
      'autoSigninError',
      "We've faced a problem with auto sign in. Please sign in manually",
    ],
    ['notifications', 'internalError', 'An internal error occurred. Please, try again'],
    ['notifications', 'invalidIpError', 'This IP type is not suitable for this type of service'],
    [
      'notifications',
      'tooManyConnectionsFromIpError',
      'Too many connections from this IP address. Automatically reconnecting in 5 mins.',
    ],
    [
      'notifications',
      'nonResidentialIpError',
      'Non-residential IP addresses are not allowed for this service',
    ],
    [
      'notifications',
      'allIpsHighRiskError',
      'All your IP addresses are currently marked as high risk.',
    ],
    [
      'notifications',
      'tooMManyDevicesCreatedError',
      'You have reached the devices creation for the last 24 hours. Please try again later.',
    ],
    [
      'notifications',
      'genericErrorPasswordRecovery',
      'An error occurred while trying to recover your password. Please, check your login information and try again later.',
    ],
    ['notifications', 'passwordResetLoading', 'We are confirming your password reset...'],
    [
      'notifications',
      'passwordChangeSuccess',
      'Password successfully changed. You can now log in to the app',
    ],
    ['notifications', 'resendOtpLoading', 'We are sending confirmation code...'],
    ['notifications', 'signInIncorrect', 'Incorrect email or password. Please try again'],
    [
      'notifications',
      'unsupportedVersion',
      'Your app version is no longer supported. Please update to continue.',
    ],
    ['notifications', 'locationNotPermitted', 'Your location is not permitted for this service.'],
    ['notifications', 'locationNotPermittedLearnMore', 'See which locations are unavailable.'],
    [
      'notifications',
      'deviceOwnershipMismatch',
      'This device is already registered to another Sorvin account. Sign in with that account, or contact support if you think this is a mistake.',
    ],
    ['notifications', 'signUpOtpSent', 'Check your email for confirmation code'],
    ['notifications', 'signUpOtpError', 'We could not send the code. Please try again'],
    ['notifications', 'signUpSuccessful', "Sign Up successful. We're redirecting you to the home"],
    [
      'notifications',
      'deviceInfoGenericError',
      'An unexpected error occurred when getting the device info. Submit a report via Support section.',
    ],
    [
      'notifications',
      'supportMessageCharLimitReached',
      'You have reached the maximum amount of characters allowed to be sent for your Support request.',
    ],
    [
      'notifications',
      'userRegistrationAlreadyExists',
      'This email is already registered, Sing In or recover your password',
    ],
    [
      'notifications',
      'incorrectReferralCode',
      'The provided referral code is incorrect. Please check and try again.',
    ],
    ['notifications', 'referralLinkCorrectlyCopied', 'Referral link copied to your clipboard.'],
    [
      'notifications',
      'sessionExpired',
      'Sorry, your session has expired. Please, re-enter your credentials and try again.',
    ],
    ['passwordChange', 'title', 'Change your password'],
    [
      'passwordChange',
      'desc',
      "Use at least 8 characters. Don't use a password from another site, or something too obvious like your pet's name.",
    ],
    ['passwordChange', 'bottomTitle', 'Enter verification code'],
    ['passwordChange', 'bottomDesc1', 'We sent you a verification code to'],
    ['passwordChange', 'bottomDesc2', 'in order to confirm your access.'],
    ['passwordChange', 'changePassword', 'Change Password'],
    ['payments', 'earned', 'earned since last payment'],
    ['payments', 'emptyPayments', "You haven't received payments yet"],
    ['payments', 'walletHeader', 'Wallet'],
    ['payments', 'statusHeader', 'Status'],
    ['payments', 'dateHeader', 'Date'],
    ['payments', 'walletDesc', 'Add your wallet address to receive payments'],
    [
      'payments',
      'walletModalDesc',
      'Changes will take effect on next payment. Payments are made from 1 to 5 each month if your balance is USD 20.00 or more.',
    ],
    [
      'payments',
      'walletModalContentTitle',
      'Please ensure that you enter a valid USDT wallet address to receive payment. The wallet must support the BSC BNB Smart Chain (BEP20) network.',
    ],
    [
      'payments',
      'walletModalContentDesc',
      'If the wallet address is incorrect, not a USDT-compatible wallet, or does not support the BSC BNB Smart Chain (BEP20) network, payment will still be processed, but the funds may be lost.',
    ],
    ['payments', 'walletAddress', 'Wallet address'],
    ['payments', 'removeWallet', 'Remove wallet'],
    ['payments', 'walletAreYouSure', 'Are you sure you want to remove your wallet?'],
    ['settings', 'title', 'Settings'],
    ['settings', 'theme', 'THEME'],
    ['settings', 'systemTheme', 'System'],
    ['settings', 'lightTheme', 'Light'],
    ['settings', 'darkTheme', 'Dark'],
    ['settings', 'startSorvin', 'Start Sorvin at system startup'],
    ['settings', 'automaticallyConnect', 'Automatically connect to Sorvin startup'],
    ['settings', 'preventSleep', 'Prevent Sleep'],
    ['settings', 'betaRelease', 'Beta Release'],
    ['settings', 'automaticallyUpdate', 'Automatically update Sorvin'],
    ['settings', 'checkForUpdates', 'Check updates now'],
    ['settings', 'checkingForUpdates', 'Checking...'],
    ['settings', 'upgrading', 'Downloading...'],
    ['settings', 'lastChecked', 'Last checked'],
    ['signIn', 'title', 'Sign in'],
    ['signIn', 'emailError', 'Invalid email'],
    ['signIn', 'noAccount', 'No account yet?'],
    ['signIn', 'modalTitle', 'Account verification'],
    ['signIn', 'desc1', 'We sent you a verification code to'],
    ['signIn', 'desc2', 'After verifying your account, you will be able to sign in.'],
    ['signUp', 'title', 'Create Account'],
    ['signUp', 'referralCode', 'Referral code (optional)'],
    ['signUp', 'acceptTerms', 'I accept'],
    ['signUp', 'termsOfUse', 'Terms of use'],
    ['signUp', 'haveAnAccount', 'Have an account?'],
    ['signUp', 'createAccount', 'Create account'],
    ['signUp', 'referralCodeError', 'The referral code must have 10 characters.'],
    ['signUp', 'referralBonus', 'Referral bonus'],
    ['stats', 'today', 'Today'],
    ['stats', 'lastWeek', 'Last 7 days'],
    ['stats', 'lastMonth', 'Last 4 weeks'],
    ['stats', 'lastYear', 'Last 12 months'],
    ['stats', 'traffic', 'Traffic'],
    ['stats', 'earnings', 'Earnings'],
    ['stats', 'ipTypeAll', 'All types'],
    ['stats', 'ipTypeFilter', 'IP type'],
    ['stats', 'earningsLegendResidential', 'Residential traffic'],
    ['stats', 'earningsLegendMobile', 'Mobile traffic'],
    ['stats', 'earningsLegendHosting', 'Datacenter traffic'],
    ['stats', 'earningsLegendReferrals', 'Referrals (bonus-based)'],
    ['stats', 'earningsLegendSignUpBonus', 'Sign-up bonus'],
    [
      'stats',
      'earningsDynamicRatesNote',
      'Rates are dynamic and change over time. Your earnings reflect the rate in force each day.',
    ],
    ['steps', 'specialChar1', 'The following characters count as special characters:'],
    ['ipType', 'RESIDENTIAL', 'Residential Proxy IP'],
    ['ipType', 'HOSTING', 'Datacenter Proxy IP'],
    ['ipType', 'MOBILE', 'Mobile Proxy IP'],
    ['support', 'title', 'Questions, bug reports and feedback'],
    [
      'support',
      'desc',
      "Please don't hesitate to reach out to us. Your input helps us improve our service and make your experience better.",
    ],
    ['support', 'success', 'Your message was successfully sent, will get  back to you ASAP.'],
    ['verificationCode', 'title', 'Enter verification code'],
    ['verificationCode', 'desc1', 'We sent you a verification code to'],
    ['verificationCode', 'desc2', 'to confirm your access.'],
    ['verificationCode', 'spamNotice', "If you can't find the code, check your spam folder."],
    [
      'referrals',
      'referralsExplanation',
      'Referrals get a $5 signup bonus. You earn 10% of their traffic sales once they reach $20. Earnings unlock then, and you can cash out after reaching $20 in your own traffic sales, plus any signup bonus.',
    ],
    ['referrals', 'readyToCash', 'ready to cash'],
    ['referrals', 'referralCode', 'Referral code'],
    ['referrals', 'emailHeader', 'Email'],
    ['referrals', 'readyToCashHeader', 'Ready to cash'],
    ['referrals', 'earnedHeader', 'Ref. earnings'],
    ['referrals', 'lastConnectionHeader', 'Last connection'],
    ['referrals', 'emptyReferrals', 'There are no referees with your code registered'],
    ['account', 'title', 'Account settings'],
    ['account', 'desc1', 'Manage your personal info, security and wallet.'],
    ['account', 'desc2', 'Read our Privacy policy and Terms of service.'],
    ['account', 'walletAddressNotSet', 'No wallet address set yet'],
    ['account', 'deleteAccount', 'Deactivate your account'],
    ['account', 'wantSignOut', 'Are you sure you want to sign out?'],
    [
      'account',
      'deleteAccountDesc',
      "We're sorry to see you go, and we hope to welcome you back soon! Before you leave, could you please share your reason for deleting your account? Your feedback is valuable to us as we strive to improve.",
    ],
    ['account', 'delete', 'Deactivate'],
    ['account', 'accountBanned', 'Your account has been banned'],
    [
      'account',
      'reactivateMessage',
      "We're glad to have you again. Do you want to reactivate your account?",
    ],
    ['account', 'welcomeBack', 'Welcome back'],
    ['account', 'reactivateAccount', 'Reactivate account'],
  ];

  it.each(english)('en-US %s.%s', (section, key, expected) => {
    expect(text('en-US', section, key)).toBe(expected);
  });

  const spanish: [string, string, string][] = [
    ['general', '8 chars', '8 caracteres'],
    ['general', '1 number', '1 número'],
    ['general', '1 special char', '1 caracter esp.'],
    ['general', '1 uppercase', '1 mayús.'],
    ['general', '1 lowercase', '1 minús.'],
    ['general', 'resendCode', 'Reenviar código'],
    ['general', 'in', 'en'],
    ['general', 'seconds', 'Segundos'],
    ['account', 'walletAddressNotSet', 'Dirección de billetera aun no configurada'],
  ];

  it.each(spanish)('es-ES %s.%s', (section, key, expected) => {
    expect(text('es-ES', section, key)).toBe(expected);
  });

  it.each([...LOCALES])(
    '%s: the sign-in failure notice ends with the support address',
    (locale) => {
      expect(TextDictionary[locale].notifications.signInUnexpected).toMatch(/ \S+@\S+\.\w+$/);
    },
  );

  it('English sign-in failure notice is the quoted text, a blank and the address', () => {
    expect(TextDictionary['en-US'].notifications.signInUnexpected).toMatch(
      /^An unexpected error occurred, please try again or contact support at \S+@\S+$/,
    );
  });

  it.each([...LOCALES])('%s: the texts that name the product say "Sorvin"', (locale) => {
    const m = TextDictionary[locale];
    for (const named of [
      m.settings.automaticallyConnect,
      m.settings.automaticallyUpdate,
      m.settings.startSorvin,
      m.consent.stopSharingConfirm,
      m.notifications.deviceOwnershipMismatch,
    ]) {
      expect(named).toContain('Sorvin');
    }
  });
});

describe('placeholders', () => {
  it.each([...LOCALES])('%s: only daysRemaining and lastUpdated carry a placeholder', (locale) => {
    const withBraces = entries(TextDictionary[locale])
      .filter(([, , value]) => /[{}]/.test(value))
      .map(([section, key, value]) => [`${section}.${key}`, value.match(/\{\w+\}/g)]);
    expect(withBraces).toEqual([
      ['consent.daysRemaining', ['{days}']],
      ['deviceQuality.lastUpdated', ['{time}']],
    ]);
  });

  it('fills the days of the consent notice', () => {
    expect(fillPlaceholder(TextDictionary['en-US'].consent.daysRemaining, '{days}', 3)).toBe(
      'You can keep sharing for 3 more days before consent is required.',
    );
  });

  it.each([
    ['a text without the placeholder is unchanged', 'Reload page', '{days}', '3', 'Reload page'],
    [
      'only the first occurrence is replaced',
      '{time} and {time}',
      '{time}',
      'now',
      'now and {time}',
    ],
    [
      'the value is plain text, never a pattern',
      'Last updated {time}',
      '{time}',
      "$& $' $$",
      "Last updated $& $' $$",
    ],
    ['an empty placeholder changes nothing', 'Reload page', '', 'x', 'Reload page'],
  ])('%s', (_name, source, placeholder, value, expected) => {
    expect(fillPlaceholder(source, placeholder, value)).toBe(expected);
  });
});

describe('isLocale', () => {
  it.each([
    ['en-US', true],
    ['es-ES', true],
    ['fr-FR', false],
    ['es', false],
    ['', false],
    ['toString', false],
    ['__proto__', false],
    [null, false],
    [undefined, false],
  ])('%s -> %s', (value, expected) => {
    expect(isLocale(value)).toBe(expected);
  });
});
