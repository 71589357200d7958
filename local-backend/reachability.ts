import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN } from './config.js';
import { createCorsPolicy } from './cors.js';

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
  const cors = createCorsPolicy({
    origins: [options.appOrigin ?? APP_ORIGIN],
    methods: ['HEAD', 'GET'],
    allowHeaders: [],
  });
  return {
    path,
    handle(req: IncomingMessage, res: ServerResponse): void {
      if (cors.preflight(req, res)) return;
      // Any answer counts, so another origin is answered too, only unreadable to it.
      cors.admit(req, res);
      if (req.method !== 'HEAD' && req.method !== 'GET') {
        res.writeHead(405, { Allow: 'HEAD, GET' }).end();
        return;
      }
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    },
  };
}
