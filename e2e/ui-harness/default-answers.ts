/**
 * How the scripted main process answers a channel that the test has not scripted: the road
 * the real handler takes on a healthy computer with an empty account, and, where the real
 * handler raises an event to the caller as part of its answer, that event too.
 */
import { AuthStorageChannel, IpcChannel, WsChannel } from '../../bridge/channels.js';
import type { DeviceInfo } from '../../main/host/device/device-info.js';
import type { EnvironmentEvidence } from '../../main/host/device/environment-evidence.js';
import type { CallAnswer, CallArgs, CallChannel, EventArgs, EventChannel } from './channels.js';

/**
 * Argument and result types both follow from the channel `C`, and an answer may be given at once
 * or as a promise.
 */
export type AnswerFunction<C extends CallChannel> = (
  ...args: CallArgs<C>
) => CallAnswer<C> | Promise<CallAnswer<C>>;

/**
 * The mapped type demands one entry per member of `CallChannel`, so a channel added there fails
 * type checking until it gets a default below.
 */
export type DefaultAnswers = { readonly [C in CallChannel]: AnswerFunction<C> };

/** The device the scripted main process reports. */
export const HARNESS_DEVICE: DeviceInfo = {
  device: {
    devicePlatform: 'linux',
    platformVersion: 'Debian GNU/Linux 13 (trixie)',
    deviceType: 'DESKTOP',
    hostname: 'harness-desktop',
    appVersion: '0.1.0',
    cpuCores: 8,
    lastUpdatedAt: '2025-03-10T12:00:00.000Z',
    deviceId: 'harness-device-0001',
    totalRAM: 16384,
    connectionType: 'ETHERNET',
    port25Enabled: false,
    cpuArch: 'x64',
    fingerprint: 'harness-fingerprint-0001',
    cpuUsage: 12,
    availableRAM: 8192,
    clientKind: 'desktop',
    tunnels: ['H2'],
    noRathole: true,
    socksEnabled: true,
  },
};

/**
 * Platform, architecture and timestamp match `HARNESS_DEVICE` (linux, x64, the same instant);
 * change them together so that the two records keep describing one computer.
 */
export const HARNESS_EVIDENCE: EnvironmentEvidence = {
  evidenceVersion: 2,
  platform: 'linux',
  collectedAt: '2025-03-10T12:00:00.000Z',
  container: { dockerEnv: false, containerEnv: false, cgroupMarkers: [] },
  vm: { hypervisorFlag: false, dmiSysVendor: null, dmiProductName: null, vendor: null },
  headless: { hasDisplay: true, sessionType: 'wayland' },
  buildSignature: { installFormat: null, artifactSha256: null },
  arch: { processArch: 'x64', osMachine: 'x86_64', mismatch: false },
};

/**
 * Typed as `unknown` elements so that `includes` accepts whatever level the page sends, without a
 * cast.
 */
const LOG_LEVELS: readonly unknown[] = ['error', 'warn', 'info', 'debug'];

/**
 * Both paged answers spread this into a new object. The spread is shallow, so `page` stays one
 * shared array and must not be changed in place.
 */
const emptyPage = { page: [], page_number: 0, total_elements: 0, total_pages: 0 };

/** As the runtime answers a channel without a handler: the page's call fails. */
function noHandler(channel: string): never {
  // Because it throws and returns `never`, a call to it fits as the answer of any channel,
  // whatever result type that channel has.
  throw new Error(`No handler registered for '${channel}'`);
}

/**
 * The default answers of one scripted main process; `raise` sends an event to its window.
 * Each call of this function starts afresh: the login item off, no payout wallet.
 */
export function createDefaultAnswers(
  raise: <E extends EventChannel>(channel: E, ...args: EventArgs<E>) => void,
): DefaultAnswers {
  // Held in the closure, so what the page sets through one channel is what it reads back through
  // the other.
  let startAtLogin = false;
  // Null stands for no wallet; the wallet answers below turn it into an object without
  // `external_id`.
  let wallet: string | null = null;
  // The identity library's tokens, as the credential store keeps them: for this script only.
  const authStorage = new Map<string, string>();
  return {
    [IpcChannel.QUIT_APP]: () => undefined,
    [IpcChannel.SET_RELEASE_VERSION]: () => undefined,
    // The updater's failure road: this build has none.
    [IpcChannel.CHECK_FOR_UPDATES]: () => false,
    [IpcChannel.PREVENT_SLEEP]: () => undefined,
    [IpcChannel.CHECK_MINIMUM_VERSION]: () => noHandler(IpcChannel.CHECK_MINIMUM_VERSION),
    // The event is raised before the answer is returned, and carries the caller's value unchanged.
    [IpcChannel.REFRESH_TOKEN]: (value) => {
      raise(IpcChannel.EXPIRED_SESSION, value);
      return undefined;
    },
    // One channel name serves both directions here: the page's call, and the event raised back
    // with `true`.
    [IpcChannel.LOGOUT]: () => {
      raise(IpcChannel.LOGOUT, true);
      return undefined;
    },
    [IpcChannel.CONFIRM_DOWNLOAD_NEW_UPDATE]: () =>
      noHandler(IpcChannel.CONFIRM_DOWNLOAD_NEW_UPDATE),
    // A clone per call keeps changes to an answer away from the exported constant, from which
    // home.ts also takes its device id.
    [IpcChannel.DEVICE_INFO]: () => structuredClone(HARNESS_DEVICE),
    [IpcChannel.ENVIRONMENT_EVIDENCE]: () => structuredClone(HARNESS_EVIDENCE),
    // A fixed, empty success: no request is made, whatever the arguments.
    [IpcChannel.HTTP_REQUEST]: () => ({
      headers: {},
      statusCode: 200,
      payload: '',
      size: 0,
      time: 1,
    }),
    [IpcChannel.HTTPS_REQUEST]: () => undefined,
    [IpcChannel.HTTPS_DISCONNECT]: () => undefined,
    [WsChannel.CONNECT]: () => undefined,
    [WsChannel.SEND]: () => true,
    [WsChannel.SUBSCRIBE]: () => undefined,
    [WsChannel.UNSUBSCRIBE]: () => undefined,
    [WsChannel.DISCONNECT]: () => undefined,
    [WsChannel.UPDATE_REFRESHED_TOKEN]: () => undefined,
    [WsChannel.RECONNECT_WEBSOCKET]: () => undefined,
    [IpcChannel.UPDATE_APP_CONNECTED_STATE]: () => undefined,
    // Only the level is checked: 'warn' passes, while 'trace' throws a TypeError. Nothing is
    // stored here; the harness's `bridgeLog()` reads the recorded calls of this channel instead.
    [IpcChannel.LOG_TO_MAIN]: (level) => {
      if (!LOG_LEVELS.includes(level)) throw new TypeError(`No logger method "${String(level)}"`);
      return undefined;
    },
    [IpcChannel.SEND_LOGS]: () => undefined,
    [IpcChannel.GET_USER_TRAFFIC]: () => ({ traffic: 0, traffic_by_day: [] }),
    [IpcChannel.UPDATE_USER_TOKEN]: () => undefined,
    [IpcChannel.GET_BALANCE]: () => ({ earnings: 0, earnings_by_day: [] }),
    // All zero for an empty account; `arrangeHome` in home.ts scripts its own balance over this.
    [IpcChannel.GET_EARNINGS]: () => ({
      amount_in_cents: 0,
      traffic_in_bytes: 0,
      sign_up_bonus_cents: 0,
    }),
    [IpcChannel.HTTPS_LOG_ACTIVE_CONNECTIONS]: () => undefined,
    [IpcChannel.GET_PAYMENTS]: () => ({ ...emptyPage }),
    [IpcChannel.GET_WALLET]: () => (wallet === null ? {} : { external_id: wallet }),
    [IpcChannel.DELETE_WALLET]: () => {
      wallet = null;
      return {};
    },
    // The argument is read defensively: null, an object without `external_id`, a number or an
    // empty string all end in the error. The check precedes the assignment, so a refused update
    // leaves the earlier wallet in place.
    [IpcChannel.UPDATE_WALLET]: (update) => {
      const id = (update as { external_id?: unknown } | null)?.external_id;
      if (typeof id !== 'string' || id === '') throw new Error('Invalid external wallet id');
      wallet = id;
      return { external_id: wallet };
    },
    [IpcChannel.GET_SUPPORT_SUBJECTS]: () => [
      { subject: 'PAYMENTS', description: 'Payments' },
      { subject: 'OTHER', description: 'Other' },
    ],
    [IpcChannel.SEND_SUPPORT_MESSAGE]: () => undefined,
    [IpcChannel.SET_SHOULD_START_AT_LOGIN]: (flag) => {
      // Only the boolean `true` switches it on; 1 or 'true' switches it off.
      startAtLogin = flag === true;
      return undefined;
    },
    [IpcChannel.GET_START_AT_LOGIN_OPTIONS]: () => startAtLogin,
    [IpcChannel.SHOW_APP_UPDATED_DIALOG]: () => undefined,
    [IpcChannel.GET_REFERRAL_CODE]: () => ({ referral_code: 'HARNESS1' }),
    [IpcChannel.GET_REFERRER_BALANCE]: () => ({ earned_cents: 0, ready_to_cash: 0 }),
    [IpcChannel.GET_REFEREES_EARNINGS]: () => ({ ...emptyPage }),
    [IpcChannel.CHECK_ACCESS_TOKEN]: () => true,
    [IpcChannel.DEACTIVATE_ACCOUNT]: () => true,
    // A missing key gives null rather than undefined, as web storage does, while a stored empty
    // string comes back as it is.
    [AuthStorageChannel.GET_ITEM]: (key) => authStorage.get(key) ?? null,
    [AuthStorageChannel.SET_ITEM]: (key, value) => {
      authStorage.set(key, value);
    },
    [AuthStorageChannel.REMOVE_ITEM]: (key) => {
      authStorage.delete(key);
    },
    // Empties the tokens only; the wallet and the login item keep their values.
    [AuthStorageChannel.CLEAR]: () => {
      authStorage.clear();
    },
  };
}
