/**
 * The page's one way to reach the main process: the `api` object.
 *
 * Every method comes from one entry of `API_TABLE`; the methods only forward, with no checks,
 * no conversions and no state, so that what the page sends is exactly what the handler receives.
 *
 * The bridge runs in the page's own script world (a method the page calls must live there), so
 * it is built to be left alone by page scripts: `api`, each of its functions and every record
 * of the table are frozen, and each method copies its arguments on entry and uses only
 * primitives captured when the bridge was installed, before any page script ran. Nothing a page
 * script later replaces (an array iterator, a prototype's setter, `Reflect`) takes part in a call.
 */
import { AuthStorageChannel, IpcChannel, WsChannel, type BridgeChannelName } from './channels.js';

/** The record of one event from the main process, as the transport hands it to a listener. */
export interface BridgeEvent {
  readonly channel: string;
}

export type BridgeListener = (event: BridgeEvent, ...values: unknown[]) => void;

/**
 * What the page-side runtime gives the bridge. The object is captured in the bridge's closures
 * and never reaches page scripts; neither may anything it puts on a `BridgeEvent`.
 */
export interface BridgeTransport {
  /**
   * Sends the values, in order, on a request/response channel and settles with the handler's
   * answer or error. Rejects, sending nothing, when a value cannot be carried (a function, say)
   * and when the channel has no handler.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Adds a listener every time it is called; the same function twice is two listeners. Events
   * reach listeners in the order sent; a listener that throws stays the page's error: the other
   * listeners still run and the main process hears nothing of it.
   */
  on(channel: string, listener: BridgeListener): void;
  /** Removes that one listener (once, when it was added twice); unknown ones are ignored. */
  removeListener(channel: string, listener: BridgeListener): void;
  /** Removes every listener of the channel, whoever added it. */
  removeAllListeners(channel: string): void;
}

/** How a listener method hands an event's values to its callback. */
export type PayloadMode = 'nothing' | 'first' | 'firstTwo' | 'firstThree' | 'all' | 'raw';

export type Remover = () => void;

type ArityOf<Args extends readonly unknown[]> = number extends Args['length']
  ? 'rest'
  : Required<Args>['length'];
/** Default values by argument position. */
type Defaults<Args extends readonly unknown[]> = {
  readonly [I in Exclude<keyof Args, keyof unknown[]>]?: Args[I];
};

interface CallEntry<Args extends readonly unknown[], Result> {
  readonly kind: 'call';
  readonly channel: BridgeChannelName;
  /** How many values are sent (missing ones as undefined, extra ones dropped), or all of them. */
  readonly arity: number | 'rest';
  /** Filled in where the caller gave undefined. */
  readonly defaults: Readonly<Record<number, unknown>>;
  /** Type only: the method's signature. */
  readonly signature?: (...args: Args) => Promise<Result>;
}

interface ListenEntry<Callback, HasRemover extends boolean> {
  readonly kind: 'listen';
  readonly channel: BridgeChannelName;
  readonly payload: PayloadMode;
  readonly remover: HasRemover;
  readonly signature?: (callback: Callback) => HasRemover extends true ? Remover : void;
}

interface RemoveAllEntry {
  readonly kind: 'removeAll';
  readonly signature?: (channel: BridgeChannelName) => void;
}

type Entry = CallEntry<never, unknown> | ListenEntry<never, boolean> | RemoveAllEntry;

function call<Args extends readonly unknown[] = [], Result = unknown>(
  channel: BridgeChannelName,
  arity: NoInfer<ArityOf<Args>>,
  defaults: NoInfer<Defaults<Args>> = {},
): NoInfer<CallEntry<Args, Result>> {
  return Object.freeze({ kind: 'call', channel, arity, defaults: Object.freeze({ ...defaults }) });
}

function listenEntry<Callback>(
  channel: BridgeChannelName,
  payload: PayloadMode,
): ListenEntry<Callback, false> {
  return Object.freeze({ kind: 'listen', channel, payload, remover: false });
}

/** Listener entries by payload mode; the type argument names and types the values passed on. */
const listen = {
  nothing: (channel: BridgeChannelName) => listenEntry<() => void>(channel, 'nothing'),
  first: <V extends readonly [unknown] = [value: unknown]>(channel: BridgeChannelName) =>
    listenEntry<(...values: V) => void>(channel, 'first'),
  firstTwo: <V extends readonly [unknown, unknown] = [first: unknown, second: unknown]>(
    channel: BridgeChannelName,
  ) => listenEntry<(...values: V) => void>(channel, 'firstTwo'),
  firstThree: <
    V extends readonly [unknown, unknown, unknown] = [
      first: unknown,
      second: unknown,
      third: unknown,
    ],
  >(
    channel: BridgeChannelName,
  ) => listenEntry<(...values: V) => void>(channel, 'firstThree'),
  all: <V extends readonly unknown[] = unknown[]>(channel: BridgeChannelName) =>
    listenEntry<(...values: V) => void>(channel, 'all'),
  raw: <V extends readonly unknown[] = unknown[]>(channel: BridgeChannelName) =>
    listenEntry<(event: BridgeEvent, ...values: V) => void>(channel, 'raw'),
};

function withRemover<Callback>(entry: ListenEntry<Callback, false>): ListenEntry<Callback, true> {
  return Object.freeze({
    kind: 'listen',
    channel: entry.channel,
    payload: entry.payload,
    remover: true,
  });
}

type LogLevel = 'error' | 'warn' | 'info' | 'debug';
type RefusalReason = [reason: string];

/**
 * Every method of `api`: 42 calls, 42 listeners and `removeListener`. Records that other parts
 * of the system define (requests, queries, reports) travel as `unknown`: the bridge never reads them.
 */
export const API_TABLE = Object.freeze({
  quitApp: call(IpcChannel.QUIT_APP, 0),
  setReleaseVersion: call<[releasePath: '/latest' | '/beta_release']>(
    IpcChannel.SET_RELEASE_VERSION,
    1,
  ),
  checkForUpdates: call<[autoUpdate: boolean], boolean>(IpcChannel.CHECK_FOR_UPDATES, 1),
  preventSleep: call<[flag: boolean]>(IpcChannel.PREVENT_SLEEP, 1),
  // No handler is registered for the next call, nor for confirmDownloadNewUpdate: both always fail.
  checkMinimumVersion: call<[first: unknown, second: unknown]>(IpcChannel.CHECK_MINIMUM_VERSION, 2),
  expiredToken: call<[value: unknown]>(IpcChannel.REFRESH_TOKEN, 1),
  logout: call(IpcChannel.LOGOUT, 0),
  confirmDownloadNewUpdate: call(IpcChannel.CONFIRM_DOWNLOAD_NEW_UPDATE, 0),
  getDeviceInfo: call(IpcChannel.DEVICE_INFO, 0),
  getEnvironmentEvidence: call(IpcChannel.ENVIRONMENT_EVIDENCE, 0),
  // The handler's request id stays empty for requests made from the page.
  sendHttpRequest: call<[request: unknown]>(IpcChannel.HTTP_REQUEST, 1),
  sendHttpsRequest: call<[request: unknown, host: string, requestId: string]>(
    IpcChannel.HTTPS_REQUEST,
    3,
  ),
  disconnectHttps: call(IpcChannel.HTTPS_DISCONNECT, 0),
  connectSockJs: call<[deviceId: string, sessionId: string, mode?: 'user' | 'auto']>(
    WsChannel.CONNECT,
    3,
    { 2: 'auto' },
  ),
  sendSockJs: call<[destination: string, body: unknown, headers?: unknown], boolean>(
    WsChannel.SEND,
    3,
  ),
  subscribeSockJs: call<[destination: string, second?: unknown]>(WsChannel.SUBSCRIBE, 2),
  unsubscribeSockJs: call<[destination: string]>(WsChannel.UNSUBSCRIBE, 1),
  disconnectSockJs: call<[reason?: 'user' | 'reconnect']>(WsChannel.DISCONNECT, 1, { 0: 'user' }),
  onSocksJSUpdateRefreshedToken: call<[accessToken: string]>(WsChannel.UPDATE_REFRESHED_TOKEN, 1),
  reconnectWebSocket: call<[deviceId: string, sessionId: string]>(WsChannel.RECONNECT_WEBSOCKET, 2),
  updateAppStateMain: call<[status: string]>(IpcChannel.UPDATE_APP_CONNECTED_STATE, 1),
  logToMain: call<[level: LogLevel, ...values: unknown[]]>(IpcChannel.LOG_TO_MAIN, 'rest'),
  sendLogs: call<[deviceId: string, accessToken: string, shouldVerify?: boolean]>(
    IpcChannel.SEND_LOGS,
    3,
    { 2: false },
  ),
  getUserTraffic: call<[dateFrom: unknown, dateTo: unknown, accessToken: string]>(
    IpcChannel.GET_USER_TRAFFIC,
    3,
  ),
  updateUserToken: call<[token: string]>(IpcChannel.UPDATE_USER_TOKEN, 1),
  getEarning: call<[query: unknown, accessToken: string]>(IpcChannel.GET_BALANCE, 2),
  getEarnings: call<[accessToken: string]>(IpcChannel.GET_EARNINGS, 1),
  logActiveHttpsConnections: call(IpcChannel.HTTPS_LOG_ACTIVE_CONNECTIONS, 0),
  getPayments: call<[query: unknown, accessToken: string]>(IpcChannel.GET_PAYMENTS, 2),
  getWallet: call<[accessToken: string]>(IpcChannel.GET_WALLET, 1),
  deleteWallet: call<[accessToken: string]>(IpcChannel.DELETE_WALLET, 1),
  updateWallet: call<[wallet: unknown, accessToken: string]>(IpcChannel.UPDATE_WALLET, 2),
  getSupportSubjects: call<[accessToken: string, locale: string]>(
    IpcChannel.GET_SUPPORT_SUBJECTS,
    2,
  ),
  sendSupportMessage: call<[message: unknown, accessToken: string]>(
    IpcChannel.SEND_SUPPORT_MESSAGE,
    2,
  ),
  setShouldStartUpAtLogin: call<[flag: boolean]>(IpcChannel.SET_SHOULD_START_AT_LOGIN, 1),
  getStartAtLoginOptions: call<[], boolean>(IpcChannel.GET_START_AT_LOGIN_OPTIONS, 0),
  showAppUpdatedLabel: call<[version: string]>(IpcChannel.SHOW_APP_UPDATED_DIALOG, 1),
  getReferralCode: call<[accessToken: string]>(IpcChannel.GET_REFERRAL_CODE, 1),
  getReferrerBalance: call<[accessToken: string]>(IpcChannel.GET_REFERRER_BALANCE, 1),
  getRefereesEarning: call<[query: unknown, accessToken: string]>(
    IpcChannel.GET_REFEREES_EARNINGS,
    2,
  ),
  checkAccessToken: call<[accessToken: string], boolean>(IpcChannel.CHECK_ACCESS_TOKEN, 1),
  closeAccount: call<
    [disabled_reason: string, account_closure_reason: string, accessToken: string],
    boolean
  >(IpcChannel.DEACTIVATE_ACCOUNT, 3),

  openModal: listen.first<[open: boolean]>(IpcChannel.OPEN_MODAL),
  onUpdateDownloaded: withRemover(listen.nothing(IpcChannel.UPDATE_DOWNLOADED)),
  onUpdateIsDownloading: withRemover(listen.first(IpcChannel.UPDATE_IS_DOWNLOADING)),
  onUpdateDownloadProgress: withRemover(listen.first(IpcChannel.UPDATE_DOWNLOAD_PROGRESS)),
  onUpdateDownloadError: withRemover(listen.nothing(IpcChannel.UPDATE_DOWNLOAD_ERROR)),
  // Never sent by the main process, like UPDATE_TOKENS and WS:HTTPS_REQUEST_DONE below.
  onLoginSuccess: listen.first(IpcChannel.LOGIN_SUCCESS),
  onExpiredSession: listen.first(IpcChannel.EXPIRED_SESSION),
  onLogout: listen.nothing(IpcChannel.LOGOUT),
  onUpdateAvailable: withRemover(listen.firstThree(IpcChannel.UPDATE_AVAILABLE)),
  onGetLocation: listen.first(IpcChannel.GET_LOCATION),
  onHttpRequestUpload: listen.first(IpcChannel.HTTP_REQUEST_UPLOAD),
  onHttpResponseDownload: listen.first(IpcChannel.HTTP_RESPONSE_DOWNLOAD),
  onHttpsRequestUpload: listen.first(IpcChannel.HTTPS_REQUEST_UPLOAD),
  onHttpsResponse: listen.firstTwo<[requestId: string, response: unknown]>(
    IpcChannel.HTTPS_RESPONSE,
  ),
  onHttpsResponseDownload: listen.first(IpcChannel.HTTPS_RESPONSE_DOWNLOAD),
  onSocksRequestUpload: listen.first(IpcChannel.SOCKS_REQUEST_UPLOAD),
  onSocksResponseDownload: listen.firstTwo(IpcChannel.SOCKS_RESPONSE_DOWNLOAD),
  onProxyError: listen.firstTwo<[requestId: string, report: unknown]>(
    IpcChannel.PROXY_RESPONSE_ERROR,
  ),
  onUploadSockJs: listen.first(WsChannel.UPLOAD),
  onDownloadSockJs: listen.first(WsChannel.DOWNLOAD),
  onUpdateTokens: listen.raw(IpcChannel.UPDATE_TOKENS),
  onSockJsInitialized: listen.raw(WsChannel.INITIALIZED),
  onSockJsConnected: listen.raw(WsChannel.CONNECTED),
  onRegistrationFailed: listen.first<[reason: string]>(WsChannel.REGISTRATION_FAILED),
  onConsentRequired: listen.nothing(WsChannel.CONSENT_REQUIRED),
  onConsentPending: listen.first<[daysRemaining: number | null]>(WsChannel.CONSENT_PENDING),
  onSockJsRequestDone: listen.first(WsChannel.REQUEST_DONE),
  onSockJsHttpsRequestDone: listen.first(WsChannel.HTTPS_REQUEST_DONE),
  onSockJsDisconnected: withRemover(
    listen.all<[closeCode?: number, willReconnect?: boolean, mainRetryOwnsSlot?: boolean]>(
      WsChannel.DISCONNECTED,
    ),
  ),
  onSessionIdChanged: withRemover(listen.all<[sessionId: string]>(WsChannel.SESSION_ID_CHANGED)),
  onReconnectTopic: listen.raw(WsChannel.RECONNECT),
  onSecureStorageAccessDenied: listen.nothing(IpcChannel.SECURE_STORAGE_ACCESS_DENIED),
  onSockJsHomeMetricsReceived: listen.first(WsChannel.GET_HOME_METRICS),
  onShutdown: listen.nothing(IpcChannel.SHUTDOWN),
  onNotify: listen.first(IpcChannel.NOTIFY),
  onTooManyConnectionsFromIp: listen.first<RefusalReason>(IpcChannel.TOO_MANY_CONNECTIONS_FROM_IP),
  onIpLookupCooldown: listen.first<RefusalReason>(IpcChannel.IP_LOOKUP_COOLDOWN),
  onNonResidentialIp: listen.first<RefusalReason>(IpcChannel.NON_RESIDENTIAL_IP),
  onAllIpsHighRisk: listen.first<RefusalReason>(IpcChannel.TEN_OR_MORE_HIGH_RISK_IPS),
  onTooManyDevicesCreated: listen.first<RefusalReason>(IpcChannel.TOO_MANY_DEVICES_CREATED),
  onSuspend: listen.nothing(IpcChannel.SYSTEM_SUSPEND),
  onResume: listen.nothing(IpcChannel.SYSTEM_RESUME),

  removeListener: Object.freeze({ kind: 'removeAll' }) as RemoveAllEntry,
} satisfies Record<string, Entry>);

/**
 * The identity library's token storage, kept by the main process in its credential store. A
 * table of its own beside `API_TABLE`, so that one keeps its 85 methods; `api` carries both.
 */
export const AUTH_STORAGE_API_TABLE = Object.freeze({
  getAuthStorageItem: call<[key: string], string | null>(AuthStorageChannel.GET_ITEM, 1),
  setAuthStorageItem: call<[key: string, value: string], void>(AuthStorageChannel.SET_ITEM, 2),
  removeAuthStorageItem: call<[key: string], void>(AuthStorageChannel.REMOVE_ITEM, 1),
  clearAuthStorage: call<[], void>(AuthStorageChannel.CLEAR, 0),
} satisfies Record<string, Entry>);

type Table = typeof API_TABLE & typeof AUTH_STORAGE_API_TABLE;
export type ApiMethodName = keyof Table;

/** The type of `api`, derived from the tables. */
export type Api = {
  readonly [K in ApiMethodName]: NonNullable<Table[K]['signature']>;
};

/** How many of an event's values each payload mode passes on, and whether the event goes first. */
const PASS_ON: Readonly<Record<PayloadMode, { readonly count: number; readonly event: boolean }>> =
  Object.freeze({
    nothing: Object.freeze({ count: 0, event: false }),
    first: Object.freeze({ count: 1, event: false }),
    firstTwo: Object.freeze({ count: 2, event: false }),
    firstThree: Object.freeze({ count: 3, event: false }),
    all: Object.freeze({ count: Infinity, event: false }),
    raw: Object.freeze({ count: Infinity, event: true }),
  });

/** The primitives a method uses, captured when the bridge is installed. */
type Captured = {
  readonly apply: typeof Reflect.apply;
  readonly freeze: typeof Object.freeze;
  /** A fresh array with no prototype: no index setter of the page's runs on it. */
  readonly bareArray: () => unknown[];
  readonly reject: (reason: unknown) => Promise<never>;
};

function capture(): Captured {
  const apply = Reflect.apply;
  const setProto = Object.setPrototypeOf;
  const PromiseCtor = Promise;
  const promiseReject = Promise.reject;
  return {
    apply,
    freeze: Object.freeze,
    bareArray: () => setProto([], null) as unknown[],
    reject: (reason) => apply(promiseReject, PromiseCtor, [reason]) as Promise<never>,
  };
}

type AnyCallback = (...values: unknown[]) => void;

function makeMethod(
  transport: BridgeTransport,
  entry: Entry,
  take: Captured,
): (...args: never[]) => unknown {
  const { apply, bareArray, freeze, reject } = take;
  const invoke = transport.invoke;
  const on = transport.on;
  const removeListener = transport.removeListener;
  const removeAll = transport.removeAllListeners;
  switch (entry.kind) {
    case 'call': {
      const channel = entry.channel;
      const arity = entry.arity;
      // The defaults as (position, value) pairs, read once here.
      const defaultPositions: number[] = [];
      const defaultValues: unknown[] = [];
      for (const [index, value] of Object.entries(entry.defaults)) {
        defaultPositions.push(Number(index));
        defaultValues.push(value);
      }
      const defaultCount = defaultPositions.length;
      return (...args: unknown[]) => {
        // The values as given now, copied: the page's array of arguments is not read again.
        const count = arity === 'rest' ? args.length : arity;
        const sent = bareArray();
        sent[0] = channel;
        const given = args.length;
        // Past the values given, undefined: never what an array prototype might hold there.
        for (let i = 0; i < count; i++) sent[i + 1] = i < given ? args[i] : undefined;
        for (let d = 0; d < defaultCount; d++) {
          const at = defaultPositions[d]! + 1;
          if (sent[at] === undefined) sent[at] = defaultValues[d];
        }
        try {
          return apply(invoke, transport, sent) as Promise<unknown>;
        } catch (error) {
          // A value the transport cannot carry rejects the call instead of throwing.
          return reject(error);
        }
      };
    }
    case 'listen': {
      const channel = entry.channel;
      const remover = entry.remover;
      const { count, event: withEvent } = PASS_ON[entry.payload];
      return (callback: AnyCallback) => {
        const listener: BridgeListener = (event, ...values) => {
          const passed = bareArray();
          let at = 0;
          if (withEvent) passed[at++] = event;
          const given = values.length;
          const length = count === Infinity ? given : count;
          for (let i = 0; i < length; i++) passed[at++] = i < given ? values[i] : undefined;
          apply(callback, undefined, passed);
        };
        apply(on, transport, [channel, listener]);
        if (!remover) return undefined;
        return freeze(() => {
          apply(removeListener, transport, [channel, listener]);
        });
      };
    }
    case 'removeAll':
      return (channel: BridgeChannelName) => {
        apply(removeAll, transport, [channel]);
      };
  }
}

/** Builds the frozen `api` over the page-side transport; each method is frozen too. */
export function createApi(transport: BridgeTransport): Api {
  const take = capture();
  const methods: Record<string, unknown> = {};
  const tables: Record<string, Entry> = { ...API_TABLE, ...AUTH_STORAGE_API_TABLE };
  for (const [name, entry] of Object.entries(tables)) {
    methods[name] = Object.freeze(makeMethod(transport, entry, take));
  }
  return Object.freeze(methods) as Api;
}

/**
 * Makes `api` the page's global of that name: frozen, not writable, not configurable, so no
 * page script can replace or extend it. Throws when the global already exists.
 */
export function installApi(api: Api, target: object = globalThis): Api {
  if (Object.prototype.hasOwnProperty.call(target, 'api')) {
    throw new Error('The page already has a global named api');
  }
  const frozen = Object.freeze(api);
  Object.defineProperty(target, 'api', {
    value: frozen,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return frozen;
}

/**
 * The bridge script: builds `api` over the transport and installs it. The page-side script
 * keeps the returned object as `BRIDGE`, the same object the page sees as `api`.
 */
export function installBridge(transport: BridgeTransport, target: object = globalThis): Api {
  return installApi(createApi(transport), target);
}
