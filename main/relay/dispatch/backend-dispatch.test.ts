/*
 * Runs the dispatch against a local STOMP backend and a harness that records window events,
 * collaborator calls and log lines. Setup starts a fresh backend and harness for each test, and
 * teardown closes the session before the dispatch and the backend. Tests open a connection, then
 * either publish and inspect the frame the backend received, or have the backend send a message
 * and wait for its effect. Waits on frames start from a mark taken beforehand, so a mark or
 * pending wait has to exist before the action that produces the frame. The connection and
 * publishing tests run over both raw WebSocket and SockJS; received messages and reconnect
 * petitions run over WebSocket.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/backend.js';
import type { FrameRecord, StompConnection } from '../../../local-backend/stomp-server.js';
import { IpcChannel, WsChannel } from '../channels.js';
import { resetLogger, setLogger } from '../log.js';
import { until } from '../session/test-kit.js';
import {
  deviceDestination,
  performanceSnapshotAnswerDestination,
  performanceSnapshotRequestDestination,
  StompDestination,
} from '../stomp-destinations.js';
import {
  createDispatchChannelHandlers,
  publishToBackend,
  uninstallDispatch,
} from './backend-dispatch.js';
import { createDispatchHarness, DEVICE, NOW, SNAPSHOT, type DispatchHarness } from './test-kit.js';

/**
 * Selects the harness's second argument: true for the raw WebSocket, false for SockJS.
 */
type Transport = 'websocket' | 'sockjs';

/**
 * Mirrors the order of the `on(...)` calls in subscribeDeviceTopics. The unsubscribe order in
 * deviceTopics is a different one, so adding a destination means touching both lists in the
 * dispatch and this one.
 */
const SUBSCRIBE_ORDER = [
  deviceDestination('REGISTRATION_RESULT', DEVICE),
  deviceDestination('PROXY_REQUEST', DEVICE),
  deviceDestination('HTTPS_REQUEST', DEVICE),
  deviceDestination('HTTPS_DISCONNECT', DEVICE),
  deviceDestination('RECONNECT', DEVICE),
  deviceDestination('FORCE_LOGOUT', DEVICE),
  deviceDestination('LOGS_RETRIEVAL', DEVICE),
  deviceDestination('LOCATION', DEVICE),
  StompDestination.DEVICE_H2_TOKEN,
  StompDestination.DEVICE_PUBLIC_IP,
  deviceDestination('HOME_METRICS', DEVICE),
  performanceSnapshotRequestDestination(DEVICE),
];

/**
 * Starts with the HTTPS_RESPONSE prefix, so publishing here takes the publishTunnelPiece route
 * with `req-7` as the request id.
 */
const TUNNEL_RESPONSE = StompDestination.HTTPS_RESPONSE + 'req-7';

/**
 * Replaced before each test by setUp. A test that needs its own collaborators assigns `h` again
 * before connecting, and the helpers and the teardown then use that later harness.
 */
let backend: LocalBackend;
let h: DispatchHarness;

/**
 * Resolves once the snapshot-request subscription has reached the backend. That one is subscribed
 * last, so by then the other eleven are in place and a test may send to any of them.
 */
async function connect(): Promise<StompConnection> {
  // Taken before connecting, so that neither wait below can miss a frame that arrives early or
  // match one from an earlier connection.
  const since = backend.stomp.mark();
  await h.session.connectSession(h.window, DEVICE, 'sess-1', false, 'user');
  const conn = await backend.stomp.waitForConnect({ since });
  await backend.stomp.waitForSubscription(performanceSnapshotRequestDestination(DEVICE), { since });
  return conn;
}

/** The next SEND the backend receives on the destination. */
function nextSend(destination: string): Promise<FrameRecord> {
  // The mark is taken when this is called, not when it is awaited. Call it before publishing and
  // await it afterwards; called after the publish, it could miss the frame and wait for another.
  return backend.stomp.waitForFrame(
    (f) => f.direction === 'in' && f.command === 'SEND' && f.headers.destination === destination,
    { since: backend.stomp.mark() },
  );
}

/**
 * Covers the backend's whole life in the current test, unlike nextSend, so it can also prove that
 * nothing was sent.
 */
const sends = () =>
  backend.stomp.frames.filter((f) => f.direction === 'in' && f.command === 'SEND');

/**
 * Registers the hooks for the describe block that calls it; the block must call it before its
 * tests can use `backend` or `h`.
 */
function setUp(transport: Transport) {
  beforeEach(async () => {
    backend = await startLocalBackend({ speedTest: false });
    h = createDispatchHarness(backend, transport === 'websocket');
  });
  afterEach(async () => {
    // The session closes first, while its hooks still reach the dispatch; uninstallDispatch swaps
    // them for functions that do nothing. The backend goes last, so the close has a peer to talk
    // to.
    await h.session.closeStompSession(true);
    uninstallDispatch();
    await backend.close();
    // Applies to each test here: whatever it did, the session token must not have reached the log.
    expect(h.logger.text()).not.toContain(h.token);
  });
}

describe.each<Transport>(['websocket', 'sockjs'])('dispatch over %s', (transport) => {
  setUp(transport);

  it('subscribes the twelve destinations in order after clearing the HTTP/2 token and public IP', async () => {
    const conn = await connect();
    expect(conn.subscriptions.map((s) => s.destination)).toEqual(SUBSCRIBE_ORDER);
    // The two clears come before the first subscription. In the other order, a token or address
    // delivered right after subscribing could be wiped.
    expect(h.calls.slice(0, 2).map((c) => c.name)).toEqual(['clearH2Token', 'clearPublicIp']);

    // Ending them while connected tells the backend, in the unsubscribe order.
    const since = backend.stomp.mark();
    h.dispatch.unsubscribeDeviceTopics(h.window, DEVICE);
    await backend.stomp.waitUntil(() => conn.subscriptions.length === 0);
    const ids = backend.stomp.frames
      .filter((f) => f.seq >= since && f.command === 'UNSUBSCRIBE')
      .map((f) => f.headers.id);
    // Checks that twelve UNSUBSCRIBE frames went out since the mark. The frames carry subscription
    // ids rather than destinations, so the order itself is not compared.
    expect(ids).toHaveLength(12);
    expect(h.dispatch.subscribedDestinations()).toEqual([]);
  });

  it('forgets the subscriptions on close without sending anything', async () => {
    const conn = await connect();
    await h.session.disconnectSession('user');
    await conn.closed;
    // unsubscribeFromBackend deletes its map entry before it looks at the connection, which is why
    // the list can empty without an UNSUBSCRIBE frame.
    await until(() => h.dispatch.subscribedDestinations().length === 0, 5000, 'the close');
    expect(backend.stomp.frames.some((f) => f.command === 'UNSUBSCRIBE')).toBe(false);
    // A late unsubscribe does not fail either.
    h.dispatch.unsubscribeFromBackend(h.window, SUBSCRIBE_ORDER[0]!);
  });

  it('sends a tunnel response of bytes as a binary frame on the raw WebSocket only', async () => {
    await connect();
    // Holds each byte value from 0 to 255 once. Many of these are not valid UTF-8 on their own, so
    // a detour through text would change the body and fail the comparison.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const record = { payload: bytes, size: 256, chunkIndex: 0, chunkCount: 2, isChunked: true };
    const got = nextSend(TUNNEL_RESPONSE);
    expect(h.dispatch.publishToBackend(h.window, TUNNEL_RESPONSE, record, {})).toBe(true);
    const frame = await got;
    expect(frame.headers.token).toBe(h.token);
    if (transport === 'websocket') {
      // On the raw WebSocket the body is the 256 payload bytes alone. The record's other fields,
      // such as chunkIndex, are not part of it.
      expect(frame.binary).toBe(true);
      expect(frame.headers['content-type']).toBe('application/octet-stream');
      expect(frame.headers['content-length']).toBe('256');
      expect(Buffer.compare(frame.bodyBytes, Buffer.from(bytes))).toBe(0);
      expect(h.window.events(WsChannel.UPLOAD)).toEqual([[256]]);
    } else {
      // SockJS carries text only: the record's JSON, the bytes in base64.
      expect(frame.binary).toBe(false);
      expect(frame.headers['content-type']).toBeUndefined();
      expect(JSON.parse(frame.body)).toEqual({
        ...record,
        payload: Buffer.from(bytes).toString('base64'),
      });
      // The upload count is the size of the body as sent. Here that is the JSON with its base64
      // text, so it is larger than the 256 payload bytes reported over WebSocket.
      expect(h.window.events(WsChannel.UPLOAD)).toEqual([[frame.bodyBytes.length]]);
    }
  });

  it('sends a tunnel response of text, and any other body, as JSON text', async () => {
    await connect();
    // The payload is already a string, so the record stays JSON even on the raw WebSocket; it
    // takes a payload of bytes to get a binary frame.
    const record = { payload: 'aGVsbG8=', size: 5 };
    let got = nextSend(TUNNEL_RESPONSE);
    h.dispatch.publishToBackend(h.window, TUNNEL_RESPONSE, record, {});
    let frame = await got;
    expect([frame.binary, frame.body]).toEqual([false, JSON.stringify(record)]);

    // A text body goes unchanged.
    const errors = StompDestination.PROXY_REQUEST_ERROR + 'req-8';
    got = nextSend(errors);
    h.dispatch.publishToBackend(h.window, errors, '{"error_code":"ETIMEDOUT"}', undefined);
    frame = await got;
    expect(frame.body).toBe('{"error_code":"ETIMEDOUT"}');
  });

  it("lets a caller's token win and keeps the frame's own headers", async () => {
    await connect();
    const got = nextSend(TUNNEL_RESPONSE);
    // Mixes headers a caller may set with ones it may not. The token and `x-attempt` get through,
    // the number 2 becoming the text `2`. The destination and content-length are overruled by the
    // frame's real values, and the name containing a line break is left out, since a line break
    // separates headers in STOMP.
    const sent = h.dispatch.publishToBackend(
      h.window,
      TUNNEL_RESPONSE,
      { payload: 'eA==', size: 1 },
      {
        token: 'caller-token',
        receipt: undefined,
        'x-attempt': 2,
        destination: '/app/topic/elsewhere',
        'content-length': '0',
        'forged\ncommand': 'x',
      },
    );
    expect(sent).toBe(true);
    const frame = await got;
    const names = frame.headerList.map(([name]) => name);
    expect(frame.headers).toMatchObject({
      destination: TUNNEL_RESPONSE,
      token: 'caller-token',
      'x-attempt': '2',
      'content-length': String(frame.bodyBytes.length),
    });
    // Looks at the raw header list because a parsed object would hide repeats. Three names in
    // total, together with the match above, means one each of token, destination and
    // content-length.
    expect(
      names.filter((n) => n === 'token' || n === 'destination' || n === 'content-length'),
    ).toHaveLength(3);
    expect(names.some((n) => n.includes('forged'))).toBe(false);
    expect(JSON.parse(frame.body)).toEqual({ payload: 'eA==', size: 1 });
  });

  it('answers false without a connected session and sends nothing', async () => {
    // No session has connected yet at this point. The second half repeats the check after a
    // disconnect, through the module-level function, which forwards to the installed dispatch.
    expect(h.dispatch.publishToBackend(h.window, TUNNEL_RESPONSE, { payload: 'eA==' }, {})).toBe(
      false,
    );
    const conn = await connect();
    await h.session.disconnectSession('user');
    await conn.closed;
    expect(publishToBackend(h.window, TUNNEL_RESPONSE, { payload: 'eA==' }, {})).toBe(false);
    expect(h.window.events(WsChannel.UPLOAD)).toEqual([]);
    expect(sends()).toEqual([]);
  });

  it('adds cooldownWait to the registration request and logs the tunnel declaration', async () => {
    await connect();
    const request = {
      clientKind: 'desktop',
      tunnels: ['h2', 'rathole'],
      noRathole: true,
      os: 'linux',
    };
    const got = nextSend(StompDestination.REGISTRATION);
    // Through the WS:SEND channel handler, as the interface sends it.
    const handlers = createDispatchChannelHandlers();
    // Created without an argument, the handlers look up the installed dispatch, so this covers the
    // path from channel to frame and the boolean the page gets back.
    expect(handlers[WsChannel.SEND](h.window, StompDestination.REGISTRATION, request, {})).toBe(
      true,
    );
    const frame = await got;
    // The added field is in the frame's body alone; the caller's `request` object is compared as
    // it was written, without it.
    expect(JSON.parse(frame.body)).toEqual({ ...request, cooldownWait: true });
    expect(h.lines('[H2] declared')).toEqual([
      '[H2] declared clientKind=desktop tunnels=h2,rathole noRathole=true',
    ]);
  });
});

describe('dispatch of received messages', () => {
  setUp('websocket');

  // Sends to one of the device's own destinations. The cast lets tests pass null, text or objects
  // alike.
  const send = (key: Parameters<typeof deviceDestination>[0], body: unknown, headers = {}) =>
    backend.stomp.sendMessage(deviceDestination(key, DEVICE), body as never, { headers });

  // These four subscribe with allowNull, because their handlers either ignore the body or, for
  // RECONNECT, read a missing delay as 0. On other device destinations a null body is dropped
  // before the handler runs.
  it.each([
    { key: 'HTTPS_DISCONNECT', handled: () => h.callsOf('closeUpstream').length === 1 },
    { key: 'RECONNECT', handled: () => h.window.events(WsChannel.RECONNECT).length === 1 },
    { key: 'FORCE_LOGOUT', handled: () => h.window.events(IpcChannel.LOGOUT).length === 1 },
    { key: 'LOGS_RETRIEVAL', handled: () => h.callsOf('uploadLogs').length === 1 },
  ] as const)('handles a JSON null body on $key', async ({ key, handled }) => {
    await connect();
    // With no delay asked and a random value of 0 the petition's total is 0 ms, so RECONNECT is
    // sent at once and the test need not advance the timers.
    h.random = 0;
    send(key, null, { requestId: 'req-3' });
    await until(handled, 5000, key);
    expect(h.lines('Dropping')).toEqual([]);
  });

  it('drops null, empty and invalid bodies with their reason, and keeps dispatching', async () => {
    await connect();
    const location = deviceDestination('LOCATION', DEVICE);
    // Four bodies to drop, then a good one. The JSON text `null` has four characters; the empty
    // body goes without a content-length header; `{"city":` is cut off after eight. The good
    // message comes last, and since messages are handled in order, its arrival shows that the four
    // before it are done.
    backend.stomp.sendMessage(location, null);
    backend.stomp.sendMessage(location, '', { headers: { 'content-length': null } });
    backend.stomp.sendMessage(location, '{"city":');
    backend.stomp.sendMessage(deviceDestination('REGISTRATION_RESULT', DEVICE), null);
    backend.stomp.sendMessage(location, { city: 'Lisbon', ip: '203.0.113.9' });
    await until(() => h.window.events(IpcChannel.GET_LOCATION).length === 1, 5000, 'location');
    expect(h.lines('Dropping')).toEqual([
      `Dropping unparseable message from backend: destination=${location} reason=body parsed to null bodyLength=4`,
      `Dropping unparseable message from backend: destination=${location} reason=empty body bodyLength=0`,
      `Dropping unparseable message from backend: destination=${location} reason=invalid JSON (SyntaxError) bodyLength=8`,
      `Dropping unparseable message from backend: destination=/topic/registration/${DEVICE} reason=body parsed to null bodyLength=4`,
    ]);
    expect(h.window.events(IpcChannel.GET_LOCATION)).toEqual([
      [{ city: 'Lisbon', ip: '203.0.113.9' }],
    ]);
    // The log line has the address replaced while the window event above carries it unchanged:
    // redaction applies to the logged copy.
    expect(h.lines('Received backend LOCATION message: ')).toEqual([
      'Received backend LOCATION message: {"city":"Lisbon","ip":"<ip>"}',
    ]);
    // Every message counts as downloaded, dropped or not: its content-length, 0 without one.
    const last = Buffer.byteLength(JSON.stringify({ city: 'Lisbon', ip: '203.0.113.9' }));
    expect(h.window.events(WsChannel.DOWNLOAD)).toEqual([[4], [0], [8], [4], [last]]);
  });

  it('keeps a subscription whose handler failed', async () => {
    // Takes the place of the harness from setup before any connection is opened, with a
    // collaborator that throws synchronously.
    h = createDispatchHarness(backend, true, {
      handlePublicIpMessage: () => {
        throw new Error('tracker broke');
      },
    });
    await connect();
    backend.stomp.sendMessage(StompDestination.DEVICE_PUBLIC_IP, { devicePublicIP: '203.0.113.5' });
    await until(() => h.lines('Error while processing').length === 1, 5000, 'the error');
    expect(h.lines('Error while processing')[0]).toContain(
      `destination=${StompDestination.DEVICE_PUBLIC_IP} Error: tracker broke`,
    );
    // Sent on the same connection after the failure. Its delivery shows that the exception was
    // caught inside the message callback and did not stop later messages.
    send('HOME_METRICS', { amount_in_cents: 1234, traffic_in_bytes: 5678 });
    await until(() => h.window.events(WsChannel.GET_HOME_METRICS).length === 1, 5000, 'metrics');
    expect(h.window.events(WsChannel.GET_HOME_METRICS)).toEqual([
      [{ amount_in_cents: 1234, traffic_in_bytes: 5678 }],
    ]);
  });

  it('hands tunnel data, tunnel closes, the HTTP/2 token and the public IP to their modules', async () => {
    await connect();
    send('HTTPS_REQUEST', { payload: 'R0VUIC8=' }, { requestId: 'req-1', host: 'example.org:443' });
    send('HTTPS_DISCONNECT', {}, { requestId: 'req-1' });
    backend.stomp.sendMessage(StompDestination.DEVICE_H2_TOKEN, { token: 'h2-token' });
    backend.stomp.sendMessage(
      StompDestination.DEVICE_PUBLIC_IP,
      '{"devicePublicIP":"203.0.113.5"}',
    );
    // The public IP message is sent last, so waiting for it covers the three messages before it.
    await until(() => h.callsOf('handlePublicIpMessage').length === 1, 5000, 'the public IP');
    expect(h.callsOf('relayTunnelData')).toEqual([
      [h.window, { payload: 'R0VUIC8=' }, 'example.org:443', 'req-1'],
    ]);
    // The request id comes from the message's header; the body of the disconnect is an empty
    // object and plays no part.
    expect(h.callsOf('closeUpstream')).toEqual([['req-1']]);
    expect(h.lines('Received backend DISCONNECT message: ')).toEqual([
      'Received backend DISCONNECT message: req-1',
    ]);
    expect(h.callsOf('handleH2TokenMessage')).toEqual([[{ token: 'h2-token' }]]);
    expect(h.callsOf('handlePublicIpMessage')).toEqual([[{ devicePublicIP: '203.0.113.5' }]]);
  });

  it('starts a log upload with the session token without asking first', async () => {
    await connect();
    send('LOGS_RETRIEVAL', {});
    send('FORCE_LOGOUT', {});
    // FORCE_LOGOUT follows LOGS_RETRIEVAL, so once the logout event is there the upload has been
    // started too.
    await until(() => h.window.events(IpcChannel.LOGOUT).length === 1, 5000, 'logout');
    // The false is `askFirst`, and the token is the session's own at the moment the message is
    // handled.
    expect(h.callsOf('uploadLogs')).toEqual([[DEVICE, h.token, false]]);
    expect(h.window.events(IpcChannel.LOGOUT)).toEqual([[]]);
    expect(h.lines('Received backend FORCE_LOGOUT message for deviceId: ')).toEqual([
      `Received backend FORCE_LOGOUT message for deviceId: ${DEVICE}`,
    ]);
  });

  it('logs a failed log upload', async () => {
    // Fails by rejecting rather than throwing synchronously, which the handler must catch itself
    // because it does not return the promise.
    h = createDispatchHarness(backend, true, {
      uploadLogs: async () => {
        throw new Error('upload refused');
      },
    });
    await connect();
    send('LOGS_RETRIEVAL', null);
    await until(() => h.lines('upload refused').length === 1, 5000, 'the failure');
    expect(h.lines('Error uploading logs')).toHaveLength(1);
  });

  it('publishes the relayed response with the current date-time and reports it to the window', async () => {
    const response = {
      headers: { 'content-type': ['text/plain'] },
      statusCode: 200,
      payload: 'aGk=',
      size: 30,
      time: 17,
    };
    h = createDispatchHarness(backend, true, {
      relayHttpRequest: async () => response,
    });
    await connect();
    const request = { url: 'https://example.org/', method: 'GET', headers: {} };
    const got = nextSend(StompDestination.PROXY_RESPONSE + 'req-9');
    send('PROXY_REQUEST', request, { requestId: 'req-9' });
    const frame = await got;
    expect(frame.headers.token).toBe(h.token);
    // The relay's `time` of 17 is replaced by the date-time in the published copy. The
    // REQUEST_DONE event checked below still carries the original response with 17.
    expect(JSON.parse(frame.body)).toEqual({ ...response, time: new Date(NOW).toISOString() });
    expect(JSON.parse(frame.body).time).toBe('2024-05-06T07:08:09.010Z');
    await until(() => h.window.events(WsChannel.REQUEST_DONE).length === 1, 5000, 'REQUEST_DONE');
    expect(h.window.events(WsChannel.REQUEST_DONE)).toEqual([[response]]);
    expect(h.lines('[HTTP] New request arrived')).toHaveLength(1);
  });

  it('relays a proxy request through the real relay, which refuses a loopback destination', async () => {
    // The last argument names the collaborators to leave real instead of recorded, here the HTTP
    // relay.
    h = createDispatchHarness(backend, true, {}, ['relayHttpRequest']);
    // The relay writes to the process's logger.
    setLogger(h.logger);
    onTestFinished(resetLogger);
    await connect();
    const got = nextSend(StompDestination.PROXY_RESPONSE + 'req-10');
    send('PROXY_REQUEST', { url: 'http://127.0.0.1:9/', headers: {} }, { requestId: 'req-10' });
    const frame = await got;
    expect(JSON.parse(frame.body)).toMatchObject({ statusCode: 403, payload: '' });
    // The log shows a placeholder for the address, while the event to the window names the host so
    // the page can report it.
    expect(h.lines('[HTTP] Destination not allowed: <ip>')).toHaveLength(1);
    expect(h.window.events(IpcChannel.PROXY_RESPONSE_ERROR)).toEqual([
      [
        'req-10',
        { destination_host: '127.0.0.1', error_code: 'DESTINATION_NOT_ALLOWED', protocol: 'HTTP' },
      ],
    ]);
  });

  it('answers a snapshot request with a snapshot, and ignores it otherwise', async () => {
    await connect();
    const answer = performanceSnapshotAnswerDestination();
    const got = nextSend(answer);
    backend.stomp.sendMessage(performanceSnapshotRequestDestination(DEVICE), {
      requestSnapshot: true,
    });
    expect(JSON.parse((await got).body)).toEqual(SNAPSHOT);
    expect(h.lines('Sending performance info...')).toHaveLength(1);

    // Falsy values of different types all count as no request: no answer is published and no
    // arrival is logged for them.
    for (const requestSnapshot of [false, 0, '']) {
      backend.stomp.sendMessage(performanceSnapshotRequestDestination(DEVICE), { requestSnapshot });
    }
    // From here windowExists is false, so even a truthy request is turned away before it reaches
    // the snapshot module.
    h.window.destroyed = true;
    backend.stomp.sendMessage(performanceSnapshotRequestDestination(DEVICE), {
      requestSnapshot: 1,
    });
    // Messages are handled in order: once this one is, so are the requests before it.
    backend.stomp.sendMessage(StompDestination.DEVICE_H2_TOKEN, { token: 'sentinel' });
    await until(() => h.callsOf('handleH2TokenMessage').length === 1, 5000, 'the requests');
    // The one answer is from the first request; the four later ones added neither a send nor a log
    // line.
    expect(sends().filter((f) => f.headers.destination === answer)).toHaveLength(1);
    expect(h.lines('Received performance snapshot request from backend')).toHaveLength(1);
  });
});

describe('reconnect petition', () => {
  setUp('websocket');

  // The wait is the asked delay plus floor(random * 5000). For example, 0.9999 gives 4999.5 and so
  // 4999, and 1000 with 0.5 gives 1000 + 2500 = 3500. An absent or null delay_ms counts as 0.
  it.each([
    { delay_ms: undefined, random: 0, wait: 0 },
    { delay_ms: null, random: 0.5, wait: 2500 },
    { delay_ms: 0, random: 0.9999, wait: 4999 },
    { delay_ms: 1000, random: 0.5, wait: 3500 },
  ])('delay_ms $delay_ms with random $random: WS:RECONNECT after $wait ms', async (row) => {
    await connect();
    h.random = row.random;
    backend.stomp.sendMessage(deviceDestination('RECONNECT', DEVICE), { delay_ms: row.delay_ms });
    await until(() => h.lines('Received backend RECONNECT').length === 1, 5000, 'the petition');
    const asked = row.delay_ms ?? 0;
    expect(h.lines('Received backend RECONNECT')[0]).toBe(
      `Received backend RECONNECT (delay_ms=${asked}, jitter=${row.wait - asked}ms, total=${row.wait}ms)`,
    );
    const reconnects = () => h.window.events(WsChannel.RECONNECT).length;
    // A zero wait sends the event directly without a timer, so there is nothing to advance. For
    // the other rows, stopping 1 ms short and then adding it pins the exact moment.
    if (row.wait > 0) {
      await h.timers.advance(row.wait - 1);
      expect(reconnects()).toBe(0);
      await h.timers.advance(1);
    }
    expect(reconnects()).toBe(1);
    // The main process does not reconnect by itself.
    expect(backend.stomp.connections).toHaveLength(1);
  });

  it('sends nothing when the window is gone by the end of the delay', async () => {
    await connect();
    backend.stomp.sendMessage(deviceDestination('RECONNECT', DEVICE), { delay_ms: 100 });
    await until(() => h.lines('Received backend RECONNECT').length === 1, 5000, 'the petition');
    // The window existed when the petition arrived, so the timer is already pending. It is the
    // second check, at the end of the delay, that keeps the event back.
    h.window.destroyed = true;
    // Longer than the longest wait possible here, 100 + 4999 = 5099 ms, so the timer has fired
    // whatever the jitter was.
    await h.timers.advance(10000);
    expect(h.window.events(WsChannel.RECONNECT)).toEqual([]);
  });
});
