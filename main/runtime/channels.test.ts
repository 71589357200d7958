import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createChannelHub, DuplicateHandlerError, type ChannelHub } from './channels.js';
import type { RuntimeLogger } from './logger.js';
import { makeWireCodec } from './wire.js';

const codec = makeWireCodec();
const APP = 'https://app.invalid';
type Win = { name: string };

const hubs: ChannelHub<Win>[] = [];
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.close();
});

function setUp(maxMessageBytes?: number, maxQueuedBytes?: number) {
  const warnings: string[] = [];
  const logger: RuntimeLogger = {
    error: () => {},
    warn: (...a) => warnings.push(a.map(String).join(' ')),
    info: () => {},
    debug: () => {},
  };
  const hub = createChannelHub<Win>({ logger, maxMessageBytes, maxQueuedBytes });
  hubs.push(hub);
  return { hub, warnings };
}

type Client = { ws: WebSocket; closed: Promise<number>; answers: Record<string, unknown>[] };

function connect(port: number, headers: Record<string, string>): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
    const answers: Record<string, unknown>[] = [];
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data: Buffer) => answers.push(codec.decode(data) as Record<string, unknown>));
    ws.on('open', () => resolve({ ws, closed, answers }));
    ws.on('error', reject);
  });
}

const hello = (secret: string, url = `${APP}/index.html`, top = true) =>
  codec.encode({ t: 'hello', s: secret, url, top });

describe('the data channel', () => {
  it('refuses a second handler for one channel', () => {
    const { hub } = setUp();
    hub.handle('LOG_TO_MAIN', () => undefined);
    expect(() => hub.handle('LOG_TO_MAIN', () => undefined)).toThrow(DuplicateHandlerError);
  });

  it.each<[string, (port: number) => Record<string, string>]>([
    ['a Host other than the loopback address and port', () => ({ Host: 'localhost', Origin: APP })],
    ['a missing Origin', (port) => ({ Host: `127.0.0.1:${port}` })],
  ])('refuses a connection with %s', async (_name, headers) => {
    const { hub } = setUp();
    const port = await hub.start();
    await expect(connect(port, headers(port))).rejects.toThrow(/401/);
  });

  it('closes a connection that presents a wrong secret', async () => {
    const { hub, warnings } = setUp();
    const port = await hub.start();
    await hub.attachWindow(
      { name: 'main' },
      () => APP,
      () => {},
    );
    const client = await connect(port, { Origin: APP });
    client.ws.send(hello('0'.repeat(64)));
    expect(await client.closed).toBe(1008);
    expect(warnings).toEqual([
      '[IPC] Data channel refused a connection that did not present a secret',
    ]);
  });

  it('answers the app page, refuses another origin with one line, and caps message size', async () => {
    const { hub, warnings } = setUp(64 * 1024);
    const seen: { window: string; frameUrl: string; args: unknown[] }[] = [];
    hub.handle('LOG_TO_MAIN', (call, ...args) => {
      seen.push({ window: call.sender.name, frameUrl: call.frameUrl, args });
      return 'done';
    });
    const port = await hub.start();
    const channel = await hub.attachWindow(
      { name: 'main' },
      () => APP,
      () => {},
    );
    const page = await connect(port, { Origin: APP });
    page.ws.send(hello(channel.config.secret));
    page.ws.send(codec.encode({ t: 'call', id: 1, ch: 'LOG_TO_MAIN', a: ['info', 1] }));
    const foreign = await connect(port, { Origin: 'https://other.invalid' });
    foreign.ws.send(hello(channel.config.secret, 'https://other.invalid/x', false));
    foreign.ws.send(codec.encode({ t: 'call', id: 1, ch: 'LOG_TO_MAIN', a: ['info', 2] }));
    await expect.poll(() => page.answers.length + foreign.answers.length).toBe(2);
    expect(page.answers).toEqual([{ t: 'answer', id: 1, ok: true, v: 'done' }]);
    expect(foreign.answers[0]).toMatchObject({ t: 'answer', id: 1, ok: false });
    expect(seen).toEqual([{ window: 'main', frameUrl: `${APP}/index.html`, args: ['info', 1] }]);
    expect(warnings.filter((w) => w.includes('Refused a call'))).toEqual([
      '[IPC] Refused a call on "LOG_TO_MAIN" from a subframe of origin https://other.invalid: ' +
        "only the app's own page may call the main process",
    ]);
    page.ws.send(
      codec.encode({ t: 'call', id: 2, ch: 'LOG_TO_MAIN', a: [new Uint8Array(65 * 1024)] }),
    );
    expect(await page.closed).toBe(1009);
    expect(seen).toHaveLength(1);
  });

  it('queues events while the page is away and delivers them in order when it connects', async () => {
    const { hub } = setUp();
    const port = await hub.start();
    const channel = await hub.attachWindow(
      { name: 'main' },
      () => APP,
      () => {},
    );
    channel.send('WS:UPLOAD', 1);
    channel.send('WS:UPLOAD', 2);
    const page = await connect(port, { Origin: APP });
    page.ws.send(hello(channel.config.secret));
    channel.send('WS:UPLOAD', 3);
    await expect.poll(() => page.answers.length).toBe(3);
    expect(page.answers.map((m) => m.a)).toEqual([[1], [2], [3]]);
    channel.detach();
    expect(await page.closed).toBeGreaterThan(0);
  });

  it('refuses events beyond its byte limit while the page is away, and says so once', async () => {
    const { hub, warnings } = setUp(undefined, 300 * 1024);
    const port = await hub.start();
    const channel = await hub.attachWindow(
      { name: 'main' },
      () => APP,
      () => {},
    );
    const read = new Uint8Array(64 * 1024);
    const kept = Array.from({ length: 8 }, (_, i) => channel.send('HTTPS_RESPONSE', `r${i}`, read));
    expect(kept).toEqual([true, true, true, true, false, false, false, false]);
    // Small events still fit beyond the limit, so a report of what was refused gets through.
    expect(channel.send('PROXY_RESPONSE_ERROR', 'r4', { error_code: 'DEVICE_AT_CAPACITY' })).toBe(
      true,
    );
    expect(warnings.filter((w) => w.includes('fill their limit'))).toHaveLength(1);

    const page = await connect(port, { Origin: APP });
    page.ws.send(hello(channel.config.secret));
    await expect.poll(() => page.answers.length).toBe(5);
    expect(page.answers.map((m) => (m.a as unknown[])[0])).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // Once the page has taken what was kept, the window's events flow again.
    page.ws.close();
    await page.closed;
    expect(channel.send('HTTPS_RESPONSE', 'again', read)).toBe(true);
  });
});
