import http from 'node:http';
import type { RouteTable } from './http-routes.js';

/**
 * How a launcher tells this backend from any other program holding its port: one exact GET
 * route answering the backend's name.
 */
export const IDENTITY_PATH = '/local-backend';
export const IDENTITY = { service: 'local-backend' } as const;

export function mountIdentity(routes: Pick<RouteTable, 'mount'>): void {
  routes.mount({
    method: 'GET',
    prefix: IDENTITY_PATH,
    exact: true,
    handler: (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(IDENTITY));
    },
  });
}

/** Whether the port is free, held by a local backend, or held by some other program. */
export type PortHolder = 'free' | 'local-backend' | 'other';

export function probePortHolder(host: string, port: number, timeoutMs = 2000): Promise<PortHolder> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (holder: PortHolder) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(holder);
    };
    // A program that takes the connection and never answers holds the port all the same.
    const timer = setTimeout(() => done('other'), timeoutMs);
    const request = http.get({ host, port, path: IDENTITY_PATH, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 4096) done('other');
      });
      res.on('end', () => {
        let named: unknown = null;
        try {
          named = (JSON.parse(body) as { service?: unknown }).service;
        } catch {
          named = null;
        }
        done(res.statusCode === 200 && named === IDENTITY.service ? 'local-backend' : 'other');
      });
      res.on('error', () => done('other'));
    });
    request.on('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' ? 'free' : 'other'),
    );
  });
}
