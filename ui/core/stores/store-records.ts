/** The records that the stores hold and their actions carry. */
import type { Locale } from '../texts/dictionary.js';
import type { DeviceQuality } from '../quality/device-quality.js';
import type { ConnectionStatus } from './connection-status.js';

/** The identity provider's current user, as the auth service reads it. */
export type AuthProfile = {
  readonly username: string;
  readonly userId: string;
  readonly signInDetails?: unknown;
};

/**
 * The signed-in user: kept in memory only, never in the page's storage. Only `access_token` is
 * read; a token refreshed before anyone signed in this page makes a bundle of it alone.
 */
export type TokenBundle = {
  readonly access_token: string;
  readonly token_type?: 'Bearer';
  readonly profile?: AuthProfile;
};

/** The computer as the main process describes it; fields beyond these are kept as they come. */
export type DeviceRecord = {
  readonly hostname: string;
  readonly deviceType: string;
  readonly devicePlatform: string;
  readonly platformVersion: string;
  readonly appVersion: string;
  readonly userId: string;
  readonly publicIp: string;
  readonly deviceId: string;
  readonly fingerprint: string;
  readonly publicIpType: string;
  readonly connectionType: string;
  readonly cpuCores: number;
  readonly totalRAM: number;
  readonly cpuUsage: number;
  readonly availableRAM: number;
  readonly lastUpdatedAt: string;
  readonly [field: string]: unknown;
};

/** What sign-in or sign-up leave for the provider registration; never a password. */
export type TemporaryUser = { readonly username: string; readonly email: string };

export type LocationData = {
  readonly countryCode: string;
  readonly city: string;
  readonly region: string;
};

export type IpClassification = { readonly ipType: string | null };

export type ConsentVariant = 'BLOCKING' | 'DISMISSIBLE';

export type ConsentRequest = {
  readonly variant: ConsentVariant;
  readonly daysRemaining: number | null;
};

/** The device-quality report as the dashboard shows it. */
export type { DeviceQuality } from '../quality/device-quality.js';

export type ThemeSetting = 'DARK' | 'LIGHT' | 'SYSTEM';

/** What each action carries; `undefined` for the two that carry nothing. */
export type ActionPayloads = {
  SET_DEVICE_ID: string;
  SET_DEVICE: DeviceRecord;
  SET_USER: TokenBundle | undefined;
  SET_IS_REGISTERED: boolean;
  SET_TEMPORARY_USER: TemporaryUser | null;
  SET_STATUS: ConnectionStatus;
  SET_CONNECTION_BUTTON: boolean;
  SET_LOCATION_DATA: LocationData;
  SET_IP_CLASSIFICATION: IpClassification;
  OPEN_CONSENT_MODAL: ConsentRequest;
  CLOSE_CONSENT_MODAL: undefined;
  SET_TRAFFIC: number;
  SET_EARNINGS: number;
  SET_REALTIME_DOWN_TRAFFIC: number;
  SET_REALTIME_UP_TRAFFIC: number;
  SET_SESSION_ID: string;
  SET_DEVICE_QUALITY: DeviceQuality | null;
  SET_THEME: ThemeSetting;
  SET_LOCALE: Locale;
  SET_SLEEPING: boolean;
  LOGOUT: undefined;
};

/** An action of any store: {type, payload}, without payload for those that carry none. */
export type AppAction = {
  [K in keyof ActionPayloads]: ActionPayloads[K] extends undefined
    ? { readonly type: K }
    : { readonly type: K; readonly payload: ActionPayloads[K] };
}[keyof ActionPayloads];
