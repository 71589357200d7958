import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerCors, APP_PAGE_ORIGIN } from './cors.js';

/**
 * The site the interface probes to learn whether the Internet is reachable: any answer counts,
 * so it only has to answer a HEAD request.
 */
export type ReachabilityProbeOptions = {
  /** Default "/reachability". */
  path?: string;
  /** The page origin allowed to read the answer (default the application's). */
  appOrigin?: string;
};

export function createReachabilityProbe(options: ReachabilityProbeOptions = {}) {
  const path = options.path ?? '/reachability';
  const policy = { origin: options.appOrigin ?? APP_PAGE_ORIGIN, methods: ['HEAD', 'GET'] };
  return {
    path,
    handle(req: IncomingMessage, res: ServerResponse): void {
      if (answerCors(req, res, policy)) return;
      if (req.method !== 'HEAD' && req.method !== 'GET') {
        res.writeHead(405, { Allow: 'HEAD, GET' }).end();
        return;
      }
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    },
  };
}
