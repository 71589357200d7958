/**
 * Turning sharing on: the two roads ("onTurnOn" and the road back from "Internet Unavailable"
 * with a forced token refresh) from "Connecting" to the connect request, and the listener of
 * the registration refusals that follows every turn-on.
 */
import type { Dispatch } from 'react';
import { WsChannel } from '../../../bridge/channels.js';
import type { Api } from '../bridge/bridge-api.js';
import type { TurnOnSource } from '../connection/connection-policy.js';
import type { LogLevel, RendererLogger } from '../logger/renderer-logger.js';
import type { NotificationCode } from '../notifications/notification-codes.js';
import { ActionType } from '../stores/action-type.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import type { AppAction, DeviceRecord, TokenBundle } from '../stores/store-records.js';
import { AppEventName, type AppEventDetail } from './app-event-bus.js';

export type TurnOnBridge = Pick<
  Api,
  'checkAccessToken' | 'onSocksJSUpdateRefreshedToken' | 'removeListener' | 'onRegistrationFailed'
>;

/** `whenOnline` of the shared helpers: one probe, then the call or the fallback. */
export type WhenOnline = <Args extends unknown[], Result, Fallback = undefined>(
  fn: (...args: Args) => Result | Promise<Result>,
  fallback?: Fallback,
) => Promise<(...args: Args) => Promise<Result | Fallback>>;

export type TurnOnDeps = {
  /** The user store as it stands now. */
  readonly read: () => { readonly user: TokenBundle | undefined; readonly deviceId: string };
  readonly dispatchStatus: Dispatch<AppAction>;
  readonly dispatchTraffic: Dispatch<AppAction>;
  /** `refreshDeviceInfo`: the fresh device record, or nothing. */
  readonly refreshDevice: () => Promise<DeviceRecord | undefined>;
  /** The token refresher's `refresh`. */
  readonly refresh: () => Promise<TokenBundle | undefined>;
  readonly whenOnline: WhenOnline;
  readonly isTokenExpiring: (token: string | undefined) => boolean;
  /** The controller's `connect`; false when it gave up before asking for the session. */
  readonly connect: (
    deviceId: string,
    sessionId: string,
    source: TurnOnSource,
  ) => Promise<boolean | void>;
  readonly api: TurnOnBridge;
  readonly isOffline: () => boolean;
  readonly randomUUID: () => string;
  readonly logger: Pick<RendererLogger, 'info' | 'warn' | 'error'>;
  readonly logToMain: (level: LogLevel, ...args: unknown[]) => void;
  readonly raise: (name: AppEventName, detail?: AppEventDetail) => void;
  readonly showNotification: (code: NotificationCode) => unknown;
  readonly showRegistrationError: (text: string) => unknown;
};

export type TurnOn = {
  /** "onTurnOn": source "user" only when the detail says so. */
  turnOn(detail?: AppEventDetail): Promise<void>;
  /** "onTurnOnWithTokenRefresh": always automatic. */
  turnOnWithTokenRefresh(): Promise<void>;
  /** Sharing was stopped: a turn-on still on its way goes no further and sets no status. */
  stop(): void;
};

/** A refusal text that the main process retries by itself ends in ". Retrying". */
const RETRYING = 'Retrying';

export function turnOnSourceOf(detail: AppEventDetail): TurnOnSource {
  return detail?.source === 'user' ? 'user' : 'auto';
}

export function createTurnOn(deps: TurnOnDeps): TurnOn {
  const { dispatchStatus, logger } = deps;
  // Each turn-on takes a number; only the latest one may set the status after a failure, so
  // an older run that fails late does not undo a newer run's "Connecting".
  let latestRun = 0;
  // Counts the stops of sharing: a turn-on still on its way when the user (or a refusal, or a
  // logout) stopped sharing goes no further, or sharing would come back on by itself.
  let stops = 0;

  type Run = { readonly number: number; readonly stopsAtStart: number };
  const stopped = (run: Run) => stops !== run.stopsAtStart;
  const abandoned = (run: Run) => {
    if (!stopped(run)) return false;
    logger.info('Turn-on abandoned: sharing was stopped meanwhile');
    return true;
  };

  const setStatus = (status: ConnectionStatus) =>
    dispatchStatus({ type: ActionType.SET_STATUS, payload: status });
  const setButton = (on: boolean) =>
    dispatchStatus({ type: ActionType.SET_CONNECTION_BUTTON, payload: on });
  const stopWithOffline = () => {
    setButton(false);
    setStatus(ConnectionStatus.OFFLINE);
  };

  /**
   * A turn-on that failed after "Connecting" shows what the failure means: with the window
   * offline, "Internet Unavailable" (the network's return turns sharing on again); after the
   * user's own turn-on, "Offline" with the switch off; after an automatic one, "Reconnecting",
   * which the reconnect watchdog turns into a new turn-on a minute later.
   */
  function fallBack(run: Run, source: TurnOnSource): void {
    if (run.number !== latestRun || stopped(run)) return;
    if (deps.isOffline()) setStatus(ConnectionStatus.INTERNET_UNAVAILABLE);
    else if (source === 'user') stopWithOffline();
    else setStatus(ConnectionStatus.RECONNECTING);
  }

  /** Steps 1 to 4 of every turn-on; the device and session ids, or nothing when it stopped. */
  async function prepareConnect(
    run: Run,
  ): Promise<{ deviceId: string; sessionId: string } | undefined> {
    setStatus(ConnectionStatus.CONNECTING);
    setButton(true);
    const fresh = await deps.refreshDevice();
    if (abandoned(run)) return undefined;
    const deviceId = fresh?.deviceId || deps.read().deviceId;
    if (!deviceId) {
      logger.error('No deviceId available for connect');
      stopWithOffline();
      return undefined;
    }
    const sessionId = deps.randomUUID();
    deps.dispatchTraffic({ type: ActionType.SET_SESSION_ID, payload: sessionId });
    return { deviceId, sessionId };
  }

  function listenForRegistrationFailure(): void {
    deps.api.removeListener(WsChannel.REGISTRATION_FAILED);
    deps.api.onRegistrationFailed((text) => {
      const reason = typeof text === 'string' ? text : String(text);
      deps.showRegistrationError(reason);
      if (!reason.includes(RETRYING)) {
        deps.raise(AppEventName.SHUT_DOWN);
        setButton(false);
      }
    });
  }

  function connect(run: Run, ids: { deviceId: string; sessionId: string }, source: TurnOnSource) {
    if (abandoned(run)) return;
    // Not awaited: "Online" comes with the main process's word. A connect that gave up before
    // asking for the session (its closing of the old one failed) shows what that means.
    void deps.connect(ids.deviceId, ids.sessionId, source).then((asked) => {
      if (asked === false) fallBack(run, source);
    });
    listenForRegistrationFailure();
  }

  /** Runs one turn-on; a failure sets the status and then goes on to the page's handler. */
  async function guarded(source: TurnOnSource, road: (run: Run) => Promise<void>) {
    const run: Run = { number: ++latestRun, stopsAtStart: stops };
    try {
      await road(run);
    } catch (error) {
      fallBack(run, source);
      throw error;
    }
  }

  return {
    async turnOn(detail) {
      const source = turnOnSourceOf(detail);
      const { user } = deps.read();
      if (!user) {
        logger.warn('turnOn called before user is authenticated');
        return;
      }
      deps.logToMain('info', 'Trying to turn on...');
      if (deps.isOffline()) return;
      await guarded(source, async (run) => {
        logger.info('Turning on...');
        const ids = await prepareConnect(run);
        if (!ids) return;
        const token = deps.read().user?.access_token ?? user.access_token;
        if (deps.isTokenExpiring(token)) {
          // The refresh hands a new token to the main process itself.
          await (
            await deps.whenOnline(deps.refresh)
          )();
        } else {
          const check = await deps.whenOnline(
            (accessToken: string) => deps.api.checkAccessToken(accessToken),
            true,
          );
          const valid = await check(token);
          if (abandoned(run)) return;
          if (valid === false) {
            logger.info('Logging user out because access token check against Cognito failed');
            stopWithOffline();
            deps.showNotification('SESSION_EXPIRED');
            // The whole logout: the identity provider, the main process and the stores.
            deps.raise(AppEventName.USER_LOGOUT);
            return;
          }
          await deps.api.onSocksJSUpdateRefreshedToken(token);
        }
        connect(run, ids, source);
      });
    },

    async turnOnWithTokenRefresh() {
      logger.info('Trying to turn on with forced token refresh...');
      if (deps.isOffline()) return;
      await guarded('auto', async (run) => {
        logger.info('Turning on...');
        const ids = await prepareConnect(run);
        if (!ids) return;
        logger.info('Checking access token validity...');
        const bundle = await (await deps.whenOnline(deps.refresh))();
        if (abandoned(run)) return;
        if (!bundle?.access_token) {
          stopWithOffline();
          logger.warn('Token refresh returned no token; aborting connection');
          return;
        }
        await deps.api.onSocksJSUpdateRefreshedToken(bundle.access_token);
        connect(run, ids, 'auto');
      });
    },

    stop() {
      stops += 1;
    },
  };
}
