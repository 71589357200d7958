import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN } from './config.js';

/**
 * The origin of the application's page (the backend's own copy of it, in its configuration).
 */
export const APP_PAGE_ORIGIN = APP_ORIGIN;

export type SimpleCorsRule = {
  /** The one origin answered; never "*". */
  readonly origin: string;
  readonly methods: readonly string[];
  readonly headers?: readonly string[];
};

/**
 * Cross-origin answers for the application's page only. Adds the allowing headers when the
 * request comes from the policy's origin, and answers a preflight itself: true when the request
 * was one (then nothing is left to do), false when the route should answer it.
 */
export function answerCors(
  req: IncomingMessage,
  res: ServerResponse,
  policy: SimpleCorsRule,
): boolean {
  const fromPage = req.headers.origin === policy.origin;
  res.setHeader('Vary', 'Origin');
  if (fromPage) res.setHeader('Access-Control-Allow-Origin', policy.origin);
  const isPreflight =
    req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (!isPreflight) return false;
  if (!fromPage) {
    res.writeHead(403).end();
    return true;
  }
  res.setHeader('Access-Control-Allow-Methods', policy.methods.join(', '));
  if (policy.headers?.length)
    res.setHeader('Access-Control-Allow-Headers', policy.headers.join(', '));
  // The page is on a public-looking origin and the backend on loopback.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204).end();
  return true;
}

/**
 * Cross-origin answers for the services the client's page calls itself. Only the origins
 * named are let in, each by its own name (never "*"); a request without an Origin header
 * (the main process, tests) is not a cross-origin one and passes.
 */

export type CorsPolicy = {
  /** Answers a preflight (OPTIONS) and returns true; false when the request is no preflight. */
  preflight(req: IncomingMessage, res: ServerResponse): boolean;
  /**
   * For a real request: sets the headers that let an allowed origin read the answer and
   * returns true; false for a foreign origin, which the caller refuses.
   */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
};

export type CorsOptions = {
  origins: readonly string[];
  methods: readonly string[];
  /** Request headers a page may send (lower case). */
  allowHeaders: readonly string[];
  /** Answer headers a page may read. */
  exposeHeaders?: readonly string[];
};

const PREFLIGHT_CACHE_SECONDS = 600;

export function createCorsPolicy(options: CorsOptions): CorsPolicy {
  const origins = new Set(options.origins);
  const methods = new Set(options.methods.map((m) => m.toUpperCase()));
  const allowHeaders = new Set(options.allowHeaders.map((h) => h.toLowerCase()));

  return {
    preflight(req, res) {
      if ((req.method ?? '').toUpperCase() !== 'OPTIONS') return false;
      const origin = req.headers.origin;
      const method = String(req.headers['access-control-request-method'] ?? '').toUpperCase();
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== '');
      const allowed =
        origin !== undefined &&
        origins.has(origin) &&
        methods.has(method) &&
        asked.every((h) => allowHeaders.has(h));
      if (!allowed) {
        res.writeHead(403, { Vary: 'Origin', 'Content-Length': 0 }).end();
        return true;
      }
      // The page is on a public-looking origin and the backend on loopback.
      const privateNetwork =
        req.headers['access-control-request-private-network'] === 'true'
          ? { 'Access-Control-Allow-Private-Network': 'true' }
          : {};
      res
        .writeHead(204, {
          ...privateNetwork,
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Methods': [...methods].join(', '),
          'Access-Control-Allow-Headers': [...allowHeaders].join(', '),
          'Access-Control-Max-Age': String(PREFLIGHT_CACHE_SECONDS),
          Vary: 'Origin',
          'Content-Length': 0,
        })
        .end();
      return true;
    },
    admit(req, res) {
      const origin = req.headers.origin;
      if (origin === undefined) return true;
      if (!origins.has(origin)) return false;
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      if (options.exposeHeaders?.length) {
        res.setHeader('Access-Control-Expose-Headers', options.exposeHeaders.join(', '));
      }
      return true;
    },
  };
}
