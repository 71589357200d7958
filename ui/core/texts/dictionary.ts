// The interface's own texts in both locales. Screens look a text up by locale, section and key;
// there is no fallback between locales, so the Spanish table is typed by the English one's shape
// and a key missing from, or added to, either table fails the build.

// Addresses written into texts (the sign-in failure notice and the example on the account screen).
// The maker's support address is this deployment's setting; the auth service's sign-in failure
// reads it here too, so the two always agree.
export const SUPPORT_ADDRESS = 'support@example.com';
/**
 * Private to this module. It is interpolated into account.emailSent of both locales while the
 * module loads, so each finished string already holds the address and there is no token left for
 * fillPlaceholder to fill. It has to stay above EN_US and ES_ES, because their template literals
 * read it at once and a const read before its declaration throws.
 */
const EXAMPLE_ADDRESS = 'name@example.com';

// The wallet texts that the account and payments screens share.
const WALLET_EN_US = {
  removeWallet: 'Remove wallet',
  walletAddress: 'Wallet address',
  walletAreYouSure: 'Are you sure you want to remove your wallet?',
  walletModalContentTitle:
    'Please ensure that you enter a valid USDT wallet address to receive payment. The wallet must support the BSC BNB Smart Chain (BEP20) network.',
  walletModalContentDesc:
    'If the wallet address is incorrect, not a USDT-compatible wallet, or does not support the BSC BNB Smart Chain (BEP20) network, payment will still be processed, but the funds may be lost.',
  walletModalDesc:
    'Changes will take effect on next payment. Payments are made from 1 to 5 each month if your balance is USD 20.00 or more.',
};

/**
 * This table sets the shape for both locales: Messages is derived from it, so a key added, renamed
 * or removed here breaks the build until ES_ES follows. The wallet keys are spread last into
 * account and payments, so a wallet key would win over an earlier key of the same name. Amounts
 * and dates are plain wording that no code here computes: the USD 20.00 minimum and the 1st to 5th
 * payout days stand both in payments.desc and in walletModalDesc, and have to be changed together,
 * in both locales.
 */
const EN_US = {
  account: {
    desc1: 'Manage your personal info, security and wallet.',
    desc2: 'Read our Privacy policy and Terms of service.',
    emailWillSend: 'We will send you an email with the steps to change your password.',
    emailSent: `We've sent an email to ${EXAMPLE_ADDRESS} with the steps to change your password.`,
    passwordTip:
      'To change your password, sign out and choose "Forgot your password?" on the sign-in screen.',
    title: 'Account settings',
    wantSignOut: 'Are you sure you want to sign out?',
    walletAddressNotSet: 'No wallet address set yet',
    accountBanned: 'Your account has been banned',
    reactivateMessage: "We're glad to have you again. Do you want to reactivate your account?",
    reactivateAccount: 'Reactivate account',
    welcomeBack: 'Welcome back',
    deleteAccount: 'Deactivate your account',
    deleteAccountDesc:
      "We're sorry to see you go, and we hope to welcome you back soon! Before you leave, could you please share your reason for deleting your account? Your feedback is valuable to us as we strive to improve.",
    delete: 'Deactivate',
    ...WALLET_EN_US,
  },
  appStatus: {
    online: 'Online',
    offline: 'Offline',
    connecting: 'Connecting',
    reconnecting: 'Reconnecting',
    connectionLost: 'Connection lost',
    internetUnavailable: 'Internet unavailable',
  },
  consent: {
    title: 'Sharing consent',
    agree: 'Agree',
    notNow: 'Not now',
    decline: 'Decline',
    retry: 'Retry',
    daysRemaining: 'You can keep sharing for {days} more days before consent is required.',
    fullTermsLink: 'Read the full Terms of Service',
    loadError: 'We could not load the consent terms. Please check your connection and try again.',
    grantError: 'We could not record your consent. Please try again.',
    stopSharing: 'Stop sharing from this device',
    stopSharingDescription: 'Withdraws your consent and removes this device from the network.',
    stopSharingConfirm:
      'Stop sharing from this device? You will disconnect immediately and Sorvin will stop routing traffic through it until you consent again.',
    stopSharingSuccess: 'Sharing stopped. This device has been removed from the network.',
    stopSharingError: 'We could not stop sharing. Please try again.',
  },
  deviceQuality: {
    title: 'Device quality',
    bandVeryPoor: 'Very poor',
    bandPoor: 'Poor',
    bandAverage: 'Average',
    bandGood: 'Good',
    bandVeryGood: 'Very good',
    bandGreat: 'Great',
    bandExcellent: 'Excellent',
    bandUnresponsive: 'Not responding',
    bandUnknown: 'Not measured yet',
    lastUpdated: 'Last updated {time}',
    howToImprove: 'How to improve',
    warningLowQuality:
      "Your device's quality is low, so it may receive less traffic and earn less. See how to improve it below.",
    warningUnresponsive:
      "Your device isn't responding, so it isn't receiving traffic right now. Make sure the app is open and your connection is working.",
    tipAvoidVpn: 'Turn off your VPN while sharing.',
    tipWired: 'Use a wired (Ethernet) connection instead of Wi-Fi whenever you can.',
    tipWifiRouter:
      'If you use Wi-Fi, keep the device close to the router and avoid walls in between.',
    tipNetworkLoad:
      'Avoid heavy downloads, online gaming or streaming on the same network while sharing.',
    tipCloseHeavyApps: 'Close heavy programs while sharing so your device has resources to spare.',
    tipAvoidSleep:
      'Keep your device plugged in and turn off sleep or power-saving mode while sharing.',
    tipStayConnected:
      "Keep the app open and your device on; the more days a week it's connected, the more chances it has to receive traffic.",
    tipKeepUpdated: 'Keep your system and the app up to date.',
    tipsFootnote: 'Changes may take a few hours to show.',
  },
  error: {
    button: 'Reload page',
    desc: 'Please reload the current page',
    title: 'Oops! An error has occurred',
  },
  forgotPassword: {
    title: 'Forgot your password?',
    desc: "We'll send you a verification code to your email in order to complete the process.",
  },
  general: {
    account: 'Account',
    balance: 'Balance',
    cancel: 'Cancel',
    category: 'Category',
    chars: 'characters',
    closeApplication: 'Close Application',
    confirmationCode: 'Confirmation code',
    connecting: 'Connecting',
    connectionLost: 'Connection lost',
    contactSupport: 'Contact support',
    description: 'Description',
    earned: 'Earned',
    email: 'Email',
    forgotPassword: 'Forgot your password?',
    haveAnAccount: 'Have an account?',
    home: 'Home',
    in: 'in',
    invalidCode: 'Invalid code',
    lowercase: 'lowercase',
    name: 'Name',
    next: 'Next',
    no: 'No',
    number: 'number',
    offline: 'Offline',
    ok: 'Ok',
    online: 'Online',
    password: 'Password',
    payments: 'Payments',
    quit: 'Quit',
    resendCode: 'Resend code',
    resendAvailable: 'Resend will be available in',
    save: 'Save',
    sec: 'sec',
    seconds: 'Seconds',
    settings: 'Settings',
    signIn: 'Sign in',
    signUp: 'Sign up',
    signOut: 'Sign out',
    specialChar: 'special character',
    stats: 'Stats',
    submit: 'Submit',
    support: 'Support',
    traffic: 'Traffic',
    uppercase: 'uppercase',
    verify: 'Verify',
    wantToQuit: 'Do you really want to quit?',
    yes: 'Yes',
    locating: 'Locating',
    unableToLocate: 'Unable to locate',
    '8 chars': '8 chars',
    '1 number': '1 number',
    '1 special char': '1 special char',
    '1 uppercase': '1 uppercase',
    '1 lowercase': '1 lowercase',
    signUpBonus: 'Referral bonus',
    referrals: 'Referrals',
    wallet: 'Wallet',
    loading: 'Loading...',
    allSystemsOperational: 'All Systems Operational',
    systemIssuesDetected: 'System Issues Detected',
  },
  home: {
    checkInternetConnection: 'Please check your Internet connection',
  },
  notifications: {
    invalidOtpCode: 'The confirmation code is not valid, please check',
    accountConfirmationError: "We've faced a problem during confirmation. Please try again",
    accountConfirmationLoading: 'We are confirming your account...',
    accountConfirmationRedirect: "Confirmation suceed! We're logging you into the app",
    autoSigninError: "We've faced a problem with auto sign in. Please sign in manually",
    internalError: 'An internal error occurred. Please, try again',
    invalidIpError: 'This IP type is not suitable for this type of service',
    tooManyConnectionsFromIpError:
      'Too many connections from this IP address. Automatically reconnecting in 5 mins.',
    nonResidentialIpError: 'Non-residential IP addresses are not allowed for this service',
    allIpsHighRiskError: 'All your IP addresses are currently marked as high risk.',
    tooMManyDevicesCreatedError:
      'You have reached the devices creation for the last 24 hours. Please try again later.',
    genericErrorPasswordRecovery:
      'An error occurred while trying to recover your password. Please, check your login information and try again later.',
    passwordResetLoading: 'We are confirming your password reset...',
    passwordChangeSuccess: 'Password successfully changed. You can now log in to the app',
    resendOtpLoading: 'We are sending confirmation code...',
    signInIncorrect: 'Incorrect email or password. Please try again',
    signInUnexpected: `An unexpected error occurred, please try again or contact support at ${SUPPORT_ADDRESS}`,
    signUpOtpSent: 'Check your email for confirmation code',
    signUpOtpError: 'We could not send the code. Please try again',
    signUpSuccessful: "Sign Up successful. We're redirecting you to the home",
    deviceInfoGenericError:
      'An unexpected error occurred when getting the device info. Submit a report via Support section.',
    supportMessageCharLimitReached:
      'You have reached the maximum amount of characters allowed to be sent for your Support request.',
    userRegistrationAlreadyExists:
      'This email is already registered, Sing In or recover your password',
    incorrectReferralCode: 'The provided referral code is incorrect. Please check and try again.',
    referralLinkCorrectlyCopied: 'Referral link copied to your clipboard.',
    sessionExpired:
      'Sorry, your session has expired. Please, re-enter your credentials and try again.',
    unsupportedVersion: 'Your app version is no longer supported. Please update to continue.',
    locationNotPermitted: 'Your location is not permitted for this service.',
    locationNotPermittedLearnMore: 'See which locations are unavailable.',
    deviceOwnershipMismatch:
      'This device is already registered to another Sorvin account. Sign in with that account, or contact support if you think this is a mistake.',
  },
  passwordChange: {
    bottomDesc1: 'We sent you a verification code to',
    bottomDesc2: 'in order to confirm your access.',
    bottomTitle: 'Enter verification code',
    changePassword: 'Change Password',
    desc: "Use at least 8 characters. Don't use a password from another site, or something too obvious like your pet's name.",
    title: 'Change your password',
  },
  passwordRecovery: {
    title: 'Recover your password',
    desc: "Enter your account's email and we'll send you a code to reset your password.",
    desc1: 'Check your inbox and follow the steps to create a new password.',
    dontHaveAccount: "Don't have an account?",
    registerNow: 'Register now',
  },
  payments: {
    cashLeft: 'left for your next payment',
    desc: 'Payouts go to your wallet from the 1st to the 5th of each month once your balance reaches USD 20.00.',
    earned: 'earned since last payment',
    emptyPayments: "You haven't received payments yet",
    minimumHit: "You've reached the payout minimum!",
    walletDesc: 'Add your wallet address to receive payments',
    walletHeader: 'Wallet',
    statusHeader: 'Status',
    dateHeader: 'Date',
    ...WALLET_EN_US,
  },
  settings: {
    automaticallyConnect: 'Automatically connect to Sorvin startup',
    automaticallyUpdate: 'Automatically update Sorvin',
    betaRelease: 'Beta Release',
    preventSleep: 'Prevent Sleep',
    startSorvin: 'Start Sorvin at system startup',
    title: 'Settings',
    theme: 'THEME',
    systemTheme: 'System',
    darkTheme: 'Dark',
    lightTheme: 'Light',
    checkForUpdates: 'Check updates now',
    checkingForUpdates: 'Checking...',
    upgrading: 'Downloading...',
    lastChecked: 'Last checked',
  },
  signIn: {
    desc1: 'We sent you a verification code to',
    desc2: 'After verifying your account, you will be able to sign in.',
    emailError: 'Invalid email',
    modalTitle: 'Account verification',
    noAccount: 'No account yet?',
    title: 'Sign in',
  },
  signUp: {
    title: 'Create Account',
    createAccount: 'Create account',
    haveAnAccount: 'Have an account?',
    passwordError: 'Invalid password',
    acceptTerms: 'I accept',
    termsOfUse: 'Terms of use',
    referralCode: 'Referral code (optional)',
    referralCodeError: 'The referral code must have 10 characters.',
    referralBonus: 'Referral bonus',
  },
  stats: {
    earnings: 'Earnings',
    earningsLegendResidential: 'Residential traffic',
    earningsLegendMobile: 'Mobile traffic',
    earningsLegendHosting: 'Datacenter traffic',
    earningsLegendReferrals: 'Referrals (bonus-based)',
    earningsLegendSignUpBonus: 'Sign-up bonus',
    lastMonth: 'Last 4 weeks',
    lastWeek: 'Last 7 days',
    lastYear: 'Last 12 months',
    lessThan: 'Less than',
    today: 'Today',
    traffic: 'Traffic',
    ipTypeFilter: 'IP type',
    ipTypeAll: 'All types',
    earningsDynamicRatesNote:
      'Rates are dynamic and change over time. Your earnings reflect the rate in force each day.',
  },
  steps: {
    specialChar1: 'The following characters count as special characters:',
  },
  ipType: {
    HOSTING: 'Datacenter Proxy IP',
    RESIDENTIAL: 'Residential Proxy IP',
    MOBILE: 'Mobile Proxy IP',
  },
  support: {
    support: 'Support',
    desc: "Please don't hesitate to reach out to us. Your input helps us improve our service and make your experience better.",
    success: 'Your message was successfully sent, will get  back to you ASAP.',
    title: 'Questions, bug reports and feedback',
  },
  verificationCode: {
    title: 'Enter verification code',
    desc1: 'We sent you a verification code to',
    desc2: 'to confirm your access.',
    spamNotice: "If you can't find the code, check your spam folder.",
  },
  referrals: {
    referralEarnings: 'Referral earnings',
    readyToCash: 'ready to cash',
    referralsExplanation:
      'Referrals get a $5 signup bonus. You earn 10% of their traffic sales once they reach $20. Earnings unlock then, and you can cash out after reaching $20 in your own traffic sales, plus any signup bonus.',
    emailHeader: 'Email',
    readyToCashHeader: 'Ready to cash',
    earnedHeader: 'Ref. earnings',
    lastConnectionHeader: 'Last connection',
    referralCode: 'Referral code',
    emptyReferrals: 'There are no referees with your code registered',
  },
};

/** One locale's texts: the same sections and keys in every locale. */
export type Messages = {
  /**
   * The outer level maps over the section names taken from the English table itself, so no
   * separate list of sections needs upkeep. No section is optional: an object without, say, the
   * consent section is not a Messages. The readonly on both levels binds the compiler only; the
   * tables are not frozen, so code that casts it away would change the one shared object for every
   * reader.
   */
  readonly [Section in keyof typeof EN_US]: {
    /**
     * Keys stay tied to their own section: general.chars is valid, while consent.chars is a type
     * error. The value is widened to plain string on purpose to the check: if EN_US were ever
     * declared as const, copying its value types would demand that the Spanish text equal the
     * English one letter for letter. The price is that the type sees nothing inside a text, so a
     * lost or misspelt token such as {days} still compiles.
     */
    readonly [Key in keyof (typeof EN_US)[Section]]: string;
  };
};

/**
 * The check against the English wallet keys has to sit here, on the literal itself. TypeScript
 * does not report surplus keys that arrive through a spread, so a key added only to this table
 * would slip past the satisfies Messages on ES_ES; here it fails at once. A missing key would be
 * caught in both places, but here the error points at the table that needs the edit. It must also
 * stay above ES_ES, which spreads it while the module loads.
 */
const WALLET_ES_ES = {
  removeWallet: 'Eliminar billetera',
  walletAddress: 'Dirección de la billetera',
  walletAreYouSure: '¿Seguro que quieres eliminar tu billetera?',
  walletModalContentTitle:
    'Asegúrate de introducir una dirección de billetera USDT válida para recibir el pago. La billetera debe admitir la red BSC BNB Smart Chain (BEP20).',
  walletModalContentDesc:
    'Si la dirección de la billetera es incorrecta, no es compatible con USDT o no admite la red BSC BNB Smart Chain (BEP20), el pago se procesará igualmente, pero los fondos podrían perderse.',
  walletModalDesc:
    'Los cambios se aplicarán en el próximo pago. Los pagos se realizan del 1 al 5 de cada mes si tu saldo es de USD 20,00 o más.',
} satisfies { readonly [Key in keyof typeof WALLET_EN_US]: string };

/**
 * The satisfies at the end compares this literal with Messages in both directions, which the later
 * assignment into TextDictionary would not do, as surplus keys are reported only on a fresh
 * literal. Wording is not checked. Tokens must be kept exactly as in English: {días} for {days} in
 * daysRemaining would build, yet fillPlaceholder called with "{days}" would find nothing to
 * replace. Some entries are pieces of a sentence, such as signIn.desc1, which ends in "a", or
 * acceptTerms, whose "los" agrees with "Términos de uso", so reword such pieces together.
 */
const ES_ES = {
  account: {
    desc1: 'Gestiona tu información personal, tu seguridad y tu billetera.',
    desc2: 'Lee nuestra Política de privacidad y los Términos del servicio.',
    emailWillSend: 'Te enviaremos un correo electrónico con los pasos para cambiar tu contraseña.',
    emailSent: `Te hemos enviado un correo a ${EXAMPLE_ADDRESS} con los pasos para cambiar tu contraseña.`,
    passwordTip:
      'Para cambiar tu contraseña, cierra sesión y elige "¿Olvidaste tu contraseña?" en la pantalla de inicio de sesión.',
    title: 'Configuración de la cuenta',
    wantSignOut: '¿Seguro que quieres cerrar sesión?',
    walletAddressNotSet: 'Dirección de billetera aun no configurada',
    accountBanned: 'Tu cuenta ha sido bloqueada',
    reactivateMessage: 'Nos alegra tenerte de nuevo. ¿Quieres reactivar tu cuenta?',
    reactivateAccount: 'Reactivar cuenta',
    welcomeBack: 'Hola de nuevo',
    deleteAccount: 'Desactiva tu cuenta',
    deleteAccountDesc:
      'Sentimos que te vayas y esperamos volver a verte pronto. Antes de irte, ¿podrías contarnos por qué quieres eliminar tu cuenta? Tus comentarios son muy valiosos para seguir mejorando.',
    delete: 'Desactivar',
    ...WALLET_ES_ES,
  },
  appStatus: {
    online: 'En línea',
    offline: 'Desconectado',
    connecting: 'Conectando',
    reconnecting: 'Reconectando',
    connectionLost: 'Conexión perdida',
    internetUnavailable: 'Sin conexión a Internet',
  },
  consent: {
    title: 'Consentimiento para compartir',
    agree: 'Aceptar',
    notNow: 'Ahora no',
    decline: 'Rechazar',
    retry: 'Reintentar',
    daysRemaining:
      'Puedes seguir compartiendo durante {days} días más antes de que se requiera tu consentimiento.',
    fullTermsLink: 'Lee los Términos del servicio completos',
    loadError:
      'No hemos podido cargar los términos del consentimiento. Comprueba tu conexión e inténtalo de nuevo.',
    grantError: 'No hemos podido registrar tu consentimiento. Inténtalo de nuevo.',
    stopSharing: 'Dejar de compartir desde este dispositivo',
    stopSharingDescription: 'Retira tu consentimiento y elimina este dispositivo de la red.',
    stopSharingConfirm:
      '¿Dejar de compartir desde este dispositivo? Te desconectarás de inmediato y Sorvin dejará de enrutar tráfico a través de él hasta que vuelvas a dar tu consentimiento.',
    stopSharingSuccess: 'Has dejado de compartir. Este dispositivo se ha eliminado de la red.',
    stopSharingError: 'No hemos podido dejar de compartir. Inténtalo de nuevo.',
  },
  deviceQuality: {
    title: 'Calidad del dispositivo',
    bandVeryPoor: 'Muy mala',
    bandPoor: 'Mala',
    bandAverage: 'Media',
    bandGood: 'Buena',
    bandVeryGood: 'Muy buena',
    bandGreat: 'Óptima',
    bandExcellent: 'Excelente',
    bandUnresponsive: 'No responde',
    bandUnknown: 'Aún sin medir',
    lastUpdated: 'Última actualización {time}',
    howToImprove: 'Cómo mejorar',
    warningLowQuality:
      'La calidad de tu dispositivo es baja, así que puede recibir menos tráfico y ganar menos. Más abajo verás cómo mejorarla.',
    warningUnresponsive:
      'Tu dispositivo no responde, así que ahora mismo no recibe tráfico. Asegúrate de que la aplicación esté abierta y de que tu conexión funcione.',
    tipAvoidVpn: 'Desactiva tu VPN mientras compartes.',
    tipWired: 'Usa una conexión por cable (Ethernet) en lugar de wifi siempre que puedas.',
    tipWifiRouter:
      'Si usas wifi, mantén el dispositivo cerca del router y evita que haya paredes entre ambos.',
    tipNetworkLoad:
      'Evita descargas pesadas, juegos en línea o streaming en la misma red mientras compartes.',
    tipCloseHeavyApps:
      'Cierra los programas pesados mientras compartes para que tu dispositivo tenga recursos de sobra.',
    tipAvoidSleep:
      'Mantén tu dispositivo enchufado y desactiva la suspensión o el modo de ahorro de energía mientras compartes.',
    tipStayConnected:
      'Mantén la aplicación abierta y tu dispositivo encendido: cuantos más días a la semana esté conectado, más posibilidades tendrá de recibir tráfico.',
    tipKeepUpdated: 'Mantén tu sistema y la aplicación actualizados.',
    tipsFootnote: 'Los cambios pueden tardar unas horas en reflejarse.',
  },
  error: {
    button: 'Recargar página',
    desc: 'Vuelve a cargar la página actual',
    title: '¡Vaya! Se ha producido un error',
  },
  forgotPassword: {
    title: '¿Olvidaste tu contraseña?',
    desc: 'Te enviaremos un código de verificación a tu correo electrónico para completar el proceso.',
  },
  general: {
    account: 'Cuenta',
    balance: 'Balance',
    cancel: 'Cancelar',
    category: 'Categoría',
    chars: 'caracteres',
    closeApplication: 'Cerrar aplicación',
    confirmationCode: 'Código de confirmación',
    connecting: 'Conectando',
    connectionLost: 'Conexión perdida',
    contactSupport: 'Contactar con soporte',
    description: 'Descripción',
    earned: 'Ganado',
    email: 'Email',
    forgotPassword: '¿Olvidaste tu contraseña?',
    haveAnAccount: '¿Ya tienes una cuenta?',
    home: 'Inicio',
    in: 'en',
    invalidCode: 'Código no válido',
    lowercase: 'minúscula',
    name: 'Nombre',
    next: 'Siguiente',
    no: 'No',
    number: 'número',
    offline: 'Desconectado',
    ok: 'Ok',
    online: 'En línea',
    password: 'Contraseña',
    payments: 'Pagos',
    quit: 'Salir',
    resendCode: 'Reenviar código',
    resendAvailable: 'Podrás reenviarlo en',
    save: 'Guardar',
    sec: 'seg',
    seconds: 'Segundos',
    settings: 'Ajustes',
    signIn: 'Iniciar sesión',
    signUp: 'Registrarse',
    signOut: 'Cerrar sesión',
    specialChar: 'carácter especial',
    stats: 'Estadísticas',
    submit: 'Enviar',
    support: 'Soporte',
    traffic: 'Tráfico',
    uppercase: 'mayúscula',
    verify: 'Verificar',
    wantToQuit: '¿Seguro que quieres salir?',
    yes: 'Sí',
    locating: 'Localizando',
    unableToLocate: 'Unable to locate',
    '8 chars': '8 caracteres',
    '1 number': '1 número',
    '1 special char': '1 caracter esp.',
    '1 uppercase': '1 mayús.',
    '1 lowercase': '1 minús.',
    signUpBonus: 'Bono de referido',
    referrals: 'Referidos',
    wallet: 'Billetera',
    loading: 'Cargando...',
    allSystemsOperational: 'Todos los sistemas funcionan',
    systemIssuesDetected: 'Problemas detectados en el sistema',
  },
  home: {
    checkInternetConnection: 'Comprueba tu conexión a Internet',
  },
  notifications: {
    invalidOtpCode: 'El código de confirmación no es válido, compruébalo',
    accountConfirmationError:
      'Hemos tenido un problema durante la confirmación. Inténtalo de nuevo',
    accountConfirmationLoading: 'Estamos confirmando tu cuenta...',
    accountConfirmationRedirect: '¡Cuenta confirmada! Estamos iniciando tu sesión en la aplicación',
    autoSigninError:
      'Hemos tenido un problema con el inicio de sesión automático. Inicia sesión manualmente',
    internalError: 'Se ha producido un error interno. Inténtalo de nuevo',
    invalidIpError: 'Este tipo de IP no es adecuado para este tipo de servicio',
    tooManyConnectionsFromIpError:
      'Demasiadas conexiones desde esta dirección IP. Se volverá a conectar automáticamente en 5 minutos.',
    nonResidentialIpError:
      'Las direcciones IP no residenciales no están permitidas para este servicio',
    allIpsHighRiskError: 'Todas tus direcciones IP están marcadas actualmente como de alto riesgo.',
    tooMManyDevicesCreatedError:
      'Has alcanzado el límite de dispositivos creados en las últimas 24 horas. Inténtalo de nuevo más tarde.',
    genericErrorPasswordRecovery:
      'Se ha producido un error al intentar recuperar tu contraseña. Comprueba tus datos de acceso e inténtalo de nuevo más tarde.',
    passwordResetLoading: 'Estamos confirmando el restablecimiento de tu contraseña...',
    passwordChangeSuccess:
      'Contraseña cambiada correctamente. Ya puedes iniciar sesión en la aplicación',
    resendOtpLoading: 'Estamos enviando el código de confirmación...',
    signInIncorrect: 'Email o contraseña incorrectos. Inténtalo de nuevo',
    signInUnexpected: `Se ha producido un error inesperado. Inténtalo de nuevo o contacta con soporte en ${SUPPORT_ADDRESS}`,
    signUpOtpSent: 'Revisa tu correo: te hemos enviado el código de confirmación',
    signUpOtpError: 'No hemos podido enviar el código. Inténtalo de nuevo',
    signUpSuccessful: 'Registro completado. Te estamos llevando a la pantalla de inicio',
    deviceInfoGenericError:
      'Se ha producido un error inesperado al obtener la información del dispositivo. Envía un informe desde la sección Soporte.',
    supportMessageCharLimitReached:
      'Has alcanzado el número máximo de caracteres permitido para tu solicitud de soporte.',
    userRegistrationAlreadyExists:
      'Este email ya está registrado. Inicia sesión o recupera tu contraseña',
    incorrectReferralCode:
      'El código de referido no es correcto. Compruébalo e inténtalo de nuevo.',
    referralLinkCorrectlyCopied: 'Enlace de referido copiado en el portapapeles.',
    sessionExpired:
      'Lo sentimos, tu sesión ha caducado. Vuelve a introducir tus credenciales e inténtalo de nuevo.',
    unsupportedVersion:
      'La versión de tu aplicación ya no es compatible. Actualízala para continuar.',
    locationNotPermitted: 'Tu ubicación no está permitida para este servicio.',
    locationNotPermittedLearnMore: 'Consulta qué ubicaciones no están disponibles.',
    deviceOwnershipMismatch:
      'Este dispositivo ya está registrado en otra cuenta de Sorvin. Inicia sesión con esa cuenta o contacta con soporte si crees que se trata de un error.',
  },
  passwordChange: {
    bottomDesc1: 'Te hemos enviado un código de verificación a',
    bottomDesc2: 'para confirmar tu acceso.',
    bottomTitle: 'Introduce el código de verificación',
    changePassword: 'Cambiar contraseña',
    desc: 'Usa al menos 8 caracteres. No uses una contraseña de otro sitio ni algo demasiado obvio, como el nombre de tu mascota.',
    title: 'Cambia tu contraseña',
  },
  passwordRecovery: {
    title: 'Recupera tu contraseña',
    desc: 'Introduce el email de tu cuenta y te enviaremos un código para restablecer tu contraseña.',
    desc1: 'Revisa tu bandeja de entrada y sigue los pasos para crear una contraseña nueva.',
    dontHaveAccount: '¿No tienes una cuenta?',
    registerNow: 'Regístrate ahora',
  },
  payments: {
    cashLeft: 'restante para el siguiente pago',
    desc: 'Los pagos se envían a tu billetera del 1 al 5 de cada mes cuando tu saldo alcanza USD 20,00.',
    earned: 'ganado desde el último pago',
    emptyPayments: 'Todavía no has recibido pagos',
    minimumHit: '¡Has alcanzado el mínimo de pago!',
    walletDesc: 'Añade la dirección de tu billetera para recibir pagos',
    walletHeader: 'Billetera',
    statusHeader: 'Estado',
    dateHeader: 'Fecha',
    ...WALLET_ES_ES,
  },
  settings: {
    automaticallyConnect: 'Conectarse automáticamente al iniciar Sorvin',
    automaticallyUpdate: 'Actualizar Sorvin automáticamente',
    betaRelease: 'Versión beta',
    preventSleep: 'Evitar la suspensión',
    startSorvin: 'Abrir Sorvin al iniciar el sistema',
    title: 'Ajustes',
    theme: 'TEMA',
    systemTheme: 'Sistema',
    darkTheme: 'Oscuro',
    lightTheme: 'Claro',
    checkForUpdates: 'Buscar actualizaciones',
    checkingForUpdates: 'Buscando...',
    upgrading: 'Descargando...',
    lastChecked: 'Última comprobación',
  },
  signIn: {
    desc1: 'Te hemos enviado un código de verificación a',
    desc2: 'Cuando verifiques tu cuenta, podrás iniciar sesión.',
    emailError: 'Email no válido',
    modalTitle: 'Verificación de la cuenta',
    noAccount: '¿Aún no tienes cuenta?',
    title: 'Iniciar sesión',
  },
  signUp: {
    title: 'Crear cuenta',
    createAccount: 'Crear cuenta',
    haveAnAccount: '¿Ya tienes una cuenta?',
    passwordError: 'Contraseña no válida',
    acceptTerms: 'Acepto los',
    termsOfUse: 'Términos de uso',
    referralCode: 'Código de referido (opcional)',
    referralCodeError: 'El código de referido debe tener 10 caracteres.',
    referralBonus: 'Bono de referido',
  },
  stats: {
    earnings: 'Ganancias',
    earningsLegendResidential: 'Tráfico residencial',
    earningsLegendMobile: 'Tráfico móvil',
    earningsLegendHosting: 'Tráfico de centro de datos',
    earningsLegendReferrals: 'Referidos (por bonificación)',
    earningsLegendSignUpBonus: 'Bono de registro',
    lastMonth: 'Últimas 4 semanas',
    lastWeek: 'Últimos 7 días',
    lastYear: 'Últimos 12 meses',
    lessThan: 'Menos de',
    today: 'Hoy',
    traffic: 'Tráfico',
    ipTypeFilter: 'Tipo de IP',
    ipTypeAll: 'Todos los tipos',
    earningsDynamicRatesNote:
      'Las tarifas son dinámicas y cambian con el tiempo. Tus ganancias reflejan la tarifa vigente cada día.',
  },
  steps: {
    specialChar1: 'Los siguientes caracteres cuentan como caracteres especiales:',
  },
  ipType: {
    HOSTING: 'IP de proxy de centro de datos',
    RESIDENTIAL: 'IP de proxy residencial',
    MOBILE: 'IP de proxy móvil',
  },
  support: {
    support: 'Soporte',
    desc: 'No dudes en escribirnos. Tus comentarios nos ayudan a mejorar nuestro servicio y tu experiencia.',
    success: 'Tu mensaje se ha enviado correctamente. Te responderemos lo antes posible.',
    title: 'Preguntas, informes de errores y comentarios',
  },
  verificationCode: {
    title: 'Introduce el código de verificación',
    desc1: 'Te hemos enviado un código de verificación a',
    desc2: 'para confirmar tu acceso.',
    spamNotice: 'Si no encuentras el código, revisa tu carpeta de spam.',
  },
  referrals: {
    referralEarnings: 'Ganancias por referidos',
    readyToCash: 'disponible para cobrar',
    referralsExplanation:
      'Tus referidos reciben un bono de registro de $5. Tú ganas el 10% de sus ventas de tráfico cuando alcanzan los $20. Entonces se desbloquean tus ganancias, y puedes cobrarlas cuando llegues a $20 en tus propias ventas de tráfico, más cualquier bono de registro.',
    emailHeader: 'Email',
    readyToCashHeader: 'Para cobrar',
    earnedHeader: 'Gan. referidos',
    lastConnectionHeader: 'Última conexión',
    referralCode: 'Código de referido',
    emptyReferrals: 'No hay referidos registrados con tu código',
  },
} satisfies Messages;

/**
 * Adding a locale starts here: the new tag widens Locale, and TextDictionary then fails to compile
 * until it has a table for it. The as const is what makes this work. Without it the array would be
 * a string[], Locale would become plain string, and a locale without a table would no longer be an
 * error. The tags are used as the dictionary's keys, so their spelling and case count.
 */
export const LOCALES = ['en-US', 'es-ES'] as const;

/**
 * Indexing the tuple type with number gives the union of its elements, here 'en-US' | 'es-ES', so
 * the type follows the list without a second edit. It exists only at compile time. A string that
 * comes from outside, such as a stored setting, has to pass isLocale before it can be used as a
 * Locale without a cast.
 */
export type Locale = (typeof LOCALES)[number];

/**
 * The mapped type asks for one entry per Locale and rejects an entry for a tag that LOCALES lacks,
 * so the list and the tables cannot drift apart. A lookup goes locale, section, key:
 * TextDictionary['es-ES'].general.cancel gives 'Cancelar'. With a tag forced in by a cast, the
 * first step gives undefined and reading a section from it throws, as nothing falls back to
 * English. The entries refer to the tables above and are not copies. The object also serves at run
 * time as the set of valid tags for isLocale.
 */
export const TextDictionary: { readonly [L in Locale]: Messages } = {
  'en-US': EN_US,
  'es-ES': ES_ES,
};

/** A locale is valid exactly when the dictionary has an entry for it. */
export function isLocale(value: unknown): value is Locale {
  // The typeof test comes first because hasOwn turns its second argument into a property key: the
  // array ['en-US'] would become 'en-US' and pass, although it is no Locale. It also settles null,
  // undefined and numbers as false, so no input makes this throw. An own-property test is used
  // since the in operator would accept inherited names such as 'toString' or 'constructor'. The
  // match is exact, so 'en', 'en-us' and the empty string are all refused; a caller that wants to
  // accept them has to map them to a full tag first.
  return typeof value === 'string' && Object.hasOwn(TextDictionary, value);
}

/**
 * Replaces the first occurrence of `placeholder` (e.g. "{days}") by `value`, as plain text: a "$"
 * in the value is written as it is, never read as a replacement pattern.
 */
export function fillPlaceholder(text: string, placeholder: string, value: string | number): string {
  // An empty placeholder is treated as not found. indexOf('') returns 0, so without this case the
  // value would be put in front of the text. The search is case-sensitive and takes the
  // placeholder with its braces, as the caller passes it: in 'Last updated {time}' the placeholder
  // '{time}' is found at 13, while 'time' would be found at 14 and leave the braces standing
  // around the value. Only the first hit is used, so a text with two different tokens needs one
  // call for each.
  const at = placeholder === '' ? -1 : text.indexOf(placeholder);
  // When there is nothing to replace, the text comes back unchanged and the value is dropped
  // without an error, so a token that differs between text and caller shows up only on screen. The
  // test must be against -1 and not for a falsy index, because 0 is a real hit at the very start
  // of the text. It also has to come before the slicing: with -1, slice(0, -1) would return the
  // text without its last character, and the second slice would start at the wrong place.
  if (at === -1) return text;
  // The result is the part before the token, the value, and the part after it. For English
  // daysRemaining with '{days}' and 3, the token starts at 25 and is 6 long, so the tail starts at
  // 31 and the text reads 'You can keep sharing for 3 more days before consent is required.' The
  // value is not searched again, so braces inside it stay as they are within this call. An empty
  // string simply removes the token, and 0 is written as '0'. Numbers get no locale formatting:
  // 1.5 becomes '1.5' in Spanish too, so a caller that wants a decimal comma must pass a ready
  // string.
  return text.slice(0, at) + String(value) + text.slice(at + placeholder.length);
}
