/*
 * Drives a real channel hub over loopback sockets, with hand-built clients playing the page. A
 * link takes two steps: a downlink opened with the window's secret and a fresh id, then an uplink
 * that names the same id; a hello message after that makes it a page. The window must be attached
 * first, since that yields the ports and the secret. Tests then send messages and poll what
 * arrives, because both ends run in one process and answer asynchronously. Clients and hubs are
 * registered as they are made and ended after each test.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createChannelHub,
  DuplicateHandlerError,
  type ChannelHub,
  type ChannelHubOptions,
  type WindowChannel,
} from './channels.js';
import type { RuntimeLogger } from './logger.js';
import { DATA_CHANNEL_NAMES as N } from './page-transport.js';
import { makeFrameReader, makeWireCodec } from './wire.js';

const codec = makeWireCodec();
const APP = 'https://app.invalid';
type Win = { name: string };

/**
 * Both lists are emptied by splice(0), so a test never ends what an earlier one left. Client
 * connections go first, then the hubs are closed and awaited.
 */
const cleanups: (() => void)[] = [];
const hubs: ChannelHub<Win>[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const hub of hubs.splice(0)) await hub.close();
});

/**
 * Only warnings are kept, each joined into one string, so that tests can compare whole log lines.
 * The options are spread last and pass limits such as handshakeTimeoutMs straight to the hub.
 */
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

/**
 * Spreads the carrier's ports and secret beside the channel, so the result can be passed on
 * wherever Ports is asked for.
 */
async function attach(hub: ChannelHub<Win>, onPageLinkLost?: () => void) {
  const channel = await hub.attachWindow(
    { name: 'main' },
    () => APP,
    () => {},
    onPageLinkLost,
  );
  return { channel, ...channel.config.carrier };
}

type Ports = { port: number; tlsPort: number; secret: string };

/**
 * An absent origin means the app's own, while null leaves the header out altogether. Without an
 * uplink setting, the link streams over HTTP/2.
 */
type LinkOptions = {
  secret?: string;
  origin?: string | null;
  host?: string;
  uplink?: 'stream' | 'websocket';
  id?: string;
};

type Link = {
  /** Status of the downlink's response. */
  status: number;
  /** Messages of the downlink after its ready marker, decoded. */
  received: Record<string, unknown>[];
  /** Bytes of the downlink so far, its ready marker included. */
  bytes(): number;
  /**
   * Resolves when the first four bytes of the downlink's body have arrived, in however many
   * chunks.
   */
  ready: Promise<void>;
  /** Sends one message on the uplink, as the carrier frames it. */
  send(message: Record<string, unknown>): void;
  /**
   * Writes the bytes as they are, without a length prefix, for frames that the codec would not
   * produce.
   */
  sendRaw(bytes: Uint8Array): void;
  /** Resolves once the main process ended the downlink. */
  closed: Promise<void>;
  close(): void;
};

const hello = (url = `${APP}/index.html`, top = true) => ({ t: 'hello', url, top });

/** The downlink as the carrier opens it: a GET with the secret and the link's id. */
function openDownlink(
  ports: Ports,
  options: LinkOptions,
): Promise<{ res: http.IncomingMessage; id: string; req: http.ClientRequest }> {
  // Sixteen random bytes give 32 hex characters. The caller gets the id back because the uplink
  // has to name the same one to join this downlink.
  const id = options.id ?? randomBytes(16).toString('hex');
  const headers: Record<string, string> = { [N.linkHeader]: id };
  if (options.origin !== null) headers.origin = options.origin ?? APP;
  if (options.host) headers.host = options.host;
  const secret = options.secret ?? ports.secret;
  if (secret) headers[N.secretHeader] = secret;
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: ports.port, path: N.downPath, headers });
    // Any status resolves the promise, so a refusal is read from statusCode; only a failed
    // connection rejects.
    req.on('response', (res) => resolve({ res, id, req }));
    req.on('error', reject);
    cleanups.push(() => req.destroy());
  });
}

/** A whole link: downlink, then its uplink, streamed over HTTP/2 or as a WebSocket. */
async function openLink(ports: Ports, options: LinkOptions = {}): Promise<Link> {
  const { res, id, req } = await openDownlink(ports, options);
  const received: Record<string, unknown>[] = [];
  let bytes = 0;
  let marker = 0;
  let markerSeen: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markerSeen = resolve));
  const reader = makeFrameReader(1 << 30, (frame) =>
    received.push(codec.decode(frame) as Record<string, unknown>),
  );
  res.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    let rest = chunk;
    // The marker is not a frame and has to be cut off before the reader sees it. If the first
    // chunk has 3 bytes, all 3 count as marker; from a next chunk of 10, Math.min(4 - 3, 10) takes
    // 1 and the other 9 go to the reader.
    if (marker < 4) {
      const part = Math.min(4 - marker, rest.length);
      marker += part;
      rest = rest.subarray(part);
      if (marker === 4) markerSeen();
    }
    if (rest.length > 0) reader.push(rest);
  });
  const closed = new Promise<void>((resolve) => {
    res.on('close', () => resolve());
    res.on('error', () => resolve());
  });
  // These stay empty when the downlink was refused, so send does nothing and close can still be
  // called on such a link.
  let write: (bytes: Uint8Array) => void = () => {};
  let closeUplink = () => {};
  if (res.statusCode === 200) {
    if (options.uplink === 'websocket') {
      // A browser page cannot set headers of its own on a WebSocket, so the secret and the link's
      // id travel as subprotocols beside the channel's name.
      const ws = new WebSocket(
        `ws://127.0.0.1:${ports.port}${N.upPath}`,
        [N.channelProtocol, N.secretPrefix + (options.secret ?? ports.secret), N.linkPrefix + id],
        { headers: { origin: options.origin ?? APP } },
      );
      await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
      write = (b) => ws.send(b);
      closeUplink = () => ws.terminate();
    } else {
      const session = http2.connect(`https://127.0.0.1:${ports.tlsPort}`, {
        rejectUnauthorized: false,
      });
      // Node throws an error event that nobody listens to, and a test that cuts the connection on
      // purpose would then fail the run.
      session.on('error', () => {});
      const up = session.request({
        ':method': 'POST',
        ':path': N.upPath,
        origin: options.origin ?? APP,
        [N.secretHeader]: options.secret ?? ports.secret,
        [N.linkHeader]: id,
      });
      up.on('error', () => {});
      write = (b) => up.write(b);
      closeUplink = () => session.destroy();
    }
  }
  const close = () => {
    closeUplink();
    req.destroy();
  };
  cleanups.push(close);
  return {
    status: res.statusCode ?? 0,
    received,
    bytes: () => bytes,
    ready,
    send: (message) => write(codec.encodeFramed(message)),
    sendRaw: (b) => write(b),
    closed,
    close,
  };
}

/** A link whose page said hello and was let in. */
async function openPage(ports: Ports, options: LinkOptions = {}): Promise<Link> {
  const link = await openLink(ports, options);
  // The address in the hello follows the Origin header, so a foreign page is foreign in both.
  // Passing undefined lets hello fall back to the app's own page.
  link.send(hello(options.origin ? `${options.origin}/index.html` : undefined));
  await link.ready;
  return link;
}

/** A raw TCP connection to a listener, and what it is told until it is closed. */
function rawConnection(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  cleanups.push(() => socket.destroy());
  let received = '';
  // Latin-1 maps each byte to one character, so whatever the listener sends can be compared as
  // text.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, closed, received: () => received };
}

const answers = (link: Link) => link.received.filter((m) => m.t === 'answer');
const events = (link: Link) => link.received.filter((m) => m.t === 'event');

describe('the data channel', () => {
  it('refuses a second handler for one channel', () => {
    const { hub } = setUp();
    hub.handle('LOG_TO_MAIN', () => undefined);
    expect(() => hub.handle('LOG_TO_MAIN', () => undefined)).toThrow(DuplicateHandlerError);
  });

  // Each row builds its options from the ports, which are known only once the window is attached.
  it.each<[string, (ports: Ports) => LinkOptions]>([
    ['no secret', () => ({ secret: '' })],
    ['a wrong secret', () => ({ secret: '0'.repeat(64) })],
    ['a Host other than the loopback address and port', () => ({ host: 'localhost' })],
    ['a Host naming the other listener', (p) => ({ host: `127.0.0.1:${p.tlsPort}` })],
    ['a missing Origin', () => ({ origin: null })],
  ])('refuses a downlink with %s before it takes anything', async (_name, options) => {
    const { hub, warnings } = setUp();
    const ports = await attach(hub);
    const { res } = await openDownlink(ports, options(ports));
    // All five cases get the same status and the same log line, so neither tells which check
    // failed.
    expect(res.statusCode).toBe(401);
    expect(warnings).toEqual([
      '[IPC] Data channel refused a connection that did not present a secret',
    ]);
  });

  it('refuses an uplink without the secret, on either road, and one for a link that is not there', async () => {
    const { hub } = setUp();
    const ports = await attach(hub);
    const session = http2.connect(`https://127.0.0.1:${ports.tlsPort}`, {
      rejectUnauthorized: false,
    });
    cleanups.push(() => session.destroy());
    const statusOf = (headers: http2.OutgoingHttpHeaders) =>
      new Promise<unknown>((resolve) => {
        const up = session.request({
          ':method': 'POST',
          ':path': N.upPath,
          origin: APP,
          ...headers,
        });
        up.on('response', (h) => resolve(h[':status']));
        // Resolving here too turns a reset stream into a failed comparison instead of a test that
        // hangs.
        up.on('error', () => resolve('error'));
        // A body sent at once beside the request: none of it counts.
        up.end(Buffer.alloc(1024 * 1024, 0x41));
      });
    // Both requests name a link that nobody opened. The first still gets 401, so the secret is
    // judged before the link is looked up; only with the right secret does the unknown link show,
    // as 400.
    expect(
      await statusOf({ [N.secretHeader]: '0'.repeat(64), [N.linkHeader]: 'a'.repeat(32) }),
    ).toBe(401);
    expect(await statusOf({ [N.secretHeader]: ports.secret, [N.linkHeader]: 'a'.repeat(32) })).toBe(
      400,
    );
    // Offers the channel's protocol but neither a secret nor a link id. The ws client reports the
    // refused upgrade as an error that carries the status.
    const ws = new WebSocket(`ws://127.0.0.1:${ports.port}${N.upPath}`, [N.channelProtocol], {
      headers: { origin: APP },
    });
    await expect(
      new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject)),
    ).rejects.toThrow(/401/);
  });

  it('sheds connections that never finish their handshake, and answers no plain request', async () => {
    // A short limit keeps the test quick, as every connection below except the plain request has
    // to run into it.
    const { hub } = setUp({ handshakeTimeoutMs: 300 });
    const ports = await attach(hub);
    const plain = rawConnection(ports.port);
    plain.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${ports.port}\r\n\r\n`);
    const silent = rawConnection(ports.port);
    const silentTls = rawConnection(ports.tlsPort);
    // None of these sockets is closed from this side, so the wait ends only if the listeners drop
    // all three.
    await Promise.all([plain.closed, silent.closed, silentTls.closed]);
    expect(plain.received()).toMatch(/^HTTP\/1\.1 404/);
    expect(silent.received()).toBe('');
    // A downlink whose page never says hello is closed too.
    const { res } = await openDownlink(ports, {});
    // The 200 comes before any hello, so the status alone does not mean that the page was let in.
    expect(res.statusCode).toBe(200);
    await new Promise((resolve) => res.on('close', resolve));
  });

  it('lets in a few links per window and refuses more', async () => {
    const { hub, warnings } = setUp({ maxConnectionsPerWindow: 2 });
    const ports = await attach(hub);
    const first = await openPage(ports);
    await openPage(ports);
    expect((await openLink(ports)).status).toBe(429);
    expect(warnings).toEqual(['[IPC] Data channel refused a connection past 2 for one window']);
    first.close();
    // The hub learns of the close a little later, so opening is tried again until the place is
    // free. Attempts refused meanwhile take no place.
    await expect.poll(async () => (await openLink(ports)).status).toBe(200);
  });

  it.each(['stream', 'websocket'] as const)(
    'answers the app page over a %s uplink, and refuses another origin: logged once, then counted',
    async (uplink) => {
      const { hub, warnings } = setUp();
      const seen: { window: string; frameUrl: string; args: unknown[] }[] = [];
      hub.handle('LOG_TO_MAIN', (call, ...args) => {
        seen.push({ window: call.sender.name, frameUrl: call.frameUrl, args });
        return 'done';
      });
      const ports = await attach(hub);
      const page = await openPage(ports, { uplink });
      page.send({ t: 'call', id: 1, ch: 'LOG_TO_MAIN', a: ['info', 1] });
      const foreign = await openPage(ports, { uplink, origin: 'https://other.invalid' });
      // The foreign page starts at id 1 as well: ids need to be unique only within a link, as
      // answers return on the link that called.
      for (let id = 1; id <= 100; id++) {
        foreign.send({ t: 'call', id, ch: 'LOG_TO_MAIN', a: ['info', id] });
      }
      // One answer for the app's page and 100 for the other, since a refused call is answered too,
      // with ok false.
      await expect.poll(() => answers(page).length + answers(foreign).length).toBe(101);
      expect(answers(page)).toEqual([{ t: 'answer', id: 1, ok: true, v: 'done' }]);
      expect(answers(foreign)[0]).toMatchObject({ t: 'answer', id: 1, ok: false });
      // The handler ran once, for the app's page; none of the 100 refused calls reached it.
      expect(seen).toEqual([{ window: 'main', frameUrl: `${APP}/index.html`, args: ['info', 1] }]);
      const line =
        '[IPC] Refused a call on "LOG_TO_MAIN" from the page of origin https://other.invalid: ' +
        "only the app's own page may call the main process";
      // The 1st, 10th and 100th refusals are logged and those between are only counted, so 100
      // calls leave three lines.
      expect(warnings).toEqual([
        line,
        `${line} (refused 10 times so far)`,
        `${line} (refused 100 times so far)`,
      ]);
    },
  );

  it('carries a whole link over one WebSocket, for a page that cannot reach the downlink', async () => {
    const { hub } = setUp();
    hub.handle('LOG_TO_MAIN', (_call, ...args) => args);
    const ports = await attach(hub);
    // Uses linkPath rather than upPath: this one socket takes the place of both the downlink and
    // the uplink.
    const open = (secret: string) => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${ports.port}${N.linkPath}`,
        [
          N.channelProtocol,
          N.secretPrefix + secret,
          N.linkPrefix + randomBytes(16).toString('hex'),
        ],
        { headers: { origin: APP } },
      );
      cleanups.push(() => ws.terminate());
      return ws;
    };
    const refused = open('0'.repeat(64));
    await expect(
      new Promise((resolve, reject) => refused.on('open', resolve).on('error', reject)),
    ).rejects.toThrow(/401/);
    const ws = open(ports.secret);
    const received: Record<string, unknown>[] = [];
    const reader = makeFrameReader(1 << 20, (frame) =>
      received.push(codec.decode(frame) as Record<string, unknown>),
    );
    // The ready marker first, then frames, however the messages cut them.
    let marker = 0;
    // Listens before the socket opens, so the marker cannot be missed. A message of exactly 4
    // bytes is all marker and passes nothing on; after it, skip is 0 and whole messages reach the
    // reader.
    ws.on('message', (data: Buffer) => {
      const skip = Math.min(4 - marker, data.length);
      marker += skip;
      if (data.length > skip) reader.push(data.subarray(skip));
    });
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(codec.encodeFramed(hello()));
    ws.send(codec.encodeFramed({ t: 'call', id: 1, ch: 'LOG_TO_MAIN', a: ['info', 'one'] }));
    ports.channel.send('WS:UPLOAD', 'an event');
    await expect.poll(() => received.length).toBe(2);
    // The event and the answer may come in either order, so only their presence is checked; the
    // poll before has fixed their number at two.
    expect(received).toEqual(
      expect.arrayContaining([
        { t: 'answer', id: 1, ok: true, v: ['info', 'one'] },
        { t: 'event', ch: 'WS:UPLOAD', a: ['an event'] },
      ]),
    );
  });

  it('closes only the link whose frame exceeds the limit, before taking its bytes', async () => {
    const { hub, warnings } = setUp({ maxMessageBytes: 64 * 1024 });
    hub.handle('LOG_TO_MAIN', () => 'done');
    const ports = await attach(hub);
    const [big, other] = [await openPage(ports), await openPage(ports)];
    // Only the length of a frame is read before it is refused.
    const prefix = new Uint8Array(4);
    // DataView writes big-endian unless told otherwise. The length is 65537, one byte past the
    // limit of 65536, and no body follows: the link has to be closed on the prefix alone.
    new DataView(prefix.buffer).setUint32(0, 64 * 1024 + 1);
    big.sendRaw(prefix);
    await big.closed;
    expect(warnings).toEqual([
      '[IPC] Data channel closed a connection whose message exceeds 65536 bytes',
    ]);
    // The second link belongs to the same window and still gets its answer, so the limit costs
    // only the link that broke it.
    other.send({ t: 'call', id: 2, ch: 'LOG_TO_MAIN', a: ['info'] });
    await expect.poll(() => answers(other)).toEqual([{ t: 'answer', id: 2, ok: true, v: 'done' }]);
  });

  it('keeps events and answers in the order they were made, and calls in the order sent', async () => {
    const { hub } = setUp();
    const attached = await attach(hub);
    const channel: WindowChannel = attached.channel;
    const order: number[] = [];
    hub.handle('LOG_TO_MAIN', async (_call, n) => {
      order.push(n as number);
      // Sent before the handler returns, so event n is made before answer n and must also arrive
      // before it.
      channel.send('WS:UPLOAD', `before answer ${n as number}`);
      return n;
    });
    const page = await openPage(attached);
    // All 50 calls go out without waiting for an answer, so the order has to hold while many are
    // under way.
    for (let n = 1; n <= 50; n++) page.send({ t: 'call', id: n, ch: 'LOG_TO_MAIN', a: [n] });
    await expect.poll(() => answers(page).length).toBe(50);
    expect(order).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // Reduces each message to a label: the event "before answer 7" splits on spaces and its third
    // word gives "event 7", while the answer with id 7 becomes "answer 7".
    const seen = page.received.map((m) =>
      m.t === 'event' ? `event ${(m.a as string[])[0]!.split(' ')[2]}` : `answer ${m.id as number}`,
    );
    const events_ = seen.filter((x) => x.startsWith('event'));
    const answers_ = seen.filter((x) => x.startsWith('answer'));
    expect(events_).toEqual(Array.from({ length: 50 }, (_, i) => `event ${i + 1}`));
    expect(answers_).toEqual(Array.from({ length: 50 }, (_, i) => `answer ${i + 1}`));
    for (let n = 1; n <= 50; n++) {
      // Only the pair with the same number is compared. Whether event 2 comes before or after
      // answer 1 is left open.
      expect(seen.indexOf(`event ${n}`)).toBeLessThan(seen.indexOf(`answer ${n}`));
    }
  });

  it('queues events while the page is away and delivers them in order when it connects', async () => {
    const { hub } = setUp();
    const ports = await attach(hub);
    // No link exists yet, so both events have to wait in the hub and still come ahead of the
    // third, which is sent after the page connected.
    ports.channel.send('WS:UPLOAD', 1);
    ports.channel.send('WS:UPLOAD', 2);
    const page = await openPage(ports);
    ports.channel.send('WS:UPLOAD', 3);
    await expect.poll(() => page.received.length).toBe(3);
    expect(events(page).map((m) => m.a)).toEqual([[1], [2], [3]]);
    ports.channel.detach();
    await page.closed;
  });

  it('counts what the page has not taken yet, and believes no more than was sent', async () => {
    const { hub } = setUp();
    const ports = await attach(hub);
    const page = await openPage(ports);
    const read = new Uint8Array(256 * 1024);
    for (let i = 0; i < 4; i++) ports.channel.send('HTTPS_RESPONSE', `r${i}`, read);
    await expect.poll(() => events(page).length).toBe(4);
    const sent = ports.channel.pendingBytes();
    // The two counts agree to the byte, so the pending total includes frame lengths and the 4-byte
    // marker, not just the payloads.
    expect(page.bytes()).toBe(sent);
    // The number is a running total since the link opened, not an increase: the marker's 4 bytes
    // plus 262144 make 262148, which is what the pending count drops by.
    page.send({ t: 'taken', n: 4 + 256 * 1024 });
    await expect.poll(() => ports.channel.pendingBytes()).toBe(sent - 4 - 256 * 1024);
    // A page cannot tell more than it got, nor take back what it told.
    page.send({ t: 'taken', n: sent + 1 });
    page.send({ t: 'taken', n: 4 });
    // Messages are handled in order, so once this call is answered both reports above have been
    // dealt with. No handler is registered for the channel, but a call to it is answered all the
    // same.
    page.send({ t: 'call', id: 1, ch: 'NONE', a: [] });
    await expect.poll(() => answers(page).length).toBe(1);
    // The answer to that call is on its way too.
    expect(ports.channel.pendingBytes()).toBe(page.bytes() - 4 - 256 * 1024);
    // Reports everything received, the answer included, which brings the count down to zero.
    page.send({ t: 'taken', n: page.bytes() });
    await expect.poll(() => ports.channel.pendingBytes()).toBe(0);
  });

  it('refuses events beyond its byte limit while the page is away, and says so once', async () => {
    const { hub, warnings } = setUp({ maxQueuedBytes: 300 * 1024 });
    const ports = await attach(hub);
    const { channel } = ports;
    const read = new Uint8Array(64 * 1024);
    const kept = Array.from({ length: 8 }, (_, i) => channel.send('HTTPS_RESPONSE', `r${i}`, read));
    // The limit is 307200 bytes. Four reads of 65536 come to 262144 plus their framing and fit; a
    // fifth would pass 327680, so it and the rest are refused, and send tells the caller so by
    // returning false.
    expect(kept).toEqual([true, true, true, true, false, false, false, false]);
    expect(channel.pendingBytes()).toBeGreaterThan(4 * 64 * 1024);
    // Small events still fit beyond the limit, so a report of what was refused gets through.
    expect(channel.send('PROXY_RESPONSE_ERROR', 'r4', { error_code: 'DEVICE_AT_CAPACITY' })).toBe(
      true,
    );
    // Four events were refused, yet the limit is reported once.
    expect(warnings.filter((w) => w.includes('fill their limit'))).toHaveLength(1);

    const page = await openPage(ports);
    await expect.poll(() => page.received.length).toBe(5);
    // Each handler's event before its own answer; events in the order sent, answers too.
    await expect.poll(() => page.received.length).toBe(5);
    // The last entry is the small error report for r4; the 64 KiB read of that name was refused
    // and never arrives.
    expect(page.received.map((m) => (m.a as unknown[])[0])).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // Once the page has taken what was kept, the window's events flow again.
    page.close();
    await page.closed;
    // The page is away again and never sent a taken message, yet a full read fits. What was
    // delivered on the closed link therefore no longer counts against the limit.
    expect(channel.send('HTTPS_RESPONSE', 'again', read)).toBe(true);
  });

  it("tells each time the page's link is lost: its streams broke, or a new link took its place", async () => {
    const { hub } = setUp();
    let lost = 0;
    const ports = await attach(hub, () => (lost += 1));
    // A link that never became the page's loses nothing of it.
    const foreign = await openPage(ports, { origin: 'https://other.invalid' });
    foreign.close();
    await foreign.closed;
    const first = await openPage(ports);
    // Opened while the first link still stands. The app's page has one current link, so the
    // newcomer replaces it and the loss is told at once.
    const second = await openPage(ports);
    expect(lost).toBe(1);
    // The link it replaced carries nothing more, and its close is not told again.
    first.close();
    await first.closed;
    second.close();
    // Two losses in all: the replacement and this close. The close of the first link in between
    // added none.
    await expect.poll(() => lost).toBe(2);
    // Events sent meanwhile wait for the next link.
    ports.channel.send('WS:UPLOAD', 1);
    const third = await openPage(ports);
    await expect.poll(() => events(third).map((m) => m.a)).toEqual([[1]]);
    ports.channel.detach();
    await third.closed;
    // Checked only after the third link has closed: a detach from the main process ends the link
    // but is not told as a loss.
    expect(lost).toBe(2);
  });
});
