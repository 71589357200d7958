/**
 * The wire format of the channels between the main process and a page.
 *
 * One message is one binary frame: a 4-byte big-endian header length, the header as UTF-8 JSON,
 * then the byte arrays the message carries, back to back. Byte arrays never pass through JSON or
 * base64: the header names their lengths and the receiver takes views of the frame. Inside the
 * header, values that JSON cannot hold are tagged records under the key "\u0000": undefined,
 * byte arrays, errors (name, message, code and stack survive), dates and non-finite numbers; a
 * plain object that has that key itself is wrapped, so no page value can pass for a tag.
 *
 * `makeWireCodec` refers to nothing outside its own body: the page side runs its source text,
 * captured before any page script, so later changes to the page's globals do not reach it. Nor
 * does it look anything up at call time that a page script could replace: kinds of values are
 * told by captured brand checks (never `instanceof`, which a page can redefine), and the
 * records it builds have no prototype, so no setter of the page's runs on them.
 */

export type WireMessage = { readonly [key: string]: unknown };

export type WireCodec = {
  /** The frame of one message. Throws a TypeError for a value the channels cannot carry. */
  encode(message: WireMessage): Uint8Array;
  /** The frame of one message as a stream carries it: its 4-byte big-endian length first. */
  encodeFramed(message: WireMessage): Uint8Array;
  /**
   * The same frame in pieces to be written one after the other: its length and header, then
   * the message's byte arrays themselves, not copied.
   */
  encodeFramedParts(message: WireMessage): Uint8Array[];
  /** The message of one frame; byte arrays are views of the frame. Throws on a malformed one. */
  decode(frame: Uint8Array): WireMessage;
};

export type WireErrorRecord = { name: string; message: string; code?: unknown; stack?: string };

export function makeWireCodec(): WireCodec {
  const TAG = '\u0000';
  const U8 = Uint8Array;
  const DV = DataView;
  const ObjectKeys = Object.keys;
  const hasOwn = Object.prototype.hasOwnProperty;
  const getProto = Object.getPrototypeOf;
  const ObjectProto = Object.prototype;
  const isArray = Array.isArray;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const ErrorCtor = Error;
  const DateCtor = Date;
  const dateGetTime = Date.prototype.getTime;
  const isFiniteNumber = Number.isFinite;
  const TypeErr = TypeError;
  const Str = String;
  const MapCtor = Map;
  const SetCtor = Set;
  const isView = ArrayBuffer.isView;
  const createObject = Object.create;
  const setProto = Object.setPrototypeOf;
  const defineProperty = Object.defineProperty;
  // OrdinaryHasInstance itself: a constructor's own Symbol.hasInstance, which a page script may
  // define, takes no part.
  const hasInstance = Function.prototype[Symbol.hasInstance];
  const isInstance = (ctor: unknown, value: unknown): boolean =>
    apply(hasInstance, ctor, [value]) as boolean;
  const getTypedArrayTag = Object.getOwnPropertyDescriptor(
    Object.getPrototypeOf(Uint8Array.prototype),
    Symbol.toStringTag,
  )!.get!;
  // Arrays and records of the header have no prototype, so nothing a page script adds to the
  // prototypes (a toJSON, an index setter) takes part in encoding.
  const bareArray = <T>(): T[] => setProto([], null) as T[];
  const utf8Encoder = new TextEncoder();
  const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
  const encodeText = TextEncoder.prototype.encode;
  const decodeText = TextDecoder.prototype.decode;
  const u8Set = Uint8Array.prototype.set;
  const getByteLength = Object.getOwnPropertyDescriptor(
    Object.getPrototypeOf(Uint8Array.prototype),
    'byteLength',
  )!.get!;
  const getByteOffset = Object.getOwnPropertyDescriptor(
    Object.getPrototypeOf(Uint8Array.prototype),
    'byteOffset',
  )!.get!;
  const getBuffer = Object.getOwnPropertyDescriptor(
    Object.getPrototypeOf(Uint8Array.prototype),
    'buffer',
  )!.get!;
  const getUint32 = DataView.prototype.getUint32;
  const setUint32 = DataView.prototype.setUint32;
  const MAX_DEPTH = 200;

  function isByteArray(value: object): value is Uint8Array {
    // The typed array's own slot, not its prototype: also true for bytes of another realm.
    return apply(getTypedArrayTag, value, []) === 'Uint8Array';
  }

  function isError(value: object): value is Error {
    return isInstance(ErrorCtor, value);
  }

  /** A field set as data, whatever accessors the prototypes have. */
  function setField(target: object, key: string, value: unknown, enumerable = true): void {
    defineProperty(target, key, { value, writable: true, enumerable, configurable: true });
  }

  function toTree(value: unknown, blobs: Uint8Array[], depth: number): unknown {
    if (depth > MAX_DEPTH) throw new TypeErr('A value nested too deep cannot be carried');
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        if (isFiniteNumber(value)) return value;
        return tagged('n', value !== value ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity');
      case 'undefined':
        return tagged('u');
      case 'object': {
        if (value === null) return null;
        if (isByteArray(value)) {
          blobs[blobs.length] = value;
          const record = tagged('b');
          record.i = blobs.length - 1;
          return record;
        }
        if (isError(value)) {
          const record = tagged('e');
          record.name = Str(value.name);
          record.message = Str(value.message);
          const code: unknown = (value as { code?: unknown }).code;
          if (code !== undefined) record.code = toTree(code, blobs, depth + 1);
          const stack: unknown = value.stack;
          if (typeof stack === 'string') record.stack = stack;
          return record;
        }
        if (isInstance(DateCtor, value)) return tagged('d', apply(dateGetTime, value, []));
        if (isArray(value)) {
          const out = bareArray<unknown>();
          const length = (value as unknown[]).length;
          for (let i = 0; i < length; i++) out[i] = toTree(value[i], blobs, depth + 1);
          return out;
        }
        const proto: unknown = getProto(value);
        if (proto !== ObjectProto && proto !== null) {
          // Class instances other than the ones above travel as their own fields, as JSON would;
          // collections and other views would lose their meaning, so they are refused.
          if (isInstance(MapCtor, value) || isInstance(SetCtor, value) || isView(value)) {
            throw new TypeErr('A Map, Set or typed array other than bytes cannot be carried');
          }
        }
        // No prototype: a key such as "__proto__" stays a plain field.
        const out = createObject(null) as { [key: string]: unknown };
        const keys = ObjectKeys(value);
        for (let i = 0; i < keys.length; i++) {
          const key = keys[i]!;
          out[key] = toTree((value as { [key: string]: unknown })[key], blobs, depth + 1);
        }
        return apply(hasOwn, out, [TAG]) ? tagged('o', out) : out;
      }
      default:
        throw new TypeErr(`A value of type ${typeof value} cannot be carried`);
    }
  }

  function tagged(tag: string, v?: unknown): { [key: string]: unknown } {
    const record = createObject(null) as { [key: string]: unknown };
    record[TAG] = tag;
    if (v !== undefined) record.v = v;
    return record;
  }

  function fromTree(node: unknown, blobs: Uint8Array[]): unknown {
    if (node === null || typeof node !== 'object') return node;
    if (isArray(node)) {
      for (let i = 0; i < node.length; i++) node[i] = fromTree(node[i], blobs);
      return node;
    }
    const record = node as { [key: string]: unknown };
    if (!apply(hasOwn, record, [TAG])) return fieldsFromTree(record, blobs);
    switch (record[TAG]) {
      case 'u':
        return undefined;
      case 'n':
        return record.v === 'NaN' ? NaN : record.v === 'Infinity' ? Infinity : -Infinity;
      case 'b': {
        const blob = blobs[record.i as number];
        if (!blob) throw new TypeErr('A frame names a byte array it does not hold');
        return blob;
      }
      case 'd':
        return new DateCtor(record.v as number);
      case 'e': {
        const error = new ErrorCtor(Str(record.message));
        setField(error, 'name', Str(record.name));
        if (apply(hasOwn, record, ['code'])) setField(error, 'code', fromTree(record.code, blobs));
        if (typeof record.stack === 'string') setField(error, 'stack', record.stack, false);
        return error;
      }
      case 'o': {
        const inner = record.v;
        if (inner === null || typeof inner !== 'object' || isArray(inner)) {
          throw new TypeErr('A frame holds a malformed record');
        }
        return fieldsFromTree(inner as { [key: string]: unknown }, blobs);
      }
      default:
        throw new TypeErr('A frame holds an unknown tag');
    }
  }

  function fieldsFromTree(record: { [key: string]: unknown }, blobs: Uint8Array[]): unknown {
    const keys = ObjectKeys(record);
    for (let i = 0; i < keys.length; i++) record[keys[i]!] = fromTree(record[keys[i]!], blobs);
    return record;
  }

  type Encoded = {
    header: Uint8Array;
    headerLength: number;
    blobs: Uint8Array[];
    lengths: number[];
    total: number;
  };

  function encodeHeader(message: WireMessage): Encoded {
    const blobs = bareArray<Uint8Array>();
    const tree = toTree(message, blobs, 0) as { [key: string]: unknown };
    const lengths = bareArray<number>();
    let total = 0;
    for (let i = 0; i < blobs.length; i++) {
      lengths[i] = apply(getByteLength, blobs[i], []) as number;
      total += lengths[i]!;
    }
    const record = createObject(null) as { m: unknown; b: number[] };
    record.m = tree;
    record.b = lengths;
    const header = apply(encodeText, utf8Encoder, [stringify(record)]) as Uint8Array;
    const headerLength = apply(getByteLength, header, []) as number;
    return { header, headerLength, blobs, lengths, total };
  }

  function encodeFramedParts(message: WireMessage): Uint8Array[] {
    const { header, headerLength, blobs, total } = encodeHeader(message);
    const head = new U8(8 + headerLength);
    const view = new DV(apply(getBuffer, head, []) as ArrayBuffer);
    apply(setUint32, view, [0, 4 + headerLength + total]);
    apply(setUint32, view, [4, headerLength]);
    apply(u8Set, head, [header, 8]);
    const parts = bareArray<Uint8Array>();
    parts[0] = head;
    for (let i = 0; i < blobs.length; i++) parts[i + 1] = blobs[i]!;
    return parts;
  }

  function encodeWithPrefix(message: WireMessage, prefix: number): Uint8Array {
    const { header, headerLength, blobs, lengths, total } = encodeHeader(message);
    const frame = new U8(prefix + 4 + headerLength + total);
    const view = new DV(apply(getBuffer, frame, []) as ArrayBuffer);
    if (prefix > 0) apply(setUint32, view, [0, 4 + headerLength + total]);
    apply(setUint32, view, [prefix, headerLength]);
    apply(u8Set, frame, [header, prefix + 4]);
    let at = prefix + 4 + headerLength;
    for (let i = 0; i < blobs.length; i++) {
      apply(u8Set, frame, [blobs[i], at]);
      at += lengths[i]!;
    }
    return frame;
  }

  const encode = (message: WireMessage): Uint8Array => encodeWithPrefix(message, 0);
  const encodeFramed = (message: WireMessage): Uint8Array => encodeWithPrefix(message, 4);

  function decode(frame: Uint8Array): WireMessage {
    const buffer = apply(getBuffer, frame, []) as ArrayBuffer;
    const offset = apply(getByteOffset, frame, []) as number;
    const size = apply(getByteLength, frame, []) as number;
    if (size < 4) throw new TypeErr('A frame is too short');
    const headerLength = apply(getUint32, new DV(buffer, offset, size), [0]) as number;
    if (4 + headerLength > size) throw new TypeErr('A frame is shorter than its header');
    const header = parse(
      apply(decodeText, utf8Decoder, [new U8(buffer, offset + 4, headerLength)]) as string,
    ) as { m?: unknown; b?: unknown };
    const lengths = header.b;
    if (!isArray(lengths) || header.m === null || typeof header.m !== 'object') {
      throw new TypeErr('A frame has a malformed header');
    }
    const blobs = bareArray<Uint8Array>();
    let at = 4 + headerLength;
    for (let i = 0; i < lengths.length; i++) {
      const length = lengths[i] as unknown;
      if (typeof length !== 'number' || !(length >= 0) || at + length > size) {
        throw new TypeErr('A frame is shorter than its byte arrays');
      }
      blobs[i] = new U8(buffer, offset + at, length);
      at += length;
    }
    return fromTree(header.m, blobs) as WireMessage;
  }

  return { encode, encodeFramed, encodeFramedParts, decode };
}

/**
 * The first bytes of a downlink once the main process has taken the page's hello: a frame of
 * length 0, which no message ever is.
 */
export const READY_MARKER_BYTES = 4;

export type FrameReader = {
  /** Takes the next bytes of the stream; calls `onFrame` for every frame they complete. */
  push(chunk: Uint8Array): void;
  /** Forgets a partial frame (its stream has ended). */
  reset(): void;
};

/**
 * Cuts a byte stream into the frames of `encodeFramed`: each is its 4-byte big-endian length and
 * that many bytes. A frame that lies within one chunk is handed on as a view of it, without a
 * copy. A length above `maxFrameBytes` throws a RangeError before any of that frame is kept.
 * Like the codec, it refers to nothing outside its own body and looks nothing up at call time.
 */
export function makeFrameReader(
  maxFrameBytes: number,
  onFrame: (frame: Uint8Array) => void,
): FrameReader {
  const U8 = Uint8Array;
  const DV = DataView;
  const apply = Reflect.apply;
  const RangeErr = RangeError;
  const setProto = Object.setPrototypeOf;
  const typedArrayProto = Object.getPrototypeOf(Uint8Array.prototype) as object;
  const describe = (name: string) => Object.getOwnPropertyDescriptor(typedArrayProto, name)!.get!;
  const getByteLength = describe('byteLength');
  const getByteOffset = describe('byteOffset');
  const getBuffer = describe('buffer');
  const subarray = Uint8Array.prototype.subarray;
  const u8Set = Uint8Array.prototype.set;
  const getUint32 = DataView.prototype.getUint32;
  const bareArray = <T>(): T[] => setProto([], null) as T[];

  // Kept chunks from `start` on; the ones before it are used up.
  let parts = bareArray<Uint8Array>();
  let start = 0;
  let have = 0;
  /** The whole length of the frame being read, its prefix included; -1 before its prefix. */
  let need = -1;

  const sizeOf = (bytes: Uint8Array) => apply(getByteLength, bytes, []) as number;

  /** The first `n` bytes kept, as one array (a view when one chunk holds them). */
  function first(n: number, consume: boolean): Uint8Array {
    const head = parts[start]!;
    const headSize = sizeOf(head);
    let out: Uint8Array;
    if (headSize >= n) {
      out = apply(subarray, head, [0, n]) as Uint8Array;
      if (consume) {
        if (headSize === n) start += 1;
        else parts[start] = apply(subarray, head, [n]) as Uint8Array;
      }
    } else {
      out = new U8(n);
      let at = 0;
      let index = start;
      while (at < n) {
        const part = parts[index]!;
        const size = sizeOf(part);
        const take = size < n - at ? size : n - at;
        apply(u8Set, out, [take === size ? part : apply(subarray, part, [0, take]), at]);
        at += take;
        if (take < size) {
          if (consume) parts[index] = apply(subarray, part, [take]) as Uint8Array;
        } else index += 1;
      }
      if (consume) start = index;
    }
    if (consume) compact(n);
    return out;
  }

  function compact(consumed: number): void {
    have -= consumed;
    if (start < 64 && start < parts.length) return;
    const rest = bareArray<Uint8Array>();
    for (let i = start; i < parts.length; i++) rest[i - start] = parts[i]!;
    parts = rest;
    start = 0;
  }

  return {
    push(chunk) {
      if (sizeOf(chunk) === 0) return;
      parts[parts.length] = chunk;
      have += sizeOf(chunk);
      for (;;) {
        if (need < 0) {
          if (have < 4) return;
          const prefix = first(4, false);
          const length = apply(
            getUint32,
            new DV(
              apply(getBuffer, prefix, []) as ArrayBuffer,
              apply(getByteOffset, prefix, []) as number,
              4,
            ),
            [0],
          ) as number;
          if (length > maxFrameBytes) {
            throw new RangeErr(`A frame of ${length} bytes exceeds the limit of ${maxFrameBytes}`);
          }
          need = 4 + length;
        }
        if (have < need) return;
        const frame = first(need, true);
        need = -1;
        onFrame(apply(subarray, frame, [4]) as Uint8Array);
      }
    },
    reset() {
      parts = bareArray<Uint8Array>();
      start = 0;
      have = 0;
      need = -1;
    },
  };
}
