import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The origin of the application's page. Its own copy: the local backend shares no code with
 * the client it checks.
 */
export const APP_PAGE_ORIGIN = 'https://app.invalid';

export type CorsPolicy = {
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
export function answerCors(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): boolean {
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
