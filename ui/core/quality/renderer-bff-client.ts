/**
 * The page's own client of the backend-for-frontend API, for the few calls that go straight
 * from the interface with the user's access token. No default headers, no default time-out,
 * no retries. Every path is taken under the API root: an absolute address, or a path that
 * climbs out of the root, is refused before anything is sent, so the bearer header never
 * reaches another host.
 */
import { readBoundedText } from '../config/bounded-response.js';
import { EnvConfig } from '../config/env-config.js';
import { browserTimers, type TimerFunctions } from '../config/timers.js';

export type BffMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type BffRequest = {
  readonly method?: BffMethod;
  /** Under the API root, beginning with "/", e.g. "/sorvin/app/devices/<id>/quality". */
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON. */
  readonly body?: unknown;
  /** A total deadline for the whole exchange; none by default. */
  readonly timeoutMs?: number;
};

export type BffResponse<T = unknown> = { readonly status: number; readonly data: T };

export type BffFailureKind = 'status' | 'timeout' | 'network' | 'refused' | 'too-large';

/** A call that brought no usable answer: `status` is the HTTP status, or null without one. */
export class BffRequestError extends Error {
  override readonly name = 'BffRequestError';
  constructor(
    message: string,
    readonly kind: BffFailureKind,
    readonly status: number | null = null,
    readonly data: unknown = undefined,
  ) {
    super(message);
  }
}

export type RendererBffClient = {
  readonly baseUrl: string;
  request<T = unknown>(request: BffRequest): Promise<BffResponse<T>>;
  get<T = unknown>(
    path: string,
    options?: Omit<BffRequest, 'path' | 'method'>,
  ): Promise<BffResponse<T>>;
  post<T = unknown>(
    path: string,
    body?: unknown,
    options?: Omit<BffRequest, 'path' | 'method' | 'body'>,
  ): Promise<BffResponse<T>>;
};

/** The header every call carries, set by the caller with the user's access token. */
export function bearerHeader(accessToken: string): { Authorization: string } {
  return { Authorization: `Bearer ${accessToken}` };
}

/** Answers of these calls are small records; anything beyond this is not one of them. */
export const MAX_BFF_RESPONSE_BYTES = 1_000_000;

/**
 * The address of a path under the root, or a refusal. The path must start with a single "/"
 * and may not hold a scheme, "..", "." segments, back-slashes or encoded slashes and dots.
 */
export function addressUnder(baseUrl: string, path: string): URL {
  const refuse = (why: string) =>
    new BffRequestError(`Refused request path (${why}): ${path.slice(0, 100)}`, 'refused');
  if (!path.startsWith('/') || path.startsWith('//')) throw refuse('not under the API root');
  if (/[\\?#]|%2f|%5c|%2e/i.test(path)) throw refuse('not a plain path');
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw refuse('climbs out of the API root');
  }
  const base = new URL(baseUrl);
  const root = base.pathname.replace(/\/+$/, '');
  const url = new URL(base.origin + root + path);
  if (url.origin !== base.origin || !url.pathname.startsWith(root + '/')) {
    throw refuse('not under the API root');
  }
  return url;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export type BffClientOptions = {
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  readonly maxResponseBytes?: number;
  readonly timers?: Pick<TimerFunctions, 'setTimeout' | 'clearTimeout'>;
};

export function createRendererBffClient(options: BffClientOptions = {}): RendererBffClient {
  const baseUrl = options.baseUrl ?? EnvConfig.SORVIN_BFF_BASE_URL;
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const limit = options.maxResponseBytes ?? MAX_BFF_RESPONSE_BYTES;
  const timers = options.timers ?? browserTimers;

  /** The exchange under its total deadline, when the call has one. */
  async function request<T>(call: BffRequest): Promise<BffResponse<T>> {
    const url = addressUnder(baseUrl, call.path);
    if (call.timeoutMs === undefined) return exchange<T>(url, call, undefined);
    const deadline = new AbortController();
    const timer = timers.setTimeout(() => deadline.abort(), call.timeoutMs);
    try {
      return await exchange<T>(url, call, deadline.signal);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function exchange<T>(
    url: URL,
    call: BffRequest,
    signal: AbortSignal | undefined,
  ): Promise<BffResponse<T>> {
    for (const [name, value] of Object.entries(call.query ?? {})) url.searchParams.set(name, value);
    const headers = new Headers(call.headers);
    const hasBody = call.body !== undefined;
    if (hasBody && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    let response: Response;
    try {
      response = await send(url, {
        method: call.method ?? 'GET',
        headers,
        body: hasBody ? JSON.stringify(call.body) : undefined,
        signal,
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      const timedOut = signal?.aborted === true;
      throw new BffRequestError(
        timedOut
          ? `Request timed out after ${call.timeoutMs} ms`
          : `Network error: ${String(error)}`,
        timedOut ? 'timeout' : 'network',
      );
    }
    let text: string;
    try {
      text = await readBoundedText(
        response,
        limit,
        () => new BffRequestError('Response too large', 'too-large', response.status),
      );
    } catch (error) {
      if (error instanceof BffRequestError) throw error;
      const timedOut = signal?.aborted === true;
      throw new BffRequestError(
        timedOut ? `Request timed out after ${call.timeoutMs} ms` : 'The answer broke off',
        timedOut ? 'timeout' : 'network',
        response.status,
      );
    }
    const data = parseBody(text);
    if (!response.ok) {
      throw new BffRequestError(
        `Request failed with status ${response.status}`,
        'status',
        response.status,
        data,
      );
    }
    return { status: response.status, data: data as T };
  }

  return {
    baseUrl,
    request,
    get: (path, rest = {}) => request({ ...rest, path, method: 'GET' }),
    post: (path, body, rest = {}) => request({ ...rest, path, body, method: 'POST' }),
  };
}

/** The page's one client, over `SORVIN_BFF_BASE_URL`. */
export const RendererBffClient: RendererBffClient = createRendererBffClient();
