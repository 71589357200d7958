/**
 * Readers of the session WebSocket's send buffer, registered by the session for every raw
 * WebSocket it makes and read by the uplink backpressure of the HTTPS relay. The SockJS
 * transport registers none, so both values then read 0.
 */
export type ByteReader = () => number;

let bufferedAmountReader: ByteReader | undefined;
let bytesSentReader: ByteReader | undefined;

export function setBufferedAmountReader(reader: ByteReader | undefined): void {
  bufferedAmountReader = reader;
}

export function setBytesSentReader(reader: ByteReader | undefined): void {
  bytesSentReader = reader;
}

/** A failing reader, or one that answers no number, reads 0; so does an infinity unless allowed. */
export function readGuarded(reader: ByteReader | undefined, allowInfinity: boolean): number {
  if (!reader) return 0;
  try {
    const v = reader();
    if (typeof v !== 'number' || Number.isNaN(v)) return 0;
    if (!allowInfinity && !Number.isFinite(v)) return 0;
    return v;
  } catch {
    return 0;
  }
}

/** Bytes waiting in the socket's send buffer; infinity while the raw socket is not open. */
export function readBufferedAmount(): number {
  return readGuarded(bufferedAmountReader, true);
}

/** Bytes the socket has sent so far. */
export function readBytesSent(): number {
  return readGuarded(bytesSentReader, false);
}
