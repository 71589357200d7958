import http2, { type ClientHttp2Stream } from 'node:http2';
import net from 'node:net';
import { PassThrough, Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startH2TunnelServer,
  type H2TunnelServer,
  type TunnelPeer,
} from '../../../local-backend/h2-tunnel-server.js';
import { createRecordingLogger } from '../log.js';
import type { H2Connection, H2StreamHandler } from './handshake.js';
import {
  connectTargetOf,
  COPY_BUFFER_BYTES,
  copyWithBackpressure,
  dialVettedTarget,
  failureCodeOf,
  handleConnectStream,
  parseConnectAuthority,
  type DialResult,
} from './stream-relay.js';
import { connectStreamHandler, dialTestTunnel, manualStreamTimers } from './test-kit.js';

describe('CONNECT requests', () => {
  it.each([
    ['example.com:443', { host: 'example.com', port: 443 }],
    ['[2001:db8::1]:443', { host: '2001:db8::1', port: 443 }],
    ['198.51.100.10:1', { host: '198.51.100.10', port: 1 }],
    ['h:65535', { host: 'h', port: 65535 }],
    ['example.com', undefined],
    ['example.com:0', undefined],
    ['example.com:65536', undefined],
    ['example.com:443443', undefined],
    ['exa mple.com:443', undefined],
    ['2001:db8::1:443', undefined],
    ['[2001:db8::1]443', undefined],
    ['[2001:db8:: 1]:443', undefined],
    ['[]:443', undefined],
    [':443', undefined],
    ['example.com:44a', undefined],
  ])('authority %s', (authority, target) => {
    expect(parseConnectAuthority(authority)).toEqual(target);
  });

  it('wants the CONNECT method and neither path nor scheme', () => {
    const base = { ':method': 'CONNECT', ':authority': 'example.com:443' };
    expect(connectTargetOf(base)).toEqual({ host: 'example.com', port: 443 });
    expect(connectTargetOf({ ...base, ':method': 'GET' })).toBeUndefined();
    expect(connectTargetOf({ ...base, ':path': '/' })).toBeUndefined();
    expect(connectTargetOf({ ...base, ':scheme': 'https' })).toBeUndefined();
  });

  it('takes the code of the last member of an aggregated failure that has one', () => {
    const aggregate = Object.assign(
      new AggregateError([{ code: 'ENETUNREACH' }, { code: 'ECONNREFUSED' }, {}]),
      {
        code: 'OWN',
      },
    );
    expect(failureCodeOf(aggregate)).toBe('ECONNREFUSED');
    expect(failureCodeOf(Object.assign(new AggregateError([{}]), { code: 'OWN' }))).toBe('OWN');
  });
});

describe('dialVettedTarget', () => {
  it.each([
    [
      () => Promise.reject(Object.assign(new Error('no'), { code: 'DESTINATION_NOT_ALLOWED' })),
      { ok: false, category: 'not_allowed' },
    ],
    [
      () => Promise.reject(Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' })),
      { ok: false, category: 'dns', code: 'ENOTFOUND' },
    ],
    [
      () => Promise.reject(new Error('No addresses resolved for x')),
      { ok: false, category: 'dns', code: undefined },
    ],
  ])('maps vet failures (%#)', async (vet, result) => {
    expect(await dialVettedTarget({ host: 'x.test', port: 1 }, { vet })).toEqual(result);
  });

  it('refuses private and loopback targets with the real filter', async () => {
    for (const host of ['127.0.0.1', '10.0.0.1', '::1', 'fd00::1', 'localhost']) {
      expect(await dialVettedTarget({ host, port: 80 })).toEqual({
        ok: false,
        category: 'not_allowed',
      });
    }
  });

  it('connects only to the vetted addresses, half-open allowed, without the Nagle delay', async () => {
    let seen: net.TcpNetConnectOpts | undefined;
    const socket = new net.Socket();
    const result = await dialVettedTarget(
      { host: 'origin.test', port: 8080 },
      {
        vet: async () => [{ address: '198.51.100.10', family: 4 }],
        connect: (options) => {
          seen = options;
          return socket;
        },
      },
    );
    expect(result).toEqual({ ok: true, socket, address: { address: '198.51.100.10', family: 4 } });
    expect(seen).toMatchObject({
      host: 'origin.test',
      port: 8080,
      allowHalfOpen: true,
      noDelay: true,
      autoSelectFamily: true,
      autoSelectFamilyAttemptTimeout: 2000,
    });
    const answer = await new Promise((resolve) =>
      seen!.lookup!('origin.test', { all: true }, (_e, addresses) => resolve(addresses)),
    );
    expect(answer).toEqual([{ address: '198.51.100.10', family: 4 }]);
  });
});

type Outcome = { status?: number; reason?: string; rstCode?: number };

function outcomeOf(stream: ClientHttp2Stream): Promise<Outcome> {
  return new Promise((resolve) => {
    stream.on('error', () => {});
    stream.once('response', (headers) =>
      resolve({
        status: headers[':status'],
        reason: headers['x-tunnel-reason'] as string | undefined,
      }),
    );
    stream.once('close', () => resolve({ rstCode: stream.rstCode }));
  });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('CONNECT streams on a live tunnel', () => {
  let server: H2TunnelServer;
  let connection: H2Connection;
  let peer: TunnelPeer;
  let handler: H2StreamHandler;
  let dialFailures: string[];
  const log = createRecordingLogger();

  beforeAll(async () => {
    server = await startH2TunnelServer();
    connection = await dialTestTunnel(server, {
      logger: log,
      reasonLog: { note: (r) => dialFailures.push(r), flush: () => {} },
      onStream: (stream, headers, context) => handler(stream, headers, context),
    });
    peer = await server.nextPeer();
  });
  beforeEach(() => {
    dialFailures = [];
    log.lines.length = 0;
    handler = connectStreamHandler();
  });
  afterAll(async () => {
    connection.close();
    await server.close();
  });

  it('resets a request that is not a well-formed CONNECT with PROTOCOL_ERROR', async () => {
    const { NGHTTP2_PROTOCOL_ERROR } = http2.constants;
    expect(
      await outcomeOf(peer.request({ ':method': 'GET', ':path': '/', ':scheme': 'https' })),
    ).toEqual({
      rstCode: NGHTTP2_PROTOCOL_ERROR,
    });
    for (const authority of ['example.com', 'example.com:0', 'example.com:443443']) {
      expect(await outcomeOf(peer.connect(authority))).toEqual({ rstCode: NGHTTP2_PROTOCOL_ERROR });
    }
    expect(dialFailures).toEqual([]);
  });

  it.each([
    ['127.0.0.1:80', 'not_allowed'],
    ['10.1.2.3:443', 'not_allowed'],
    ['[::1]:443', 'not_allowed'],
    ['localhost:443', 'not_allowed'],
  ])('answers %s with 502 %s', async (authority, reason) => {
    expect(await outcomeOf(peer.connect(authority))).toEqual({ status: 502, reason });
    expect(dialFailures).toEqual([reason]);
    expect(log.text()).toContain(`[H2] tunnel status=502 reason=${reason}`);
  });

  it.each([
    [
      'a name that does not resolve',
      async (): Promise<DialResult> => ({ ok: false, category: 'dns', code: 'ENOTFOUND' }),
      'dns:ENOTFOUND',
    ],
    [
      'a dialer that throws',
      async (): Promise<DialResult> => {
        throw Object.assign(new Error('boom'), { code: 'ERR_SOCKET_BAD_PORT' });
      },
      'error:ERR_SOCKET_BAD_PORT',
    ],
    [
      'a code that is not of the reason form',
      async (): Promise<DialResult> => ({ ok: false, category: 'dns', code: 'has space' }),
      'dns',
    ],
  ])('answers %s with 502', async (_case, open, reason) => {
    handler = connectStreamHandler({ open });
    expect(await outcomeOf(peer.connect('origin.test:443'))).toEqual({ status: 502, reason });
    expect(dialFailures).toEqual([reason]);
  });

  it('answers 504 timeout when the target does not connect within the dial limit', async () => {
    const timers = manualStreamTimers();
    const never = new net.Socket();
    handler = connectStreamHandler({
      ...timers,
      open: async () => ({
        ok: true,
        socket: never,
        address: { address: '198.51.100.10', family: 4 },
      }),
    });
    const outcome = outcomeOf(peer.connect('198.51.100.10:443'));
    await until(() => timers.activeLimits().includes(4000));
    timers.fire(4000);
    expect(await outcome).toEqual({ status: 504, reason: 'timeout' });
    expect(never.destroyed).toBe(true);
    expect(dialFailures).toEqual(['timeout']);
  });

  it('destroys a socket that arrives after the backend reset the stream, and answers nothing', async () => {
    let deliver: (r: DialResult) => void = () => {};
    let dialing = false;
    let done: Promise<void> | undefined;
    handler = (stream, headers, context) => {
      done = handleConnectStream(stream, headers, {
        ...context,
        open: () => {
          dialing = true;
          return new Promise<DialResult>((resolve) => {
            deliver = resolve;
          });
        },
      });
    };
    const stream = peer.connect('198.51.100.10:443');
    const outcome = outcomeOf(stream);
    await until(() => dialing);
    stream.close(http2.constants.NGHTTP2_CANCEL);
    expect(await outcome).toEqual({ rstCode: http2.constants.NGHTTP2_CANCEL });
    await done;
    const late = new net.Socket();
    deliver({ ok: true, socket: late, address: { address: '198.51.100.10', family: 4 } });
    await until(() => late.destroyed);
    expect(dialFailures).toEqual([]);
    expect(log.text()).not.toContain('tunnel status=');
  });

  it('counts the stream as inbound activity of the tunnel', async () => {
    let inbound = 0;
    connection.onInbound(() => inbound++);
    await outcomeOf(peer.connect('127.0.0.1:9'));
    expect(inbound).toBeGreaterThan(0);
  });
});

describe('copyWithBackpressure', () => {
  it('pauses its source once a stalled destination holds 256 KiB, goes on at drain, and ends it', async () => {
    const source = new PassThrough();
    const written: Buffer[] = [];
    let release: (() => void) | undefined;
    const stalled = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk);
        release = done;
      },
    });
    copyWithBackpressure(source, stalled, true);
    for (let i = 0; i < 10; i++) source.write(Buffer.alloc(64 * 1024));
    await new Promise((resolve) => setImmediate(resolve));
    // The destination took one chunk and holds the rest up to the mark; the source waits.
    expect(source.isPaused()).toBe(true);
    expect(stalled.writableLength).toBeGreaterThanOrEqual(COPY_BUFFER_BYTES);
    expect(stalled.writableLength).toBeLessThan(COPY_BUFFER_BYTES + 128 * 1024);
    const ended = new Promise((resolve) => stalled.on('finish', resolve));
    source.end();
    const drainAll = setInterval(() => release?.(), 1);
    await ended;
    clearInterval(drainAll);
    expect(Buffer.concat(written).length).toBe(10 * 64 * 1024);
  });
});
