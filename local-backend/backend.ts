import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DEFAULT_ADDRESS } from './config.js';
import { createRouteTable, type RouteTable } from './http-routes.js';
import { createSpeedTest, type SpeedTestOptions, type SpeedTestScript } from './speed-test.js';
import { createStompServer, type StompServer, type StompServerOptions } from './stomp-server.js';

/**
 * The local backend: one HTTP server on loopback carrying the STOMP endpoint and whatever
 * else is mounted on its route table. Tests start it in-process on an ephemeral port and
 * script it through the handle; `npm run local-backend` runs it on the configured port.
 */

export type LocalBackendOptions = {
  /** A loopback address (default 127.0.0.1). */
  host?: string;
  /** Default 0: an ephemeral port, reported in the handle. */
  port?: number;
  /** Path of the STOMP endpoint (default "/stomp-endpoint"). */
  stompPath?: string;
  stomp?: Omit<StompServerOptions, 'path' | 'log'>;
  /** The speed-test endpoints; false leaves them out. */
  speedTest?: SpeedTestOptions | false;
  log?: (line: string) => void;
};

export type LocalBackend = {
  readonly host: string;
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  /** The SockJS URL, in the form EnvConfig.STOMP takes. */
  readonly stompUrl: string;
  /** The raw WebSocket URL: the STOMP URL with a ws scheme and "/websocket". */
  readonly rawWebSocketUrl: string;
  /** Where other services mount their handlers. */
  readonly routes: Pick<RouteTable, 'mount' | 'mountUpgrade'>;
  readonly stomp: StompServer;
  readonly speedTest: SpeedTestScript | undefined;
  readonly speedTestUrl: string | undefined;
  readonly listening: boolean;
  /** Drops every connection and stops listening; the port is kept for restart(). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
  /** stop() for good. */
  close(): Promise<void>;
};

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? DEFAULT_ADDRESS.host;
  if (!isLoopback(host)) throw new Error(`the local backend listens on loopback only, not ${host}`);
  const log = options.log ?? (() => {});
  const routes = createRouteTable({ log });
  const stomp = createStompServer({
    ...options.stomp,
    path: options.stompPath ?? DEFAULT_ADDRESS.stompPath,
    log,
  });
  stomp.mount(routes);

  const speedTest =
    options.speedTest === false
      ? undefined
      : createSpeedTest({ basePath: DEFAULT_ADDRESS.speedTestPath, ...options.speedTest });
  if (speedTest) {
    routes.mount({ prefix: speedTest.basePath, handler: (req, res) => speedTest.handle(req, res) });
  }

  const server = http.createServer();
  server.on('request', routes.handleRequest);
  server.on('upgrade', routes.handleUpgrade);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  let port = options.port ?? 0;
  let listening = false;
  let closed = false;

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        port = (server.address() as AddressInfo).port;
        listening = true;
        resolve();
      });
    });
  }

  async function stop(): Promise<void> {
    if (!listening) return;
    listening = false;
    stomp.dropAll();
    speedTest?.script.releaseStalled();
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of sockets) s.destroy();
    server.closeAllConnections();
    await done;
  }

  await listen();
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const base = (): string => `http://${urlHost}:${port}`;
  const stompPath = stomp.path;

  return {
    host,
    get port() {
      return port;
    },
    get baseUrl() {
      return base();
    },
    get stompUrl() {
      return base() + stompPath;
    },
    get rawWebSocketUrl() {
      return `ws://${urlHost}:${port}${stompPath}/websocket`;
    },
    routes: { mount: routes.mount, mountUpgrade: routes.mountUpgrade },
    stomp,
    speedTest: speedTest?.script,
    get speedTestUrl() {
      return speedTest ? base() + speedTest.basePath : undefined;
    },
    get listening() {
      return listening;
    },
    stop,
    async restart() {
      if (closed) throw new Error('the local backend was closed');
      if (!listening) await listen();
    },
    async close() {
      closed = true;
      await stop();
    },
  };
}
