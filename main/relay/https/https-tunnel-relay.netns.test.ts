import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startTcpOrigin,
  startUnacceptingOrigin,
  type OriginBehaviour,
} from '../../../local-backend/origins/tcp-origins.js';
import { TestNetwork } from '../../../local-backend/test-network.js';
import { IpcChannel } from '../channels.js';
import { setDefaultResolver, type ResolvedAddress } from '../egress/egress-filter.js';
import { createRecordingLogger, resetLogger, setLogger } from '../log.js';
import { getSessionHooks } from '../session/session-hooks.js';
import { until } from '../session/test-kit.js';
import {
  closeAllUpstreams,
  createHttpsTunnelRelay,
  handleHttpsDisconnect,
  handleHttpsRequest,
  handleLogActiveHttpsConnections,
  httpsTunnelRelay,
  type HttpsTunnelRelay,
  type HttpsTunnelRelayOptions,
} from './https-tunnel-relay.js';
import { createRecordingTunnelWindow, type RecordingTunnelWindow } from './tunnel-test-harness.js';
import type { TunnelErrorReport, TunnelResponse } from './tunnel-records.js';
import { createUplinkBackpressure } from './uplink-backpressure.js';

const [V4A = '', V4B = ''] = TestNetwork.ORIGIN_V4;
const [, V6B = ''] = TestNetwork.ORIGIN_V6;

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
const settle = () => new Promise((r) => setTimeout(r, 30));

let logger: ReturnType<typeof createRecordingLogger>;
let window: RecordingTunnelWindow;
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  logger = createRecordingLogger();
  setLogger(logger);
  window = createRecordingTunnelWindow();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  resetLogger();
  setDefaultResolver();
});

async function origin(behaviour: OriginBehaviour, host = V4A, resetFirst = 0) {
  const o = await startTcpOrigin(behaviour, { host, resetFirst });
  cleanups.push(() => o.close());
  return o;
}

function makeRelay(options: HttpsTunnelRelayOptions = {}): HttpsTunnelRelay {
  const r = createHttpsTunnelRelay({
    binaryTunnel: true,
    backpressure: createUplinkBackpressure({ getBufferedAmount: () => 0 }),
    ...options,
  });
  cleanups.push(() => r.closeAllUpstreams());
  return r;
}

function received(w: RecordingTunnelWindow, requestId: string): Buffer {
  return Buffer.concat(
    (w.events(IpcChannel.HTTPS_RESPONSE) as [string, TunnelResponse][])
      .filter(([id]) => id === requestId)
      .map(([, r]) =>
        typeof r.payload === 'string' ? Buffer.from(r.payload, 'base64') : Buffer.from(r.payload),
      ),
  );
}

const errors = (w: RecordingTunnelWindow) => w.events(IpcChannel.PROXY_RESPONSE_ERROR);
const linesAt = (level: string) =>
  logger.lines.filter((l) => l.level === level).map((l) => String(l.args[0]));

function slowResolver(answers: Record<string, string[]>, delayMs = 100) {
  return async (name: string): Promise<ResolvedAddress[]> => {
    await new Promise((r) => setTimeout(r, delayMs));
    const found = answers[name];
    if (!found)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: net.isIP(address) }));
  };
}

describe('tunnel data', () => {
  it('writes chunks that arrive while the target resolves in order, on one socket', async () => {
    const o = await origin({ kind: 'echo' });
    setDefaultResolver(slowResolver({ 'slow.test': [V4A] }));
    const r = makeRelay();
    const target = `slow.test:${o.port}`;
    const chunks = ['one|', 'two|', 'three|'];
    const all = Promise.all(
      chunks.map((c) => r.relayTunnelData(window, { payload: b64(c) }, target, 't1')),
    );
    expect(r.tunnelSockets.size).toBe(0);
    expect(await all).toEqual([undefined, undefined, undefined]);
    expect(r.tunnelRetryState.get('t1')?.writesAfterFirst).toBe(2);
    expect(r.tunnelStats.get('t1')).toMatchObject({ uploadSize: 14, host: 'slow.test' });

    await until(() => received(window, 't1').length === 14);
    expect(received(window, 't1').toString()).toBe('one|two|three|');
    expect(o.connections).toHaveLength(1);
    expect(o.connections[0]!.received().toString()).toBe('one|two|three|');
    // Only the first chunk of a run counts as upload.
    expect(window.events(IpcChannel.HTTPS_REQUEST_UPLOAD)).toEqual([[4]]);
  });

  it.each([
    { binaryTunnel: true, kind: 'object' },
    { binaryTunnel: false, kind: 'string' },
  ])(
    'relays a 200000-byte answer intact (binary road: $binaryTunnel)',
    async ({ binaryTunnel, kind }) => {
      const o = await origin({ kind: 'send', bytes: 200000 });
      const r = makeRelay({ binaryTunnel });
      await r.relayTunnelData(window, { payload: b64('GET') }, o.target, 'big');
      await until(() => received(window, 'big').length === 200000);

      const expected = Buffer.from(Array.from({ length: 200000 }, (_, i) => i % 251));
      expect(received(window, 'big').equals(expected)).toBe(true);
      const events = window.events(IpcChannel.HTTPS_RESPONSE) as [string, TunnelResponse][];
      for (const [, response] of events) {
        expect(typeof response.payload).toBe(kind);
        expect(response.payload.length).toBeLessThanOrEqual(binaryTunnel ? 65536 : 800000);
      }
      // One download count per read, each the size of its read.
      const downloads = window.events(IpcChannel.HTTPS_RESPONSE_DOWNLOAD) as [{ size: number }][];
      expect(downloads.map(([d]) => d.size)).toEqual(events.map(([, e]) => e.size));
      expect(downloads.reduce((n, [d]) => n + d.size, 0)).toBe(200000);
      expect(r.tunnelStats.get('big')?.downloadSize).toBe(200000);
    },
  );

  it('keeps relaying to the target while the window is destroyed, silently', async () => {
    const o = await origin({ kind: 'echo' });
    const r = makeRelay();
    window.destroyed = true;
    await r.relayTunnelData(window, { payload: b64('quiet') }, o.target, 'q');
    await until(() => r.tunnelStats.get('q')?.downloadSize === 5);
    expect(o.connections[0]!.received().toString()).toBe('quiet');
    expect(window.sent).toEqual([]);
    expect(r.tunnelSockets.has('q')).toBe(true);
  });

  it('connects only to vetted addresses, trying the next one when an attempt fails', async () => {
    const o = await origin({ kind: 'echo' }, V4A);
    // The same port on loopback: the filter drops that address, so nothing may arrive here.
    const loopback = await startTcpOrigin({ kind: 'echo' }, { host: '127.0.0.1', port: o.port });
    cleanups.push(() => loopback.close());
    setDefaultResolver(slowResolver({ 'dual.test': ['127.0.0.1', V6B, V4A] }, 0));
    const r = makeRelay();
    await r.relayTunnelData(window, { payload: b64('hello') }, `dual.test:${o.port}`, 'd');
    await until(() => received(window, 'd').toString() === 'hello');
    expect(loopback.connections).toHaveLength(0);
    expect(linesAt('info')).toContain(
      `[HTTPS] request id d: connection attempt to <ip>:${o.port} failed: ` +
        `connect ECONNREFUSED <ip>:${o.port}`,
    );
  });
});

describe('tunnel ends', () => {
  it('reports a target that ends its side exactly once, as CONNECTION_CLOSED', async () => {
    const o = await origin({ kind: 'close-after-data', reply: 'bye' });
    const r = makeRelay();
    await r.relayTunnelData(window, { payload: b64('hi') }, o.target, 'c');
    await until(() => r.tunnelSockets.size === 0);
    await settle();
    expect(received(window, 'c').toString()).toBe('bye');
    expect(errors(window)).toEqual([
      ['c', { destination_host: V4A, error_code: 'CONNECTION_CLOSED', protocol: 'HTTPS' }],
    ]);
    expect(r.tunnelStats.size + r.tunnelRetryState.size).toBe(0);
  });

  it('reports nothing when the backend closed the tunnel first', async () => {
    const o = await origin({ kind: 'echo' });
    const r = makeRelay();
    await r.relayTunnelData(window, { payload: b64('ping') }, o.target, 'b');
    await until(() => received(window, 'b').length === 4);
    r.closeUpstream('b');
    await o.connections[0]!.closed;
    await settle();
    expect(errors(window)).toEqual([]);
    expect(linesAt('info')).toContain(
      '[HTTPS] Connection with upstream server closed for request id b download=4 upload=4',
    );
  });

  it('closes every tunnel at once, silently', async () => {
    const o = await origin({ kind: 'echo' });
    const r = makeRelay();
    await r.relayTunnelData(window, { payload: b64('1') }, o.target, 'm1');
    await r.relayTunnelData(window, { payload: b64('2') }, o.target, 'm2');
    await until(() => received(window, 'm1').length + received(window, 'm2').length === 2);
    r.logActiveConnections();
    expect(linesAt('info')).toContain('Number of active connections to hosts: 2');
    r.closeAllUpstreams();
    expect(r.tunnelSockets.size + r.tunnelStats.size + r.tunnelRetryState.size).toBe(0);
    await o.waitUntil(() => o.connections.length === 2 && o.connections.every((c) => !c.open));
    await settle();
    expect(errors(window)).toEqual([]);
  });

  it.each([
    ['the backend disconnects it', (r: HttpsTunnelRelay) => r.closeUpstream('early')],
    ['every tunnel is closed', (r: HttpsTunnelRelay) => r.closeAllUpstreams()],
  ])('never connects a tunnel closed while its target resolves: %s', async (_name, close) => {
    const o = await origin({ kind: 'echo' });
    setDefaultResolver(slowResolver({ 'slow.test': [V4A] }));
    const r = makeRelay();
    const relayed = r.relayTunnelData(
      window,
      { payload: b64('x') },
      `slow.test:${o.port}`,
      'early',
    );
    close(r);
    await relayed;
    await settle();
    expect(o.connections).toHaveLength(0);
    expect(r.tunnelSockets.size).toBe(0);
    expect(errors(window)).toEqual([]);
  });

  it('a later chunk for a closed tunnel opens a new one', async () => {
    const o = await origin({ kind: 'echo' });
    const r = makeRelay();
    await r.relayTunnelData(window, { payload: b64('a') }, o.target, 'n');
    await until(() => received(window, 'n').length === 1);
    r.closeUpstream('n');
    await r.relayTunnelData(window, { payload: b64('b') }, o.target, 'n');
    await o.waitForConnections(2);
    await until(() => received(window, 'n').toString().includes('b'));
    expect(window.events(IpcChannel.HTTPS_REQUEST_UPLOAD)).toEqual([[1], [1]]);
  });
});

describe('idle time-outs', () => {
  const MiB = 1048576;
  it.each([
    { behaviour: 'silent', phase: 'AWAITING_FIRST_RESPONSE', code: 'ETIMEDOUT', paused: false },
    { behaviour: 'echo', phase: 'IDLE_AFTER_DATA', code: 'CONNECTION_CLOSED', paused: false },
    { behaviour: 'unaccepting', phase: 'CONNECTING', code: 'ETIMEDOUT', paused: false },
    { behaviour: 'echo', phase: 'PAUSED_NO_UPLINK_PROGRESS', code: 'ETIMEDOUT', paused: true },
  ] as const)('$phase reports $code', async ({ behaviour, phase, code, paused }) => {
    let target: string;
    if (behaviour === 'unaccepting') {
      const u = await startUnacceptingOrigin({ host: V4B });
      cleanups.push(() => u.close());
      target = u.target;
    } else {
      target = (await origin({ kind: behaviour })).target;
    }
    // Short limits so the test needs no long waits; the phases do not depend on the lengths.
    const r = makeRelay({
      idleTimeoutMs: 150,
      backpressure: createUplinkBackpressure({
        getBufferedAmount: () => (paused ? 2 * MiB : 0),
        idleTimeoutMs: 150,
        pausedIdleTimeoutMs: 150,
      }),
    });
    await r.relayTunnelData(window, { payload: b64('ping') }, target, 'to');
    await until(() => errors(window).length > 0, 5000, 'a time-out report');
    await settle();
    const host = behaviour === 'unaccepting' ? V4B : V4A;
    expect(errors(window)).toEqual([
      ['to', { destination_host: host, error_code: code, protocol: 'HTTPS' }],
    ]);
    const connected = phase !== 'CONNECTING';
    expect(linesAt('warn')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[HTTPS\\] Connection timed out requestId=to phase=${phase} ageMs=\\d+ ` +
            `connectMs=${connected ? '\\d+' : '-1'} sinceConnectMs=${connected ? '\\d+' : '-1'} ` +
            `sinceLastActivityMs=\\d+ upload=4 download=${phase === 'IDLE_AFTER_DATA' || paused ? 4 : 0} ` +
            `bytesRead=\\d+ bytesWritten=\\d+$`,
        ),
      ),
    ]);
    expect(r.tunnelSockets.size).toBe(0);
  });
});

describe('bounded writes', () => {
  const KiB = 1024;
  const MiB = 1048576;
  const chunk = b64(Buffer.alloc(256 * KiB, 7));
  const nextTurn = () => new Promise((r) => setImmediate(r));

  /** Sends 256 KiB chunks, one per turn of the event loop, as the session delivers them. */
  async function flood(
    r: HttpsTunnelRelay,
    target: string,
    ids: string[],
    options: { untilMiB: number; watch?: () => void },
  ) {
    for (let sent = 0; sent < options.untilMiB * MiB; sent += 256 * KiB) {
      const open = ids.filter((id) => !errors(window).some(([e]) => e === id));
      if (open.length === 0) return;
      const id = open[(sent / (256 * KiB)) % open.length]!;
      await r.relayTunnelData(window, { payload: chunk }, target, id);
      options.watch?.();
      await nextTurn();
    }
  }

  it('closes a tunnel whose target stops reading once too much waits for it', async () => {
    const o = await origin({ kind: 'unread' });
    const r = makeRelay({ maxBacklogBytes: MiB });
    let most = 0;
    await flood(r, o.target, ['w'], {
      untilMiB: 64,
      watch: () => {
        most = Math.max(most, r.backlogBytes(), r.tunnelSockets.get('w')?.writableLength ?? 0);
      },
    });
    expect(errors(window)).toEqual([
      ['w', { destination_host: V4A, error_code: 'DEVICE_AT_CAPACITY', protocol: 'HTTPS' }],
    ]);
    expect(most).toBeLessThanOrEqual(MiB);
    expect(linesAt('warn')).toContain(
      '[HTTPS] More than 1048576 bytes would wait for the target (1310720): closing request id w',
    );
    expect(r.tunnelSockets.size).toBe(0);
    await until(() => r.backlogBytes() === 0);
  });

  it('holds no more for all stalled tunnels together than its total bound', async () => {
    const o = await origin({ kind: 'unread' });
    const r = makeRelay({ maxBacklogBytes: 2 * MiB, maxTotalBacklogBytes: 3 * MiB });
    const ids = ['s1', 's2', 's3', 's4'];
    let most = 0;
    await flood(r, o.target, ids, {
      untilMiB: 128,
      watch: () => (most = Math.max(most, r.backlogBytes())),
    });
    expect(most).toBeLessThanOrEqual(3 * MiB);
    expect(
      errors(window).map(([id, report]) => [id, (report as TunnelErrorReport).error_code]),
    ).toEqual(expect.arrayContaining(ids.map((id) => [id, 'DEVICE_AT_CAPACITY'])));
    expect(r.tunnelSockets.size).toBe(0);
  });

  it('times out a target that takes nothing, however often the backend writes', async () => {
    const o = await origin({ kind: 'unread' });
    const r = makeRelay({ idleTimeoutMs: 300, maxBacklogBytes: 64 * MiB });
    // Enough to fill the kernel's buffers; what follows can only queue in the device.
    await flood(r, o.target, ['i'], { untilMiB: 24 });
    const trickle = setInterval(() => {
      if (r.tunnelSockets.has('i'))
        void r.relayTunnelData(window, { payload: b64('.') }, o.target, 'i');
    }, 50);
    cleanups.push(() => clearInterval(trickle));
    await until(() => errors(window).length > 0, 10000, 'a time-out report');
    expect(errors(window)).toEqual([
      ['i', { destination_host: V4A, error_code: 'ETIMEDOUT', protocol: 'HTTPS' }],
    ]);
    expect(linesAt('warn')).toEqual([expect.stringContaining('phase=AWAITING_FIRST_RESPONSE')]);
  });

  it('refuses a tunnel beyond the open limit at once, and takes one again when one closes', async () => {
    const o = await origin({ kind: 'echo' });
    const r = makeRelay({ maxOpenTunnels: 2 });
    await r.relayTunnelData(window, { payload: b64('1') }, o.target, 'c1');
    await r.relayTunnelData(window, { payload: b64('2') }, o.target, 'c2');
    await r.relayTunnelData(window, { payload: b64('3') }, o.target, 'c3');
    expect(errors(window)).toEqual([
      ['c3', { destination_host: V4A, error_code: 'DEVICE_AT_CAPACITY', protocol: 'HTTPS' }],
    ]);
    expect(linesAt('warn')).toContain('[HTTPS] Too many open tunnels (2): closing request id c3');
    // Later chunks of an open tunnel still pass.
    await r.relayTunnelData(window, { payload: b64('more') }, o.target, 'c2');
    await until(() => received(window, 'c2').toString() === '2more');
    r.closeUpstream('c1');
    await r.relayTunnelData(window, { payload: b64('3') }, o.target, 'c3');
    await until(() => received(window, 'c3').toString() === '3');
    expect(o.connections).toHaveLength(3);
  });

  it('closes a tunnel whose read the window refused, with its report', async () => {
    const o = await origin({ kind: 'echo' });
    const r = makeRelay();
    const recording = createRecordingTunnelWindow();
    let refuse = false;
    const refusing: RecordingTunnelWindow = {
      ...recording,
      send: (channel, ...args) => {
        if (refuse && channel === IpcChannel.HTTPS_RESPONSE) return false;
        return recording.send(channel, ...args);
      },
    };
    await r.relayTunnelData(refusing, { payload: b64('one') }, o.target, 'pg');
    await until(() => received(recording, 'pg').toString() === 'one');
    refuse = true;
    await r.relayTunnelData(refusing, { payload: b64('two') }, o.target, 'pg');
    await until(() => r.tunnelSockets.size === 0);
    expect(errors(recording)).toEqual([
      ['pg', { destination_host: V4A, error_code: 'DEVICE_AT_CAPACITY', protocol: 'HTTPS' }],
    ]);
    expect(linesAt('warn')).toContain(
      '[HTTPS] A read could not be handed to the page: closing request id pg',
    );
  });

  it('reads no further from the target while its page is behind, and goes on once it caught up', async () => {
    const o = await origin({ kind: 'send', bytes: 32 * 1024 * 1024 });
    const r = makeRelay();
    const recording = createRecordingTunnelWindow({ keep: false });
    // A page that takes nothing until told: what it has not taken is all that was handed to it.
    let handed = 0;
    let takesAll = false;
    const slowPage: RecordingTunnelWindow = {
      ...recording,
      send: (channel, ...args) => {
        if (channel === IpcChannel.HTTPS_RESPONSE) {
          handed += (args[1] as TunnelResponse).size;
        }
        return recording.send(channel, ...args);
      },
      pageBacklogBytes: () => (takesAll ? 0 : handed),
    };
    await r.relayTunnelData(slowPage, { payload: b64('GET') }, o.target, 'slow');
    await until(() => handed > 4 * 1024 * 1024);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stalledAt = handed;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Paused at the mark, a read or so beyond it: nothing more while the page takes nothing.
    expect(handed).toBe(stalledAt);
    expect(handed).toBeLessThan(4 * 1024 * 1024 + 256 * 1024);
    takesAll = true;
    await until(() => handed === 32 * 1024 * 1024, 10_000);
  });

  it('drops a chunk for a tunnel whose socket has stopped taking writes', async () => {
    const o = await origin({ kind: 'silent' });
    const r = makeRelay();
    await r.relayTunnelData(window, { payload: b64('first') }, o.target, 'end');
    await o.waitUntil(() => o.connections[0]?.receivedBytes === 5);
    // Ended on our side; its close has not been handled yet, so it is still the tunnel's socket.
    r.tunnelSockets.get('end')!.end();
    await r.relayTunnelData(window, { payload: b64('late') }, o.target, 'end');
    expect(linesAt('warn')).toContain(
      '[HTTPS] Attempted to write to a closed connection for request id end',
    );
    expect(r.tunnelStats.get('end')?.uploadSize).toBe(9);
    await o.connections[0]!.closed;
    expect(o.connections[0]!.received().toString()).toBe('first');
  });
});

describe('connection resets', () => {
  it('re-dials once, silently, when the target resets before anything was read', async () => {
    const o = await origin({ kind: 'reset-before-reading' });
    const r = makeRelay();
    await r.relayTunnelData(window, { payload: b64('hello') }, o.target, 'e');
    await until(() => errors(window).length > 0);
    await settle();
    expect(o.connections).toHaveLength(2);
    expect(linesAt('info')).toContain(
      '[HTTPS] Retrying after ECONNRESET for request id e, retry 1',
    );
    // The re-dial's own reset is reported.
    expect(errors(window)).toEqual([
      [
        'e',
        {
          destination_host: V4A,
          error_code: expect.stringMatching(/^Error: \w+ ECONNRESET/),
          protocol: 'HTTPS',
        },
      ],
    ]);
    // A reset can beat the connect callback ("connect ECONNRESET"): no upload is counted then.
    for (const upload of window.events(IpcChannel.HTTPS_REQUEST_UPLOAD))
      expect(upload).toEqual([5]);
    expect(r.tunnelSockets.size).toBe(0);
  });

  it.each([
    { after: 'a read', chunks: ['hi'], behaviour: { kind: 'echo' } as OriginBehaviour },
    {
      after: 'a second chunk',
      chunks: ['a', 'b'],
      behaviour: { kind: 'silent' } as OriginBehaviour,
    },
  ])('reports a reset after $after and does not re-dial', async ({ chunks, behaviour }) => {
    const o = await origin(behaviour);
    const r = makeRelay();
    for (const c of chunks) await r.relayTunnelData(window, { payload: b64(c) }, o.target, 'x');
    await o.waitUntil(() => o.connections[0]?.receivedBytes === chunks.join('').length);
    if (behaviour.kind === 'echo') await until(() => received(window, 'x').length > 0);
    o.connections[0]!.reset();
    await until(() => errors(window).length > 0);
    await settle();
    expect(o.connections).toHaveLength(1);
    expect(errors(window)).toEqual([
      [
        'x',
        {
          destination_host: V4A,
          error_code: expect.stringMatching(/ECONNRESET$/),
          protocol: 'HTTPS',
        },
      ],
    ]);
  });

  it('writes a chunk that arrives during the re-dial on the new socket, after the first', async () => {
    const o = await origin({ kind: 'echo' }, V4A, 1);
    const r = makeRelay();
    await r.relayTunnelData(window, { payload: b64('first|') }, o.target, 'rd');
    const firstSocket = r.tunnelSockets.get('rd')!;
    // Runs right after the relay's own error handler, while the re-dial is still pending.
    const second = new Promise((resolve) =>
      firstSocket.once('error', () =>
        resolve(r.relayTunnelData(window, { payload: b64('second') }, o.target, 'rd')),
      ),
    );
    expect(await second).toBeUndefined();
    await until(() => received(window, 'rd').length === 12);
    expect(o.connections).toHaveLength(2);
    expect(o.connections[1]!.received().toString()).toBe('first|second');
    expect(received(window, 'rd').toString()).toBe('first|second');
    expect(errors(window)).toEqual([]);
  });

  it('closes a socket that a failed set-up left behind before it runs again', async () => {
    const o = await origin({ kind: 'echo' });
    const sockets: net.Socket[] = [];
    const r = makeRelay({
      createSocket: () => {
        const s = new net.Socket();
        sockets.push(s);
        if (sockets.length === 1) {
          s.connect = () => {
            throw new Error('refused to start');
          };
        }
        return s;
      },
    });
    await r.relayTunnelData(window, { payload: b64('again') }, o.target, 'h');
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.destroyed).toBe(true);
    expect(r.tunnelSockets.get('h')).toBe(sockets[1]);
    await until(() => received(window, 'h').toString() === 'again');
    expect(o.connections).toHaveLength(1);
  });
});

describe('the process relay', () => {
  it('serves the tunnel channels and closes its tunnels for the session', async () => {
    const o = await origin({ kind: 'echo' });
    expect(getSessionHooks().closeAllUpstreams).toBe(closeAllUpstreams);
    await handleHttpsRequest({ sender: window }, { payload: b64('chan') }, o.target, 'p1');
    await until(() => received(window, 'p1').toString() === 'chan');
    handleLogActiveHttpsConnections();
    expect(linesAt('info')).toContain('Number of active connections to hosts: 1');
    handleHttpsDisconnect({ sender: window }, 'p1');
    expect(httpsTunnelRelay.tunnelSockets.size).toBe(0);

    await handleHttpsRequest({ sender: window }, { payload: b64('x') }, o.target, 'p2');
    getSessionHooks().closeAllUpstreams();
    expect(httpsTunnelRelay.tunnelSockets.size).toBe(0);
  });
});
