import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcChannel } from '../channels.js';
import { setDefaultResolver } from '../egress/egress-filter.js';
import { createRecordingLogger, resetLogger, setLogger } from '../log.js';
import {
  createHttpsTunnelRelay,
  defaultMaxOpenTunnels,
  type HttpsTunnelRelay,
} from './https-tunnel-relay.js';
import { createRecordingTunnelWindow, type RecordingTunnelWindow } from './tunnel-test-harness.js';
import { chooseTimeoutPhase, type TunnelResponse } from './tunnel-records.js';
import { createUplinkBackpressure } from './uplink-backpressure.js';

let logger: ReturnType<typeof createRecordingLogger>;
let window: RecordingTunnelWindow;

beforeEach(() => {
  logger = createRecordingLogger();
  setLogger(logger);
  window = createRecordingTunnelWindow();
});
afterEach(() => {
  resetLogger();
  setDefaultResolver();
});

const responses = () => window.events(IpcChannel.HTTPS_RESPONSE) as [string, TunnelResponse][];
const linesAt = (level: string) =>
  logger.lines.filter((l) => l.level === level).map((l) => String(l.args[0]));

function relay(binaryTunnel: boolean): HttpsTunnelRelay {
  return createHttpsTunnelRelay({
    binaryTunnel,
    backpressure: createUplinkBackpressure({ getBufferedAmount: () => 0 }),
  });
}

describe('sendTunnelResponse', () => {
  it('cuts a 200000-byte read into four pieces, with one download count after the first', () => {
    const bytes = Buffer.alloc(200000, 7);
    relay(true).sendTunnelResponse(window, 'r1', bytes, bytes.length);
    expect(window.sent.map((e) => e.channel)).toEqual([
      IpcChannel.HTTPS_RESPONSE,
      IpcChannel.HTTPS_RESPONSE_DOWNLOAD,
      IpcChannel.HTTPS_RESPONSE,
      IpcChannel.HTTPS_RESPONSE,
      IpcChannel.HTTPS_RESPONSE,
    ]);
    expect(
      responses().map(([id, r]) => [id, (r.payload as Uint8Array).length, r.chunkIndex, r]),
    ).toEqual(
      [65536, 65536, 65536, 3392].map((n, i) => [
        'r1',
        n,
        i,
        expect.objectContaining({ size: 200000, chunkCount: 4, isChunked: true }),
      ]),
    );
    expect(window.events(IpcChannel.HTTPS_RESPONSE_DOWNLOAD)).toEqual([[{ size: 200000 }]]);
    expect(linesAt('info')).toContain(
      '[HTTPS] Splitting large response into 4 chunks for request r1',
    );
  });

  it.each([
    {
      what: 'a 65536-byte read',
      payload: Buffer.alloc(65536, 1) as Uint8Array | string,
      size: 65536,
    },
    { what: 'an empty read', payload: Buffer.alloc(0), size: 0 },
    {
      what: 'base64 of a 200000-byte read',
      payload: Buffer.alloc(200000).toString('base64'),
      size: 200000,
    },
  ])('sends $what as one event without chunk fields', ({ payload, size }) => {
    relay(true).sendTunnelResponse(window, 'r2', payload, size);
    expect(responses()).toHaveLength(1);
    const [id, response] = responses()[0]!;
    expect(id).toBe('r2');
    expect(response.payload).toBe(payload);
    expect(Object.keys(response).sort()).toEqual(['payload', 'size']);
    expect(response.size).toBe(size);
    expect(window.events(IpcChannel.HTTPS_RESPONSE_DOWNLOAD)).toEqual([[{ size }]]);
  });

  it('cuts base64 text into 800000-character pieces that each decode on their own', () => {
    const bytes = Buffer.from(Array.from({ length: 1000000 }, (_, i) => (i * 31) % 256));
    relay(false).sendTunnelResponse(window, 'r3', bytes.toString('base64'), bytes.length);
    const pieces = responses().map(([, r]) => r.payload as string);
    expect(pieces.map((p) => p.length)).toEqual([800000, 533336]);
    expect(Buffer.concat(pieces.map((p) => Buffer.from(p, 'base64'))).equals(bytes)).toBe(true);
    expect(responses().map(([, r]) => r.chunkIndex)).toEqual([0, 1]);
  });

  it('sends nothing to a destroyed window', () => {
    window.destroyed = true;
    relay(true).sendTunnelResponse(window, 'r4', Buffer.alloc(10), 10);
    expect(window.sent).toEqual([]);
  });

  it('stops at the first piece the window refuses, and counts no download', () => {
    let taken = 0;
    const refusing = {
      ...window,
      send: (...args: Parameters<typeof window.send>) => {
        if (args[0] === IpcChannel.HTTPS_RESPONSE && ++taken > 1) return false;
        return window.send(...args);
      },
    };
    expect(relay(true).sendTunnelResponse(refusing, 'r5', Buffer.alloc(200000), 200000)).toBe(
      false,
    );
    expect(responses()).toHaveLength(1);
    expect(relay(true).sendTunnelResponse(refusing, 'r6', Buffer.alloc(10), 10)).toBe(false);
    expect(window.events(IpcChannel.HTTPS_RESPONSE_DOWNLOAD)).toEqual([[{ size: 200000 }]]);
  });
});

describe('defaultMaxOpenTunnels', () => {
  // A quarter of the descriptors, within 16 and 4096; 1024 where the limit is unknown.
  it.each([
    [20000, 4096],
    [4096, 1024],
    [1024, 256],
    [40, 16],
    [undefined, 1024],
  ])('with a descriptor limit of %s allows %i', (limit, tunnels) => {
    expect(defaultMaxOpenTunnels(limit)).toBe(tunnels);
  });
});

describe('refused destinations', () => {
  it.each([
    { target: 'no-port-here', host: 'no-port-here', code: 'INVALID_TARGET' },
    { target: '[2001:db8::1]443', host: '[2001:db8::1]443', code: 'INVALID_TARGET' },
    { target: '127.0.0.1:443', host: '127.0.0.1', code: 'DESTINATION_NOT_ALLOWED' },
    { target: '[::1]:443', host: '::1', code: 'DESTINATION_NOT_ALLOWED' },
    { target: 'private.test:443', host: 'private.test', code: 'DESTINATION_NOT_ALLOWED' },
    { target: 'missing.test:443', host: 'missing.test', code: 'RESOLUTION_FAILED' },
  ])('$target is reported as $code and opens no socket', async ({ target, host, code }) => {
    setDefaultResolver(async (name) => {
      if (name === 'private.test') return [{ address: '10.1.2.3', family: 4 }];
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    });
    const r = relay(true);
    const payload = Buffer.from('hello').toString('base64');
    expect(await r.relayTunnelData(window, { payload }, target, 'id-1')).toBeUndefined();
    expect(window.sent).toEqual([
      {
        channel: IpcChannel.PROXY_RESPONSE_ERROR,
        args: ['id-1', { destination_host: host, error_code: code, protocol: 'HTTPS' }],
      },
    ]);
    expect(linesAt('warn')).toEqual([`[HTTPS] Destination rejected (${code}) request id id-1`]);
    expect(r.tunnelSockets.size).toBe(0);
    expect(r.tunnelChains.size).toBe(0);
  });
});

describe('relayTunnelData', () => {
  it.each([
    {
      what: 'no body',
      body: undefined as unknown,
      target: 'a.test:1',
      id: 'x' as string | undefined,
    },
    { what: 'no payload', body: {}, target: 'a.test:1', id: 'x' },
    { what: 'a payload that is no text', body: { payload: 42 }, target: 'a.test:1', id: 'x' },
    { what: 'no request id', body: { payload: '' }, target: 'a.test:1', id: undefined },
  ])('answers a failure record for $what and logs it', async ({ body, target, id }) => {
    const quiet = console.error;
    console.error = () => {};
    try {
      const result = await relay(true).relayTunnelData(window, body, target, id);
      expect(JSON.parse(result?.payload ?? 'null')).toMatchObject({ name: 'TypeError' });
    } finally {
      console.error = quiet;
    }
    expect(linesAt('error')[0]).toMatch(
      /^\[HTTPS\] Error while processing proxy request: TypeError: /,
    );
    expect(window.sent).toEqual([]);
  });

  it('sets a tunnel up at most four times when setting up keeps failing, then reports', async () => {
    let made = 0;
    const r = createHttpsTunnelRelay({
      binaryTunnel: true,
      backpressure: createUplinkBackpressure(),
      createSocket: () => {
        made += 1;
        throw new Error('no sockets left at 198.51.100.7');
      },
    });
    await r.relayTunnelData(window, { payload: 'aGk=' }, '198.51.100.7:443', 'id-2');
    expect(made).toBe(4);
    expect(linesAt('info').filter((l) => l.startsWith('[HTTPS] Retrying request'))).toEqual([
      '[HTTPS] Retrying request to destination host: <ip> retries: 0 ',
      '[HTTPS] Retrying request to destination host: <ip> retries: 1 ',
      '[HTTPS] Retrying request to destination host: <ip> retries: 2 ',
    ]);
    expect(linesAt('info')).toContain(
      '[HTTPS] Max retries reached connecting to destination host, informing backend: <ip> retries: 3 ',
    );
    expect(linesAt('error')).toContain(
      '[HTTPS] Unexpected error in executeHttpsClient: Error: no sockets left at <ip>',
    );
    expect(window.events(IpcChannel.PROXY_RESPONSE_ERROR)).toEqual([
      [
        'id-2',
        {
          destination_host: '198.51.100.7',
          error_code: 'Error: no sockets left at 198.51.100.7',
          protocol: 'HTTPS',
        },
      ],
    ]);
    expect(r.tunnelSockets.size).toBe(0);
  });
});

describe('closing', () => {
  it('logs at debug only when the request id has no tunnel', () => {
    relay(true).closeUpstream('nope');
    expect(logger.lines).toEqual([
      { level: 'debug', args: ['[HTTPS] TCP Connection not found for request id nope'] },
    ]);
  });

  it('logs active connections only when there are some', () => {
    relay(true).logActiveConnections();
    expect(logger.lines).toEqual([]);
  });
});

describe('chooseTimeoutPhase', () => {
  it.each([
    { paused: true, connected: false, bytesRead: 0, phase: 'PAUSED_NO_UPLINK_PROGRESS' },
    { paused: true, connected: true, bytesRead: 10, phase: 'PAUSED_NO_UPLINK_PROGRESS' },
    { paused: false, connected: false, bytesRead: 0, phase: 'CONNECTING' },
    { paused: false, connected: true, bytesRead: 0, phase: 'AWAITING_FIRST_RESPONSE' },
    { paused: false, connected: true, bytesRead: 1, phase: 'IDLE_AFTER_DATA' },
  ])('$phase', ({ phase, ...state }) => {
    expect(chooseTimeoutPhase(state)).toBe(phase);
  });
});
