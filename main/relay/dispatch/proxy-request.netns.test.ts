/*
 * Runs proxy requests and registrations end to end, once per transport, and compares what the
 * origin saw, what the backend received and what the window was told. Set-up builds the backend,
 * the two origins, the relay and the harness anew for each test, and they are shared through the
 * variables below. The proxy tests connect in their own set-up; the registration tests first
 * choose the backend's reply and then connect, because the registration leaves as soon as the
 * session is initialised. The session's timers move only when a test advances them, so an armed
 * delay can be checked as an exact number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/backend.js';
import { startHttpOrigin, type HttpOrigin } from '../../../local-backend/origins/http-origin.js';
import { TestNetwork } from '../../../local-backend/test-network.js';
import { IpcChannel, WsChannel } from '../channels.js';
import { createHttpRequestRelay } from '../http/http-request-relay.js';
import type { ProxyResponse } from '../http/proxy-records.js';
import { createRelayAgents, type RelayAgents } from '../http/relay-agents.js';
import { resetLogger, setLogger } from '../log.js';
import type { RecordingWindow } from '../session/test-kit.js';
import { until } from '../session/test-kit.js';
import { responseDestination, StompDestination } from '../stomp-destinations.js';
import { createDispatchChannelHandlers, uninstallDispatch } from './backend-dispatch.js';
import { createDispatchHarness, DEVICE, NOW, type DispatchHarness } from './test-kit.js';

/**
 * The whole road of a proxy request: the local backend sends it over the session, the real
 * dispatch and relay perform it against an origin in the test network, and the response (or
 * the failure report, which the interface republishes) comes back to the backend. The window
 * plays the interface: it registers on WS:INITIALIZED and republishes each failure report,
 * both through WS:SEND.
 */

const V4 = TestNetwork.ORIGIN_V4[0];
/**
 * No origin is started on this address, so a connection to it on the origin's port is refused.
 */
const UNUSED_V4 = TestNetwork.ORIGIN_V4[1];
const MiB = 1024 * 1024;
/**
 * Given to the relay as its time-out, and kept short because the stalled-upstream row has to wait
 * for it to run out.
 */
const RELAY_TIMEOUT_MS = 1500;

/**
 * Has no `cooldownWait`, so the registration test can see that the field is added on the way out.
 */
const REGISTRATION_REQUEST = {
  name: 'test-pc',
  clientKind: 'desktop',
  tunnels: ['h2'],
  noRathole: true,
  socksEnabled: true,
  environmentEvidence: null,
};

// Every byte value, so that no text decoding on the way can pass unnoticed.
const ORIGIN_BYTES = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7) % 256));

let backend: LocalBackend;
let origin: HttpOrigin;
let loopback: HttpOrigin;
let agents: RelayAgents;
let h: DispatchHarness;

/** Makes the window answer as the interface does, after its event has been delivered. */
function playInterface(window: RecordingWindow): void {
  const handlers = createDispatchChannelHandlers();
  // The original method is kept, and bound because it is called below as a plain function; calling
  // `window.send` inside the replacement would recurse without end.
  const record = window.send.bind(window);
  window.send = (channel, ...args) => {
    record(channel, ...args);
    // The answer waits for a later turn of the event loop, so the code that sent the event
    // finishes its own steps before WS:SEND is called.
    setImmediate(() => {
      if (channel === WsChannel.INITIALIZED) {
        handlers[WsChannel.SEND](window, StompDestination.REGISTRATION, REGISTRATION_REQUEST, {});
      } else if (channel === IpcChannel.PROXY_RESPONSE_ERROR) {
        // The event carries the request id before the report, and the id becomes the end of the
        // destination: 'req-refused' goes to /app/topic/proxy-request-error/req-refused.
        const [requestId, report] = args;
        handlers[WsChannel.SEND](
          window,
          responseDestination('PROXY_REQUEST_ERROR', String(requestId)),
          report,
          {},
        );
      }
    });
  };
}

/**
 * A function, not a value: `h` is replaced before each test and the count grows while a test
 * waits.
 */
const connectedEvents = () => h.window.events(WsChannel.CONNECTED).length;

/**
 * Resolves when the backend has received the registration, which is before the client has handled
 * the reply. Callers must still wait for WS:CONNECTED or for the close.
 */
async function connect(): Promise<void> {
  await h.session.connectSession(h.window, DEVICE, 'sess-1', false, 'user');
  await backend.device.waitFor('registrations');
}

describe.each(['websocket', 'sockjs'] as const)('over %s', (transport) => {
  beforeEach(async () => {
    // Success is the default reply; a registration test replaces it before it connects.
    backend = await startLocalBackend({ speedTest: false, device: { registration: 'success' } });
    origin = await startHttpOrigin({ host: V4 });
    // Listens where the relay must not go. A live server here lets the refusal test tell a blocked
    // request from one that merely found nobody listening.
    loopback = await startHttpOrigin({ host: '127.0.0.1' });
    agents = createRelayAgents();
    const relay = createHttpRequestRelay({ agents, timeoutMs: RELAY_TIMEOUT_MS });
    h = createDispatchHarness(backend, transport === 'websocket', {
      relayHttpRequest: (request, window, requestId) =>
        relay.relayHttpRequest(request, window, requestId),
    });
    // Sends what is logged through the shared logger module to the harness's logger as well, so
    // the token check in the teardown covers those lines too.
    setLogger(h.logger);
    // Must come before any connect: the registration is sent only in answer to WS:INITIALIZED, and
    // without it `connect` would wait in vain.
    playInterface(h.window);
  });
  // The session closes while its backend still runs, and the agents are destroyed before the
  // origins they connect to are closed. The shared dispatch and logger are put back so that the
  // next test starts from its own harness.
  afterEach(async () => {
    await h.session.closeStompSession(true);
    uninstallDispatch();
    resetLogger();
    agents.destroy();
    await Promise.all([backend.close(), origin.close(), loopback.close()]);
    // Checked after the close, so that lines logged by the harness's logger during the close count
    // too.
    expect(h.logger.text()).not.toContain(h.token);
  });

  describe('proxy requests', () => {
    beforeEach(async () => {
      await connect();
      await until(() => connectedEvents() === 1, 5000, 'WS:CONNECTED');
    });

    it('come back as the ProxyResponse of what the origin sent', async () => {
      origin.route('/payload', (_req, res) => {
        res.writeHead(201, {
          'content-type': 'application/octet-stream',
          'x-origin': 'relay-test',
          'set-cookie': ['a=1', 'b=2'],
        });
        res.end(ORIGIN_BYTES);
      });

      const response = await backend.device.sendProxyRequest(
        DEVICE,
        {
          url: `${origin.baseUrl}/payload?q=1`,
          method: 'POST',
          headers: { 'X-Trace': 'abc' },
          payload: 'ping',
        },
        { requestId: 'req-1' },
      );

      const seen = origin.requests[0]!;
      // Exactly one request: the relay neither repeated the POST nor sent a second one.
      expect(origin.requests).toHaveLength(1);
      expect([seen.method, seen.path, seen.body.toString()]).toEqual([
        'POST',
        '/payload?q=1',
        'ping',
      ]);
      // Sent as X-Trace; Node gives incoming header names in lower case.
      expect(seen.headers['x-trace']).toBe('abc');

      expect(response.frame.headers.destination).toBe('/app/topic/proxy-response/req-1');
      expect(response.frame.headers.token).toBe(h.token);
      expect(response.statusCode).toBe(201);
      // The factor 7 is odd, so the 512 bytes run through all 256 values twice, out of order:
      // index 37 gives 259 % 256 = 3. Bytes above 127 would be damaged by a detour through UTF-8
      // text.
      expect(response.payloadBytes.equals(ORIGIN_BYTES)).toBe(true);
      // Each header value arrives as a list, which keeps the two cookies apart instead of joining
      // them into one string.
      expect(response.headers).toMatchObject({
        'content-type': ['application/octet-stream'],
        'x-origin': ['relay-test'],
        'set-cookie': ['a=1', 'b=2'],
      });
      // The route never sets Date; a Node server adds it by itself, and the relay's response does
      // not pass it on.
      expect(response.headers).not.toHaveProperty('date');
      // The backend gets the time as an ISO string taken from the harness's fixed clock.
      expect(response.time).toBe(new Date(NOW).toISOString());

      // The window is told the response as the relay gave it, its time in elapsed milliseconds.
      const [[done]] = h.window.events(WsChannel.REQUEST_DONE) as [[ProxyResponse]];
      // Only `time` differs between the two records, so it is replaced by the backend's value and
      // the remaining fields can be compared exactly.
      expect({ ...done, time: response.time }).toEqual({
        headers: response.headers,
        statusCode: response.statusCode,
        payload: response.payload,
        size: response.size,
        time: response.time,
      });
      expect(typeof done.time).toBe('number');
      expect(backend.device.proxyRequestErrors).toEqual([]);
      expect(backend.device.malformed).toEqual([]);
    });

    it('to a refused destination come back as the report on the error destination and a 403', async () => {
      const response = await backend.device.sendProxyRequest(
        DEVICE,
        { url: `http://127.0.0.1:${loopback.port}/echo`, headers: {} },
        { requestId: 'req-refused' },
      );
      // The report takes a detour through the window and a later turn of the event loop, so it may
      // reach the backend after the 403 and has to be waited for.
      const report = await backend.device.waitFor('proxyRequestErrors');

      expect(response).toMatchObject({ statusCode: 403, headers: {}, payload: '', size: 0 });
      expect(report.frame.headers.destination).toBe('/app/topic/proxy-request-error/req-refused');
      expect(report.frame.headers.token).toBe(h.token);
      expect(report).toMatchObject({
        requestId: 'req-refused',
        destination_host: '127.0.0.1',
        error_code: 'DESTINATION_NOT_ALLOWED',
        protocol: 'HTTP',
      });
      // No connection at all: the relay refused before it dialled, so the 403 is its own and not
      // an answer of the server.
      expect(loopback.connectionCount()).toBe(0);
    });

    // The requests are functions because this table is built while the tests are being collected,
    // before set-up has assigned `origin`. A `code` of undefined means that no report may be sent.
    it.each([
      {
        road: 'a response over 7 MiB',
        // One byte over the limit: 7 * 1048576 + 1 = 7340033.
        request: () => ({ url: `${origin.baseUrl}/bytes/${7 * MiB + 1}`, headers: {} }),
        status: 502,
        code: 'RESPONSE_TOO_LARGE',
      },
      {
        road: 'a stalled upstream',
        request: () => ({ url: `${origin.baseUrl}/stall`, headers: {} }),
        status: 504,
        code: 'ECONNABORTED',
      },
      {
        road: 'an unexpected failure (no headers)',
        request: () => ({ url: `${origin.baseUrl}/echo` }),
        status: 502,
        code: 'DEVICE_AT_CAPACITY',
      },
      {
        road: 'no answer (connection refused)',
        // Gives a 502 like the oversized response, but without a report, so the status alone does
        // not tell whether a report follows.
        request: () => ({ url: `http://${UNUSED_V4}:${origin.port}/`, headers: {} }),
        status: 502,
        code: undefined,
      },
      {
        road: 'an upstream 404',
        // An error status from the origin is an ordinary answer: it is passed on as it is and not
        // reported.
        request: () => ({ url: `${origin.baseUrl}/status/404`, headers: {} }),
        status: 404,
        code: undefined,
      },
    ])('$road: status $status, report $code', async ({ request, status, code }) => {
      // Taken before the request, so that the wait below finds a report even if it arrived before
      // the response did.
      const since = backend.stomp.mark();
      const response = await backend.device.sendProxyRequest(
        DEVICE,
        request() as Parameters<LocalBackend['device']['sendProxyRequest']>[1],
        { requestId: 'req-road' },
      );

      expect(response.statusCode).toBe(status);
      if (code === undefined) {
        // A report would have been republished right after the response.
        const marker = await backend.device.sendProxyRequest(DEVICE, {
          url: `${origin.baseUrl}/echo`,
          headers: {},
        });
        expect(marker.statusCode).toBe(200);
        expect(backend.device.proxyRequestErrors).toEqual([]);
        return;
      }
      const report = await backend.device.waitFor('proxyRequestErrors', () => true, { since });
      expect(report).toMatchObject({ requestId: 'req-road', error_code: code, protocol: 'HTTP' });
      // These reports name the host with its port, whereas the report of a refused destination
      // holds the host alone.
      expect(report.destination_host).toBe(`${V4}:${origin.port}`);
    });
  });

  describe('registration outcomes', () => {
    it('a success with a tunnel and public IP: connected, and the result handed to the tunnel', async () => {
      const result = {
        tunnel: 'H2',
        publicIP: '203.0.113.5',
        h2: { host: '203.0.113.5', port: 8443, mode: 'ACTIVE' },
      };
      // Has to be set before `connect`, which sends the registration at once.
      backend.device.onRegistration({ kind: 'success', ...result });
      await connect();
      await until(() => connectedEvents() === 1, 5000, 'WS:CONNECTED');

      const [registration] = backend.device.registrations;
      expect(registration!.body).toEqual({ ...REGISTRATION_REQUEST, cooldownWait: true });
      expect(registration!.frame.headers.token).toBe(h.token);
      // The tunnel callback receives the whole reply, with the status the backend added to it.
      expect(h.callsOf('onH2RegistrationSuccess')).toEqual([
        [h.window, { registration_status: 'SUCCESS', ...result }],
      ]);
      expect(h.session.registrationBackoff.attempts()).toBe(0);
      // An empty list also means that the registration time-out armed by the connect has been
      // cancelled.
      expect(h.timers.pendingDelays()).toEqual([]);
    });

    it('RECONNECT: the client closes and leaves the reconnect to the interface', async () => {
      backend.device.onRegistration('reconnect');
      // Taken before connecting, so the connection is found even if it has already been closed
      // again.
      const since = backend.stomp.mark();
      await connect();
      const conn = await backend.stomp.waitForConnect({ since });
      await conn.closed;
      await until(() => h.window.events(WsChannel.DISCONNECTED).length === 1, 5000, 'the close');

      // The first argument is left out of the comparison; only the two flags after it are checked.
      expect(h.window.events(WsChannel.DISCONNECTED)[0]!.slice(1)).toEqual([false, false]);
      expect(connectedEvents()).toBe(0);
      // No timer is armed, so the client will not reconnect by itself.
      expect(h.timers.pendingDelays()).toEqual([]);
      expect(backend.stomp.openConnections()).toEqual([]);
    });

    it('FAILED TOO_MANY_CONNECTIONS_FROM_IP: the notice, then a new session and registration later', async () => {
      // The list holds one outcome, for the first registration only; the second one falls back to
      // the default success.
      backend.device.onRegistration([{ kind: 'failed', reason: 'TOO_MANY_CONNECTIONS_FROM_IP' }]);
      const since = backend.stomp.mark();
      await connect();
      const first = await backend.stomp.waitForConnect({ since });
      await until(
        () => h.window.events(IpcChannel.TOO_MANY_CONNECTIONS_FROM_IP).length === 1,
        5000,
        'the refusal',
      );
      // 10000 ms plus the jitter at random 0.5.
      expect(h.timers.pendingDelays()).toEqual([35000]);

      // A fresh mark, so the waits below cannot be satisfied by the first connection or its
      // registration.
      const retry = backend.stomp.mark();
      await h.timers.advance(35000);
      await first.closed;
      // The retry closes the old connection, and only then is the reconnect armed with 1000 ms.
      // Advancing the clock before that timer exists would fire nothing and leave the test
      // waiting.
      await until(() => h.timers.pendingDelays().includes(1000), 5000, 'the reconnect');
      await h.timers.advance(1000);
      const second = await backend.stomp.waitForConnect({ since: retry });
      await backend.device.waitFor('registrations', () => true, { since: retry });
      await until(() => connectedEvents() === 1, 5000, 'WS:CONNECTED');

      expect(second.id).not.toBe(first.id);
      // The retry connects under a new session id instead of reusing 'sess-1'.
      expect(second.connectHeaders?.newSessionId).toBe('rotated-1');
      expect(backend.device.registrations.map((r) => [r.connectionId, r.reply])).toEqual([
        [first.id, { kind: 'failed', reason: 'TOO_MANY_CONNECTIONS_FROM_IP' }],
        [second.id, 'success'],
      ]);
      // Still one notice: the second, successful registration does not repeat it.
      expect(h.window.events(IpcChannel.TOO_MANY_CONNECTIONS_FROM_IP)).toEqual([
        ['TOO_MANY_CONNECTIONS_FROM_IP'],
      ]);
    });
  });
});
