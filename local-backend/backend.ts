import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { DEFAULT_ADDRESS } from './config.js';
import {
  createDeviceScript,
  type DeviceScript,
  type DeviceScriptOptions,
} from './device-script.js';
import {
  startH2TunnelServer,
  type H2TunnelServer,
  type H2TunnelServerOptions,
} from './h2-tunnel-server.js';
import {
  createDeviceQualityEndpoint,
  type DeviceQualityOptions,
  type DeviceQualityEndpoint,
} from './device-quality.js';
import { createRouteTable, type RouteTable } from './http-routes.js';
import {
  createIdentityProvider,
  type IdentityProvider,
  type IdentityProviderOptions,
} from './identity/identity-provider.js';
import { mountIdentity } from './self-identity.js';
import { createRestartableListener } from './listener.js';
import { mountLogUploads, type LogUploadSink, type LogUploadSinkOptions } from './log-uploads.js';
import { createReachabilityProbe, type ReachabilityProbeOptions } from './reachability.js';
import { createReleaseFeed, type ReleaseFeed, type ReleaseFeedOptions } from './release-feed.js';
import {
  createAccountEndpoints,
  type AccountEndpoints,
  type AccountEndpointsOptions,
} from './account.js';
import {
  createConsentService,
  type ConsentService,
  type ConsentServiceOptions,
} from './consent.js';
import {
  createProviderRegistration,
  type ProviderRegistrationEndpoint,
} from './provider-registration.js';
import { createRestApi, type RestApi, type RestApiOptions } from './rest-api.js';
import { createStatusPage, type StatusPage, type StatusPageOptions } from './status-page.js';
import { createSpeedTest, type SpeedTestOptions, type SpeedTestScript } from './speed-test.js';
import {
  createStompServer,
  type FrameRecord,
  type StompConnection,
  type StompServer,
  type StompServerOptions,
} from './stomp-server.js';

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
  /** The REST API under its root; false leaves it out. */
  rest?: RestApiOptions | false;
  /** The interface's reachability probe; false leaves it out. */
  reachability?: ReachabilityProbeOptions | false;
  /** The public status page and its summary (`HEALTH_STATUS_URL`); false leaves it out. */
  statusPage?: StatusPageOptions | false;
  /** The consent endpoints under the REST API's root; false leaves them out. */
  consent?: Omit<ConsentServiceOptions, 'restBasePath'> | false;
  /**
   * The account close and reactivation endpoints under the REST API's root, with its token
   * check and the identity provider's account state; left out with the API or when false.
   */
  account?: Pick<AccountEndpointsOptions, 'appOrigin'> | false;
  /**
   * The identity provider on "/" (POSTs with its target header); false leaves it out, and
   * then no token is accepted anywhere. In memory unless given a `dataDir`.
   */
  identity?: Omit<IdentityProviderOptions, 'log'> | false;
  /**
   * The device-quality report under the REST API's root, with the API's token check; left out
   * with the API or when false.
   */
  deviceQuality?: Omit<DeviceQualityOptions, 'basePath' | 'acceptToken'> | false;
  /** The provider registration under the REST API's root, with its token check; false leaves it out. */
  providerRegistration?: false;
  /** The device scripting; registrations go unanswered unless it says otherwise. */
  device?: Omit<DeviceScriptOptions, 'log'>;
  /** The log endpoint under "/logs" (`LOGS_BASE_URL`); false leaves it out. */
  logUploads?: LogUploadSinkOptions | false;
  log?: (line: string) => void;
  /**
   * Starts the HTTP/2 tunnel server beside the STOMP endpoint (true: with its defaults). It
   * accepts only a preface whose token this backend sent with `sendH2Token`.
   */
  h2Tunnel?: boolean | Omit<H2TunnelServerOptions, 'acceptToken' | 'log'>;
  /** The release feed under "/releases" with a signing key made at start (true: defaults). */
  releaseFeed?: boolean | Omit<ReleaseFeedOptions, 'log'>;
};

export type AssignH2TunnelOptions = {
  /** The device's public IP as the backend saw it; also the tunnel host (default 127.0.0.1). */
  publicIP?: string;
  /** The host of the assignment (default the public IP). */
  host?: string;
  /** Default the tunnel server's port. */
  port?: number;
  /** Default "ACTIVE". */
  mode?: string;
  /** Further fields of the result, merged over the generated ones. */
  fields?: Readonly<Record<string, unknown>>;
  connection?: StompConnection | string;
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
  /** Registration results, messages to devices, and what devices publish. */
  readonly device: DeviceScript;
  readonly speedTest: SpeedTestScript | undefined;
  readonly speedTestUrl: string | undefined;
  /** The REST API's script, request log and account, unless started with `rest: false`. */
  readonly rest: RestApi | undefined;
  /** The REST API's root: `SORVIN_BFF_BASE_URL` of a build against this backend. */
  readonly restUrl: string | undefined;
  /** The device-quality reports, their script and request log, when the endpoint is mounted. */
  readonly deviceQuality: DeviceQualityEndpoint | undefined;
  /** The provider registrations, their script and request log, when the endpoint is mounted. */
  readonly providerRegistration: ProviderRegistrationEndpoint | undefined;
  /** `REACHABILITY_PROBE_URL` of a build against this backend, unless left out. */
  readonly reachabilityUrl: string | undefined;
  /** The identity provider: its script, record, mailed codes and token check. */
  readonly identity: IdentityProvider | undefined;
  /** The identity provider's endpoint ("http://127.0.0.1:<port>/") for the client library. */
  /** The status page's script and request log, unless left out. */
  readonly statusPage: StatusPage | undefined;
  /** `HEALTH_STATUS_URL` of a build against this backend, unless left out. */
  readonly statusPageUrl: string | undefined;
  /** The consent endpoints' script, request log and grants, unless left out. */
  readonly consent: ConsentService | undefined;
  /** The account endpoints' script and request log, when they are mounted. */
  readonly account: AccountEndpoints | undefined;
  readonly identityUrl: string | undefined;
  /** The log endpoint's archives, request log and script, unless started with `logUploads: false`. */
  readonly logUploads: LogUploadSink | undefined;
  /** The log endpoint's root: `LOGS_BASE_URL` of a build against this backend. */
  readonly logsUrl: string | undefined;
  readonly listening: boolean;
  /** The HTTP/2 tunnel server, when started with the `h2Tunnel` option. */
  readonly h2Tunnel: H2TunnelServer | undefined;
  /** The release feed, when started with the `releaseFeed` option. */
  readonly releaseFeed: ReleaseFeed | undefined;
  /** `RELEASE_FEED_BASE_URL` of a build against this backend. */
  readonly releaseFeedUrl: string | undefined;
  /**
   * Sends the device its tunnel token on "/user/queue/device-h2" (default a fresh random one of
   * 43 base64url characters); from then on the tunnel server accepts it. Returns the token.
   */
  sendH2Token(options?: { token?: string; connection?: StompConnection | string }): string;
  /** Every token sent, in order. */
  readonly h2Tokens: readonly string[];
  /**
   * Sends a successful registration result on "/topic/registration/<deviceId>" that assigns
   * the tunnel server; returns the frames sent.
   */
  assignH2Tunnel(deviceId: string, options?: AssignH2TunnelOptions): FrameRecord[];
  /** Drops every connection and stops listening; the port is kept for restart(). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
  /** stop() for good. */
  close(): Promise<void>;
};

export const H2_TOKEN_DESTINATION = '/user/queue/device-h2';
export const REGISTRATION_RESULT_PREFIX = '/topic/registration/';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? DEFAULT_ADDRESS.host;
  if (!isLoopback(host)) throw new Error(`the local backend listens on loopback only, not ${host}`);
  const log = options.log ?? (() => {});
  const routes = createRouteTable({ log });
  const identity =
    options.identity === false ? undefined : createIdentityProvider({ ...options.identity, log });
  const stomp = createStompServer({
    ...options.stomp,
    path: options.stompPath ?? DEFAULT_ADDRESS.stompPath,
    // The session's token is checked as the real backend does; the client asks for a
    // refresh on EXPIRED_TOKEN and INVALID_TOKEN.
    checkConnectToken(token) {
      const check = token && identity ? identity.verifyAccessToken(token) : undefined;
      if (check?.ok) return undefined;
      return check?.reason === 'expired' ? 'EXPIRED_TOKEN' : 'INVALID_TOKEN';
    },
    log,
  });
  stomp.mount(routes);
  const device = createDeviceScript(stomp, { ...options.device, log });

  const speedTest =
    options.speedTest === false
      ? undefined
      : createSpeedTest({ basePath: DEFAULT_ADDRESS.speedTestPath, ...options.speedTest });
  if (speedTest) {
    routes.mount({ prefix: speedTest.basePath, handler: (req, res) => speedTest.handle(req, res) });
  }

  const probe =
    options.reachability === false
      ? undefined
      : createReachabilityProbe({
          path: DEFAULT_ADDRESS.reachabilityPath,
          ...options.reachability,
        });
  if (probe) {
    routes.mount({
      prefix: probe.path,
      exact: true,
      handler: (req, res) => probe.handle(req, res),
    });
  }

  const rest =
    options.rest === false
      ? undefined
      : createRestApi({
          ...(identity ? { acceptToken: (t: string) => identity.verifyAccessToken(t).ok } : {}),
          ...options.rest,
        });
  const statusPage =
    options.statusPage === false
      ? undefined
      : createStatusPage({ path: DEFAULT_ADDRESS.statusPagePath, ...options.statusPage });
  if (statusPage) {
    routes.mount({ prefix: statusPage.path, handler: (req, res) => statusPage.handle(req, res) });
  }

  const consent =
    options.consent === false
      ? undefined
      : createConsentService({
          ...(rest ? { acceptToken: (t: string) => rest.acceptsToken(t) } : {}),
          ...options.consent,
          restBasePath: rest?.basePath,
        });
  if (consent) {
    routes.mount({ prefix: consent.basePath, handler: (req, res) => consent.handle(req, res) });
  }
  const account =
    rest && options.account !== false
      ? createAccountEndpoints({
          ...options.account,
          restBasePath: rest.basePath,
          acceptToken: (t) => rest.acceptsToken(t),
          identity,
          recordClosure: (closure) => rest.account.closures.push(closure),
        })
      : undefined;
  if (account) {
    routes.mount({ prefix: account.basePath, handler: (req, res) => account.handle(req, res) });
  }
  if (rest) {
    routes.mount({ prefix: rest.basePath, handler: (req, res) => rest.handle(req, res) });
  }
  if (identity) {
    routes.mount({ method: 'POST', prefix: '/', exact: true, handler: identity.handle });
    routes.mount({
      method: 'OPTIONS',
      prefix: '/',
      exact: true,
      handler: identity.handlePreflight,
    });
  }
  const deviceQuality =
    rest && options.deviceQuality !== false
      ? createDeviceQualityEndpoint({
          ...options.deviceQuality,
          basePath: rest.basePath,
          acceptToken: (token) => rest.acceptsToken(token),
        })
      : undefined;
  if (deviceQuality) {
    routes.mount({
      prefix: deviceQuality.prefix,
      handler: (req, res) => deviceQuality.handle(req, res),
    });
  }

  const providerRegistration =
    rest && options.providerRegistration !== false
      ? createProviderRegistration({
          basePath: rest.basePath,
          acceptToken: (token) => rest.acceptsToken(token),
        })
      : undefined;
  if (providerRegistration) {
    routes.mount({
      prefix: providerRegistration.path,
      exact: true,
      handler: (req, res) => providerRegistration.handle(req, res),
    });
  }

  const logUploads =
    options.logUploads === false ? undefined : mountLogUploads(routes, stomp, options.logUploads);

  const feedOptions = options.releaseFeed === true ? {} : options.releaseFeed || undefined;
  const releaseFeed = feedOptions ? await createReleaseFeed({ ...feedOptions, log }) : undefined;
  if (releaseFeed) {
    routes.mount({
      prefix: releaseFeed.basePath,
      handler: (req, res) => releaseFeed.handle(req, res),
    });
  }

  mountIdentity(routes);

  const h2Tokens: string[] = [];
  const issuedTokens = new Set<string>();
  const h2Options = options.h2Tunnel === true ? {} : options.h2Tunnel || undefined;
  const h2Tunnel = h2Options
    ? await startH2TunnelServer({
        host,
        ...h2Options,
        acceptToken: (token) => issuedTokens.has(token),
        log,
      })
    : undefined;

  const server = http.createServer();
  server.on('request', routes.handleRequest);
  server.on('upgrade', routes.handleUpgrade);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const listener = createRestartableListener(server, {
    host,
    port: options.port,
    dropConnections() {
      stomp.dropAll();
      speedTest?.script.releaseStalled();
      rest?.close();
      deviceQuality?.close();
      providerRegistration?.close();
      logUploads?.close();
      identity?.script.releaseHung();
      statusPage?.close();
      consent?.close();
      account?.close();
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
    },
    closedMessage: 'the local backend was closed',
  });

  try {
    await listener.listen();
  } catch (error) {
    await h2Tunnel?.close();
    await releaseFeed?.close();
    throw error;
  }
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const base = (): string => `http://${urlHost}:${listener.port}`;
  const stompPath = stomp.path;

  return {
    host,
    get port() {
      return listener.port;
    },
    get baseUrl() {
      return base();
    },
    get stompUrl() {
      return base() + stompPath;
    },
    get rawWebSocketUrl() {
      return `ws://${urlHost}:${listener.port}${stompPath}/websocket`;
    },
    routes: { mount: routes.mount, mountUpgrade: routes.mountUpgrade },
    stomp,
    device,
    speedTest: speedTest?.script,
    get speedTestUrl() {
      return speedTest ? base() + speedTest.basePath : undefined;
    },
    rest,
    get restUrl() {
      return rest ? base() + rest.basePath : undefined;
    },
    deviceQuality,
    providerRegistration,
    get reachabilityUrl() {
      return probe ? base() + probe.path : undefined;
    },
    identity,
    statusPage,
    get statusPageUrl() {
      return statusPage ? base() + statusPage.path : undefined;
    },
    consent,
    account,
    get identityUrl() {
      return identity ? base() + '/' : undefined;
    },
    logUploads,
    get logsUrl() {
      return logUploads ? base() + logUploads.basePath : undefined;
    },
    get listening() {
      return listener.listening;
    },
    h2Tunnel,
    releaseFeed,
    get releaseFeedUrl() {
      return releaseFeed ? base() + releaseFeed.basePath : undefined;
    },
    sendH2Token(opts = {}) {
      const token = opts.token ?? randomBytes(32).toString('base64url');
      h2Tokens.push(token);
      issuedTokens.add(token);
      stomp.sendMessage(H2_TOKEN_DESTINATION, { token }, { connection: opts.connection });
      return token;
    },
    h2Tokens,
    assignH2Tunnel(deviceId, opts = {}) {
      const publicIP = opts.publicIP ?? '127.0.0.1';
      const port = opts.port ?? h2Tunnel?.port;
      if (port === undefined) throw new Error('no tunnel server: start with the h2Tunnel option');
      return stomp.sendMessage(
        REGISTRATION_RESULT_PREFIX + deviceId,
        {
          registration_status: 'SUCCESS',
          tunnel: 'H2',
          publicIP,
          h2: { host: opts.host ?? publicIP, port, mode: opts.mode ?? 'ACTIVE' },
          ...opts.fields,
        },
        { connection: opts.connection },
      );
    },
    stop: listener.stop,
    restart: listener.restart,
    async close() {
      device.close();
      rest?.close();
      deviceQuality?.close();
      providerRegistration?.close();
      logUploads?.close();
      identity?.close();
      statusPage?.close();
      consent?.close();
      await listener.close();
      await h2Tunnel?.close();
      await releaseFeed?.close();
    },
  };
}
