import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createChannelHub,
  DuplicateHandlerError,
  type ChannelHub,
  type ChannelHubOptions,
} from './channels.js';
import type { RuntimeLogger } from './logger.js';
import { CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './page-transport.js';
import { makeWireCodec } from './wire.js';

const codec = makeWireCodec();
const APP = 'https://app.invalid';
type Win = { name: string };

const hubs: ChannelHub<Win>[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const hub of hubs.splice(0)) await hub.close();
});

function setUp(options: ChannelHubOptions = {}) {
  const warnings: string[] = [];
  const logger: RuntimeLogger = {
    error: () => {},
    warn: (...a) => warnings.push(a.map(String).join(' ')),
    info: () => {},
    debug: () => {},
  };
  const hub = createChannelHub<Win>({ logger, ...options });
  hubs.push(hub);
  return { hub, warnings };
}

async function attach(hub: ChannelHub<Win>) {
  const channel = await hub.attachWindow(
    { name: 'main' },
    () => APP,
    () => {},
  );
  return { channel, secret: channel.config.carrier.secret };
}

type Client = { ws: WebSocket; closed: Promise<number>; answers: Record<string, unknown>[] };

/** A connection as the carrier opens it: the fixed protocol and the secret beside it. */
function connect(
  port: number,
  options: { secret?: string; headers?: Record<string, string>; protocols?: string[] } = {},
): Promise<Client> {
  return new Promise((resolve, reject) => {
    const protocols =
      options.protocols ??
      (options.secret ? [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + options.secret] : []);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, protocols, {
      headers: options.headers ?? { Origin: APP },
    });
    const answers: Record<string, unknown>[] = [];
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data: Buffer) => answers.push(codec.decode(data) as Record<string, unknown>));
    ws.on('open', () => resolve({ ws, closed, answers }));
    ws.on('error', reject);
  });
}

const hello = (url = `${APP}/index.html`, top = true) => codec.encode({ t: 'hello', url, top });

/** A raw TCP connection to the data channel, and what it is told until it is closed. */
function rawConnection(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, closed, received: () => received };
}

describe('the data channel', () => {
  it('refuses a second handler for one channel', () => {
    const { hub } = setUp();
    hub.handle('LOG_TO_MAIN', () => undefined);
    expect(() => hub.handle('LOG_TO_MAIN', () => undefined)).toThrow(DuplicateHandlerError);
  });

  it.each<[string, (port: number, secret: string) => Parameters<typeof connect>[1]]>([
    ['no secret', () => ({ protocols: [CHANNEL_PROTOCOL] })],
    ['a wrong secret', () => ({ secret: '0'.repeat(64) })],
    [
      'the secret without the channel protocol',
      (_p, s) => ({ protocols: [SECRET_PROTOCOL_PREFIX + s] }),
    ],
    [
      'a Host other than the loopback address and port',
      (_p, secret) => ({ secret, headers: { Host: 'localhost', Origin: APP } }),
    ],
    ['a missing Origin', (port, secret) => ({ secret, headers: { Host: `127.0.0.1:${port}` } })],
  ])('refuses a connection with %s at its opening handshake', async (_name, options) => {
    const { hub, warnings } = setUp();
    const port = await hub.start();
    const { secret } = await attach(hub);
    await expect(connect(port, options(port, secret))).rejects.toThrow(/401/);
    expect(warnings).toEqual([
      '[IPC] Data channel refused a connection that did not present a secret',
    ]);
  });

  it('takes no payload before the secret, and sheds connections that never finish their handshake', async () => {
    const { hub } = setUp({ handshakeTimeoutMs: 300 });
    const port = await hub.start();
    await attach(hub);
    // An opening handshake without the secret, followed at once by 32 MiB of frame.
    const eager = rawConnection(port);
    eager.socket.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1:' +
        port +
        '\r\nOrigin: https://app.invalid\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    eager.socket.write(Buffer.alloc(32 * 1024 * 1024, 0x82));
    await eager.closed;
    expect(eager.received()).toMatch(/^HTTP\/1\.1 401/);
    // A plain request is no channel; a silent connection is dropped within the time allowed.
    const plain = rawConnection(port);
    plain.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const silent = rawConnection(port);
    await Promise.all([plain.closed, silent.closed]);
    expect(plain.received()).toMatch(/^HTTP\/1\.1 426/);
    expect(silent.received()).not.toMatch(/101/);
  });

  it('lets in a few connections per window and refuses more', async () => {
    const { hub, warnings } = setUp({ maxConnectionsPerWindow: 2 });
    const port = await hub.start();
    const { secret } = await attach(hub);
    const first = await connect(port, { secret });
    await connect(port, { secret });
    await expect(connect(port, { secret })).rejects.toThrow(/429/);
    expect(warnings).toEqual(['[IPC] Data channel refused a connection past 2 for one window']);
    first.ws.close();
    await first.closed;
    await expect
      .poll(() =>
        connect(port, { secret }).then(
          () => 'in',
          () => 'out',
        ),
      )
      .toBe('in');
  });

  it('answers the app page, and refuses another origin: logged once, then counted', async () => {
    const { hub, warnings } = setUp();
    const seen: { window: string; frameUrl: string; args: unknown[] }[] = [];
    hub.handle('LOG_TO_MAIN', (call, ...args) => {
      seen.push({ window: call.sender.name, frameUrl: call.frameUrl, args });
      return 'done';
    });
    const port = await hub.start();
    const { secret } = await attach(hub);
    const page = await connect(port, { secret });
    page.ws.send(hello());
    page.ws.send(codec.encode({ t: 'call', id: 1, ch: 'LOG_TO_MAIN', a: ['info', 1] }));
    const foreign = await connect(port, { secret, headers: { Origin: 'https://other.invalid' } });
    foreign.ws.send(hello('https://other.invalid/x'));
    for (let id = 1; id <= 100; id++) {
      foreign.ws.send(codec.encode({ t: 'call', id, ch: 'LOG_TO_MAIN', a: ['info', id] }));
    }
    await expect.poll(() => page.answers.length + foreign.answers.length).toBe(101);
    expect(page.answers).toEqual([{ t: 'answer', id: 1, ok: true, v: 'done' }]);
    expect(foreign.answers[0]).toMatchObject({ t: 'answer', id: 1, ok: false });
    expect(seen).toEqual([{ window: 'main', frameUrl: `${APP}/index.html`, args: ['info', 1] }]);
    const line =
      '[IPC] Refused a call on "LOG_TO_MAIN" from the page of origin https://other.invalid: ' +
      "only the app's own page may call the main process";
    expect(warnings).toEqual([
      line,
      `${line} (refused 10 times so far)`,
      `${line} (refused 100 times so far)`,
    ]);
  });

  it('closes only the connection whose message exceeds the limit', async () => {
    const { hub } = setUp({ maxMessageBytes: 64 * 1024 });
    hub.handle('LOG_TO_MAIN', () => 'done');
    const port = await hub.start();
    const { secret } = await attach(hub);
    const [big, other] = [await connect(port, { secret }), await connect(port, { secret })];
    for (const client of [big, other]) client.ws.send(hello());
    big.ws.send(
      codec.encode({ t: 'call', id: 1, ch: 'LOG_TO_MAIN', a: [new Uint8Array(65 * 1024)] }),
    );
    expect(await big.closed).toBe(1009);
    other.ws.send(codec.encode({ t: 'call', id: 2, ch: 'LOG_TO_MAIN', a: ['info'] }));
    await expect.poll(() => other.answers).toEqual([{ t: 'answer', id: 2, ok: true, v: 'done' }]);
  });

  it('closes the connection of the page a window left once its new page says hello', async () => {
    const { hub } = setUp();
    const port = await hub.start();
    const { channel, secret } = await attach(hub);
    const left = await connect(port, { secret });
    left.ws.send(hello());
    await expect.poll(() => (channel.send('WS:UPLOAD', 1), left.answers.length)).toBeGreaterThan(0);
    const current = await connect(port, { secret });
    current.ws.send(hello());
    expect(await left.closed).toBeGreaterThan(0);
    channel.send('WS:UPLOAD', 2);
    await expect.poll(() => current.answers.map((m) => m.a)).toContainEqual([2]);
  });

  it('queues events while the page is away and delivers them in order when it connects', async () => {
    const { hub } = setUp();
    const port = await hub.start();
    const { channel, secret } = await attach(hub);
    channel.send('WS:UPLOAD', 1);
    channel.send('WS:UPLOAD', 2);
    const page = await connect(port, { secret });
    page.ws.send(hello());
    channel.send('WS:UPLOAD', 3);
    await expect.poll(() => page.answers.length).toBe(3);
    expect(page.answers.map((m) => m.a)).toEqual([[1], [2], [3]]);
    channel.detach();
    expect(await page.closed).toBeGreaterThan(0);
  });

  it('refuses events beyond its byte limit while the page is away, and says so once', async () => {
    const { hub, warnings } = setUp({ maxQueuedBytes: 300 * 1024 });
    const port = await hub.start();
    const { channel, secret } = await attach(hub);
    const read = new Uint8Array(64 * 1024);
    const kept = Array.from({ length: 8 }, (_, i) => channel.send('HTTPS_RESPONSE', `r${i}`, read));
    expect(kept).toEqual([true, true, true, true, false, false, false, false]);
    // Small events still fit beyond the limit, so a report of what was refused gets through.
    expect(channel.send('PROXY_RESPONSE_ERROR', 'r4', { error_code: 'DEVICE_AT_CAPACITY' })).toBe(
      true,
    );
    expect(warnings.filter((w) => w.includes('fill their limit'))).toHaveLength(1);

    const page = await connect(port, { secret });
    page.ws.send(hello());
    await expect.poll(() => page.answers.length).toBe(5);
    expect(page.answers.map((m) => (m.a as unknown[])[0])).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // Once the page has taken what was kept, the window's events flow again.
    page.ws.close();
    await page.closed;
    expect(channel.send('HTTPS_RESPONSE', 'again', read)).toBe(true);
  });
});
