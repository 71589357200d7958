/** Destinations of the STOMP session with the backend. */
export const StompDestination = {
  REGISTRATION: '/app/topic/registration',
  PROXY_RESPONSE: '/app/topic/proxy-response/',
  HTTPS_RESPONSE: '/app/topic/tunnel-response/',
  PROXY_REQUEST_ERROR: '/app/topic/proxy-request-error/',
  SESSION_OPTIONS: '/app/topic/session-options',
  DEVICE_PERFORMANCE_SNAPSHOT: '/topic/device-performance-snapshot',
  LOCATION: '/topic/location/',
  REGISTRATION_RESULT: '/topic/registration/',
  PROXY_REQUEST: '/topic/proxy-request/',
  HTTPS_REQUEST: '/topic/tunnel-request/',
  HTTPS_DISCONNECT: '/topic/tunnel-disconnect/',
  RECONNECT: '/topic/reconnect/',
  FORCE_LOGOUT: '/topic/force-logout/',
  LOGS_RETRIEVAL: '/topic/logs-retrieval/',
  HOME_METRICS: '/topic/desktop-stats/',
  DEVICE_H2_TOKEN: '/user/queue/device-h2',
  DEVICE_PUBLIC_IP: '/user/queue/device-public-ip',
  DEVICE_H2_STATUS: '/app/topic/device-h2-status',
} as const;
export type StompDestinationKey = keyof typeof StompDestination;
export type StompDestinationText = (typeof StompDestination)[StompDestinationKey];

/** Receive entries completed by the device id (the performance snapshot has its own form). */
export type DeviceDestinationKey =
  | 'LOCATION'
  | 'REGISTRATION_RESULT'
  | 'PROXY_REQUEST'
  | 'HTTPS_REQUEST'
  | 'HTTPS_DISCONNECT'
  | 'RECONNECT'
  | 'FORCE_LOGOUT'
  | 'LOGS_RETRIEVAL'
  | 'HOME_METRICS';

/** Send entries completed by a request id. */
export type ResponseDestinationKey = 'PROXY_RESPONSE' | 'HTTPS_RESPONSE' | 'PROXY_REQUEST_ERROR';

/** A per-device destination: the entry followed directly by the device id. */
export function deviceDestination(key: DeviceDestinationKey, deviceId: string): string {
  return StompDestination[key] + deviceId;
}

/** A response destination: the entry followed directly by the request id. */
export function responseDestination(key: ResponseDestinationKey, requestId: string): string {
  return StompDestination[key] + requestId;
}

/** Where the backend asks this device for a performance snapshot. */
export function performanceSnapshotRequestDestination(deviceId: string): string {
  return `${StompDestination.DEVICE_PERFORMANCE_SNAPSHOT}/${deviceId}`;
}

/** Where the device answers a performance-snapshot request. */
export function performanceSnapshotAnswerDestination(): string {
  return `/app${StompDestination.DEVICE_PERFORMANCE_SNAPSHOT}`;
}
