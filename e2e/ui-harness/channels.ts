/**
 * The channels the scripted main process serves, typed from the bridge's tables: which `api`
 * method calls each request channel, which listens to each event, and the answer each
 * request channel gives.
 *
 * Types cannot read a channel's text out of `API_TABLE` (its entries keep the wide channel
 * type), so the two maps below name it once more; the build fails when a method of the bridge
 * is missing here, and `assertChannelMapsMatchBridge` fails every harness start when a channel
 * differs from the bridge's own entry.
 */
import {
  API_TABLE,
  AUTH_STORAGE_API_TABLE,
  type Api,
  type ApiMethodName,
  type BridgeEvent,
} from '../../bridge/api.js';
import { AuthStorageChannel, IpcChannel, WsChannel } from '../../bridge/channels.js';
import type { DeviceInfo } from '../../main/host/device/device-info.js';
import type { EnvironmentEvidence } from '../../main/host/device/environment-evidence.js';
import type {
  BalanceStats,
  ExternalWallet,
  Payment,
  PendingBalance,
  RefereeEarning,
  ReferralCode,
  ReferrerBalance,
  ResultPage,
  SupportSubject,
  TrafficStats,
} from '../../main/host/rest/records.js';
import type { ProxyResponse } from '../../main/relay/http/proxy-records.js';

type Table = typeof API_TABLE & typeof AUTH_STORAGE_API_TABLE;
/** Every method table of the bridge: the channel tables' and the token storage's. */
const BRIDGE_TABLES = { ...API_TABLE, ...AUTH_STORAGE_API_TABLE };
type MethodOfKind<K extends string> = {
  [M in ApiMethodName]: Table[M] extends { readonly kind: K } ? M : never;
}[ApiMethodName];
/** `api` methods that make a request/response call. */
export type CallMethod = MethodOfKind<'call'>;
/** `api` methods that add a listener for an event. */
export type ListenMethod = MethodOfKind<'listen'>;

/** Request channel → the `api` method that calls it. */
export const CALL_METHODS = {
  [IpcChannel.QUIT_APP]: 'quitApp',
  [IpcChannel.SET_RELEASE_VERSION]: 'setReleaseVersion',
  [IpcChannel.CHECK_FOR_UPDATES]: 'checkForUpdates',
  [IpcChannel.PREVENT_SLEEP]: 'preventSleep',
  [IpcChannel.CHECK_MINIMUM_VERSION]: 'checkMinimumVersion',
  [IpcChannel.REFRESH_TOKEN]: 'expiredToken',
  [IpcChannel.LOGOUT]: 'logout',
  [IpcChannel.CONFIRM_DOWNLOAD_NEW_UPDATE]: 'confirmDownloadNewUpdate',
  [IpcChannel.DEVICE_INFO]: 'getDeviceInfo',
  [IpcChannel.ENVIRONMENT_EVIDENCE]: 'getEnvironmentEvidence',
  [IpcChannel.HTTP_REQUEST]: 'sendHttpRequest',
  [IpcChannel.HTTPS_REQUEST]: 'sendHttpsRequest',
  [IpcChannel.HTTPS_DISCONNECT]: 'disconnectHttps',
  [WsChannel.CONNECT]: 'connectSockJs',
  [WsChannel.SEND]: 'sendSockJs',
  [WsChannel.SUBSCRIBE]: 'subscribeSockJs',
  [WsChannel.UNSUBSCRIBE]: 'unsubscribeSockJs',
  [WsChannel.DISCONNECT]: 'disconnectSockJs',
  [WsChannel.UPDATE_REFRESHED_TOKEN]: 'onSocksJSUpdateRefreshedToken',
  [WsChannel.RECONNECT_WEBSOCKET]: 'reconnectWebSocket',
  [IpcChannel.UPDATE_APP_CONNECTED_STATE]: 'updateAppStateMain',
  [IpcChannel.LOG_TO_MAIN]: 'logToMain',
  [IpcChannel.SEND_LOGS]: 'sendLogs',
  [IpcChannel.GET_USER_TRAFFIC]: 'getUserTraffic',
  [IpcChannel.UPDATE_USER_TOKEN]: 'updateUserToken',
  [IpcChannel.GET_BALANCE]: 'getEarning',
  [IpcChannel.GET_EARNINGS]: 'getEarnings',
  [IpcChannel.HTTPS_LOG_ACTIVE_CONNECTIONS]: 'logActiveHttpsConnections',
  [IpcChannel.GET_PAYMENTS]: 'getPayments',
  [IpcChannel.GET_WALLET]: 'getWallet',
  [IpcChannel.DELETE_WALLET]: 'deleteWallet',
  [IpcChannel.UPDATE_WALLET]: 'updateWallet',
  [IpcChannel.GET_SUPPORT_SUBJECTS]: 'getSupportSubjects',
  [IpcChannel.SEND_SUPPORT_MESSAGE]: 'sendSupportMessage',
  [IpcChannel.SET_SHOULD_START_AT_LOGIN]: 'setShouldStartUpAtLogin',
  [IpcChannel.GET_START_AT_LOGIN_OPTIONS]: 'getStartAtLoginOptions',
  [IpcChannel.SHOW_APP_UPDATED_DIALOG]: 'showAppUpdatedLabel',
  [IpcChannel.GET_REFERRAL_CODE]: 'getReferralCode',
  [IpcChannel.GET_REFERRER_BALANCE]: 'getReferrerBalance',
  [IpcChannel.GET_REFEREES_EARNINGS]: 'getRefereesEarning',
  [IpcChannel.CHECK_ACCESS_TOKEN]: 'checkAccessToken',
  [IpcChannel.DEACTIVATE_ACCOUNT]: 'closeAccount',
  [AuthStorageChannel.GET_ITEM]: 'getAuthStorageItem',
  [AuthStorageChannel.SET_ITEM]: 'setAuthStorageItem',
  [AuthStorageChannel.REMOVE_ITEM]: 'removeAuthStorageItem',
  [AuthStorageChannel.CLEAR]: 'clearAuthStorage',
} as const satisfies Record<string, CallMethod>;

/** Event channel → the `api` method that listens to it. */
export const LISTEN_METHODS = {
  [IpcChannel.OPEN_MODAL]: 'openModal',
  [IpcChannel.UPDATE_DOWNLOADED]: 'onUpdateDownloaded',
  [IpcChannel.UPDATE_IS_DOWNLOADING]: 'onUpdateIsDownloading',
  [IpcChannel.UPDATE_DOWNLOAD_PROGRESS]: 'onUpdateDownloadProgress',
  [IpcChannel.UPDATE_DOWNLOAD_ERROR]: 'onUpdateDownloadError',
  [IpcChannel.LOGIN_SUCCESS]: 'onLoginSuccess',
  [IpcChannel.EXPIRED_SESSION]: 'onExpiredSession',
  [IpcChannel.LOGOUT]: 'onLogout',
  [IpcChannel.UPDATE_AVAILABLE]: 'onUpdateAvailable',
  [IpcChannel.GET_LOCATION]: 'onGetLocation',
  [IpcChannel.HTTP_REQUEST_UPLOAD]: 'onHttpRequestUpload',
  [IpcChannel.HTTP_RESPONSE_DOWNLOAD]: 'onHttpResponseDownload',
  [IpcChannel.HTTPS_REQUEST_UPLOAD]: 'onHttpsRequestUpload',
  [IpcChannel.HTTPS_RESPONSE]: 'onHttpsResponse',
  [IpcChannel.HTTPS_RESPONSE_DOWNLOAD]: 'onHttpsResponseDownload',
  [IpcChannel.SOCKS_REQUEST_UPLOAD]: 'onSocksRequestUpload',
  [IpcChannel.SOCKS_RESPONSE_DOWNLOAD]: 'onSocksResponseDownload',
  [IpcChannel.PROXY_RESPONSE_ERROR]: 'onProxyError',
  [WsChannel.UPLOAD]: 'onUploadSockJs',
  [WsChannel.DOWNLOAD]: 'onDownloadSockJs',
  [IpcChannel.UPDATE_TOKENS]: 'onUpdateTokens',
  [WsChannel.INITIALIZED]: 'onSockJsInitialized',
  [WsChannel.CONNECTED]: 'onSockJsConnected',
  [WsChannel.REGISTRATION_FAILED]: 'onRegistrationFailed',
  [WsChannel.CONSENT_REQUIRED]: 'onConsentRequired',
  [WsChannel.CONSENT_PENDING]: 'onConsentPending',
  [WsChannel.REQUEST_DONE]: 'onSockJsRequestDone',
  [WsChannel.HTTPS_REQUEST_DONE]: 'onSockJsHttpsRequestDone',
  [WsChannel.DISCONNECTED]: 'onSockJsDisconnected',
  [WsChannel.SESSION_ID_CHANGED]: 'onSessionIdChanged',
  [WsChannel.RECONNECT]: 'onReconnectTopic',
  [IpcChannel.SECURE_STORAGE_ACCESS_DENIED]: 'onSecureStorageAccessDenied',
  [WsChannel.GET_HOME_METRICS]: 'onSockJsHomeMetricsReceived',
  [IpcChannel.SHUTDOWN]: 'onShutdown',
  [IpcChannel.NOTIFY]: 'onNotify',
  [IpcChannel.TOO_MANY_CONNECTIONS_FROM_IP]: 'onTooManyConnectionsFromIp',
  [IpcChannel.IP_LOOKUP_COOLDOWN]: 'onIpLookupCooldown',
  [IpcChannel.NON_RESIDENTIAL_IP]: 'onNonResidentialIp',
  [IpcChannel.TEN_OR_MORE_HIGH_RISK_IPS]: 'onAllIpsHighRisk',
  [IpcChannel.TOO_MANY_DEVICES_CREATED]: 'onTooManyDevicesCreated',
  [IpcChannel.SYSTEM_SUSPEND]: 'onSuspend',
  [IpcChannel.SYSTEM_RESUME]: 'onResume',
} as const satisfies Record<string, ListenMethod>;

// A bridge method missing from the maps above turns one of these types into never: the
// assignment then fails the build and names the method.
type Uncovered<M, Covered> = [Exclude<M, Covered>] extends [never] ? true : Exclude<M, Covered>;
export const EVERY_CALL_METHOD_MAPPED: Uncovered<
  CallMethod,
  (typeof CALL_METHODS)[keyof typeof CALL_METHODS]
> = true;
export const EVERY_LISTEN_METHOD_MAPPED: Uncovered<
  ListenMethod,
  (typeof LISTEN_METHODS)[keyof typeof LISTEN_METHODS]
> = true;

/** A channel the page calls and the scripted main process answers. */
export type CallChannel = keyof typeof CALL_METHODS;
/** A channel the main process raises events on, which some `api` method listens to. */
export type EventChannel = keyof typeof LISTEN_METHODS;

/** The values the page sends on a channel, as its `api` method types them. */
export type CallArgs<C extends CallChannel> = Parameters<Api[(typeof CALL_METHODS)[C]]>;

/**
 * What the real handlers answer, where the bridge types the answer only as `unknown`: the
 * main process's own records, and `undefined` for the handlers that answer nothing.
 */
type HandlerAnswers = {
  [IpcChannel.QUIT_APP]: undefined;
  [IpcChannel.SET_RELEASE_VERSION]: undefined;
  [IpcChannel.PREVENT_SLEEP]: undefined;
  [IpcChannel.REFRESH_TOKEN]: undefined;
  [IpcChannel.LOGOUT]: undefined;
  /** Nothing once three attempts failed. */
  [IpcChannel.DEVICE_INFO]: DeviceInfo | undefined;
  /** null when collecting failed. */
  [IpcChannel.ENVIRONMENT_EVIDENCE]: EnvironmentEvidence | null;
  [IpcChannel.HTTP_REQUEST]: ProxyResponse;
  /** Nothing, or {payload: the error as JSON text} when the tunnel failed. */
  [IpcChannel.HTTPS_REQUEST]: undefined | { payload: string };
  [IpcChannel.HTTPS_DISCONNECT]: undefined;
  [WsChannel.CONNECT]: undefined;
  [WsChannel.SUBSCRIBE]: undefined;
  [WsChannel.UNSUBSCRIBE]: undefined;
  [WsChannel.DISCONNECT]: undefined;
  [WsChannel.UPDATE_REFRESHED_TOKEN]: undefined;
  [WsChannel.RECONNECT_WEBSOCKET]: undefined;
  [IpcChannel.UPDATE_APP_CONNECTED_STATE]: undefined;
  [IpcChannel.LOG_TO_MAIN]: undefined;
  [IpcChannel.SEND_LOGS]: undefined;
  [IpcChannel.GET_USER_TRAFFIC]: TrafficStats;
  [IpcChannel.UPDATE_USER_TOKEN]: undefined;
  [IpcChannel.GET_BALANCE]: BalanceStats;
  [IpcChannel.GET_EARNINGS]: PendingBalance;
  [IpcChannel.HTTPS_LOG_ACTIVE_CONNECTIONS]: undefined;
  [IpcChannel.GET_PAYMENTS]: ResultPage<Payment>;
  [IpcChannel.GET_WALLET]: ExternalWallet;
  [IpcChannel.GET_SUPPORT_SUBJECTS]: SupportSubject[];
  [IpcChannel.SEND_SUPPORT_MESSAGE]: undefined;
  [IpcChannel.SET_SHOULD_START_AT_LOGIN]: undefined;
  /** Completes once the box is closed. */
  [IpcChannel.SHOW_APP_UPDATED_DIALOG]: undefined;
  [IpcChannel.GET_REFERRAL_CODE]: ReferralCode;
  /** Nothing when the request failed. */
  [IpcChannel.GET_REFERRER_BALANCE]: ReferrerBalance | undefined;
  [IpcChannel.GET_REFEREES_EARNINGS]: ResultPage<RefereeEarning>;
};

/** The answer of a channel's handler. */
export type CallAnswer<C extends CallChannel> = C extends keyof HandlerAnswers
  ? HandlerAnswers[C]
  : Awaited<ReturnType<Api[(typeof CALL_METHODS)[C]]>>;

type CallbackOf<M extends ListenMethod> = Parameters<Api[M]>[0];
type PassedValues<P extends readonly unknown[]> = P extends readonly [BridgeEvent, ...infer Rest]
  ? Rest
  : P;
/**
 * The values an event carries: at least those its listener passes on (after the event record
 * of a raw listener), then anything more the main process sends.
 */
export type EventArgs<C extends EventChannel> = [
  ...PassedValues<Parameters<CallbackOf<(typeof LISTEN_METHODS)[C]>>>,
  ...unknown[],
];

/** Throws when a channel of the maps differs from the one the bridge's own table names. */
export function assertChannelMapsMatchBridge(): void {
  const problems: string[] = [];
  const calls: Record<string, string> = CALL_METHODS;
  const listens: Record<string, string> = LISTEN_METHODS;
  for (const [method, entry] of Object.entries(BRIDGE_TABLES)) {
    if (entry.kind === 'removeAll') continue;
    const map = entry.kind === 'call' ? calls : listens;
    if (map[entry.channel] !== method) {
      problems.push(`${method} (${entry.kind} on "${entry.channel}")`);
    }
  }
  const entries = Object.values(BRIDGE_TABLES);
  const callCount = entries.filter((e) => e.kind === 'call').length;
  const listenCount = entries.filter((e) => e.kind === 'listen').length;
  if (Object.keys(calls).length !== callCount || Object.keys(listens).length !== listenCount) {
    problems.push('the maps hold channels that no method of the bridge uses');
  }
  if (problems.length > 0) {
    throw new Error(`e2e/ui-harness/channels.ts is behind bridge/api.ts: ${problems.join('; ')}`);
  }
}
