/**
 * STOMP frame codec of the local backend. Written here rather than borrowed from the client's
 * library, so that a mistake in the client's framing shows up as a failed test instead of being
 * shared by both ends of the wire.
 */

export type StompVersion = '1.0' | '1.1' | '1.2';

export type StompHeader = readonly [name: string, value: string];

export type StompFrame = {
  readonly command: string;
  /** In wire order; a repeated name keeps every occurrence. */
  readonly headers: readonly StompHeader[];
  readonly body: Uint8Array;
};

/** One item read off the wire: a frame, or an end-of-line heart-beat. */
export type DecodedItem =
  | { kind: 'frame'; frame: StompFrame }
  | { kind: 'heart-beat' }
  /** Unreadable input; whatever was buffered is dropped with it. */
  | { kind: 'error'; message: string };

export class StompProtocolError extends Error {
  override readonly name = 'StompProtocolError';
}

const NUL = 0;
const LF = 10;
const CR = 13;

/** CONNECT and CONNECTED never escape their headers (the version is not agreed yet). */
function escapes(command: string, version: StompVersion): boolean {
  return version !== '1.0' && command !== 'CONNECT' && command !== 'CONNECTED';
}

export function escapeHeaderValue(value: string, version: StompVersion = '1.2'): string {
  if (version === '1.0') return value;
  let out = value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/:/g, '\\c');
  if (version === '1.2') out = out.replace(/\r/g, '\\r');
  return out;
}

export function unescapeHeaderValue(value: string, version: StompVersion = '1.2'): string {
  if (version === '1.0') return value;
  return value.replace(/\\(.?)/g, (_all, c: string) => {
    switch (c) {
      case '\\':
        return '\\';
      case 'n':
        return '\n';
      case 'c':
        return ':';
      case 'r':
        if (version === '1.2') return '\r';
        break;
    }
    throw new StompProtocolError(`undefined escape sequence "\\${c}" in a header`);
  });
}

/** The value of the first header of that name (STOMP: the first occurrence wins). */
export function headerValue(frame: StompFrame, name: string): string | undefined {
  return frame.headers.find(([n]) => n === name)?.[1];
}

/** Headers as a record in which the first occurrence of each name wins. */
export function headerRecord(headers: readonly StompHeader[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) if (!(name in out)) out[name] = value;
  return out;
}

export type FrameInput = {
  command: string;
  headers?: readonly StompHeader[] | Readonly<Record<string, string | number>>;
  body?: string | Uint8Array;
};

function toHeaderList(headers: FrameInput['headers']): StompHeader[] {
  if (!headers) return [];
  if (Array.isArray(headers)) return [...(headers as readonly StompHeader[])];
  return Object.entries(headers as Record<string, string | number>).map(
    ([n, v]) => [n, String(v)] as const,
  );
}

export function toFrame(input: FrameInput): StompFrame {
  const body =
    typeof input.body === 'string'
      ? Buffer.from(input.body, 'utf8')
      : (input.body ?? new Uint8Array(0));
  return { command: input.command, headers: toHeaderList(input.headers), body };
}

/**
 * The wire form of a frame: command, escaped headers, blank line, body, NUL. No header is
 * added: a content-length goes on the wire only when the frame carries one.
 */
export function serializeFrame(
  input: FrameInput | StompFrame,
  version: StompVersion = '1.2',
): Buffer {
  const frame = toFrame(input);
  const escape = escapes(frame.command, version);
  let head = frame.command + '\n';
  for (const [name, value] of frame.headers) {
    head += escape
      ? `${escapeHeaderValue(name, version)}:${escapeHeaderValue(value, version)}\n`
      : `${name}:${value}\n`;
  }
  head += '\n';
  return Buffer.concat([Buffer.from(head, 'utf8'), frame.body, Buffer.from([NUL])]);
}

export type FrameDecoderOptions = {
  /** Largest frame accepted, headers and body together. */
  maxFrameBytes?: number;
};

export type FrameDecoder = {
  /** Feeds bytes (or text, as UTF-8) and returns every item completed by them. */
  push(chunk: Uint8Array | string): DecodedItem[];
  /** The version whose escaping applies to frames after CONNECT/CONNECTED. */
  setVersion(version: StompVersion): void;
  /** Bytes held while a frame is incomplete. */
  readonly pending: number;
};

/**
 * A streaming decoder: frames may arrive split over several messages or several in one,
 * with heart-beat EOLs between them. A body ends at content-length bytes when the header is
 * present (so binary bodies may hold NUL), else at the first NUL.
 */
export function createFrameDecoder(options: FrameDecoderOptions = {}): FrameDecoder {
  const maxFrameBytes = options.maxFrameBytes ?? 16 * 1024 * 1024;
  let version: StompVersion = '1.2';
  let buffer: Buffer = Buffer.alloc(0);

  /** Reads one line ending at LF (CR before it dropped); undefined when incomplete. */
  function readLine(from: number): { text: string; next: number } | undefined {
    const lf = buffer.indexOf(LF, from);
    if (lf < 0) return undefined;
    const end = lf > from && buffer[lf - 1] === CR ? lf - 1 : lf;
    return { text: buffer.toString('utf8', from, end), next: lf + 1 };
  }

  function decodeOne(): { item: DecodedItem; used: number } | undefined {
    if (buffer.length === 0) return undefined;
    if (buffer[0] === LF) return { item: { kind: 'heart-beat' }, used: 1 };
    if (buffer[0] === CR) {
      if (buffer.length < 2) return undefined;
      if (buffer[1] === LF) return { item: { kind: 'heart-beat' }, used: 2 };
    }
    const commandLine = readLine(0);
    if (!commandLine) return undefined;
    const command = commandLine.text;
    if (!/^[A-Z]+$/.test(command)) {
      throw new StompProtocolError(`bad command line "${command.slice(0, 40)}"`);
    }
    const escape = escapes(command, version);
    const headers: StompHeader[] = [];
    let pos = commandLine.next;
    for (;;) {
      const line = readLine(pos);
      if (!line) return undefined;
      pos = line.next;
      if (line.text === '') break;
      const colon = line.text.indexOf(':');
      if (colon < 0) throw new StompProtocolError(`header line without ":" in ${command}`);
      const rawName = line.text.slice(0, colon);
      const rawValue = line.text.slice(colon + 1);
      headers.push(
        escape
          ? [unescapeHeaderValue(rawName, version), unescapeHeaderValue(rawValue, version)]
          : [rawName, rawValue],
      );
    }
    const lengthText = headers.find(([n]) => n === 'content-length')?.[1];
    let bodyEnd: number;
    if (lengthText !== undefined) {
      if (!/^\d+$/.test(lengthText)) {
        throw new StompProtocolError(`bad content-length "${lengthText}"`);
      }
      const length = Number(lengthText);
      if (pos + length > maxFrameBytes) throw new StompProtocolError('frame too large');
      if (buffer.length < pos + length + 1) return undefined;
      bodyEnd = pos + length;
      if (buffer[bodyEnd] !== NUL) {
        throw new StompProtocolError('body longer than its content-length');
      }
    } else {
      bodyEnd = buffer.indexOf(NUL, pos);
      if (bodyEnd < 0) return undefined;
    }
    const body = Buffer.from(buffer.subarray(pos, bodyEnd));
    return { item: { kind: 'frame', frame: { command, headers, body } }, used: bodyEnd + 1 };
  }

  return {
    push(chunk) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);
      buffer = buffer.length === 0 ? bytes : Buffer.concat([buffer, bytes]);
      const items: DecodedItem[] = [];
      try {
        for (;;) {
          const decoded = decodeOne();
          if (!decoded) break;
          items.push(decoded.item);
          buffer = buffer.subarray(decoded.used);
        }
        if (buffer.length > maxFrameBytes) throw new StompProtocolError('frame too large');
      } catch (error) {
        buffer = Buffer.alloc(0);
        items.push({ kind: 'error', message: (error as Error).message });
      }
      return items;
    },
    setVersion(v) {
      version = v;
    },
    get pending() {
      return buffer.length;
    },
  };
}
