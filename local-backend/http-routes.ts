import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * The route table of the local backend's one HTTP server. Each service (the STOMP endpoint,
 * the REST API, the speed test, ...) mounts its handlers under a path prefix; the longest
 * matching prefix is tried first, and a handler that answers `false` passes the request on.
 */

/** Answers `false` to leave the request to the next matching route. */
export type RequestHandler = (
  req: IncomingMessage,
  res: ServerResponse,
) => boolean | void | Promise<boolean | void>;

/** Answers `false` to leave the upgrade to the next matching route. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean | void;

export type RequestRoute = {
  /** An HTTP method such as "GET"; absent matches every method. */
  method?: string;
  /** "/api/web/v1" matches that path and everything below it; "/" matches everything. */
  prefix: string;
  /** Match the path exactly instead of as a prefix. */
  exact?: boolean;
  handler: RequestHandler;
};

export type UpgradeRoute = {
  prefix: string;
  exact?: boolean;
  handler: UpgradeHandler;
};

export type RouteTable = {
  /** Mounts a request route; the result unmounts it. */
  mount(route: RequestRoute): () => void;
  /** Mounts an upgrade (WebSocket) route; the result unmounts it. */
  mountUpgrade(route: UpgradeRoute): () => void;
  /** The server's 'request' listener. */
  handleRequest(req: IncomingMessage, res: ServerResponse): void;
  /** The server's 'upgrade' listener. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
};

export type RouteTableOptions = {
  log?: (line: string) => void;
};

export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function normalise(prefix: string): string {
  const trimmed = prefix.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

function matches(route: { prefix: string; exact?: boolean }, path: string): boolean {
  const prefix = normalise(route.prefix);
  if (route.exact) return path === prefix || path === prefix + '/';
  if (prefix === '/') return true;
  return path === prefix || path.startsWith(prefix + '/');
}

function byLongestPrefix<T extends { prefix: string }>(routes: readonly T[]): T[] {
  return [...routes].sort((a, b) => normalise(b.prefix).length - normalise(a.prefix).length);
}

export function createRouteTable(options: RouteTableOptions = {}): RouteTable {
  const log = options.log ?? (() => {});
  const requestRoutes: RequestRoute[] = [];
  const upgradeRoutes: UpgradeRoute[] = [];

  function remover<T>(list: T[], item: T): () => void {
    return () => {
      const i = list.indexOf(item);
      if (i >= 0) list.splice(i, 1);
    };
  }

  function fail(res: ServerResponse, path: string, error: unknown): void {
    log(`[HTTP] handler for ${path} failed: ${(error as Error)?.message ?? String(error)}`);
    if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
    res.end('internal error');
  }

  async function runRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req);
    const candidates = byLongestPrefix(requestRoutes).filter(
      (r) => matches(r, path) && (r.method === undefined || r.method === req.method),
    );
    for (const route of candidates) {
      try {
        const answered = await route.handler(req, res);
        if (answered !== false) return;
      } catch (error) {
        fail(res, path, error);
        return;
      }
    }
    if (!res.headersSent) res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  }

  return {
    mount(route) {
      requestRoutes.push(route);
      return remover(requestRoutes, route);
    },
    mountUpgrade(route) {
      upgradeRoutes.push(route);
      return remover(upgradeRoutes, route);
    },
    handleRequest(req, res) {
      void runRequest(req, res);
    },
    handleUpgrade(req, socket, head) {
      const path = pathOf(req);
      for (const route of byLongestPrefix(upgradeRoutes)) {
        if (!matches(route, path)) continue;
        try {
          if (route.handler(req, socket, head) !== false) return;
        } catch (error) {
          log(`[HTTP] upgrade handler for ${path} failed: ${(error as Error)?.message}`);
          socket.destroy();
          return;
        }
      }
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    },
  };
}
