import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the local backend listens, taken from the build configuration the client reads (the
 * file in APP_BUILD_CONFIG, else the repo's local build), so that the two never disagree on a
 * port.
 */

export type LocalBackendAddress = {
  readonly host: string;
  readonly port: number;
  /** Path of the STOMP endpoint, e.g. "/stomp-endpoint". */
  readonly stompPath: string;
  /** Path the speed-test endpoints sit under, e.g. "/speed-test". */
  readonly speedTestPath: string;
  /** Path of the interface's reachability probe, e.g. "/reachability". */
  readonly reachabilityPath: string;
  /** Path of the public status page (`HEALTH_STATUS_URL`), e.g. "/status". */
  readonly statusPagePath: string;
};

export const LOCAL_CONFIG_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../config/local.json',
);

export const DEFAULT_ADDRESS: LocalBackendAddress = {
  host: '127.0.0.1',
  port: 47810,
  stompPath: '/stomp-endpoint',
  speedTestPath: '/speed-test',
  reachabilityPath: '/reachability',
  statusPagePath: '/status',
};

function urlOf(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value.trim());
  } catch {
    return undefined;
  }
}

function trimPath(p: string): string {
  return p.replace(/\/+$/, '') || '/';
}

/** The build configuration the client reads: APP_BUILD_CONFIG's file, else the local build's. */
export function buildConfigFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.APP_BUILD_CONFIG ? path.resolve(env.APP_BUILD_CONFIG) : LOCAL_CONFIG_PATH;
}

export function readLocalBackendAddress(file = buildConfigFile()): LocalBackendAddress {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const env = (
    typeof record.EnvConfig === 'object' && record.EnvConfig !== null ? record.EnvConfig : {}
  ) as Record<string, unknown>;
  const stomp = urlOf(env.STOMP);
  if (!stomp) throw new Error(`${file}: EnvConfig.STOMP is not a URL`);
  const speed = urlOf(record.SPEED_TEST_BASE_URL);
  const probe = urlOf(record.REACHABILITY_PROBE_URL);
  const status = urlOf(env.HEALTH_STATUS_URL);
  return {
    // Brackets of an IPv6 literal are not part of the address to listen on.
    host: stomp.hostname.replace(/^\[|\]$/g, ''),
    port: stomp.port === '' ? (stomp.protocol === 'https:' ? 443 : 80) : Number(stomp.port),
    stompPath: trimPath(stomp.pathname),
    speedTestPath: speed ? trimPath(speed.pathname) : DEFAULT_ADDRESS.speedTestPath,
    reachabilityPath: probe ? trimPath(probe.pathname) : DEFAULT_ADDRESS.reachabilityPath,
    statusPagePath: status ? trimPath(status.pathname) : DEFAULT_ADDRESS.statusPagePath,
  };
}

/**
 * The origin the client's runtime serves its page on (its pages module holds the same text);
 * the services the page calls itself answer cross-origin requests for it alone.
 */
export const APP_ORIGIN = 'https://app.invalid';

/** The git-ignored folder where `npm run local-backend` keeps what outlives a restart. */
export const DEFAULT_DATA_DIR = path.resolve(
  path.dirname(LOCAL_CONFIG_PATH),
  '../.local-backend-data',
);

export type IdentitySettings = {
  /** `EnvConfig.COGNITO_USER_POOL_ID`: region, "_", then the pool's name. */
  readonly userPoolId: string;
  /** `EnvConfig.COGNITO_APP_CLIENT_ID` */
  readonly clientId: string;
};

/** The user pool and app client that the local build's identity configuration names. */
export function readIdentitySettings(file = LOCAL_CONFIG_PATH): IdentitySettings {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const env =
    typeof parsed === 'object' && parsed !== null
      ? ((parsed as Record<string, unknown>).EnvConfig as Record<string, unknown> | undefined)
      : undefined;
  const userPoolId = env?.COGNITO_USER_POOL_ID;
  const clientId = env?.COGNITO_APP_CLIENT_ID;
  if (typeof userPoolId !== 'string' || !/^[a-z]{2}(-[a-z]+)+-\d+_\w+$/.test(userPoolId)) {
    throw new Error(`${file}: EnvConfig.COGNITO_USER_POOL_ID is not a user-pool id`);
  }
  if (typeof clientId !== 'string' || clientId === '') {
    throw new Error(`${file}: EnvConfig.COGNITO_APP_CLIENT_ID is missing`);
  }
  return { userPoolId, clientId };
}
