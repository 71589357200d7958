/**
 * The page's local-storage keys. Every value is a text; none of them ever holds an access token
 * (the signed-in user lives in memory, the token in the main process's credential store).
 */
export const StorageKey = {
  TEMPORARY_USER: 'temporaryUser',
  LOCALE: 'locale',
  LAST_UPDATE_CHECK: 'lastUpdateCheck',
} as const;

/** The user's settings, each a JSON value. */
export const SettingsKey = {
  CONNECT_AT_LAUNCH: 'settings.connectAtLaunch',
  AUTO_UPDATE: 'settings.autoUpdate',
  PREVENT_SLEEP: 'settings.preventSleep',
  BETA_RELEASE: 'settings.betaRelease',
  APP_THEME: 'settings.appTheme',
} as const;

/** Defaults of the settings when nothing is stored. */
export const SettingsDefault = {
  CONNECT_AT_LAUNCH: true,
  AUTO_UPDATE: true,
  PREVENT_SLEEP: true,
  BETA_RELEASE: false,
  APP_THEME: 'SYSTEM',
} as const satisfies Record<keyof typeof SettingsKey, unknown>;

export const VersionStorageKey = {
  PREVIOUS_VERSION: 'version.previous',
} as const;

export const LogsStorageKey = {
  SENDING_LOGS: 'logs.sending',
} as const;
