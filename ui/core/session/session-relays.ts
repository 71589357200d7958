/**
 * What the main process hands up during a session and the interface passes back into it: the
 * tunnel reads and the relays' failure reports, republished through `WS:SEND` unchanged (a
 * tunnel read's payload stays the bytes it came as), and the byte counts of the live rates.
 */
import { IpcChannel } from '../../../bridge/channels.js';
import { StompDestination } from '../config/helpers.js';
import type { SessionLogger } from './session-deps.js';
import { trafficSize, type ByteCounter } from './byte-counter.js';
import type { SessionBridge } from './session-deps.js';

/** Request ids come from the backend through the main process; anything longer is no id. */
const MAX_REQUEST_ID_LENGTH = 256;

export const RELAY_CHANNELS = [
  IpcChannel.HTTPS_RESPONSE,
  IpcChannel.PROXY_RESPONSE_ERROR,
  IpcChannel.HTTPS_RESPONSE_DOWNLOAD,
  IpcChannel.HTTP_RESPONSE_DOWNLOAD,
  IpcChannel.SOCKS_RESPONSE_DOWNLOAD,
  IpcChannel.HTTP_REQUEST_UPLOAD,
  IpcChannel.HTTPS_REQUEST_UPLOAD,
  IpcChannel.SOCKS_REQUEST_UPLOAD,
  IpcChannel.SECURE_STORAGE_ACCESS_DENIED,
] as const;

export type RelayActions = {
  /** The controller's `send`. */
  readonly send: (destination: string, body: unknown, headers: unknown) => void;
  readonly counter: ByteCounter;
  /** Raises "onUserLogout". */
  readonly logOut: () => void;
  readonly logger: Pick<SessionLogger, 'warn'>;
};

function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_REQUEST_ID_LENGTH;
}

/** Binds every relay channel, dropping whoever listened before; returns the unbinding. */
export function bindSessionRelays(api: SessionBridge, actions: RelayActions): () => void {
  const { send, counter, logger } = actions;
  const unbind = () => {
    for (const channel of RELAY_CHANNELS) api.removeListener(channel);
  };
  unbind();

  const republish = (prefix: string, channel: string) => (requestId: unknown, record: unknown) => {
    if (!isRequestId(requestId)) {
      logger.warn(`${channel} without a usable request id dropped`);
      return;
    }
    send(prefix + requestId, record, {});
  };
  api.onHttpsResponse(republish(StompDestination.HTTPS_RESPONSE, IpcChannel.HTTPS_RESPONSE));
  api.onProxyError(
    republish(StompDestination.PROXY_REQUEST_ERROR, IpcChannel.PROXY_RESPONSE_ERROR),
  );
  api.onHttpsResponseDownload((size) => counter.addDown(trafficSize(size)));
  api.onHttpResponseDownload((size) => counter.addDown(trafficSize(size)));
  api.onSocksResponseDownload((_empty, size) => counter.addDown(trafficSize(size)));
  api.onHttpRequestUpload((bytes) => counter.addUp(bytes));
  api.onHttpsRequestUpload((bytes) => counter.addUp(bytes));
  api.onSocksRequestUpload((bytes) => counter.addUp(bytes));
  api.onSecureStorageAccessDenied(() => actions.logOut());
  return unbind;
}
