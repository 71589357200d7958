import { describe, expect, it } from 'vitest';
import {
  createFrameDecoder,
  escapeHeaderValue,
  headerRecord,
  serializeFrame,
  unescapeHeaderValue,
  type DecodedItem,
  type StompFrame,
} from './stomp-frame.js';

function frames(items: DecodedItem[]): StompFrame[] {
  return items.flatMap((i) => (i.kind === 'frame' ? [i.frame] : []));
}

describe('header escaping', () => {
  it.each([
    ['a:b', 'a\\cb'],
    ['line1\nline2', 'line1\\nline2'],
    ['back\\slash', 'back\\\\slash'],
    ['cr\rhere', 'cr\\rhere'],
    ['\\c is not a colon', '\\\\c is not a colon'],
  ])('%j <-> %j', (plain, escaped) => {
    expect(escapeHeaderValue(plain)).toBe(escaped);
    expect(unescapeHeaderValue(escaped)).toBe(plain);
  });

  it('refuses an undefined escape and, in 1.1, an escaped CR', () => {
    expect(() => unescapeHeaderValue('a\\tb')).toThrow(/undefined escape/);
    expect(() => unescapeHeaderValue('a\\rb', '1.1')).toThrow(/undefined escape/);
    expect(() => unescapeHeaderValue('trailing\\')).toThrow(/undefined escape/);
  });
});

describe('frame round trips', () => {
  it('keeps command, headers in order and repeats, and a text body', () => {
    const wire = serializeFrame({
      command: 'MESSAGE',
      headers: [
        ['destination', '/topic/x:y'],
        ['requestId', 'r\n1'],
        ['dup', 'first'],
        ['dup', 'second'],
      ],
      body: '{"a":"ü"}',
    });
    expect(wire.toString('utf8')).toBe(
      'MESSAGE\ndestination:/topic/x\\cy\nrequestId:r\\n1\ndup:first\ndup:second\n\n{"a":"ü"}\0',
    );
    const [frame] = frames(createFrameDecoder().push(wire));
    expect(frame?.command).toBe('MESSAGE');
    expect(frame?.headers).toEqual([
      ['destination', '/topic/x:y'],
      ['requestId', 'r\n1'],
      ['dup', 'first'],
      ['dup', 'second'],
    ]);
    expect(headerRecord(frame!.headers).dup).toBe('first');
    expect(Buffer.from(frame!.body).toString('utf8')).toBe('{"a":"ü"}');
  });

  it('carries a binary body with NUL and EOL bytes by its content-length', () => {
    const body = Uint8Array.from([0, 10, 13, 0, 255, 0]);
    const wire = serializeFrame({
      command: 'SEND',
      headers: { destination: '/app/x', 'content-length': body.length },
      body,
    });
    const [frame] = frames(createFrameDecoder().push(wire));
    expect(Buffer.from(frame!.body)).toEqual(Buffer.from(body));
  });

  it('leaves CONNECT and CONNECTED headers unescaped both ways', () => {
    const wire = serializeFrame({ command: 'CONNECT', headers: [['token', 'a:b\\c']] });
    expect(wire.toString()).toBe('CONNECT\ntoken:a:b\\c\n\n\0');
    const [frame] = frames(createFrameDecoder().push(wire));
    expect(frame?.headers).toEqual([['token', 'a:b\\c']]);
  });
});

describe('frame decoder', () => {
  const send = 'SEND\ndestination:/app/a\ncontent-length:5\n\nhello\0';

  it('reads frames split anywhere, several per chunk, with heart-beats between', () => {
    const whole = Buffer.from(`\n${send}\r\n\nSUBSCRIBE\r\nid:1\r\ndestination:/t\r\n\r\n\0`);
    for (let cut = 1; cut < whole.length; cut++) {
      const d = createFrameDecoder();
      const items = [...d.push(whole.subarray(0, cut)), ...d.push(whole.subarray(cut))];
      expect(items.map((i) => i.kind)).toEqual([
        'heart-beat',
        'frame',
        'heart-beat',
        'heart-beat',
        'frame',
      ]);
      const [a, b] = frames(items);
      expect(Buffer.from(a!.body).toString()).toBe('hello');
      expect(b?.headers).toEqual([
        ['id', '1'],
        ['destination', '/t'],
      ]);
      expect(d.pending).toBe(0);
    }
  });

  it('ends a body without content-length at the first NUL', () => {
    const [frame] = frames(createFrameDecoder().push('SEND\n\nab\0cd\0'));
    expect(Buffer.from(frame!.body).toString()).toBe('ab');
  });

  it.each([
    ['a body longer than its content-length', 'SEND\ncontent-length:2\n\nabc\0'],
    ['a bad content-length', 'SEND\ncontent-length:x\n\nabc\0'],
    ['a header line without a colon', 'SEND\nnocolon\n\n\0'],
    ['a bad command line', 'send it\n\n\0'],
    ['an undefined escape', 'SEND\na:b\\t\n\n\0'],
  ])('reports %s as an error and drops the buffer', (_what, text) => {
    const d = createFrameDecoder();
    const items = d.push(text);
    expect(items.at(-1)?.kind).toBe('error');
    expect(d.pending).toBe(0);
  });

  it('refuses a frame beyond the size limit', () => {
    const d = createFrameDecoder({ maxFrameBytes: 64 });
    expect(d.push('SEND\n\n' + 'x'.repeat(100)).at(-1)?.kind).toBe('error');
    expect(d.push('SEND\ncontent-length:100\n\n').at(-1)?.kind).toBe('error');
  });
});
