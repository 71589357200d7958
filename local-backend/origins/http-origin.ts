/**
 * An HTTP origin server for relay tests: the destination a relayed request reaches. It records
 * every request exactly as it arrived (method, path, raw headers, body bytes, and which TCP
 * connection carried it, counted per connection) and answers from a set of routes that tests
 * can extend or replace:
 *
 *   /echo             200, JSON of the request as seen (`EchoBody`)
 *   /redirect?to=URL  302 with Location URL (status=N for another redirect status)
 *   /status/N         status N, a short text body and an "x-origin" header
 *   /bytes/N          200 with N bytes ("a" repeated)
 *   /gzip             200, `GZIP_TEXT` gzip-compressed, with content-encoding gzip
 *   /stall            200 headers and the first bytes of a longer body, then nothing more
 *                     (?headers=0: nothing at all); held until released or closed
 *   /trickle?count=N&every=MS   N bytes, one every MS milliseconds
 *   /drop             the connection is destroyed without an answer
 *
 * Anything else is answered 404. The server imports nothing of the client.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

export type OriginRequest = {
  readonly method: string;
  /** Path and query as sent. */
  readonly path: string;
  /** Header name/value pairs in arrival order, names as sent. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** Lower-case name to value; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** 1 for the first connection the server accepted, 2 for the next, ... */
  readonly connectionId: number;
  /** 1 for the first request on its connection, 2 for the second, ... */
  readonly requestOnConnection: number;
};

/** What /echo answers. Bodies above 1 MiB are summarised by their length only. */
export type EchoBody = {
  method: string;
  path: string;
  rawHeaders: [string, string][];
  bodyBase64: string | null;
  bodyLength: number;
  connectionId: number;
  requestOnConnection: number;
};

export type OriginHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  seen: OriginRequest,
) => void;

export type HttpOrigin = {
  readonly host: string;
  readonly port: number;
  /** "http://host:port" with IPv6 hosts in brackets. */
  readonly baseUrl: string;
  /** Every request, in arrival order (recorded when its body has ended). */
  readonly requests: readonly OriginRequest[];
  /** Connections accepted so far. */
  connectionCount(): number;
  /** Connections currently open. */
  openConnections(): number;
  /** Bytes that did not parse as a request (each answered 400 and the connection closed). */
  parseErrors(): number;
  /** Serves a path (exact, without the query) with a handler of the test's own. */
  route(path: string, handler: OriginHandler): void;
  /** Ends every stalled answer by destroying its connection. */
  releaseStalled(): void;
  /** Forgets the request log. */
  clearRequests(): void;
  close(): Promise<void>;
};

export type HttpOriginOptions = { host?: string; port?: number };

export const GZIP_TEXT = 'compressed by the origin, relayed as bytes\n'.repeat(20);
const GZIP_BODY = gzipSync(GZIP_TEXT);
const ECHO_BODY_LIMIT = 1024 * 1024;
const BYTE_CHUNK = Buffer.alloc(64 * 1024, 0x61);

function pairs(raw: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return out;
}

function writeBytes(res: http.ServerResponse, count: number): void {
  let left = count;
  const more = (): void => {
    while (left > 0) {
      const n = Math.min(left, BYTE_CHUNK.length);
      left -= n;
      if (!res.write(n === BYTE_CHUNK.length ? BYTE_CHUNK : BYTE_CHUNK.subarray(0, n))) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  more();
}

export async function startHttpOrigin(options: HttpOriginOptions = {}): Promise<HttpOrigin> {
  const host = options.host ?? '127.0.0.1';
  const requests: OriginRequest[] = [];
  const routes = new Map<string, OriginHandler>();
  const sockets = new Set<Socket>();
  const connectionIds = new WeakMap<Socket, number>();
  const perConnection = new WeakMap<Socket, number>();
  const stalled = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let connections = 0;
  let parseErrors = 0;

  const builtIn = (
    pathname: string,
    query: URLSearchParams,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    seen: OriginRequest,
  ): void => {
    const status = /^\/status\/(\d{3})$/.exec(pathname);
    const bytes = /^\/bytes\/(\d+)$/.exec(pathname);
    if (pathname === '/echo') {
      const echo: EchoBody = {
        method: seen.method,
        path: seen.path,
        rawHeaders: seen.rawHeaders.map(([n, v]) => [n, v]),
        bodyBase64: seen.body.length <= ECHO_BODY_LIMIT ? seen.body.toString('base64') : null,
        bodyLength: seen.body.length,
        connectionId: seen.connectionId,
        requestOnConnection: seen.requestOnConnection,
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(echo));
    } else if (pathname === '/redirect') {
      const to = query.get('to') ?? '/echo';
      res.writeHead(Number(query.get('status') ?? 302), { location: to }).end();
    } else if (status) {
      const code = Number(status[1]);
      res.writeHead(code, { 'x-origin': 'status' }).end(`status ${code}`);
    } else if (bytes) {
      const count = Number(bytes[1]);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': count,
      });
      writeBytes(res, count);
    } else if (pathname === '/gzip') {
      res
        .writeHead(200, {
          'content-type': 'text/plain',
          'content-encoding': 'gzip',
          'content-length': GZIP_BODY.length,
        })
        .end(GZIP_BODY);
    } else if (pathname === '/stall') {
      stalled.add(req.socket);
      if (query.get('headers') !== '0') {
        res.writeHead(200, { 'content-length': 1000 });
        res.write('partial');
      }
    } else if (pathname === '/trickle') {
      const count = Number(query.get('count') ?? 10);
      const every = Number(query.get('every') ?? 50);
      res.writeHead(200, { 'content-length': count });
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed || sent >= count) {
          clearInterval(timer);
          timers.delete(timer);
          if (!res.destroyed) res.end();
          return;
        }
        sent += 1;
        res.write('t');
      }, every);
      timers.add(timer);
    } else if (pathname === '/drop') {
      req.socket.destroy();
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such route');
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const socket = req.socket;
      const index = (perConnection.get(socket) ?? 0) + 1;
      perConnection.set(socket, index);
      const rawHeaders = pairs(req.rawHeaders);
      const headers: Record<string, string> = {};
      for (const [name, value] of rawHeaders) {
        const lower = name.toLowerCase();
        headers[lower] = headers[lower] === undefined ? value : `${headers[lower]}, ${value}`;
      }
      const seen: OriginRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders,
        headers,
        body: Buffer.concat(chunks),
        connectionId: connectionIds.get(socket) ?? 0,
        requestOnConnection: index,
      };
      requests.push(seen);
      const url = new URL(seen.path, 'http://origin.invalid');
      const handler = routes.get(url.pathname);
      if (handler) handler(req, res, seen);
      else builtIn(url.pathname, url.searchParams, req, res, seen);
    });
  });
  server.on('clientError', (_error, socket) => {
    parseErrors += 1;
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('connection', (socket: Socket) => {
    connections += 1;
    connectionIds.set(socket, connections);
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      stalled.delete(socket);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    host,
    port,
    baseUrl: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    requests,
    connectionCount: () => connections,
    openConnections: () => sockets.size,
    parseErrors: () => parseErrors,
    route: (path, handler) => {
      routes.set(path, handler);
    },
    releaseStalled: () => {
      for (const socket of stalled) socket.destroy();
      stalled.clear();
    },
    clearRequests: () => {
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
