/*
 * Runs the scripted backend and a real STOMP client against each other over a WebSocket, so
 * replies, pushed messages and recorded sends are checked as they cross the wire. A fresh backend
 * is started before each test, and connectDevice must run before anything is published, since it
 * creates the shared client. Assertions then read two sides: the inbox that the client's
 * subscriptions fill, and the record lists on backend.device. Both fill asynchronously, so tests
 * wait for a record or a message count before comparing. The table of registration results is the
 * exception and calls a pure function.
 */
import { Client, type IMessage } from '@stomp/stompjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { DeviceDestination as D, registrationResultBody } from './device-script.js';

/**
 * Used both as the deviceId header of CONNECT and as the suffix of topic names. The two must
 * agree, because the script builds a registration reply's destination from the connection's
 * header.
 */
const DEVICE = 'dev-1';

let backend: LocalBackend;
let client: Client;
/** Bodies (parsed) and headers of every MESSAGE the stand-in device received, by destination. */
let inbox: { destination: string; body: unknown; headers: Record<string, string> }[];

/** A plain stompjs client standing in for the device. */
async function connectDevice(
  onMessage: (m: IMessage) => void = () => {},
  subscribe: string[] = [],
): Promise<void> {
  // Kept in the shared variable so that publish and the teardown reach the same client. A
  // reconnectDelay of 0 turns off automatic reconnecting.
  client = new Client({
    // With a factory stompjs does not pass its own subprotocol list, so the STOMP 1.2 name has to
    // be given here.
    webSocketFactory: () => new WebSocket(backend.rawWebSocketUrl, ['v12.stomp']),
    connectHeaders: {
      deviceId: DEVICE,
      newSessionId: 's-1',
      token: backend.identity!.script.mintAccessToken('device-user'),
    },
    reconnectDelay: 0,
    debug: () => {},
  });
  // Subscribing and publishing need an established STOMP session, so this waits for onConnect,
  // which is set before activate.
  await new Promise<void>((resolve) => {
    client.onConnect = () => resolve();
    client.activate();
  });
  for (const destination of subscribe) {
    client.subscribe(destination, (m) => {
      // An empty body becomes undefined, which keeps it distinct from a JSON null body, parsed as
      // null.
      inbox.push({
        destination,
        body: m.body === '' ? undefined : (JSON.parse(m.body) as unknown),
        headers: m.headers,
      });
      onMessage(m);
    });
    // client.subscribe returns once the frame is handed over, not when the backend knows of it.
    // Without this wait a test could send too early, and sendProxyRequest would reject as not
    // subscribed.
    await backend.stomp.waitForSubscription(destination);
  }
}

/**
 * Strings go out untouched, which lets a test send invalid JSON such as '{broken'; other values
 * are serialized.
 */
const publish = (destination: string, body: unknown) =>
  client.publish({ destination, body: typeof body === 'string' ? body : JSON.stringify(body) });

const results = () => inbox.filter((m) => m.destination === D.REGISTRATION_RESULT + DEVICE);

beforeEach(async () => {
  inbox = [];
  backend = await startLocalBackend({ speedTest: false });
});
afterEach(async () => {
  // The optional call covers a test that ends before any client was created. The client goes
  // first, so the backend closes without it.
  await client?.deactivate({ force: true });
  await backend.close();
});

describe('registration results', () => {
  // The status default is spread before the reply's own fields, so a success naming 'OK' yields
  // 'OK', not 'SUCCESS'. The kind field is dropped, a null reason is kept, and undefined means
  // that no message is sent.
  it.each([
    ['success', { registration_status: 'SUCCESS' }],
    ['reconnect', { registration_status: 'RECONNECT' }],
    ['silent', undefined],
    [{ kind: 'silent' }, undefined],
    [
      {
        kind: 'success',
        tunnel: 'H2',
        publicIP: '203.0.113.7',
        h2: { host: '203.0.113.7', port: 8443, mode: 'SHADOW' },
      },
      {
        registration_status: 'SUCCESS',
        tunnel: 'H2',
        publicIP: '203.0.113.7',
        h2: { host: '203.0.113.7', port: 8443, mode: 'SHADOW' },
      },
    ],
    [
      { kind: 'success', registration_status: 'OK', consent_status: 'CONSENT_PENDING' },
      { registration_status: 'OK', consent_status: 'CONSENT_PENDING' },
    ],
    [
      { kind: 'failed', reason: 'IP_LOOKUP_COOLDOWN', retry_after_ms: 20000 },
      { registration_status: 'FAILED', reason: 'IP_LOOKUP_COOLDOWN', retry_after_ms: 20000 },
    ],
    [{ kind: 'failed' }, { registration_status: 'FAILED' }],
    [
      { kind: 'failed', reason: null },
      { registration_status: 'FAILED', reason: null },
    ],
    [{ kind: 'raw', body: 'not json' }, 'not json'],
  ] as const)('%j is sent as %j', (reply, body) => {
    expect(registrationResultBody(reply)).toEqual(body);
  });

  it('answers each registration on its own connection: the queue first, then the standing rule', async () => {
    await connectDevice(() => {}, [D.REGISTRATION_RESULT + DEVICE]);
    backend.device.onRegistration('success');
    // A list fills the queue and leaves the standing rule alone, so 'success' still applies once
    // these three are used up.
    backend.device.onRegistration([
      { kind: 'failed', reason: 'TOO_MANY_CONNECTIONS_FROM_IP' },
      'silent',
      (registration) => ({ kind: 'failed', reason: String(registration.body.name) }),
    ]);
    // Traced: a takes the first failure, b is silent, c runs the function and gets its own name as
    // the reason, and d finds the queue empty and gets 'success'. That makes three messages for
    // four registrations.
    for (const name of ['a', 'b', 'c', 'd']) publish(D.REGISTRATION, { name, cooldownWait: true });
    await backend.device.waitFor('registrations', (r) => r.body.name === 'd');
    // The record of d exists before its answer is delivered, so the messages need a wait of their
    // own.
    await backend.stomp.waitUntil(() => results().length === 3);

    expect(results().map((m) => m.body)).toEqual([
      { registration_status: 'FAILED', reason: 'TOO_MANY_CONNECTIONS_FROM_IP' },
      { registration_status: 'FAILED', reason: 'c' },
      { registration_status: 'SUCCESS' },
    ]);
    const [first] = backend.device.registrations;
    expect(first).toMatchObject({ deviceId: DEVICE, body: { name: 'a', cooldownWait: true } });
    // The record keeps the reply as scripted, not the wire body; for a function rule it is the
    // value returned.
    expect(backend.device.registrations.map((r) => r.reply)).toEqual([
      { kind: 'failed', reason: 'TOO_MANY_CONNECTIONS_FROM_IP' },
      'silent',
      { kind: 'failed', reason: 'c' },
      'success',
    ]);
  });

  it('leaves registrations unanswered by default; a result can be sent by hand', async () => {
    await connectDevice(() => {}, [D.REGISTRATION_RESULT + DEVICE]);
    publish(D.REGISTRATION, {});
    await backend.device.waitFor('registrations');
    expect(backend.device.sendRegistrationResult(DEVICE, 'reconnect')).toHaveLength(1);
    await backend.stomp.waitUntil(() => results().length === 1);
    expect(results().map((m) => m.body)).toEqual([{ registration_status: 'RECONNECT' }]);
  });
});

describe('proxy requests', () => {
  // The request id from the message header ends the response destination, and that is how the
  // script finds the waiting promise.
  const answer = (m: IMessage, body: unknown) =>
    publish(D.PROXY_RESPONSE + m.headers.requestId, body);
  // A body that passes the format checks. The size only has to be a number; it is not compared
  // with the payload length.
  const response = (payload: Buffer) => ({
    headers: { 'content-type': ['application/octet-stream'] },
    statusCode: 200,
    payload: payload.toString('base64'),
    size: 10,
    time: '2024-05-06T07:08:09.010Z',
  });

  it('resolves with the response the device publishes for the request id', async () => {
    // Bytes such as 250 and 255 are not valid UTF-8, so a detour through text would alter them.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    await connectDevice((m) => answer(m, response(bytes)), [D.PROXY_REQUEST + DEVICE]);
    const got = await backend.device.sendProxyRequest(
      DEVICE,
      { url: 'http://198.51.100.10/x', headers: { a: 'b' } },
      { requestId: 'req-1' },
    );
    expect(got).toMatchObject({ requestId: 'req-1', statusCode: 200, deviceId: DEVICE });
    expect(got.payloadBytes.equals(bytes)).toBe(true);
    expect(inbox).toEqual([
      {
        destination: D.PROXY_REQUEST + DEVICE,
        body: { url: 'http://198.51.100.10/x', headers: { a: 'b' } },
        headers: expect.objectContaining({ requestId: 'req-1' }) as unknown,
      },
    ]);
  });

  // Each change breaks one field of a valid response. 'not base64!' has 11 characters, so it
  // already fails the multiple-of-four check.
  it.each([
    ['time as elapsed milliseconds', { time: 12 }, 'time is not an ISO date-time'],
    ['payload not base64', { payload: 'not base64!' }, 'payload is not base64 text'],
    ['status as text', { statusCode: '200' }, 'statusCode is not an integer'],
  ])('rejects a response with %s and records it as malformed', async (_name, change, problem) => {
    await connectDevice(
      (m) => answer(m, { ...response(Buffer.from('x')), ...change }),
      [D.PROXY_REQUEST + DEVICE],
    );
    await expect(
      backend.device.sendProxyRequest(
        DEVICE,
        { url: 'http://x/', headers: {} },
        { requestId: 'r' },
      ),
    ).rejects.toThrow(problem);
    // Safe to read without another wait: the script rejects the promise and records the malformed
    // send in the same synchronous pass.
    expect(backend.device.malformed.map((m) => [m.destination, m.problem])).toEqual([
      [D.PROXY_RESPONSE + 'r', problem],
    ]);
    expect(backend.device.proxyResponses).toEqual([]);
  });

  it('rejects at once without a subscribed device, after its wait, and when the backend closes', async () => {
    await expect(
      backend.device.sendProxyRequest(DEVICE, { url: 'http://x/', headers: {} }),
    ).rejects.toThrow('is not subscribed');
    await connectDevice(() => {}, [D.PROXY_REQUEST + DEVICE]);
    await expect(
      backend.device.sendProxyRequest(DEVICE, { url: 'http://x/', headers: {} }, { timeoutMs: 30 }),
    ).rejects.toThrow('no response after 30 ms');
    // Left unawaited so that it is still pending when the backend closes. The default wait of
    // 10000 ms is far off, so the close is what rejects it.
    const left = backend.device.sendProxyRequest(DEVICE, { url: 'http://x/', headers: {} });
    await backend.close();
    await expect(left).rejects.toThrow('the local backend closed');
  });
});

describe('what the device publishes', () => {
  it('is recorded by destination, and broken bodies land in malformed', async () => {
    await connectDevice();
    const report = {
      destination_host: '127.0.0.1',
      error_code: 'DESTINATION_NOT_ALLOWED',
      protocol: 'HTTP',
    };
    publish(D.PROXY_REQUEST_ERROR + 'r1', report);
    publish(D.TUNNEL_RESPONSE + 't1', {
      payload: Buffer.from('json road').toString('base64'),
      size: 9,
    });
    // The octet-stream type makes the script take the bytes as the whole payload instead of
    // parsing JSON, hence the empty fields below.
    client.publish({
      destination: D.TUNNEL_RESPONSE + 't1',
      binaryBody: Buffer.from('binary road'),
      headers: { 'content-type': 'application/octet-stream' },
    });
    publish(D.H2_STATUS, { outcome: 'FAILED', cause: 'TLS', sub_cause: 'CERT_UNTRUSTED' });
    publish(D.SNAPSHOT, { activeThreadsCount: 4, connectionQuality: 'GOOD' });
    publish(D.PROXY_REQUEST_ERROR + 'r2', { ...report, protocol: 'FTP' });
    publish(D.H2_STATUS, '{broken');
    // An array is valid JSON but not an object, so it fails the shape check rather than the parse.
    publish(D.REGISTRATION, []);
    // This was published last on a single connection, so once it is recorded the earlier sends
    // have been handled too.
    await backend.device.waitFor('malformed', (m) => m.destination === D.REGISTRATION);

    const d = backend.device;
    expect(d.proxyRequestErrors).toEqual([expect.objectContaining({ requestId: 'r1', ...report })]);
    expect(
      d.tunnelResponses.map((t) => [t.requestId, t.binary, t.payload.toString(), t.fields]),
    ).toEqual([
      ['t1', false, 'json road', { size: 9 }],
      ['t1', true, 'binary road', {}],
    ]);
    expect(d.h2StatusReports).toEqual([
      expect.objectContaining({ outcome: 'FAILED', cause: 'TLS', sub_cause: 'CERT_UNTRUSTED' }),
    ]);
    expect(d.performanceSnapshots.map((s) => s.snapshot)).toEqual([
      { activeThreadsCount: 4, connectionQuality: 'GOOD' },
    ]);
    expect(d.malformed.map((m) => [m.destination, m.problem])).toEqual([
      [D.PROXY_REQUEST_ERROR + 'r2', 'unknown protocol'],
      [D.H2_STATUS, 'body is not JSON'],
      [D.REGISTRATION, 'registration is not an object'],
    ]);
    expect(d.registrations).toEqual([]);
  });
});

describe('messages to the device', () => {
  it('go to their destinations with their bodies', async () => {
    const destinations = [
      D.PUBLIC_IP,
      D.RECONNECT + DEVICE,
      D.FORCE_LOGOUT + DEVICE,
      D.LOCATION + DEVICE,
      D.DESKTOP_STATS + DEVICE,
      D.SNAPSHOT_REQUEST + DEVICE,
    ];
    await connectDevice(() => {}, destinations);
    const d = backend.device;
    d.sendPublicIp('203.0.113.9');
    // The body is encoded twice, so the inbox's single parse yields a string of JSON, not an
    // object.
    d.sendPublicIp('203.0.113.10', { asJsonText: true });
    d.sendReconnect(DEVICE);
    d.sendReconnect(DEVICE, 1500);
    d.forceLogout(DEVICE);
    d.sendLocation(DEVICE, { country: 'ES', city: 'Madrid' });
    d.sendDesktopStats(DEVICE, { amount_in_cents: 1234, traffic_in_bytes: 5678 });
    d.requestPerformanceSnapshot(DEVICE);
    // Eight sends over six destinations: public IP and reconnect are each sent twice.
    await backend.stomp.waitUntil(() => inbox.length === 8);

    expect(inbox.map((m) => [m.destination, m.body])).toEqual([
      [D.PUBLIC_IP, { devicePublicIP: '203.0.113.9' }],
      [D.PUBLIC_IP, JSON.stringify({ devicePublicIP: '203.0.113.10' })],
      [D.RECONNECT + DEVICE, null],
      [D.RECONNECT + DEVICE, { delay_ms: 1500 }],
      [D.FORCE_LOGOUT + DEVICE, null],
      [D.LOCATION + DEVICE, { country: 'ES', city: 'Madrid' }],
      [D.DESKTOP_STATS + DEVICE, { amount_in_cents: 1234, traffic_in_bytes: 5678 }],
      [D.SNAPSHOT_REQUEST + DEVICE, { requestSnapshot: true }],
    ]);
  });
});
