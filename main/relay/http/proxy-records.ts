/**
 * Records of a relayed HTTP request and of a relay failure, and the fixed limits of the HTTP
 * request relay. `ProxyErrorReport` is shared by every relay: the HTTPS tunnel relay writes the
 * same record.
 */

/** Body of a proxy request from the backend; the request id travels in the message header. */
export type ProxyRequest = {
  /** Absolute http or https URL. */
  url: string;
  /** "GET" when absent. */
  method?: string;
  /** Name to value; each value is sent as its text form. */
  headers: Record<string, unknown>;
  /** A text is sent unchanged, any other value as its JSON text. */
  payload?: unknown;
};

/** Response headers as relayed: every value a list of texts. */
export type ResponseHeaders = Record<string, string[]>;

export type ProxyResponse = {
  /**
   * The response headers; on the unexpected-failure road, the request's own headers as they
   * were received.
   */
  headers: ResponseHeaders | Record<string, unknown>;
  statusCode: number;
  /** The response body in base64; "" when there is none. */
  payload: string;
  size: number;
  /** Elapsed milliseconds (0 on the unexpected-failure road). */
  time: number;
};

/** Codes a relay puts in `error_code`. */
export type RelayErrorCode =
  | 'DESTINATION_NOT_ALLOWED'
  | 'RESPONSE_TOO_LARGE'
  | 'REQUEST_TOO_LARGE'
  | 'ECONNABORTED'
  | 'DEVICE_AT_CAPACITY'
  | 'INVALID_TARGET'
  | 'RESOLUTION_FAILED'
  | 'CONNECTION_CLOSED'
  | 'ETIMEDOUT'
  // The HTTPS tunnel relay also reports an error's own text.
  | (string & {});

export type ProxyErrorReport = {
  destination_host: string;
  error_code: RelayErrorCode;
  protocol: 'HTTP' | 'HTTPS';
};

/** Byte count of a relayed response, sent to the window. */
export type TrafficSize = { size: number };

export type HttpRelayErrorEntry = { readonly code: string; readonly status: number };

/**
 * The status is what the backend receives as the relayed request's status, the code what it
 * receives as `error_code`. The codes of TIMEOUT and INTERNAL are never sent.
 */
export const HttpRelayError = {
  TIMEOUT: { code: 'TIMEOUT', status: 504 },
  INTERNAL: { code: 'INTERNAL', status: 502 },
  RESPONSE_TOO_LARGE: { code: 'RESPONSE_TOO_LARGE', status: 502 },
  REQUEST_TOO_LARGE: { code: 'REQUEST_TOO_LARGE', status: 413 },
  DESTINATION_NOT_ALLOWED: { code: 'DESTINATION_NOT_ALLOWED', status: 403 },
} as const satisfies Record<string, HttpRelayErrorEntry>;

/** Total time a relayed request may take, from the start to the last byte of its response. */
export const HTTP_RELAY_TIMEOUT_MS = 60_000;
export const HTTP_RELAY_MAX_RESPONSE_BYTES = 7 * 1024 * 1024;
export const HTTP_RELAY_MAX_REQUEST_BYTES = 50 * 1024 * 1024;
