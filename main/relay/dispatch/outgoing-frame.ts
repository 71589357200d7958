/**
 * The SEND frames of the backend session: the token header, the caller's headers, and the
 * body as text, or, for a tunnel response of bytes on a transport that carries binary, the
 * payload bytes alone.
 */
import type { Logger } from '../log.js';
import { StompDestination } from '../stomp-destinations.js';

export type OutgoingFrame = {
  destination: string;
  headers: Record<string, string>;
  body?: string;
  binaryBody?: Uint8Array;
  /** Bytes of the body, as told to the window. */
  byteLength: number;
};

// The library writes these itself from the frame's own destination and body; a caller's copy
// would be read first by the backend and could send the frame elsewhere or misframe it.
const FRAME_OWNED_HEADERS = new Set(['destination', 'content-length']);
// A header name is not escaped on the wire: a line break or colon in it would forge headers.
const UNSAFE_HEADER_NAME = /[\r\n:]|^$/;

function isByteArray(value: unknown): value is Uint8Array {
  return (
    value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

const payloadOf = (body: unknown): unknown =>
  typeof body === 'object' && body !== null ? (body as { payload?: unknown }).payload : undefined;

/** Whether the body goes as a binary frame of its payload bytes. */
export function isBinaryTunnelFrame(
  binaryTunnelEnabled: boolean,
  destination: string,
  body: unknown,
): boolean {
  return (
    binaryTunnelEnabled &&
    destination.startsWith(StompDestination.HTTPS_RESPONSE) &&
    isByteArray(payloadOf(body))
  );
}

/** {token} first, then the caller's headers, whose value wins for the same name. */
export function composeSendHeaders(
  token: string,
  callerHeaders: unknown,
  logger: Pick<Logger, 'warn'>,
): Record<string, string> {
  const headers: Record<string, string> = { token };
  if (typeof callerHeaders !== 'object' || callerHeaders === null) return headers;
  const dropped: string[] = [];
  for (const [name, value] of Object.entries(callerHeaders as Record<string, unknown>)) {
    if (FRAME_OWNED_HEADERS.has(name) || UNSAFE_HEADER_NAME.test(name)) {
      dropped.push(JSON.stringify(name));
    } else if (typeof value === 'string') {
      headers[name] = value;
    } else if (typeof value === 'number' || typeof value === 'boolean') {
      headers[name] = String(value);
    } else {
      dropped.push(JSON.stringify(name));
    }
  }
  // Names only: a value may be a secret.
  if (dropped.length > 0) logger.warn(`Dropped frame headers of a send: ${dropped.join(', ')}`);
  return headers;
}

/** The registration request as it leaves: the caller's record plus `cooldownWait` true. */
export function registrationBody(body: unknown, logger: Pick<Logger, 'info'>): unknown {
  let record: unknown = body;
  if (typeof body === 'string') {
    try {
      record = JSON.parse(body);
    } catch {
      return body;
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return body;
  const out: Record<string, unknown> = {
    ...(record as Record<string, unknown>),
    cooldownWait: true,
  };
  const tunnels = out.tunnels;
  if (out.clientKind === 'desktop' && Array.isArray(tunnels) && tunnels.includes('h2')) {
    logger.info(
      `[H2] declared clientKind=${out.clientKind} tunnels=${tunnels.join(',')}` +
        (out.noRathole === true ? ' noRathole=true' : ''),
    );
  }
  return out;
}

function jsonText(destination: string, body: unknown): string {
  if (typeof body === 'string') return body;
  const payload = payloadOf(body);
  // Bytes where binary frames cannot travel: the base64 text that the text road carries.
  if (destination.startsWith(StompDestination.HTTPS_RESPONSE) && isByteArray(payload)) {
    const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
    return JSON.stringify({ ...(body as object), payload: bytes.toString('base64') });
  }
  return JSON.stringify(body) ?? '';
}

/** The frame for one send; fails when the body cannot be written as JSON. */
export function composeOutgoingFrame(
  rawWebSocket: boolean,
  destination: string,
  body: unknown,
  headers: Record<string, string>,
): OutgoingFrame {
  if (isBinaryTunnelFrame(rawWebSocket, destination, body)) {
    const payload = payloadOf(body) as Uint8Array;
    const bytes = new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
    return {
      destination,
      headers: { ...headers, 'content-type': 'application/octet-stream' },
      binaryBody: bytes,
      byteLength: bytes.byteLength,
    };
  }
  const text = jsonText(destination, body);
  return { destination, headers, body: text, byteLength: Buffer.byteLength(text, 'utf8') };
}
