/**
 * What every logged argument passes through before it reaches any output: tokens become marks,
 * errors are reduced to what helps, and nesting and repetition are bounded.
 */

export const MAX_LOG_DEPTH = 8;
export const MAX_DEPTH_MARK = '<max-depth>';
export const CIRCULAR_MARK = '<circular>';
export const UNLOGGABLE_MARK = '<unloggable>';

const BEARER_PATTERN = /bearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const JWT_PATTERN = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)?/g;

export function redactTokens(text: string): string {
  return text.replace(BEARER_PATTERN, 'Bearer <redacted>').replace(JWT_PATTERN, '<redacted-jwt>');
}

type HttpClientError = {
  readonly isAxiosError: true;
  readonly message?: unknown;
  readonly code?: unknown;
  readonly response?: { readonly status?: unknown };
};

function isHttpClientError(value: object): value is HttpClientError {
  return (value as { isAxiosError?: unknown }).isAxiosError === true;
}

export type ErrorSummary =
  | { message: string; code: unknown; status?: unknown }
  | { message: string; name: string; stack?: string };

export function summarizeError(error: Error | HttpClientError): ErrorSummary {
  if (isHttpClientError(error)) {
    const summary: ErrorSummary = {
      message: typeof error.message === 'string' ? redactTokens(error.message) : '',
      code: error.code,
    };
    const status = error.response?.status;
    if (status !== undefined) summary.status = status;
    return summary;
  }
  const summary: ErrorSummary = { message: redactTokens(String(error.message)), name: error.name };
  if (typeof error.stack === 'string') summary.stack = redactTokens(error.stack);
  return summary;
}

function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Values that carry texts of requests, where tokens travel. Only these class instances are
 * copied; every other one (a date, a class) passes through as it is.
 */
function redactedRequestValue(value: object): unknown {
  if (typeof URL !== 'undefined' && value instanceof URL) return redactTokens(value.href);
  if (typeof URLSearchParams !== 'undefined' && value instanceof URLSearchParams) {
    return redactTokens(value.toString());
  }
  if (typeof Headers !== 'undefined' && value instanceof Headers) {
    const record: Record<string, string> = {};
    value.forEach((text, name) => {
      record[name] = redactTokens(text);
    });
    return record;
  }
  return undefined;
}

export function sanitizeLogValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactTokens(value);
  if (value === null || typeof value !== 'object') return value;
  if (isHttpClientError(value) || value instanceof Error) return summarizeError(value);
  const requestValue = redactedRequestValue(value);
  if (requestValue !== undefined) return requestValue;
  const isMap = value instanceof Map;
  if (!Array.isArray(value) && !isPlainRecord(value) && !isMap) return value;
  if (depth >= MAX_LOG_DEPTH) return MAX_DEPTH_MARK;
  // Never removed: an object met twice in one argument is written once.
  if (seen.has(value)) return CIRCULAR_MARK;
  seen.add(value);
  if (isMap) {
    const copy = new Map<unknown, unknown>();
    for (const [key, entry] of value) {
      copy.set(sanitizeLogValue(key, depth + 1, seen), sanitizeLogValue(entry, depth + 1, seen));
    }
    return copy;
  }
  if (Array.isArray(value)) return value.map((item) => sanitizeLogValue(item, depth + 1, seen));
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // Defined, not assigned: a key "__proto__" stays a field of the copy.
    Object.defineProperty(copy, key, {
      value: sanitizeLogValue((value as Record<string, unknown>)[key], depth + 1, seen),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

export function safeLogArgument(value: unknown): unknown {
  try {
    return sanitizeLogValue(value, 0, new WeakSet());
  } catch {
    return UNLOGGABLE_MARK;
  }
}
