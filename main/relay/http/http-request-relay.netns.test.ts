import net from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GZIP_TEXT,
  startHttpOrigin,
  type EchoBody,
  type HttpOrigin,
} from '../../../local-backend/origins/http-origin.js';
import { TestNetwork } from '../../../local-backend/test-network.js';
import { IpcChannel } from '../channels.js';
import { vetFirst, type ResolvedAddress } from '../egress/egress-filter.js';
import { clearPublicIp, setPublicIp } from '../egress/public-ip-tracker.js';
import { createRecordingLogger, resetLogger, setLogger } from '../log.js';
import { createRecordingWindow, until, type RecordingWindow } from '../session/test-kit.js';
import { createHttpRequestRelay, type HttpRequestRelay } from './http-request-relay.js';
import type { ProxyRequest, ProxyResponse } from './proxy-records.js';
import { createRelayAgents, type RelayAgents } from './relay-agents.js';

const V4 = TestNetwork.ORIGIN_V4[0];
const V6 = TestNetwork.ORIGIN_V6[0];
const MiB = 1024 * 1024;

// Names the tests resolve; the filter judges the answers as it would the system resolver's.
const NAMES: Record<string, string[]> = {
  'origin.test': [V4],
  'loop.test': ['127.0.0.1'],
  'mixed.test': ['127.0.0.1', V4],
};
const resolver = async (host: string): Promise<ResolvedAddress[]> =>
  (NAMES[host] ?? []).map((address) => ({ address, family: net.isIP(address) }));

let origin: HttpOrigin;
let loopback: HttpOrigin;
let agents: RelayAgents;
let relay: HttpRequestRelay;
let window: RecordingWindow;
let logger: ReturnType<typeof createRecordingLogger>;

beforeEach(async () => {
  origin = await startHttpOrigin({ host: V4 });
  // Same port on loopback: a dial to the wrong address would land here.
  loopback = await startHttpOrigin({ host: '127.0.0.1', port: origin.port });
  agents = createRelayAgents({ vet: (host) => vetFirst(host, { lookup: resolver }) });
  relay = createHttpRequestRelay({ agents });
  window = createRecordingWindow();
  logger = createRecordingLogger();
  setLogger(logger);
});

afterEach(async () => {
  clearPublicIp();
  resetLogger();
  agents.destroy();
  await Promise.all([origin.close(), loopback.close()]);
});

const get = (url: string, extra: Partial<ProxyRequest> = {}): Promise<ProxyResponse> =>
  relay.relayHttpRequest({ url, headers: {}, ...extra }, window, 'req-1');

const bodyOf = (response: ProxyResponse): Buffer => Buffer.from(response.payload, 'base64');
const echoOf = (response: ProxyResponse): EchoBody =>
  JSON.parse(bodyOf(response).toString('utf8')) as EchoBody;
const reports = () => window.events(IpcChannel.PROXY_RESPONSE_ERROR);
const downloads = () => window.events(IpcChannel.HTTP_RESPONSE_DOWNLOAD);

describe('a successful relay', () => {
  it('sends exactly the backend headers, frames the body by its length and answers the response', async () => {
    const response = await relay.relayHttpRequest(
      {
        url: `${origin.baseUrl}/echo?q=1`,
        method: 'POST',
        headers: { 'X-Trace': 'abc', 'X-Number': 7 },
        payload: { a: 'é' },
      },
      window,
      'req-1',
    );

    expect(response.statusCode).toBe(200);
    const seen = origin.requests[0]!;
    expect(origin.requests).toHaveLength(1);
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/echo?q=1');
    expect(seen.body.toString('utf8')).toBe('{"a":"é"}');
    // Nothing of the client's own: no Accept, User-Agent or Content-Type.
    expect(Object.fromEntries(seen.rawHeaders)).toEqual({
      'X-Trace': 'abc',
      'X-Number': '7',
      'Accept-Encoding': 'identity',
      'Content-Length': String(Buffer.byteLength('{"a":"é"}')),
      Host: `${V4}:${origin.port}`,
      Connection: 'keep-alive',
    });

    expect(response.headers).not.toHaveProperty('date');
    expect(response.headers['content-type']).toEqual(['application/json']);
    const headerBytes = Object.entries(response.headers as Record<string, string[]>).reduce(
      (n, [name, [value]]) => n + Buffer.byteLength(name) + Buffer.byteLength(value!),
      0,
    );
    expect(response.size).toBe(headerBytes + response.payload.length);
    expect(echoOf(response).bodyLength).toBe(Buffer.byteLength('{"a":"é"}'));

    const upload = 'X-Trace'.length + 3 + 'X-Number'.length + 1 + Buffer.byteLength('{"a":"é"}');
    expect(window.events(IpcChannel.HTTP_REQUEST_UPLOAD)).toEqual([[upload]]);
    expect(downloads()).toEqual([[{ size: response.size }]]);
    expect(reports()).toEqual([]);
    expect(logger.text()).toContain(`[HTTP] Request Download: ${response.size}`);
    expect(logger.text()).not.toContain(V4);
  });

  it('sends the credentials of the URL as basic authorization, and only then', async () => {
    await get(`http://user:p%40ss@${V4}:${origin.port}/echo`);
    await get(`http://user:p%40ss@${V4}:${origin.port}/echo`, {
      headers: { Authorization: 'Bearer own' },
    });

    expect(origin.requests.map((r) => r.headers.authorization)).toEqual([
      `Basic ${Buffer.from('user:p@ss').toString('base64')}`,
      'Bearer own',
    ]);
  });

  it('relays a gzip body as the bytes received, keeping the backend accept-encoding', async () => {
    const response = await get(`${origin.baseUrl}/gzip`, {
      headers: { 'accept-encoding': 'gzip' },
    });

    expect(origin.requests[0]!.headers['accept-encoding']).toBe('gzip');
    expect(response.headers['content-encoding']).toEqual(['gzip']);
    expect(gunzipSync(bodyOf(response)).toString('utf8')).toBe(GZIP_TEXT);
  });

  it('reaches an IPv6 documentation address and a name through the vetted lookup', async () => {
    const v6 = await startHttpOrigin({ host: V6 });
    try {
      const direct = await get(`${v6.baseUrl}/echo`);
      expect(direct.statusCode).toBe(200);
      expect(v6.requests[0]!.headers.host).toBe(`[${V6}]:${v6.port}`);
    } finally {
      await v6.close();
    }

    // The first address of mixed.test is refused; only the allowed one is dialled.
    for (const name of ['origin.test', 'mixed.test']) {
      const named = await get(`http://${name}:${origin.port}/echo`);
      expect(named.statusCode).toBe(200);
    }
    expect(origin.requests.map((r) => r.headers.host)).toEqual([
      `origin.test:${origin.port}`,
      `mixed.test:${origin.port}`,
    ]);
    expect(loopback.connectionCount()).toBe(0);
  });
});

describe('upstream answers outside the success range', () => {
  it.each([
    { path: '/redirect?to=/echo', status: 302, header: 'location', value: '/echo', body: '' },
    { path: '/status/404', status: 404, header: 'x-origin', value: 'status', body: 'status 404' },
    { path: '/status/500', status: 500, header: 'x-origin', value: 'status', body: 'status 500' },
  ])('$status is relayed as the response, not followed and not reported', async (c) => {
    const response = await get(`${origin.baseUrl}${c.path}`);

    expect(response.statusCode).toBe(c.status);
    expect(response.headers[c.header]).toEqual([c.value]);
    expect(response.headers).not.toHaveProperty('date');
    expect(bodyOf(response).toString('utf8')).toBe(c.body);
    expect(response.size).toBeGreaterThan(response.payload.length);
    expect(origin.requests).toHaveLength(1);
    expect(reports()).toEqual([]);
    expect(downloads()).toEqual([]);
  });
});

describe('limits', () => {
  it.each([
    { bytes: 7 * MiB, status: 200, report: undefined },
    { bytes: 7 * MiB + 1, status: 502, report: 'RESPONSE_TOO_LARGE' },
  ])('a response of $bytes bytes: status $status', async ({ bytes, status, report }) => {
    const response = await get(`${origin.baseUrl}/bytes/${bytes}`);

    expect(response.statusCode).toBe(status);
    if (report === undefined) {
      expect(bodyOf(response)).toHaveLength(bytes);
      expect(reports()).toEqual([]);
    } else {
      expect(response).toMatchObject({ headers: {}, payload: '', size: 0 });
      expect(reports()).toEqual([
        [
          'req-1',
          { destination_host: `${V4}:${origin.port}`, error_code: report, protocol: 'HTTP' },
        ],
      ]);
      expect(logger.text()).toContain(`[HTTP] Response too large: <ip>:${origin.port}`);
      expect(downloads()).toEqual([]);
    }
  });

  it.each([
    { bytes: 50 * MiB, status: 200, reached: true },
    { bytes: 50 * MiB + 1, status: 413, reached: false },
  ])('a request of $bytes bytes: status $status', async ({ bytes, status, reached }) => {
    const response = await get(`${origin.baseUrl}/echo`, {
      method: 'POST',
      payload: 'x'.repeat(bytes),
    });

    expect(response.statusCode).toBe(status);
    if (reached) {
      expect(echoOf(response).bodyLength).toBe(bytes);
    } else {
      expect(origin.connectionCount()).toBe(0);
      expect(reports()).toEqual([
        [
          'req-1',
          {
            destination_host: `${V4}:${origin.port}`,
            error_code: 'REQUEST_TOO_LARGE',
            protocol: 'HTTP',
          },
        ],
      ]);
      expect(logger.text()).toContain(`[HTTP] Request too large: <ip>:${origin.port}`);
    }
  });

  it.each([
    { what: 'no answer at all', path: '/stall?headers=0' },
    { what: 'headers, then silence', path: '/stall' },
    { what: 'a body trickling past the deadline', path: '/trickle?count=40&every=50' },
  ])('the total deadline ends $what', async ({ path }) => {
    const quick = createHttpRequestRelay({ agents, timeoutMs: 300 });
    const response = await quick.relayHttpRequest(
      { url: `${origin.baseUrl}${path}`, headers: {} },
      window,
      'req-1',
    );

    expect(response).toMatchObject({ statusCode: 504, headers: {}, payload: '', size: 0 });
    expect(response.time).toBeGreaterThanOrEqual(290);
    expect(reports()).toEqual([
      [
        'req-1',
        { destination_host: `${V4}:${origin.port}`, error_code: 'ECONNABORTED', protocol: 'HTTP' },
      ],
    ]);
    // The timed-out connection is not pooled for another request.
    await until(() => origin.openConnections() === 0, 2000, 'the stalled connection to close');
  });
});

describe('refused destinations', () => {
  it.each([
    { url: () => `http://127.0.0.1:${loopback.port}/echo`, host: '127.0.0.1', log: '<ip>' },
    { url: () => `http://[::1]:${loopback.port}/echo`, host: '::1', log: '<ip>' },
    { url: () => `http://loop.test:${loopback.port}/echo`, host: 'loop.test', log: 'loop.test' },
    { url: () => `https://loop.test:${loopback.port}/echo`, host: 'loop.test', log: 'loop.test' },
  ])('$host is reported and never connected to', async ({ url, host, log }) => {
    const response = await get(url());

    expect(response).toMatchObject({ statusCode: 403, headers: {}, payload: '', size: 0 });
    expect(reports()).toEqual([
      [
        'req-1',
        { destination_host: host, error_code: 'DESTINATION_NOT_ALLOWED', protocol: 'HTTP' },
      ],
    ]);
    expect(logger.text()).toContain(`[HTTP] Destination not allowed: ${log}`);
    expect(loopback.connectionCount()).toBe(0);
    expect(loopback.requests).toEqual([]);
  });
});

describe('request smuggling', () => {
  const smuggled = `GET /smuggled HTTP/1.1\r\nHost: ${V4}\r\n\r\n`;

  it.each([
    { 'Content-Length': '0' },
    { 'Transfer-Encoding': 'chunked' },
    {
      'content-length': '0',
      Connection: 'keep-alive, Content-Length',
      'Keep-Alive': 'timeout=1000',
      TE: 'trailers',
      Trailer: 'X-Late',
      Upgrade: 'h2c',
      'Proxy-Connection': 'keep-alive',
      'Proxy-Authorization': 'Basic eA==',
    },
  ])('framing headers %o do not split one request into two', async (headers) => {
    await get(`${origin.baseUrl}/echo`, { method: 'POST', headers, payload: smuggled });
    await get(`${origin.baseUrl}/echo`);

    expect(origin.requests.map((r) => r.path)).toEqual(['/echo', '/echo']);
    const [first, second] = origin.requests;
    expect(first!.body.toString('utf8')).toBe(smuggled);
    expect(first!.headers['content-length']).toBe(String(Buffer.byteLength(smuggled)));
    expect(first!.headers.connection).toBe('keep-alive');
    const names = first!.rawHeaders.map(([n]) => n.toLowerCase());
    for (const name of ['transfer-encoding', 'keep-alive', 'te', 'trailer', 'upgrade'])
      expect(names).not.toContain(name);
    expect(names.filter((n) => n.startsWith('proxy-'))).toEqual([]);
    // The pooled connection carried exactly the two requests.
    expect(second!.connectionId).toBe(first!.connectionId);
    expect(second!.requestOnConnection).toBe(2);
    expect(origin.parseErrors()).toBe(0);
  });
});

describe('failures without an answer', () => {
  it.each([
    { what: 'a dropped connection', url: () => `${origin.baseUrl}/drop` },
    {
      what: 'a refused connection',
      url: () => `http://${TestNetwork.ORIGIN_V4[1]}:${origin.port}/`,
    },
    {
      what: 'a TLS handshake with a plain HTTP server',
      url: () => `https://${V4}:${origin.port}/`,
    },
  ])('$what gives the internal status without a report', async ({ url }) => {
    const response = await get(url());

    expect(response).toMatchObject({ statusCode: 502, headers: {}, payload: '', size: 0 });
    expect(reports()).toEqual([]);
    expect(downloads()).toEqual([]);
  });
});

describe('pooled connections and the public IP', () => {
  it('drops idle connections whose address became the public IP, and only those', async () => {
    await get(`${origin.baseUrl}/echo`);
    expect(origin.openConnections()).toBe(1);

    setPublicIp(TestNetwork.ORIGIN_V4[3]);
    await new Promise((r) => setTimeout(r, 50));
    expect(origin.openConnections()).toBe(1);

    setPublicIp(V4);
    await until(() => origin.openConnections() === 0, 2000, 'the idle connection to close');
  });

  it('does not keep a connection whose address stopped being allowed during the request', async () => {
    origin.route('/turn', (_req, res) => {
      setPublicIp(V4);
      res.end('ok');
    });

    const response = await get(`${origin.baseUrl}/turn`);

    expect(response.statusCode).toBe(200);
    await until(() => origin.openConnections() === 0, 2000, 'the connection to close');
    expect(Object.values(agents.http.freeSockets).flat()).toEqual([]);
  });
});

it('sends nothing to a destroyed window', async () => {
  window.destroyed = true;
  await get(`${origin.baseUrl}/echo`);
  await get(`http://127.0.0.1:${loopback.port}/`);
  expect(window.sent).toEqual([]);
});

describe('stopping', () => {
  it('aborts the requests in flight and closes the pooled connections, reaching nothing after', async () => {
    await get(`${origin.baseUrl}/echo`);
    expect(origin.openConnections()).toBe(1);
    let release!: () => void;
    const vetGate = new Promise<void>((r) => (release = r));
    const slowAgents = createRelayAgents({
      vet: async (host) => {
        await vetGate;
        return vetFirst(host, { lookup: resolver });
      },
    });
    const slowRelay = createHttpRequestRelay({ agents: slowAgents });
    try {
      const stalled = get(`${origin.baseUrl}/stall`);
      const vetting = slowRelay.relayHttpRequest(
        { url: `http://origin.test:${origin.port}/echo`, headers: {} },
        window,
        'req-2',
      );
      await until(() => origin.requests.length === 2, 5000, 'the stalled request');

      relay.stopAll();
      slowRelay.stopAll();
      release();
      const answers = await Promise.all([stalled, vetting]);
      for (const answer of answers) expect(answer).toMatchObject({ statusCode: 502, payload: '' });
      await until(() => origin.openConnections() === 0, 5000, 'the pooled connections to close');
      // The stalled request went on the pooled connection; the one still vetting never left.
      expect(origin.connectionCount()).toBe(1);
      expect(origin.requests.map((r) => r.path)).toEqual(['/echo', '/stall']);
      expect(reports()).toEqual([]);
      expect(logger.text()).toContain('[HTTP] Request stopped: <ip>:');

      // The pools serve the next session as before.
      expect((await get(`${origin.baseUrl}/echo`)).statusCode).toBe(200);
    } finally {
      slowAgents.destroy();
    }
  });
});
