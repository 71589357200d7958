import { describe, expect, it } from 'vitest';
import { redactTokens, safeLogArgument } from './sanitize.js';

const JWT =
  'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEiLCJleHAiOjE3MDAwMDAwMDB9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
const TWO_PART_JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ';

describe('redactTokens', () => {
  it.each([
    [
      'a bearer token with padding',
      'Authorization: Bearer abc.DEF_~+/-123==',
      'Authorization: Bearer <redacted>',
    ],
    ['the word in lower case', 'sent bearer\tq1w2e3', 'sent Bearer <redacted>'],
    ['a three-part JWT', `token=${JWT};`, 'token=<redacted-jwt>;'],
    ['the first two parts of a JWT', `id ${TWO_PART_JWT} end`, 'id <redacted-jwt> end'],
    ['"eyJ" alone', 'eyJ and eyJabc', 'eyJ and eyJabc'],
    ['every occurrence', `${TWO_PART_JWT} ${TWO_PART_JWT}`, '<redacted-jwt> <redacted-jwt>'],
    ['a bearer JWT: the bearer rule first', `Bearer ${JWT}`, 'Bearer <redacted>'],
    ['"Bearer" without a token', 'Bearer ', 'Bearer '],
  ])('%s', (_case, text, expected) => {
    expect(redactTokens(text)).toBe(expected);
  });
});

class Thing {
  constructor(readonly secret: string) {}
}

function nested(levels: number): Record<string, unknown> {
  let inner: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < levels; i++) inner = { child: inner };
  return inner;
}

function depthOfMark(value: unknown): number {
  let depth = 0;
  let node = value;
  while (typeof node === 'object' && node !== null) {
    node = (node as { child: unknown }).child;
    depth += 1;
  }
  return node === '<max-depth>' ? depth : -1;
}

describe('safeLogArgument', () => {
  it('leaves numbers, booleans, absent values and functions as they are', () => {
    const fn = () => 1;
    expect([1, true, undefined, null, fn].map(safeLogArgument)).toEqual([
      1,
      true,
      undefined,
      null,
      fn,
    ]);
  });

  it('reduces an error inside a record at depth 3 to message, name and stack, redacted', () => {
    const error = new TypeError(`refused ${JWT}`);
    const logged = safeLogArgument({ a: { b: { c: error } } }) as { a: { b: { c: unknown } } };
    expect(logged.a.b.c).toEqual({
      message: 'refused <redacted-jwt>',
      name: 'TypeError',
      stack: expect.stringContaining('refused <redacted-jwt>'),
    });
    expect(JSON.stringify(logged)).not.toContain(JWT);
  });

  it('leaves the stack out of an error whose stack is not a text', () => {
    const error = new Error('no stack');
    error.stack = undefined;
    expect(safeLogArgument(error)).toEqual({ message: 'no stack', name: 'Error' });
  });

  it('reduces an HTTP client error to message, code and status', () => {
    const withResponse = {
      isAxiosError: true,
      message: 'Request failed with status code 401',
      code: 'ERR_BAD_REQUEST',
      config: { headers: { Authorization: `Bearer ${JWT}` } },
      response: { status: 401, data: { token: JWT } },
    };
    expect(safeLogArgument(withResponse)).toEqual({
      message: 'Request failed with status code 401',
      code: 'ERR_BAD_REQUEST',
      status: 401,
    });
    const noAnswer = Object.assign(new Error(), {
      isAxiosError: true,
      message: undefined,
      code: 'ECONNREFUSED',
    });
    expect(safeLogArgument(noAnswer)).toEqual({ message: '', code: 'ECONNREFUSED' });
  });

  it('writes the ninth record of a nine-deep chain (depth 8) as "<max-depth>"', () => {
    expect(depthOfMark(safeLogArgument(nested(9)))).toBe(8);
    // Eight deep still holds its leaf.
    expect(JSON.stringify(safeLogArgument(nested(7)))).toContain('"leaf":true');
  });

  it('redacts texts and reduces errors at depth 8, where records become marks', () => {
    let value: Record<string, unknown> = {
      text: 'Bearer abc',
      error: new Error('deep'),
      record: { x: 1 },
    };
    for (let i = 0; i < 7; i++) value = { child: value };
    let logged = safeLogArgument(value) as Record<string, unknown>;
    for (let i = 0; i < 7; i++) logged = logged.child as Record<string, unknown>;
    expect(logged).toEqual({
      text: 'Bearer <redacted>',
      error: { message: 'deep', name: 'Error', stack: expect.any(String) },
      record: '<max-depth>',
    });
  });

  it('writes "<circular>" where a record repeats, in a cycle or side by side', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    cyclic.self = cyclic;
    expect(safeLogArgument(cyclic)).toEqual({ name: 'a', self: '<circular>' });

    const shared = { token: JWT };
    expect(safeLogArgument({ first: shared, second: shared })).toEqual({
      first: { token: '<redacted-jwt>' },
      second: '<circular>',
    });
  });

  it('gives each argument its own identity set', () => {
    const shared = { n: 1 };
    expect([shared, shared].map(safeLogArgument)).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it('passes dates and class instances through uncopied, their texts unredacted', () => {
    const date = new Date(0);
    const thing = new Thing(`Bearer ${JWT}`);
    const logged = safeLogArgument({ date, thing }) as Record<string, unknown>;
    expect(logged.date).toBe(date);
    expect(logged.thing).toBe(thing);
  });

  it('redacts inside maps, headers, search parameters and URLs', () => {
    const headers = new Headers({ Authorization: `Bearer ${JWT}`, Accept: 'application/json' });
    const map = new Map<unknown, unknown>([
      ['authorization', `Bearer ${JWT}`],
      [{ key: JWT }, { nested: JWT }],
    ]);
    const params = new URLSearchParams({ id_token: JWT, page: '2' });
    const url = new URL(`https://api.example.test/cb?access_token=${JWT}#x`);

    const logged = safeLogArgument({ headers, map, params, url }) as {
      headers: unknown;
      map: Map<unknown, unknown>;
      params: unknown;
      url: unknown;
    };
    expect(logged.headers).toEqual({
      accept: 'application/json',
      authorization: 'Bearer <redacted>',
    });
    expect([...logged.map]).toEqual([
      ['authorization', 'Bearer <redacted>'],
      [{ key: '<redacted-jwt>' }, { nested: '<redacted-jwt>' }],
    ]);
    expect(logged.params).toBe('id_token=<redacted-jwt>&page=2');
    expect(logged.url).toBe('https://api.example.test/cb?access_token=<redacted-jwt>#x');
    expect(map.get('authorization')).toBe(`Bearer ${JWT}`);
  });

  it('marks a map that contains itself', () => {
    const map = new Map<string, unknown>();
    map.set('me', map);
    expect([...(safeLogArgument(map) as Map<string, unknown>)]).toEqual([['me', '<circular>']]);
  });

  it('copies own enumerable keys in order, a "__proto__" key as a plain field', () => {
    const record = JSON.parse('{"b":1,"__proto__":{"polluted":true},"a":"Bearer x"}') as object;
    const logged = safeLogArgument(record) as Record<string, unknown>;
    expect(Object.keys(logged)).toEqual(['b', '__proto__', 'a']);
    expect(Object.getPrototypeOf(logged)).toBe(Object.prototype);
    expect(logged.a).toBe('Bearer <redacted>');
  });

  it('logs "<unloggable>" for a value whose getter fails or that refuses enumeration', () => {
    const failingGetter = {
      get boom(): string {
        throw new Error('no');
      },
    };
    const refusing = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('no keys');
        },
      },
    );
    expect(safeLogArgument(failingGetter)).toBe('<unloggable>');
    expect(safeLogArgument(refusing)).toBe('<unloggable>');
  });
});
