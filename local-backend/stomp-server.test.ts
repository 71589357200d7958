/*
 * Drives the backend's STOMP endpoint from the client side and compares what a peer receives with
 * what the server recorded about the same connection. A new backend starts before each test and
 * fills the shared connect headers, so a peer has to be created after that. Peers are either
 * stompjs clients, run over both transports, or raw WebSockets that expose single frames,
 * heart-beats and close codes. Both kinds are listed in shared arrays, which the teardown empties
 * before it closes the backend.
 */
import { Client, type IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { createFrameDecoder, serializeFrame, type StompFrame } from './stomp-frame.js';
import type { Timers } from './stomp-server.js';

let backend: LocalBackend;
const clients: Client[] = [];
const sockets: WebSocket[] = [];

/** A valid token (the backend checks it at CONNECT), and a header value that must arrive as sent. */
let CONNECT_HEADERS: Record<string, string>;

/**
 * Replaces the shared backend and headers. The token is minted by this very backend, so the
 * headers are rebuilt on each start. Teardown closes just the current backend, so a test that
 * calls this again must close the earlier one first.
 */
async function startBackend(options: Parameters<typeof startLocalBackend>[0] = {}) {
  backend = await startLocalBackend({ speedTest: false, ...options });
  CONNECT_HEADERS = {
    deviceId: 'dev-1',
    newSessionId: 'sess-1',
    token: backend.identity!.script.mintAccessToken('stomp-user'),
    note: 'tok:en\\x',
  };
}

beforeEach(() => startBackend());

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const c of clients.splice(0)) await c.deactivate({ force: true });
  for (const s of sockets.splice(0)) s.terminate();
  await backend.close();
});

/** A hand-driven raw WebSocket peer that decodes what it receives with the backend's codec. */
type RawPeer = {
  ws: WebSocket;
  /**
   * Gives the oldest unread item, or waits for the next one. It has no timeout, so a frame that
   * never comes shows up as a test timeout.
   */
  next(): Promise<{ frame?: StompFrame; heartBeat?: true; binary: boolean }>;
  send(frame: Parameters<typeof serializeFrame>[0], binary?: boolean): void;
  closed: Promise<{ code: number; reason: string }>;
};

/**
 * Resolves once the socket is open and rejects if the handshake fails. The default URL is read at
 * call time, so it belongs to the backend running then.
 */
function openRaw(url = backend.rawWebSocketUrl): Promise<RawPeer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, ['v12.stomp']);
    // Listed before it opens, so that teardown also covers a socket whose handshake failed.
    sockets.push(ws);
    const decoder = createFrameDecoder();
    const queue: { frame?: StompFrame; heartBeat?: true; binary: boolean }[] = [];
    // At most one of queue and waiting holds anything: an entry is queued only when nobody waits,
    // and next() waits only when the queue is empty.
    const waiting: ((v: (typeof queue)[number]) => void)[] = [];
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      // One WebSocket message may yield several items, and each becomes an entry of its own,
      // marked with that message's type.
      for (const item of decoder.push(isBinary ? data : data.toString('utf8'))) {
        const entry =
          item.kind === 'frame'
            ? { frame: item.frame, binary: isBinary }
            : { heartBeat: true as const, binary: isBinary };
        const w = waiting.shift();
        if (w) w(entry);
        else queue.push(entry);
      }
    });
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on('close', (code, reason) => r({ code, reason: reason.toString() })),
    );
    // ws reports a refused handshake as an error whose text holds the HTTP status, which the
    // refusal tests match. After open, the promise is settled and reject does nothing.
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        closed,
        next: () => {
          const q = queue.shift();
          return q ? Promise.resolve(q) : new Promise((r) => waiting.push(r));
        },
        send: (frame, binary = false) => {
          const bytes = serializeFrame(frame);
          // The frame is serialized the same way in both cases; the flag picks the WebSocket
          // message type, which the server records as binary.
          ws.send(binary ? bytes : bytes.toString('utf8'), { binary });
        },
      }),
    );
  });
}

/**
 * Builds a client without connecting it, so the caller can set handlers before activate(). A
 * reconnectDelay of 0 turns automatic reconnecting off, so a close under test stays final.
 */
function stompClient(transport: 'websocket' | 'sockjs'): Client {
  const client = new Client({
    webSocketFactory: () =>
      transport === 'sockjs'
        ? new SockJS(backend.stompUrl, null, { transports: ['websocket'] })
        : new WebSocket(backend.rawWebSocketUrl, ['v12.stomp', 'v11.stomp']),
    connectHeaders: CONNECT_HEADERS,
    heartbeatOutgoing: 20000,
    heartbeatIncoming: 60000,
    reconnectDelay: 0,
    debug: () => {},
  });
  clients.push(client);
  return client;
}

/**
 * The first of the three callbacks decides the outcome. The close handler stays installed
 * afterwards, but a later close can't change a settled promise.
 */
function connected(client: Client): Promise<void> {
  return new Promise((resolve, reject) => {
    client.onConnect = () => resolve();
    client.onStompError = (f) => reject(new Error(f.headers.message));
    client.onWebSocketClose = (e: { code: number }) => reject(new Error(`closed ${e.code}`));
    client.activate();
  });
}

describe.each(['websocket', 'sockjs'] as const)('a stompjs client over %s', (transport) => {
  it('gets CONNECTED with negotiated heart-beats, then a MESSAGE it subscribed to', async () => {
    const client = stompClient(transport);
    await connected(client);
    const conn = await backend.stomp.waitForConnect();
    expect(conn.transport).toBe(transport);
    expect(conn.path).toMatch(
      transport === 'sockjs'
        ? /^\/stomp-endpoint\/[^/]+\/[^/]+\/websocket$/
        : /^\/stomp-endpoint\/websocket$/,
    );
    expect(conn.connectHeaders).toMatchObject({ ...CONNECT_HEADERS, 'heart-beat': '20000,60000' });
    // Each direction takes the larger of what the sender can do and what the receiver wants. Here
    // the client's figures win: 60000 from server to client, 20000 from client to server.
    expect(conn.heartBeat).toEqual({ serverEvery: 60000, clientEvery: 20000 });
    expect(conn.version).toBe('1.2');

    const got = new Promise<IMessage>((resolve) =>
      client.subscribe('/topic/registration/dev-1', resolve),
    );
    // sendMessage reaches only subscriptions the server already holds and otherwise returns an
    // empty list, so sending before this wait could leave got pending forever.
    const { subscription } = await backend.stomp.waitForSubscription('/topic/registration/dev-1');
    const [sent] = backend.stomp.sendMessage(
      '/topic/registration/dev-1',
      { registration_status: 'OK', note: 'a:b\nc' },
      { headers: { requestId: 'req:1' } },
    );
    const message = await got;
    expect(JSON.parse(message.body)).toEqual({ registration_status: 'OK', note: 'a:b\nc' });
    expect(message.headers).toMatchObject({
      requestId: 'req:1',
      subscription: subscription.id,
      destination: '/topic/registration/dev-1',
      'content-length': String(Buffer.byteLength(message.body)),
    });
    expect(sent?.headers['message-id']).toBe(message.headers['message-id']);

    client.publish({
      destination: '/app/topic/registration',
      body: '{"x":1}',
      headers: { token: 't' },
    });
    const send = await backend.stomp.waitForFrame((f) => f.command === 'SEND');
    expect(send).toMatchObject({
      direction: 'in',
      connectionId: conn.id,
      body: '{"x":1}',
      binary: false,
    });
    expect(send.headers.destination).toBe('/app/topic/registration');
  });

  it('sees the close code and reason the server chose', async () => {
    const client = stompClient(transport);
    await connected(client);
    const conn = await backend.stomp.waitForConnect();
    // Replaces the handler set by connected(), and must do so before the server closes.
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      client.onWebSocketClose = (e: { code: number; reason: string }) => resolve(e);
    });
    conn.close(4500, 'session not reliable');
    expect(await closed).toMatchObject({ code: 4500, reason: 'session not reliable' });
    // SockJS gives the server side no close code, so over that transport the recorded code is the
    // one passed to close().
    expect(await conn.closed).toMatchObject({ code: 4500, by: 'server' });
  });

  it('answers CONNECT with ERROR EXPIRED_TOKEN and then closes 1002', async () => {
    backend.stomp.setConnectReply({ kind: 'error', message: 'EXPIRED_TOKEN' });
    const client = stompClient(transport);
    // The message is read only when the close arrives, so the comparison also proves the order: a
    // close ahead of the ERROR frame would leave it undefined.
    const outcome = new Promise<{ message?: string; code: number }>((resolve) => {
      let message: string | undefined;
      client.onStompError = (f) => (message = f.headers.message);
      client.onWebSocketClose = (e: { code: number }) => resolve({ message, code: e.code });
    });
    client.activate();
    expect(await outcome).toEqual({ message: 'EXPIRED_TOKEN', code: 1002 });
  });
});

describe('a raw WebSocket peer', () => {
  it('receives a binary MESSAGE byte for byte and sends a binary frame that is recorded as such', async () => {
    const peer = await openRaw();
    peer.send({ command: 'CONNECT', headers: { 'accept-version': '1.2', ...CONNECT_HEADERS } });
    expect((await peer.next()).frame?.command).toBe('CONNECTED');
    peer.send({
      command: 'SUBSCRIBE',
      headers: { id: 'sub-0', destination: '/topic/tunnel-request/dev-1' },
    });
    await backend.stomp.waitForSubscription('/topic/tunnel-request/dev-1');

    // NUL normally ends a STOMP frame and 255 is not valid UTF-8, so these six bytes survive only
    // with a content-length and without text decoding.
    const payload = Uint8Array.from([0, 1, 2, 10, 0, 255]);
    backend.stomp.sendMessage('/topic/tunnel-request/dev-1', payload, {
      headers: { host: 'example.test:443' },
    });
    const { frame, binary } = await peer.next();
    expect(binary).toBe(true);
    expect(Buffer.from(frame!.body)).toEqual(Buffer.from(payload));
    expect(frame?.headers).toContainEqual(['host', 'example.test:443']);
    expect(frame?.headers).toContainEqual(['content-length', '6']);

    // The body starts with NUL, so without content-length 3 it would be read as empty.
    peer.send(
      {
        command: 'SEND',
        headers: {
          destination: '/app/topic/tunnel-response/r1',
          'content-type': 'application/octet-stream',
          'content-length': 3,
        },
        body: Uint8Array.from([0, 0, 7]),
      },
      true,
    );
    const rec = await backend.stomp.waitForFrame((f) => f.command === 'SEND');
    expect(rec.binary).toBe(true);
    expect([...rec.bodyBytes]).toEqual([0, 0, 7]);
  });

  it('gets nothing back while the server stays silent on CONNECT', async () => {
    backend.stomp.setConnectReply('silent');
    const peer = await openRaw();
    peer.send({ command: 'CONNECT', headers: CONNECT_HEADERS });
    // Silence is proved by order: an answer to CONNECT would arrive ahead of this receipt.
    peer.send({ command: 'DISCONNECT', headers: { receipt: 'bye' } });
    const first = await peer.next();
    expect(first.frame?.command).toBe('RECEIPT');
    expect(first.frame?.headers).toEqual([['receipt-id', 'bye']]);
    expect((await peer.closed).code).toBe(1000);
  });

  it('is refused with 404 the next N handshakes, then accepted', async () => {
    backend.stomp.refuseHandshakes(404, 2);
    await expect(openRaw()).rejects.toThrow('Unexpected server response: 404');
    await expect(openRaw()).rejects.toThrow('Unexpected server response: 404');
    await openRaw();
    expect(backend.stomp.refusedHandshakes).toBe(2);
    backend.stomp.refuseHandshakes(429);
    await expect(openRaw()).rejects.toThrow('Unexpected server response: 429');
  });

  it('gets heart-beats at the negotiated interval until they are stopped', async () => {
    // Stands in for real timers: a callback runs only when the test calls fn, and the entry itself
    // serves as the handle.
    const intervals: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const timers: Timers = {
      setInterval: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        intervals.push(t);
        return t;
      },
      clearInterval: (t) => {
        (t as { cleared: boolean }).cleared = true;
      },
    };
    await backend.close();
    await startBackend({ stomp: { timers, heartBeat: [5000, 0] } });
    const peer = await openRaw();
    peer.send({
      command: 'CONNECT',
      headers: { 'heart-beat': '20000,60000', token: CONNECT_HEADERS.token! },
    });
    const connectedFrame = (await peer.next()).frame;
    // The header carries the server's own offer, not the negotiated result.
    expect(connectedFrame?.headers).toContainEqual(['heart-beat', '5000,0']);
    const conn = await backend.stomp.waitForConnect();
    // Server to client is max(5000, 60000) = 60000. Client to server is 0 because the server wants
    // none, although the client offered 20000.
    expect(conn.heartBeat).toEqual({ serverEvery: 60000, clientEvery: 0 });
    expect(intervals.map((t) => t.ms)).toEqual([60000]);
    intervals[0]!.fn();
    expect((await peer.next()).heartBeat).toBe(true);
    expect(conn.heartBeatsOut).toBe(1);
    conn.stopHeartBeats();
    expect(intervals[0]!.cleared).toBe(true);
    // A lone newline is a STOMP heart-beat. It is counted but not recorded as a frame, so the test
    // waits on the counter.
    peer.ws.send('\n');
    await backend.stomp.waitUntil(() => conn.heartBeatsIn === 1);
  });
});

describe('under fake timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a SockJS session alive on heart-beats for minutes, and loses it once they stop', async () => {
    // setImmediate is left real, because the loop below uses it to let socket I/O run.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // By default the STOMP server takes Date.now when it is created, so one made before the faking
    // would keep the real clock.
    await backend.close();
    await startBackend();
    const client = stompClient('sockjs');
    // A flag rather than connected(), because awaiting that would leave fake time standing still.
    let up = false;
    client.onConnect = () => (up = true);
    const closed = new Promise<number>((resolve) => {
      client.onWebSocketClose = (e: { code: number }) => resolve(e.code);
    });
    client.activate();
    // sockjs-client waits on timers while it opens; let real I/O and fake time both move.
    while (!up) {
      await vi.advanceTimersByTimeAsync(1);
      await new Promise((r) => setImmediate(r));
    }
    const conn = backend.stomp.connections[0]!;
    await vi.advanceTimersByTimeAsync(300000);
    // Client beats come every 20 s, so 300 s gives 15. They cross a real socket and may lag behind
    // fake time; the wait itself runs on real timers.
    await backend.stomp.waitUntil(() => conn.heartBeatsIn >= 15);
    expect(conn.open).toBe(true);
    // 300000 / 60000 = 5 beats; a sixth would be due at 360 s.
    expect(conn.heartBeatsOut).toBe(5);

    backend.stomp.setAutoHeartBeats(false);
    // 200 s without data is over three of the 60 s intervals the client expects, enough for it to
    // give the connection up.
    await vi.advanceTimersByTimeAsync(200000);
    await closed;
    expect(conn.heartBeatsOut).toBe(5);
  });
});

describe('server restart', () => {
  it('drops its connections and accepts new ones on the same port', async () => {
    const peer = await openRaw();
    const port = backend.port;
    await backend.stop();
    // 1006 is what ws reports when the socket ends without a close frame.
    expect((await peer.closed).code).toBe(1006);
    await expect(openRaw()).rejects.toThrow(/ECONNREFUSED/);
    await backend.restart();
    expect(backend.port).toBe(port);
    const client = stompClient('websocket');
    await connected(client);
    // Ended connections are left out, so the dropped peer does not count.
    expect(backend.stomp.openConnections()).toHaveLength(1);
  });
});
