/** Records of the HTTPS tunnel relay, as they travel to and from the backend. */
import type { ProxyErrorReport } from '../http/proxy-records.js';

export type { ProxyErrorReport, TrafficSize } from '../http/proxy-records.js';

/** Every report of the tunnel relay names its protocol "HTTPS". */
export type TunnelErrorReport = ProxyErrorReport & { protocol: 'HTTPS' };

/** One chunk the backend wants written into a tunnel. */
export type TunnelRequest = {
  /** Base64 text of the bytes to write to the target. */
  payload: string;
};

/** One piece of one read from the target. */
export type TunnelResponse = {
  /** The bytes themselves on the binary road, else their base64 text. */
  payload: Uint8Array | string;
  /** Byte count of the whole read, the same in every piece of a split read. */
  size: number;
  chunkIndex?: number;
  chunkCount?: number;
  isChunked?: true;
};

export type TunnelTimeoutPhase =
  'PAUSED_NO_UPLINK_PROGRESS' | 'CONNECTING' | 'AWAITING_FIRST_RESPONSE' | 'IDLE_AFTER_DATA';

/** The phase of a socket whose idle time-out fired: the first condition that holds. */
export function chooseTimeoutPhase(state: {
  paused: boolean;
  connected: boolean;
  bytesRead: number;
}): TunnelTimeoutPhase {
  if (state.paused) return 'PAUSED_NO_UPLINK_PROGRESS';
  if (!state.connected) return 'CONNECTING';
  if (state.bytesRead === 0) return 'AWAITING_FIRST_RESPONSE';
  return 'IDLE_AFTER_DATA';
}

/**
 * The device cannot carry more for a tunnel: too much waits for its target or for the page, or
 * too many tunnels are open. The backend already knows the code from the HTTP relay, where it
 * also means the device could not carry the request.
 */
export const AT_CAPACITY_ERROR_CODE = 'DEVICE_AT_CAPACITY';

export const TIMEOUT_ERROR_CODE: Readonly<Record<TunnelTimeoutPhase, string>> = {
  PAUSED_NO_UPLINK_PROGRESS: 'ETIMEDOUT',
  CONNECTING: 'ETIMEDOUT',
  AWAITING_FIRST_RESPONSE: 'ETIMEDOUT',
  IDLE_AFTER_DATA: 'CONNECTION_CLOSED',
};
