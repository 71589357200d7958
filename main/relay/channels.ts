/**
 * Channel names between the main process and the page. The main process holds every name;
 * the bridge keeps the subset that crosses to the page and checks it against these types.
 */

const IPC_KEYS = [
  'DEVICE_INFO',
  'SEND_DEVICE_INFO',
  'ENVIRONMENT_EVIDENCE',
  'UPDATE_TOKENS',
  'QUIT_APP',
  'HTTP_REQUEST',
  'HTTP_RESPONSE',
  'HTTP_REQUEST_UPLOAD',
  'HTTP_RESPONSE_DOWNLOAD',
  'HTTPS_REQUEST',
  'HTTPS_RESPONSE',
  'HTTPS_RESPONSE_DOWNLOAD',
  'HTTPS_DISCONNECT',
  'HTTPS_REQUEST_UPLOAD',
  'HTTPS_LOG_ACTIVE_CONNECTIONS',
  'SOCKS_REQUEST_UPLOAD',
  'SOCKS_RESPONSE_DOWNLOAD',
  'PROXY_RESPONSE_ERROR',
  'ERROR',
  'WARNING',
  'INFO',
  'REFRESH_TOKEN',
  'LOGIN_SUCCESS',
  'EXPIRED_SESSION',
  'LOGOUT',
  'GET_CONNECTION_QUALITY',
  'UPDATE_AVAILABLE',
  'CONFIRM_DOWNLOAD_NEW_UPDATE',
  'CHECK_FOR_UPDATES',
  'PREVENT_SLEEP',
  'UPDATE_IS_DOWNLOADING',
  'UPDATE_DOWNLOAD_PROGRESS',
  'UPDATE_DOWNLOAD_ERROR',
  'UPDATE_DOWNLOADED',
  'CHECK_MINIMUM_VERSION',
  'SET_RELEASE_VERSION',
  'UPDATE_APP_CONNECTED_STATE',
  'LOG_TO_MAIN',
  'SEND_LOGS',
  'GET_USER_TRAFFIC',
  'GET_BALANCE',
  'GET_EARNINGS',
  'GET_LOCATION',
  'GET_PAYMENTS',
  'UPDATE_USER_TOKEN',
  'GET_WALLET',
  'DELETE_WALLET',
  'UPDATE_WALLET',
  'SECURE_STORAGE_ACCESS_DENIED',
  'GET_SUPPORT_SUBJECTS',
  'SEND_SUPPORT_MESSAGE',
  'SET_SHOULD_START_AT_LOGIN',
  'GET_START_AT_LOGIN_OPTIONS',
  'OPEN_MODAL',
  'SHOW_APP_UPDATED_DIALOG',
  'SHUTDOWN',
  'NOTIFY',
  'TOO_MANY_CONNECTIONS_FROM_IP',
  'IP_LOOKUP_COOLDOWN',
  'NON_RESIDENTIAL_IP',
  'TEN_OR_MORE_HIGH_RISK_IPS',
  'TOO_MANY_DEVICES_CREATED',
  'GET_REFERRAL_CODE',
  'GET_REFERRER_BALANCE',
  'GET_REFEREES_EARNINGS',
  'CHECK_ACCESS_TOKEN',
  'DEACTIVATE_ACCOUNT',
  'SYSTEM_RESUME',
  'SYSTEM_SUSPEND',
] as const;

export type IpcChannelKey = (typeof IPC_KEYS)[number];

/** The two general channels whose text is not their key. */
const IPC_TEXT_EXCEPTIONS = {
  UPDATE_AVAILABLE: 'update-can-available',
  CONFIRM_DOWNLOAD_NEW_UPDATE: 'confirm-download-new-update',
} as const;

type IpcChannelTable = {
  readonly [K in IpcChannelKey]: K extends keyof typeof IPC_TEXT_EXCEPTIONS
    ? (typeof IPC_TEXT_EXCEPTIONS)[K]
    : K;
};

export const IpcChannel: IpcChannelTable = Object.freeze(
  Object.fromEntries(
    IPC_KEYS.map((k) => [k, (IPC_TEXT_EXCEPTIONS as Record<string, string>)[k] ?? k]),
  ) as IpcChannelTable,
);
export type IpcChannelName = IpcChannelTable[IpcChannelKey];

/** General channels that never cross to the page. */
export const MAIN_ONLY_IPC_KEYS = [
  'SEND_DEVICE_INFO',
  'HTTP_RESPONSE',
  'ERROR',
  'WARNING',
  'INFO',
  'GET_CONNECTION_QUALITY',
] as const satisfies readonly IpcChannelKey[];
export type BridgeIpcChannelKey = Exclude<IpcChannelKey, (typeof MAIN_ONLY_IPC_KEYS)[number]>;

const WS_KEYS = [
  'SEND',
  'SUBSCRIBE',
  'UNSUBSCRIBE',
  'CONNECT',
  'DISCONNECT',
  'INITIALIZED',
  'CONNECTED',
  'REGISTRATION_FAILED',
  'CONSENT_REQUIRED',
  'CONSENT_PENDING',
  'REQUEST_DONE',
  'HTTPS_REQUEST_DONE',
  'DISCONNECTED',
  'RECONNECT',
  'RECONNECT_WEBSOCKET',
  'SESSION_ID_CHANGED',
  'UPLOAD',
  'DOWNLOAD',
  'UPDATE_REFRESHED_TOKEN',
  'GET_HOME_METRICS',
  'GET_LOCATION',
] as const;

export type WsChannelKey = (typeof WS_KEYS)[number];
type WsChannelTable = { readonly [K in WsChannelKey]: `WS:${K}` };

export const WsChannel: WsChannelTable = Object.freeze(
  Object.fromEntries(WS_KEYS.map((k) => [k, `WS:${k}`])) as WsChannelTable,
);
export type WsChannelName = WsChannelTable[WsChannelKey];

/** Location goes on the general channel; the session one is kept but never used. */
export const MAIN_ONLY_WS_KEYS = ['GET_LOCATION'] as const satisfies readonly WsChannelKey[];
export type BridgeWsChannelKey = Exclude<WsChannelKey, (typeof MAIN_ONLY_WS_KEYS)[number]>;

/**
 * Where the page's identity library keeps its tokens: the main process's credential store.
 * These channels stand beside the two tables above, which they leave as they are.
 */
export const AuthStorageChannel = Object.freeze({
  GET_ITEM: 'AUTH_STORAGE:GET_ITEM',
  SET_ITEM: 'AUTH_STORAGE:SET_ITEM',
  REMOVE_ITEM: 'AUTH_STORAGE:REMOVE_ITEM',
  CLEAR: 'AUTH_STORAGE:CLEAR',
} as const);
export type AuthStorageChannelKey = keyof typeof AuthStorageChannel;
export type AuthStorageChannelName = (typeof AuthStorageChannel)[AuthStorageChannelKey];

/** Every channel text the main process knows. */
export type ChannelName = IpcChannelName | WsChannelName | AuthStorageChannelName;
