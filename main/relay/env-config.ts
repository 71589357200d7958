/*
 * Turns the raw build configuration into one frozen, typed record when the module is first
 * imported. Each required text is checked on the way, so a missing key or an unknown environment
 * name makes the import itself throw rather than surfacing later at a point of use. The sign-in
 * URL is not read but assembled from several of the values.
 */
import { buildConfig, type BuildConfig } from './build-config.js';
import { Environment, type EnvConfig as EnvConfigRecord } from './env-config-record.js';

export { Environment } from './env-config-record.js';
/**
 * Shares its name with the constant at the end, so one import gives both the type and the value.
 */
export type EnvConfig = EnvConfigRecord;

/**
 * A boolean of the build configuration stands for itself; of a text, false only for "false" in
 * any letter case; anything else, empty or absent included, is true.
 */
export function parseBinaryTunnelEnabled(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return typeof value !== 'string' || value.toLowerCase() !== 'false';
}

const RESOURCE_SCOPES = ['ws-api-read', 'metrics-service-read', 'user-service-read'] as const;

/**
 * Throws for an absent or non-text value and names the key; an empty text passes.
 */
function text(raw: BuildConfig['EnvConfig'], key: string): string {
  const v = raw[key];
  if (typeof v !== 'string') throw new Error(`build configuration lacks EnvConfig.${key}`);
  return v;
}

export function buildEnvConfig(raw: BuildConfig['EnvConfig']): EnvConfig {
  const environment = text(raw, 'ENVIRONMENT');
  // The cast checks nothing at run time, so this test does. It compares values, not keys: "dev"
  // passes, "DEVELOPMENT" does not.
  if (!Object.values(Environment).includes(environment as Environment)) {
    throw new Error(`EnvConfig.ENVIRONMENT "${environment}" is not an environment name`);
  }
  const domain = text(raw, 'COGNITO_DOMAIN');
  const clientId = text(raw, 'COGNITO_APP_CLIENT_ID');
  const redirect = text(raw, 'COGNITO_REDIRECT_URL');
  const resourceServer = text(raw, 'COGNITO_RESOURCE_SERVER');
  // In a query string "+" stands for a space, the separator between scopes. With a resource server
  // "api" the result starts "email+openid+api/ws-api-read".
  const scope = ['email', 'openid', ...RESOURCE_SCOPES.map((s) => `${resourceServer}/${s}`)].join(
    '+',
  );
  // The freeze is shallow, which is enough because every field is a primitive.
  return Object.freeze({
    ENVIRONMENT: environment as Environment,
    STOMP: text(raw, 'STOMP'),
    RETRY_INTERVAL: text(raw, 'RETRY_INTERVAL'),
    RETRY_LIMIT: text(raw, 'RETRY_LIMIT'),
    COGNITO_DOMAIN: domain,
    COGNITO_REDIRECT_URL: redirect,
    COGNITO_URL:
      `${domain}/login?client_id=${clientId}&code_challenge_method=S256` +
      `&response_type=code&scope=${scope}&redirect_uri=${redirect}`,
    COGNITO_APP_CLIENT_ID: clientId,
    COGNITO_USER_POOL_ID: text(raw, 'COGNITO_USER_POOL_ID'),
    LOGS_BASE_URL: text(raw, 'LOGS_BASE_URL'),
    SORVIN_BFF_BASE_URL: text(raw, 'SORVIN_BFF_BASE_URL'),
    IS_DEBUG: undefined,
    S3_DEPLOY_BUCKET: text(raw, 'S3_DEPLOY_BUCKET'),
    AWS_DEFAULT_REGION: text(raw, 'AWS_DEFAULT_REGION'),
    RELEASE_FEED_BASE_URL: text(raw, 'RELEASE_FEED_BASE_URL'),
    SORVIN_REFERRAL_LINK: text(raw, 'SORVIN_REFERRAL_LINK'),
    IS_USING_LOCALLY: 0,
    HEALTH_STATUS_URL: text(raw, 'HEALTH_STATUS_URL'),
    BINARY_TUNNEL_ENABLED: parseBinaryTunnelEnabled(raw.BINARY_TUNNEL_ENABLED),
  });
}

export const EnvConfig: EnvConfig = buildEnvConfig(buildConfig.EnvConfig);
