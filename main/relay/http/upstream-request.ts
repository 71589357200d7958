/**
 * The relay's HTTP client: one request over the relay's pools, sent with exactly the headers it
 * is given (no Accept, User-Agent or Content-Type of its own), never following a redirect, never
 * decompressing, never through a proxy, and within a total deadline and size limits.
 */
import http from 'node:http';
import https from 'node:https';

/** A failure of the HTTP client itself; `code` says which (platform codes pass through). */
export class UpstreamRequestError extends Error {
  override readonly name = 'UpstreamRequestError';
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export type UpstreamRequest = {
  url: string;
  method: string;
  headers: Readonly<Record<string, string>>;
  body: Buffer | undefined;
  agents: { readonly http: http.Agent; readonly https: https.Agent };
  /** Total time from the call to the last byte of the response. */
  timeoutMs: number;
  maxResponseBytes: number;
  maxRequestBytes: number;
  /** Aborts the request wherever it is; nothing more is sent once it has fired. */
  signal?: AbortSignal;
};

/** The code of a request aborted through its signal. */
export const REQUEST_STOPPED_CODE = 'ERR_REQUEST_STOPPED';

export type UpstreamResponse = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

const FRAMING_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'te',
  'trailer',
  'upgrade',
]);

/**
 * Headers that belong to one connection or frame the message. Copied from the backend onto a
 * pooled connection they would let one request smuggle another, so the body's real length
 * frames the request instead.
 */
export function isHopByHopHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return FRAMING_HEADERS.has(lower) || lower.startsWith('proxy-');
}

function asClientError(error: unknown): UpstreamRequestError {
  if (error instanceof UpstreamRequestError) return error;
  const e = error as { message?: unknown; code?: unknown } | null | undefined;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  const code = typeof e?.code === 'string' ? e.code : undefined;
  return new UpstreamRequestError(message, code, { cause: error });
}

export function sendUpstreamRequest(request: UpstreamRequest): Promise<UpstreamResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      reject(new UpstreamRequestError('Invalid URL', 'ERR_INVALID_URL', { cause: error }));
      return;
    }
    if (request.signal?.aborted) {
      reject(new UpstreamRequestError('Request stopped', REQUEST_STOPPED_CODE));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new UpstreamRequestError(`Unsupported protocol ${url.protocol}`, 'ERR_BAD_REQUEST'));
      return;
    }
    if (request.body !== undefined && request.body.length > request.maxRequestBytes) {
      reject(
        new UpstreamRequestError(
          'Request body larger than maxBodyLength limit',
          'ERR_FR_MAX_BODY_LENGTH_EXCEEDED',
        ),
      );
      return;
    }

    let auth: string | undefined;
    try {
      auth =
        url.username || url.password
          ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`
          : undefined;
    } catch (error) {
      // A malformed percent escape in the credentials: the URL cannot be read.
      reject(new UpstreamRequestError('Invalid URL', 'ERR_INVALID_URL', { cause: error }));
      return;
    }

    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!isHopByHopHeader(name)) headers[name] = value;
    }
    if (request.body !== undefined) headers['Content-Length'] = request.body.length;

    let req: http.ClientRequest | undefined;
    let res: http.IncomingMessage | undefined;
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(deadline);
      request.signal?.removeEventListener('abort', onStop);
      return true;
    };
    const fail = (error: UpstreamRequestError): void => {
      if (!settle()) return;
      // The connection is mid-message: it must not go back to the pool.
      res?.destroy();
      req?.destroy();
      reject(error);
    };
    const deadline = setTimeout(() => {
      fail(new UpstreamRequestError(`timeout of ${request.timeoutMs}ms exceeded`, 'ECONNABORTED'));
    }, request.timeoutMs);
    const onStop = (): void =>
      fail(new UpstreamRequestError('Request stopped', REQUEST_STOPPED_CODE));
    request.signal?.addEventListener('abort', onStop, { once: true });

    try {
      req = (secure ? https : http).request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers,
        auth,
        agent: secure ? request.agents.https : request.agents.http,
      });
    } catch (error) {
      // Invalid methods, header names and header values are refused before anything is sent.
      fail(asClientError(error));
      return;
    }
    req.on('error', (error) => fail(asClientError(error)));
    req.on('response', (response) => {
      res = response;
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > request.maxResponseBytes) {
          fail(
            new UpstreamRequestError(
              `maxContentLength size of ${request.maxResponseBytes} exceeded`,
              'ERR_BAD_RESPONSE',
            ),
          );
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => fail(asClientError(error)));
      response.on('close', () => {
        if (!response.complete) {
          fail(new UpstreamRequestError('Response ended before it was complete', 'ECONNRESET'));
        }
      });
      response.on('end', () => {
        if (!settle()) return;
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks, total),
        });
      });
    });
    req.end(request.body);
  });
}
