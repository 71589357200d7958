import { isAxiosError } from 'axios';

/**
 * What a log line may say about a failed HTTP call. An axios error carries the request's
 * configuration, headers (Authorization) and body (the identity provider's GetUser body is the
 * access token itself), so it is never logged as it stands: only these fields are.
 */
export type HttpErrorSummary = {
  name: string;
  message: string;
  code?: string;
  status?: number;
  method?: string;
  /** The request's path as the client gave it, without the host. */
  path?: string;
};

export function describeHttpError(err: unknown): HttpErrorSummary {
  if (isAxiosError(err)) {
    const summary: HttpErrorSummary = { name: err.name, message: err.message };
    if (err.code !== undefined) summary.code = err.code;
    if (err.response !== undefined) summary.status = err.response.status;
    if (err.config?.method !== undefined) summary.method = err.config.method.toUpperCase();
    if (err.config?.url !== undefined) summary.path = pathOnly(err.config.url);
    return summary;
  }
  if (err instanceof Error) return { name: err.name, message: err.message };
  return { name: 'Error', message: String(err) };
}

function pathOnly(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split('?')[0] ?? url;
  }
}

/** The error's message, and the backend's own message from the answer body when it sent one. */
export function errorMessages(err: unknown): string {
  const own = err instanceof Error ? err.message : String(err);
  if (isAxiosError(err)) {
    const data: unknown = err.response?.data;
    if (
      typeof data === 'object' &&
      data !== null &&
      'message' in data &&
      typeof data.message === 'string'
    ) {
      return `${own} ${data.message}`;
    }
  }
  return own;
}
