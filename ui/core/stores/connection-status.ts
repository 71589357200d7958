/**
 * The connection status: the text kept in `StatusStore`, reported to the main process and used
 * as the key of the status tables; the label shown comes from the `appStatus` texts.
 */
export const ConnectionStatus = {
  ONLINE: 'Online',
  OFFLINE: 'Offline',
  CONNECTING: 'Connecting',
  RECONNECTING: 'Reconnecting',
  CONNECTION_LOST: 'Connection Lost',
  INTERNET_UNAVAILABLE: 'Internet Unavailable',
} as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

/** The `appStatus` text key of each status. */
export const ConnectionStatusTextKey = {
  Online: 'online',
  Offline: 'offline',
  Connecting: 'connecting',
  Reconnecting: 'reconnecting',
  'Connection Lost': 'connectionLost',
  'Internet Unavailable': 'internetUnavailable',
} as const satisfies Record<ConnectionStatus, string>;
