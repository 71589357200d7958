import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcChannel } from '../channels.js';
import { createRecordingLogger, resetLogger, setLogger } from '../log.js';
import { createRecordingWindow, type RecordingWindow } from '../session/test-kit.js';
import { createHttpRequestRelay, type HttpRequestRelay } from './http-request-relay.js';
import type { ProxyRequest } from './proxy-records.js';
import { createRelayAgents, type RelayAgents } from './relay-agents.js';
import { isHopByHopHeader } from './upstream-request.js';

// Nothing here connects anywhere: every case ends before a socket would be opened.

let agents: RelayAgents;
let relay: HttpRequestRelay;
let window: RecordingWindow;
let logger: ReturnType<typeof createRecordingLogger>;

beforeEach(() => {
  agents = createRelayAgents();
  relay = createHttpRequestRelay({ agents });
  window = createRecordingWindow();
  logger = createRecordingLogger();
  setLogger(logger);
});

afterEach(() => {
  resetLogger();
  agents.destroy();
});

const reports = () => window.events(IpcChannel.PROXY_RESPONSE_ERROR);

describe('vetUrlHost', () => {
  it.each([
    { url: 'not a url', result: { ok: false, code: 'INVALID_URL', host: '' } },
    { url: 'http://example.invalid/', result: { ok: true } },
    { url: 'http://198.51.100.10:8080/', result: { ok: true } },
    {
      url: 'http://10.1.2.3/',
      result: { ok: false, code: 'DESTINATION_NOT_ALLOWED', host: '10.1.2.3' },
    },
    {
      url: 'https://[::1]:8443/',
      result: { ok: false, code: 'DESTINATION_NOT_ALLOWED', host: '::1' },
    },
  ])('$url', async ({ url, result }) => {
    expect(await relay.vetUrlHost(url)).toEqual(result);
  });
});

describe('relayHttpRequest reports', () => {
  // The host is reported as the URL parser writes it.
  it.each([
    { address: '10.0.0.1', host: '10.0.0.1' },
    { address: '169.254.169.254', host: '169.254.169.254' },
    { address: '[fd00::1]', host: 'fd00::1' },
    { address: '[::ffff:127.0.0.1]', host: '::ffff:7f00:1' },
  ])(
    'a URL naming the refused address $address is refused before anything is sent',
    async ({ address, host }) => {
      const response = await relay.relayHttpRequest(
        { url: `http://${address}:8080/x`, headers: { a: 'b' } },
        window,
        'req-9',
      );

      expect(response).toMatchObject({ headers: {}, statusCode: 403, payload: '', size: 0 });
      expect(reports()).toEqual([
        [
          'req-9',
          { destination_host: host, error_code: 'DESTINATION_NOT_ALLOWED', protocol: 'HTTP' },
        ],
      ]);
      expect(window.events(IpcChannel.HTTP_REQUEST_UPLOAD)).toEqual([]);
      expect(logger.text()).toContain('[HTTP] Destination not allowed: <ip>');
      expect(logger.text()).not.toContain(host);
    },
  );

  it.each([
    { what: 'an unparseable URL', url: 'no url at all' },
    { what: 'a URL of another scheme', url: 'ftp://198.51.100.10/file' },
    { what: 'credentials with a malformed escape', url: 'http://%E0%A4%A@198.51.100.10/' },
  ])('$what fails in the client: internal status, no report', async ({ url }) => {
    const timers = () => process.getActiveResourcesInfo().filter((k) => k === 'Timeout').length;
    const before = timers();
    const response = await relay.relayHttpRequest({ url, headers: { a: 'b' } }, window, 'req-2');
    expect(timers()).toBe(before);

    expect(response).toMatchObject({ headers: {}, statusCode: 502, payload: '', size: 0 });
    expect(reports()).toEqual([]);
    // Header name and value, plus an absent payload counted as the JSON text of "".
    expect(window.events(IpcChannel.HTTP_REQUEST_UPLOAD)).toEqual([[1 + 1 + 2]]);
  });

  it.each([
    {
      what: 'a request without headers',
      request: { url: 'http://198.51.100.10:81/x' },
      host: '198.51.100.10:81',
      headers: {},
    },
    {
      what: 'a request that is not an object',
      request: null,
      host: '<invalid-url>',
      headers: {},
    },
    {
      what: 'a payload that cannot be written as JSON',
      request: { url: 'http://example.invalid/', headers: { k: 'v' }, payload: { n: 1n } },
      host: 'example.invalid',
      headers: { k: 'v' },
    },
  ])('$what takes the unexpected road', async ({ request, host, headers }) => {
    const response = await relay.relayHttpRequest(
      request as unknown as ProxyRequest,
      window,
      'req-3',
    );

    expect(response).toMatchObject({ headers, statusCode: 502, size: 0, time: 0 });
    const failure = JSON.parse(Buffer.from(response.payload, 'base64').toString('utf8')) as {
      name: string;
    };
    expect(failure.name).toBe('TypeError');
    expect(reports()).toEqual([
      ['req-3', { destination_host: host, error_code: 'DEVICE_AT_CAPACITY', protocol: 'HTTP' }],
    ]);
    expect(logger.lines.some((l) => l.level === 'error' && l.args[0] === 'Unexpected error:')).toBe(
      true,
    );
  });

  it('the channel handler relays without a request id', async () => {
    await relay.handleHttpRequest(window, { url: 'http://10.0.0.1/', headers: {} });
    expect(reports()).toEqual([
      [
        undefined,
        { destination_host: '10.0.0.1', error_code: 'DESTINATION_NOT_ALLOWED', protocol: 'HTTP' },
      ],
    ]);
  });
});

describe('isHopByHopHeader', () => {
  it.each([
    ['Connection', true],
    ['keep-alive', true],
    ['Transfer-Encoding', true],
    ['CONTENT-LENGTH', true],
    ['TE', true],
    ['Trailer', true],
    ['Upgrade', true],
    ['Proxy-Authorization', true],
    ['proxy-connection', true],
    ['Host', false],
    ['Content-Type', false],
    ['Accept-Encoding', false],
    ['X-Proxy-Id', false],
  ])('%s: %s', (name, hop) => {
    expect(isHopByHopHeader(name)).toBe(hop);
  });
});
