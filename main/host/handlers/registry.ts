/**
 * Every request handler of the main process, as ordered tables over the channel tables, and
 * their registration on the runtime's channels.
 *
 * Recipients of events follow from what each handler is given: the caller's window
 * (`call.sender`) is the window the relays report to and, for `WS:CONNECT` and
 * `WS:RECONNECT_WEBSOCKET`, the window the session reports to from then on. The runtime has
 * already refused calls from any frame other than the window's own page, so every handler
 * here serves the app's page.
 */
import { createDeviceProfile } from '../device/device-info.js';
import { handleGetEnvironmentEvidence } from '../device/environment-evidence.js';
import { logFolder } from '../app/main-logger.js';
import { createLogUploader } from '../logs/log-uploader.js';
import {
  handleDeactivateAccount,
  handleDeleteWallet,
  handleGetBalance,
  handleGetEarnings,
  handleGetPayments,
  handleGetRefereesEarnings,
  handleGetReferralCode,
  handleGetReferrerBalance,
  handleGetSupportSubjects,
  handleGetUserTraffic,
  handleGetWallet,
  handleSendSupportMessage,
  handleUpdateWallet,
  validateAccessToken,
} from '../rest/handlers.js';
import {
  IpcChannel,
  WsChannel,
  type BridgeIpcChannelKey,
  type BridgeWsChannelKey,
} from '../../relay/channels.js';
import { createDispatchChannelHandlers } from '../../relay/dispatch/backend-dispatch.js';
import { handleHttpRequest } from '../../relay/http/http-request-relay.js';
import type { ProxyRequest } from '../../relay/http/proxy-records.js';
import {
  handleHttpsDisconnect,
  handleHttpsRequest,
  handleLogActiveHttpsConnections,
} from '../../relay/https/https-tunnel-relay.js';
import { createSessionChannelHandlers } from '../../relay/session/session-channels.js';
import { openKeyValueFile } from '../../runtime/kv-file.js';
import type {
  ChannelHandlerDeps,
  ConnectedStateDeps,
  HandlerRuntime,
  HostCall,
  HostHandler,
  LoadStageDeps,
} from './deps.js';
import { buildAuthStorageHandlerTable, type AuthStorageHandlerEntry } from './auth-storage.js';
import { createLogToMain } from './log-to-main.js';
import { createLoginItemHandlers } from './login-item.js';
import { createPreventSleep, type PreventSleep } from './prevent-sleep.js';

/** A general channel the page can call; the main-only names fail the build here. */
type CallableIpcChannel = (typeof IpcChannel)[BridgeIpcChannelKey];
type CallableWsChannel = (typeof WsChannel)[BridgeWsChannelKey];

export type ChannelHandlerEntry = {
  readonly event: CallableIpcChannel;
  readonly handler: HostHandler;
};
export type WsHandlerEntry = { readonly event: CallableWsChannel; readonly handler: HostHandler };

export type ChannelHandlerTable = readonly ChannelHandlerEntry[];
export type WsHandlerTable = readonly WsHandlerEntry[];

/**
 * Passes the page's arguments on, unconverted, to a handler that names their types. Only the
 * app's own page gets this far; what it sends goes on as the bridge carried it, and the
 * backend judges the records the REST client passes along.
 */
function forward<A extends unknown[]>(
  handler: (call: HostCall, ...args: A) => unknown,
): HostHandler {
  return (call, ...args) => handler(call, ...(args as A));
}

/** As `forward`, for the operations that take the caller's window rather than the call. */
function forwardWindow<A extends unknown[]>(
  handler: (window: HostCall['sender'], ...args: A) => unknown,
): HostHandler {
  return (call, ...args) => handler(call.sender, ...(args as A));
}

/** The 28 general handlers, in their registration order. */
export function buildChannelHandlerTable(
  runtime: HandlerRuntime,
  deps: ChannelHandlerDeps,
): ChannelHandlerTable {
  const session = createSessionChannelHandlers(deps.session);
  const deviceProfile = createDeviceProfile({
    store: deps.store ?? openKeyValueFile({ folder: runtime.app.paths.data }),
  });
  const loginItem = createLoginItemHandlers({
    loginItems: runtime.loginItems,
    executable: {
      isPackaged: runtime.app.isPackaged,
      executablePath: runtime.app.executablePath,
      platform: deps.platform ?? process.platform,
    },
    logger: deps.logger,
  });
  const checkAccessToken = deps.validateAccessToken ?? validateAccessToken;
  const logUploader =
    deps.logUploader ??
    createLogUploader({
      logFolder: logFolder(process.env, runtime.app.paths.home),
      tempFolder: runtime.app.paths.temp,
      logger: deps.logger,
    });

  const handleCheckAccessToken = (_call: HostCall, accessToken: unknown) =>
    checkAccessToken(accessToken as string);

  const handleUpdateUserToken = async (_call: HostCall, token: unknown) => {
    // Only a text is a token: anything else would be sealed and stored as its string form.
    if (typeof token !== 'string') throw new TypeError('The user token must be a text');
    await deps.userTokens.updateUserToken(token);
  };

  return [
    {
      event: IpcChannel.HTTP_REQUEST,
      handler: forwardWindow((window, request: ProxyRequest, requestId: unknown) =>
        handleHttpRequest(window, request, typeof requestId === 'string' ? requestId : undefined),
      ),
    },
    { event: IpcChannel.HTTPS_REQUEST, handler: handleHttpsRequest },
    { event: IpcChannel.HTTPS_DISCONNECT, handler: handleHttpsDisconnect },
    { event: IpcChannel.HTTPS_LOG_ACTIVE_CONNECTIONS, handler: handleLogActiveHttpsConnections },
    { event: IpcChannel.DEVICE_INFO, handler: (call) => deviceProfile.handleGetDeviceInfo(call) },
    { event: IpcChannel.ENVIRONMENT_EVIDENCE, handler: handleGetEnvironmentEvidence },
    { event: IpcChannel.QUIT_APP, handler: forwardWindow(session[IpcChannel.QUIT_APP]) },
    { event: IpcChannel.LOGOUT, handler: forwardWindow(session[IpcChannel.LOGOUT]) },
    { event: IpcChannel.REFRESH_TOKEN, handler: forwardWindow(session[IpcChannel.REFRESH_TOKEN]) },
    { event: IpcChannel.LOG_TO_MAIN, handler: createLogToMain(deps.logger) },
    { event: IpcChannel.SEND_LOGS, handler: logUploader.handleSendLogs },
    { event: IpcChannel.GET_USER_TRAFFIC, handler: forward(handleGetUserTraffic) },
    { event: IpcChannel.UPDATE_USER_TOKEN, handler: handleUpdateUserToken },
    { event: IpcChannel.GET_BALANCE, handler: forward(handleGetBalance) },
    { event: IpcChannel.GET_EARNINGS, handler: forward(handleGetEarnings) },
    { event: IpcChannel.GET_PAYMENTS, handler: forward(handleGetPayments) },
    { event: IpcChannel.GET_WALLET, handler: forward(handleGetWallet) },
    { event: IpcChannel.UPDATE_WALLET, handler: forward(handleUpdateWallet) },
    { event: IpcChannel.DELETE_WALLET, handler: forward(handleDeleteWallet) },
    { event: IpcChannel.GET_SUPPORT_SUBJECTS, handler: forward(handleGetSupportSubjects) },
    { event: IpcChannel.SEND_SUPPORT_MESSAGE, handler: forward(handleSendSupportMessage) },
    {
      event: IpcChannel.GET_START_AT_LOGIN_OPTIONS,
      handler: loginItem.handleGetStartAtLoginOptions,
    },
    {
      event: IpcChannel.SET_SHOULD_START_AT_LOGIN,
      handler: loginItem.handleSetShouldStartAtLogin,
    },
    { event: IpcChannel.GET_REFERRAL_CODE, handler: forward(handleGetReferralCode) },
    { event: IpcChannel.GET_REFERRER_BALANCE, handler: forward(handleGetReferrerBalance) },
    { event: IpcChannel.GET_REFEREES_EARNINGS, handler: forward(handleGetRefereesEarnings) },
    { event: IpcChannel.CHECK_ACCESS_TOKEN, handler: handleCheckAccessToken },
    { event: IpcChannel.DEACTIVATE_ACCOUNT, handler: forward(handleDeactivateAccount) },
  ];
}

/** The 7 session handlers, in their registration order. */
export function buildWsHandlerTable(deps: ChannelHandlerDeps): WsHandlerTable {
  const session = createSessionChannelHandlers(deps.session);
  const dispatch = createDispatchChannelHandlers(deps.dispatch);
  return [
    { event: WsChannel.CONNECT, handler: forwardWindow(session[WsChannel.CONNECT]) },
    { event: WsChannel.SEND, handler: forwardWindow(dispatch[WsChannel.SEND]) },
    { event: WsChannel.SUBSCRIBE, handler: forwardWindow(dispatch[WsChannel.SUBSCRIBE]) },
    { event: WsChannel.UNSUBSCRIBE, handler: forwardWindow(dispatch[WsChannel.UNSUBSCRIBE]) },
    { event: WsChannel.DISCONNECT, handler: forwardWindow(session[WsChannel.DISCONNECT]) },
    {
      event: WsChannel.UPDATE_REFRESHED_TOKEN,
      handler: forwardWindow(session[WsChannel.UPDATE_REFRESHED_TOKEN]),
    },
    {
      event: WsChannel.RECONNECT_WEBSOCKET,
      handler: forwardWindow(session[WsChannel.RECONNECT_WEBSOCKET]),
    },
  ];
}

export type LoadStageHandlers = {
  table: ChannelHandlerTable;
  preventSleep: PreventSleep;
};

/** The four handlers that exist from the moment the main-process script loads. */
export function registerLoadStageHandlers(
  runtime: Pick<HandlerRuntime, 'channels' | 'powerSaveBlocker'>,
  deps: LoadStageDeps,
): LoadStageHandlers {
  const preventSleep = createPreventSleep({
    blocker: runtime.powerSaveBlocker,
    logger: deps.logger,
  });
  const table: ChannelHandlerTable = [
    { event: IpcChannel.CHECK_FOR_UPDATES, handler: deps.updater.handleCheckForUpdates },
    { event: IpcChannel.SET_RELEASE_VERSION, handler: deps.updater.handleSetReleaseVersion },
    { event: IpcChannel.PREVENT_SLEEP, handler: preventSleep.handlePreventSleep },
    {
      event: IpcChannel.SHOW_APP_UPDATED_DIALOG,
      handler: forward(deps.handleShowAppUpdatedDialog),
    },
  ];
  registerAll(runtime, table);
  return { table, preventSleep };
}

export type RegisteredTables = {
  channelHandlerTable: ChannelHandlerTable;
  wsHandlerTable: WsHandlerTable;
  authStorageTable: readonly AuthStorageHandlerEntry[];
};

/**
 * `registerChannelHandlers`: the general table in order, then the session table, then the
 * token storage's own channels.
 */
export function registerChannelHandlers(
  runtime: HandlerRuntime,
  deps: ChannelHandlerDeps,
): RegisteredTables {
  const channelHandlerTable = buildChannelHandlerTable(runtime, deps);
  const wsHandlerTable = buildWsHandlerTable(deps);
  const authStorageTable = buildAuthStorageHandlerTable(deps.authStorage);
  registerAll(runtime, channelHandlerTable);
  registerAll(runtime, wsHandlerTable);
  registerAll(runtime, authStorageTable);
  return { channelHandlerTable, wsHandlerTable, authStorageTable };
}

const connectedStateRegistered = new WeakSet<HandlerRuntime['channels']>();

/**
 * `UPDATE_APP_CONNECTED_STATE`, registered by the first main window of the process; a later
 * window (the activate road) finds it registered and leaves it.
 */
export function registerConnectedStateHandler(
  runtime: Pick<HandlerRuntime, 'channels'>,
  deps: ConnectedStateDeps,
): void {
  if (connectedStateRegistered.has(runtime.channels)) return;
  runtime.channels.handle(
    IpcChannel.UPDATE_APP_CONNECTED_STATE,
    forward(deps.handleUpdateAppState),
  );
  connectedStateRegistered.add(runtime.channels);
}

function registerAll(
  runtime: Pick<HandlerRuntime, 'channels'>,
  table: readonly { event: string; handler: HostHandler }[],
): void {
  for (const { event, handler } of table) runtime.channels.handle(event, handler);
}
