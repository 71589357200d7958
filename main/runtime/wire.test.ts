/*
 * Exercises the message codec and the frame reader against each other, without any real channel.
 * The first suite encodes a value and decodes the frame again, then checks which values are
 * refused and which malformed frames are rejected. The second joins length-prefixed frames into
 * one stream, cuts it at chosen points and expects the reader to give back the same messages. One
 * codec serves both suites, while each reader test makes its own reader, since a reader keeps
 * partial bytes between pushes.
 */
import { describe, expect, it } from 'vitest';
import { makeFrameReader, makeWireCodec } from './wire.js';

const codec = makeWireCodec();
/**
 * The value travels under `v` because `decode` rejects a header whose `m` is not an object, so a
 * bare number or string could not be a message.
 */
const roundTrip = (value: unknown): unknown => codec.decode(codec.encode({ v: value })).v;

describe('the wire codec', () => {
  it.each<[string, unknown]>([
    ['nested records', { a: [1, 'two', { three: [true, null] }], b: { c: { d: 'deep' } } }],
    ['undefined in arrays and fields', [undefined, 1, { gone: undefined }]],
    ['non-finite numbers', [NaN, Infinity, -Infinity, 0, -1.5]],
    ['a date', new Date(1_700_000_000_123)],
    ['a record that has the tag key itself', { '\u0000': 'b', i: 0 }],
    ['a field named __proto__', JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
    ['unicode text', 'señal ✓ \u{1F600}'],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('carries byte arrays as byte arrays, beside the header, without base64', () => {
    // The pattern repeats every 251 bytes, so a view that starts a few bytes off would not compare
    // equal.
    const bytes = new Uint8Array(65536).map((_, i) => i % 251);
    const frame = codec.encode({ v: [bytes, Buffer.from('tail')] });
    // The frame is the header plus the bytes themselves: no growth by a third.
    expect(frame.byteLength).toBeLessThan(65536 + 4 + 200);
    const [back, tail] = codec.decode(frame).v as Uint8Array[];
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back!).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(tail!).toString()).toBe('tail');
  });

  it('keeps the name, message, code and stack of errors', () => {
    const error = Object.assign(new TypeError('refused'), { code: 'DESTINATION_NOT_ALLOWED' });
    const back = roundTrip({ error }) as { error: Error & { code?: unknown } };
    // The decoder builds a plain `Error` and sets `name` on it, so the class `TypeError` is not
    // restored, just its name.
    expect(back.error).toBeInstanceOf(Error);
    expect([back.error.name, back.error.message, back.error.code]).toEqual([
      'TypeError',
      'refused',
      'DESTINATION_NOT_ALLOWED',
    ]);
    expect(back.error.stack).toBe(error.stack);
  });

  // Functions and symbols fail on their `typeof`. A Map needs its own check: it has no enumerable
  // keys, so it would otherwise arrive as an empty record.
  it.each<[string, unknown]>([
    ['a function', () => undefined],
    ['a symbol', Symbol('s')],
    ['a map', new Map()],
    ['a typed array other than bytes', new Float64Array(2)],
  ])('refuses %s', (_name, value) => {
    expect(() => codec.encode({ v: value })).toThrow(TypeError);
  });

  // In the second case the length field reads 256, but one byte follows it. In the third the
  // header promises 10 bytes and the frame ends right after the header.
  it.each<[string, Uint8Array]>([
    ['a frame shorter than its length field', new Uint8Array([0, 0])],
    ['a header length past the end', new Uint8Array([0, 0, 1, 0, 123])],
    ['a byte array past the end', new TextEncoderFrame('{"m":{},"b":[10]}').frame],
    ['an unknown tag', new TextEncoderFrame('{"m":{"x":{"\\u0000":"zz"}},"b":[]}').frame],
  ])('rejects %s', (_name, frame) => {
    expect(() => codec.decode(frame)).toThrow();
  });
});

/** A frame with a header of our choosing and no bytes after it. */
class TextEncoderFrame {
  readonly frame: Uint8Array;
  constructor(header: string) {
    const text = new TextEncoder().encode(header);
    this.frame = new Uint8Array(4 + text.length);
    // `setUint32` writes big-endian by default, the order `decode` reads. The length counts
    // encoded bytes, not characters.
    new DataView(this.frame.buffer).setUint32(0, text.length);
    this.frame.set(text, 4);
  }
}

describe('the stream framing', () => {
  const messages = [
    { t: 'event', ch: 'A', a: [new Uint8Array(70_000).fill(7)] },
    { t: 'event', ch: 'B', a: ['small'] },
    { t: 'answer', id: 3, ok: true, v: { n: 1 } },
  ];
  const stream = () => {
    const frames = messages.map((m) => codec.encodeFramed(m));
    const whole = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of frames) {
      whole.set(f, at);
      at += f.length;
    }
    return whole;
  };

  // With 16 KiB chunks the first frame, a little over 70,000 bytes, is completed by the fifth
  // push, which also holds both small frames, so one push must deliver three messages.
  it.each([
    ['one chunk', [Infinity]],
    ['one byte at a time through the first prefix', [1, 1, 1, 1, Infinity]],
    ['cuts inside a frame, a prefix and between frames', [3, 70_000, 5, 41, Infinity]],
    ['chunks of 16 KiB, as HTTP/2 hands them on', Array(10).fill(16_384) as number[]],
  ])('gives the same messages however the stream is cut: %s', (_name, cuts) => {
    const bytes = stream();
    const got: unknown[] = [];
    const reader = makeFrameReader(1 << 20, (frame) => got.push(codec.decode(frame)));
    let at = 0;
    for (const cut of [...cuts, Infinity]) {
      if (at >= bytes.length) break;
      const end = Math.min(bytes.length, at + cut);
      reader.push(bytes.subarray(at, end));
      at = end;
    }
    expect(got).toStrictEqual(messages);
  });

  it('refuses a frame longer than its limit from its prefix alone, and forgets a partial one', () => {
    const frames: Uint8Array[] = [];
    const reader = makeFrameReader(100, (frame) => frames.push(frame));
    const prefix = new Uint8Array(4);
    new DataView(prefix.buffer).setUint32(0, 101);
    expect(() => reader.push(prefix)).toThrow(RangeError);
    // The refused prefix is still held after the throw; without this reset the next push would
    // read the length 101 again and throw.
    reader.reset();
    const small = codec.encodeFramed({ t: 'x' });
    // Six bytes cover the stream prefix and half of the header length, so the reader already knows
    // the frame's size and waits for the rest.
    reader.push(small.subarray(0, 6));
    reader.reset();
    reader.push(small);
    expect(frames.map((f) => codec.decode(f))).toEqual([{ t: 'x' }]);
  });

  it('writes the same frame in parts, the byte arrays themselves among them', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const parts = codec.encodeFramedParts({ t: 'event', a: [bytes] });
    // Identity, not equality: the part is the caller's own array, so changing it before it is
    // written would change the frame.
    expect(parts[1]).toBe(bytes);
    // The codec's arrays have no prototype.
    let size = 0;
    for (let i = 0; i < parts.length; i++) size += parts[i]!.length;
    const joined = new Uint8Array(size);
    let at = 0;
    for (let i = 0; i < parts.length; i++) {
      joined.set(parts[i]!, at);
      at += parts[i]!.length;
    }
    expect(joined).toEqual(codec.encodeFramed({ t: 'event', a: [bytes] }));
  });
});
