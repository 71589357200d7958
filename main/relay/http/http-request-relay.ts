/**
 * Performs one HTTP request that the backend hands to the device and turns its outcome into a
 * `ProxyResponse`. Refusals, limits, time-outs and unexpected failures are also reported to the
 * window as a `ProxyErrorReport`, which the interface publishes to the backend.
 */
import net from 'node:net';
import { IpcChannel } from '../channels.js';
import { maskTarget, formatScrubbedError } from '../egress/address-redactor.js';
import {
  DESTINATION_NOT_ALLOWED,
  isDestinationNotAllowed,
  vetFirst,
  type VettedAddress,
} from '../egress/egress-filter.js';
import { log } from '../log.js';
import { setSessionHooks } from '../session/session-hooks.js';
import { windowExists, type SessionWindow } from '../session/session-window.js';
import {
  HTTP_RELAY_MAX_REQUEST_BYTES,
  HTTP_RELAY_MAX_RESPONSE_BYTES,
  HTTP_RELAY_TIMEOUT_MS,
  HttpRelayError,
  type HttpRelayErrorEntry,
  type ProxyErrorReport,
  type ProxyRequest,
  type ProxyResponse,
  type ResponseHeaders,
  type TrafficSize,
} from './proxy-records.js';
import { relayAgents, type RelayAgents } from './relay-agents.js';
import {
  REQUEST_STOPPED_CODE,
  sendUpstreamRequest,
  UpstreamRequestError,
  type UpstreamResponse,
} from './upstream-request.js';

export type UrlHostVetting =
  | { ok: true }
  | { ok: false; code: 'DESTINATION_NOT_ALLOWED'; host: string }
  | { ok: false; code: 'INVALID_URL'; host: '' };

export type HttpRequestRelayOptions = {
  agents?: RelayAgents;
  /** Vets an IP literal of a URL before the request. */
  vet?: (host: string) => Promise<VettedAddress>;
  timeoutMs?: number;
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
};

export type HttpRequestRelay = {
  relayHttpRequest(
    request: ProxyRequest,
    window: SessionWindow | undefined,
    requestId?: string,
  ): Promise<ProxyResponse>;
  vetUrlHost(url: string): Promise<UrlHostVetting>;
  /** Handler of the HTTP_REQUEST channel. */
  handleHttpRequest(
    window: SessionWindow | undefined,
    request: ProxyRequest,
    requestId?: string,
  ): Promise<ProxyResponse>;
  /**
   * Aborts every request in flight, wherever it is (vetting, connecting, sending, receiving),
   * and closes the pools' sockets: nothing more reaches an origin for them.
   */
  stopAll(): void;
};

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

const stripBrackets = (host: string): string => host.replace(/^\[(.*)\]$/, '$1');

function parseUrl(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The URL's host with its port when it names one, as reports carry it. */
function reportHost(url: unknown): string {
  const host = parseUrl(url)?.host;
  return host ? host : '<invalid-url>';
}

/** The text sent as the body; undefined when there is no payload. */
function payloadText(payload: unknown): string | undefined {
  if (payload === undefined || payload === null) return undefined;
  return typeof payload === 'string' ? payload : JSON.stringify(payload);
}

function relayHeaders(headers: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) texts[name] = String(value);
  return texts;
}

function uploadCount(headers: Record<string, string>, payload: unknown): number {
  let count = 0;
  for (const [name, value] of Object.entries(headers)) count += utf8Bytes(name) + utf8Bytes(value);
  return count + utf8Bytes(payloadText(payload) ?? JSON.stringify(''));
}

/** Response headers without "date", each value a list; and their byte count. */
function responseHeaders(raw: UpstreamResponse['headers']): {
  headers: ResponseHeaders;
  count: number;
} {
  const headers: ResponseHeaders = {};
  let count = 0;
  for (const [name, value] of Object.entries(raw)) {
    if (name === 'date' || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.map(String) : [String(value)];
    count += utf8Bytes(name) + utf8Bytes(Array.isArray(value) ? JSON.stringify(value) : value);
  }
  return { headers, count };
}

function send(window: SessionWindow | undefined, channel: string, ...args: unknown[]): void {
  if (!windowExists(window)) return;
  try {
    window.send(channel, ...args);
  } catch (error) {
    log.error(`[HTTP] Could not send ${channel} to the window:`, formatScrubbedError(error));
  }
}

/** The failure as JSON text; an error keeps its name, message and code, never its stack. */
function failureJson(error: unknown): string {
  try {
    if (error instanceof Error) {
      const code = (error as { code?: unknown }).code;
      return JSON.stringify({ name: error.name, message: error.message, code });
    }
    return JSON.stringify(error) ?? '';
  } catch {
    return '';
  }
}

const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export function createHttpRequestRelay(options: HttpRequestRelayOptions = {}): HttpRequestRelay {
  const agents = options.agents ?? relayAgents;
  const vet = options.vet ?? ((host: string) => vetFirst(host));
  const timeoutMs = options.timeoutMs ?? HTTP_RELAY_TIMEOUT_MS;
  const now = options.now ?? (() => performance.now());
  let stopping = new AbortController();

  async function vetUrlHost(url: string): Promise<UrlHostVetting> {
    const parsed = parseUrl(url);
    if (!parsed) return { ok: false, code: 'INVALID_URL', host: '' };
    const host = stripBrackets(parsed.hostname);
    // Names are vetted by the pools' connection, on the address actually dialled.
    if (net.isIP(host) === 0) return { ok: true };
    try {
      await vet(host);
      return { ok: true };
    } catch (error) {
      if (isDestinationNotAllowed(error)) return { ok: false, code: DESTINATION_NOT_ALLOWED, host };
      throw error;
    }
  }

  async function relayHttpRequest(
    request: ProxyRequest,
    window: SessionWindow | undefined,
    requestId?: string,
  ): Promise<ProxyResponse> {
    const started = now();
    const elapsed = (): number => Math.max(0, Math.round(now() - started));
    const failed = (entry: HttpRelayErrorEntry): ProxyResponse => ({
      headers: {},
      statusCode: entry.status,
      payload: '',
      size: 0,
      time: elapsed(),
    });
    const report = (destination: string, code: string): void => {
      const body: ProxyErrorReport = {
        destination_host: destination,
        error_code: code,
        protocol: 'HTTP',
      };
      send(window, IpcChannel.PROXY_RESPONSE_ERROR, requestId, body);
    };
    const refuse = (host: string): ProxyResponse => {
      report(host, HttpRelayError.DESTINATION_NOT_ALLOWED.code);
      log.warn(`[HTTP] Destination not allowed: ${maskTarget(host)}`);
      return failed(HttpRelayError.DESTINATION_NOT_ALLOWED);
    };
    const relayed = (response: UpstreamResponse): ProxyResponse => {
      const { headers, count } = responseHeaders(response.headers);
      const payload = response.body.toString('base64');
      return {
        headers,
        statusCode: response.status,
        payload,
        size: count + payload.length,
        time: elapsed(),
      };
    };

    const { signal } = stopping;
    let url: unknown;
    try {
      url = request.url;
      const vetted = await vetUrlHost(url as string);
      if (!vetted.ok && vetted.code === DESTINATION_NOT_ALLOWED) return refuse(vetted.host);
      if (signal.aborted) return stopped();

      const headers = relayHeaders(request.headers);
      if (windowExists(window)) {
        const count = uploadCount(headers, request.payload);
        send(window, IpcChannel.HTTP_REQUEST_UPLOAD, count);
        log.debug(`Host: ${maskTarget(reportHost(url))} upload=${count}`);
      }
      const hasAcceptEncoding = Object.keys(headers).some(
        (name) => name.toLowerCase() === 'accept-encoding',
      );
      const body = payloadText(request.payload);

      const response = await sendUpstreamRequest({
        url: url as string,
        method: request.method ?? 'GET',
        headers: hasAcceptEncoding ? headers : { ...headers, 'Accept-Encoding': 'identity' },
        body: body === undefined ? undefined : Buffer.from(body, 'utf8'),
        agents,
        timeoutMs,
        maxResponseBytes: HTTP_RELAY_MAX_RESPONSE_BYTES,
        maxRequestBytes: HTTP_RELAY_MAX_REQUEST_BYTES,
        signal,
      });

      const answer = relayed(response);
      if (response.status < 200 || response.status >= 300) return answer;
      log.debug(`[HTTP] Response size=${answer.size} time=${answer.time}ms`);
      const traffic: TrafficSize = { size: answer.size };
      send(window, IpcChannel.HTTP_RESPONSE_DOWNLOAD, traffic);
      log.info(`[HTTP] Request Download: ${answer.size}`);
      return answer;
    } catch (error) {
      return failure(error);
    }

    /** The first road of the failure table that matches. */
    function failure(error: unknown): ProxyResponse {
      if (isDestinationNotAllowed(error)) {
        return refuse(stripBrackets(parseUrl(url)?.hostname ?? ''));
      }
      const code = errorCode(error);
      const host = reportHost(url);
      if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') {
        report(host, 'ECONNABORTED');
        log.warn(`[HTTP] Request timed out: ${maskTarget(host)}`);
        return failed(HttpRelayError.TIMEOUT);
      }
      const message = error instanceof Error ? error.message : '';
      if (message.includes('maxContentLength')) {
        report(host, HttpRelayError.RESPONSE_TOO_LARGE.code);
        log.warn(`[HTTP] Response too large: ${maskTarget(host)}`);
        return failed(HttpRelayError.RESPONSE_TOO_LARGE);
      }
      if (message.includes('maxBodyLength')) {
        report(host, HttpRelayError.REQUEST_TOO_LARGE.code);
        log.warn(`[HTTP] Request too large: ${maskTarget(host)}`);
        return failed(HttpRelayError.REQUEST_TOO_LARGE);
      }
      if (!(error instanceof UpstreamRequestError)) return unexpected(error);
      if (code === REQUEST_STOPPED_CODE) return stopped();
      // No answer from the destination (refused, reset, unresolved, TLS): the status says it all.
      log.warn(`[HTTP] Request failed: ${maskTarget(host)} ${formatScrubbedError(error)}`);
      return failed(HttpRelayError.INTERNAL);
    }

    /** The user stopped sharing: no answer from the destination, and nothing to report. */
    function stopped(): ProxyResponse {
      log.info(`[HTTP] Request stopped: ${maskTarget(reportHost(url))}`);
      return failed(HttpRelayError.INTERNAL);
    }

    function unexpected(error: unknown): ProxyResponse {
      report(reportHost(url), 'DEVICE_AT_CAPACITY');
      log.error('Unexpected error:', formatScrubbedError(error));
      const own = (request as { headers?: unknown } | null | undefined)?.headers;
      return {
        headers: typeof own === 'object' && own !== null ? (own as Record<string, unknown>) : {},
        statusCode: HttpRelayError.INTERNAL.status,
        payload: Buffer.from(failureJson(error), 'utf8').toString('base64'),
        size: 0,
        time: 0,
      };
    }
  }

  return {
    relayHttpRequest,
    vetUrlHost,
    handleHttpRequest: (window, request, requestId) => relayHttpRequest(request, window, requestId),
    stopAll() {
      stopping.abort();
      stopping = new AbortController();
      agents.closeAll();
    },
  };
}

const defaultRelay = createHttpRequestRelay();

/** Relays one request through the process's pools; never fails. */
export const relayHttpRequest = defaultRelay.relayHttpRequest;
export const vetUrlHost = defaultRelay.vetUrlHost;
export const handleHttpRequest = defaultRelay.handleHttpRequest;

// Stopping sharing, logging out and quitting end the requests in flight.
setSessionHooks({ stopHttpRequests: () => defaultRelay.stopAll() });
