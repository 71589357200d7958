/**
 * Stand-in for the interface's REST client of the backend-for-frontend API, in the shape the
 * consent calls use; the REST-client work replaces it. Paths are relative to the API root (an
 * absolute address is refused, so the bearer header never goes elsewhere); answers are read up
 * to a size limit.
 */
import { readBoundedText } from '../config/bounded-response.js';
import { EnvConfig } from '../config/env-config.js';

export type BffRequestOptions = {
  readonly headers?: Readonly<Record<string, string>>;
  readonly params?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
};

export type BffAnswer = { readonly status: number; readonly data: unknown };

export type BffClient = {
  get(path: string, options?: BffRequestOptions): Promise<BffAnswer>;
  post(path: string, body: unknown, options?: BffRequestOptions): Promise<BffAnswer>;
};

export class BffRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'BffRequestError';
  }
}

const MAX_ANSWER_BYTES = 1024 * 1024;

function addressOf(baseUrl: string, path: string, params?: Readonly<Record<string, string>>) {
  const joined = baseUrl.replace(/\/+$/, '') + path;
  const url = new URL(joined);
  // Only a path below the root, as written: no other host, no dot segments that move it.
  if (
    !path.startsWith('/') ||
    path.startsWith('//') ||
    url.pathname !== new URL(baseUrl).pathname.replace(/\/+$/, '') + path
  ) {
    throw new BffRequestError(`refused request path ${path}`, null);
  }
  for (const [name, value] of Object.entries(params ?? {})) url.searchParams.set(name, value);
  return url;
}

export function createBffClient(
  baseUrl: string = String(EnvConfig.SORVIN_BFF_BASE_URL ?? ''),
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): BffClient {
  async function send(
    method: string,
    path: string,
    body: unknown,
    options: BffRequestOptions = {},
  ): Promise<BffAnswer> {
    const url = addressOf(baseUrl, path, options.params);
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...options.headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: options.signal,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    } catch (error) {
      throw new BffRequestError(
        `request ${method} ${path} failed: ${(error as Error)?.message ?? String(error)}`,
        null,
      );
    }
    const text = await readBoundedText(response, MAX_ANSWER_BYTES);
    if (!response.ok) {
      throw new BffRequestError(
        `request ${method} ${path} answered ${response.status}`,
        response.status,
      );
    }
    let data: unknown = text;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    return { status: response.status, data };
  }

  return {
    get: (path, options) => send('GET', path, undefined, options),
    post: (path, body, options) => send('POST', path, body, options),
  };
}

export const rendererBffClient: BffClient = createBffClient();
