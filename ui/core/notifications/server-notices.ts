/**
 * The main process's notices about the device (the backend's refusals and stop reasons): each
 * shown as its notice, some also setting the status or stopping sharing. Listened to on every
 * route, signed in or not.
 */
import { useEffect } from 'react';
import { IpcChannel } from '../../../bridge/channels.js';
import { optionalBridgeApi, type Api } from '../bridge/bridge-api.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { ActionType } from '../stores/action-type.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import { useStatusStore } from '../stores/status-store.js';
import type { AppAction } from '../stores/store-records.js';
import { AppEventName, dispatchAppEvent } from '../session/app-event-bus.js';
import { isNotificationCode, NotificationCode, ShutdownNoticeCodes } from './notification-codes.js';
import { showNotification } from './notification-presenter.js';

export type ServerNoticeBridge = Pick<
  Api,
  | 'removeListener'
  | 'onNotify'
  | 'onTooManyConnectionsFromIp'
  | 'onIpLookupCooldown'
  | 'onNonResidentialIp'
  | 'onAllIpsHighRisk'
  | 'onTooManyDevicesCreated'
>;

export const SERVER_NOTICE_CHANNELS = [
  IpcChannel.NOTIFY,
  IpcChannel.TOO_MANY_CONNECTIONS_FROM_IP,
  IpcChannel.IP_LOOKUP_COOLDOWN,
  IpcChannel.NON_RESIDENTIAL_IP,
  IpcChannel.TEN_OR_MORE_HIGH_RISK_IPS,
  IpcChannel.TOO_MANY_DEVICES_CREATED,
] as const;

const MAX_LOGGED_CODE_LENGTH = 100;
const SHUTDOWN_CODES: ReadonlySet<string> = new Set(ShutdownNoticeCodes);

export type ServerNoticeActions = {
  readonly show: (code: NotificationCode) => void;
  readonly dispatchStatus: (action: AppAction) => void;
  readonly shutDown: () => void;
};

/**
 * Shows the notice when the code is one of the catalogue; a code it lacks, or a show that fails,
 * is logged, and whatever follows the notice still happens.
 */
function showSafely(actions: ServerNoticeActions, channel: string, code: unknown): void {
  try {
    if (!isNotificationCode(code)) {
      RendererLogger.error(
        `Server notice ${channel} with an unknown code:`,
        typeof code === 'string' ? code.slice(0, MAX_LOGGED_CODE_LENGTH) : typeof code,
      );
      return;
    }
    actions.show(code);
  } catch (error) {
    RendererLogger.error(`Server notice ${channel} could not be shown:`, error);
  }
}

/** Binds the six channels (dropping whoever listened before); returns the unbinding. */
export function bindServerNotices(
  api: ServerNoticeBridge,
  actions: ServerNoticeActions,
): () => void {
  const unbind = () => {
    for (const channel of SERVER_NOTICE_CHANNELS) api.removeListener(channel);
  };
  unbind();
  const reconnecting = () =>
    actions.dispatchStatus({ type: ActionType.SET_STATUS, payload: ConnectionStatus.RECONNECTING });
  /** The refusal's notice, then the end of sharing when the text is exactly that refusal. */
  const refusal = (channel: string, stopsOn: NotificationCode) => (text: unknown) => {
    showSafely(actions, channel, text);
    if (text === stopsOn) actions.shutDown();
  };

  api.onNotify((code) => {
    showSafely(actions, IpcChannel.NOTIFY, code);
    if (typeof code === 'string' && SHUTDOWN_CODES.has(code)) actions.shutDown();
  });
  api.onTooManyConnectionsFromIp((text) => {
    showSafely(actions, IpcChannel.TOO_MANY_CONNECTIONS_FROM_IP, text);
    // The main process retries by itself after its cooldown.
    reconnecting();
  });
  api.onIpLookupCooldown(() => reconnecting());
  api.onNonResidentialIp(
    refusal(IpcChannel.NON_RESIDENTIAL_IP, NotificationCode.NON_RESIDENTIAL_IP),
  );
  api.onAllIpsHighRisk(
    refusal(IpcChannel.TEN_OR_MORE_HIGH_RISK_IPS, NotificationCode.TEN_OR_MORE_HIGH_RISK_IPS),
  );
  api.onTooManyDevicesCreated(
    refusal(IpcChannel.TOO_MANY_DEVICES_CREATED, NotificationCode.TOO_MANY_DEVICES_CREATED),
  );
  return unbind;
}

/** The shell's listener of the server notices, bound once for as long as it is mounted. */
export function useServerNotices(): void {
  const { dispatch } = useStatusStore();
  useEffect(() => {
    const api = optionalBridgeApi();
    if (!api) return undefined;
    return bindServerNotices(api, {
      show: (code) => void showNotification(code),
      dispatchStatus: dispatch,
      shutDown: () => dispatchAppEvent(AppEventName.SHUT_DOWN),
    });
  }, [dispatch]);
}

/** `useServerNotices` as an element, for a layout that mounts its watchers as parts. */
export function ServerNoticeWatcher(): null {
  useServerNotices();
  return null;
}
