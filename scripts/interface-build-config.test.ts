import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LOCAL_BUILD_CONFIG_PATH, type BuildConfig } from '../main/relay/build-config.js';
import { buildEnvConfig } from '../main/relay/env-config.js';
import { APP_VERSION } from '../main/host/app/app-identity.js';
import { buildConfigModuleSource } from './interface-build-config.js';
import { pageContentPolicy } from './page-policy.js';

/**
 * Read by its fixed path, so APP_BUILD_CONFIG does not change what these tests see.
 */
const local = JSON.parse(readFileSync(LOCAL_BUILD_CONFIG_PATH, 'utf8')) as BuildConfig;

/** A production-like build: public hosts, the identity provider's own regional service. */
const production: BuildConfig = {
  ...local,
  EnvConfig: {
    ...local.EnvConfig,
    SORVIN_BFF_BASE_URL: 'https://api.sorvin.example/api/web/v1',
    HEALTH_STATUS_URL: 'https://status.sorvin.example/api/v2/summary.json',
    COGNITO_USER_POOL_ID: 'us-west-2_AbCdEfGhI',
    AWS_DEFAULT_REGION: '',
  },
  REACHABILITY_PROBE_URL: 'https://www.wikipedia.org/',
  COGNITO_IDP_ENDPOINT: '',
};

/**
 * A data: URL lets the text be imported without writing a file. Encoding keeps quotes, line breaks
 * and any "#" or "%" in a value from altering the URL.
 */
async function generated(config: BuildConfig) {
  const source = buildConfigModuleSource(config);
  return (await import(`data:text/javascript,${encodeURIComponent(source)}`)) as {
    envConfig: Record<string, unknown>;
    buildSettings: Record<string, unknown>;
    appVersion: unknown;
  };
}

describe('the interface build configuration', () => {
  it('carries the main process record key for key, and only the settings the page reads', async () => {
    const { envConfig, buildSettings, appVersion } = await generated(local);
    expect(appVersion).toBe(APP_VERSION);
    // toStrictEqual also tells a key holding undefined from an absent one, and the generator
    // writes such keys out. The spread gives a plain object to compare with.
    expect(envConfig).toStrictEqual({ ...buildEnvConfig(local.EnvConfig) });
    expect(Object.keys(envConfig)).toContain('IS_DEBUG');
    expect(Object.isFrozen(envConfig)).toBe(true);
    expect(buildSettings).toEqual({
      REACHABILITY_PROBE_URL: 'http://127.0.0.1:47810/reachability',
      COGNITO_IDP_ENDPOINT: 'http://127.0.0.1:47810',
      WEB_SITE_URL: 'https://www.sorvin.example',
      TERMS_OF_USE_URL: 'https://www.sorvin.example/terms-of-use',
    });
  });

  it('resolves the identity endpoint as the main process does, and fails without a probe site', async () => {
    const { buildSettings } = await generated(production);
    // Both the endpoint and AWS_DEFAULT_REGION are blank in this configuration, so us-west-2 comes
    // from the front of the user pool id.
    expect(buildSettings.COGNITO_IDP_ENDPOINT).toBe('https://cognito-idp.us-west-2.amazonaws.com/');
    const { REACHABILITY_PROBE_URL: _left, ...withoutProbe } = production;
    expect(() => buildConfigModuleSource(withoutProbe as BuildConfig)).toThrow(
      'the build configuration lacks the setting REACHABILITY_PROBE_URL',
    );
  });
});

describe('the page policy', () => {
  // Turns "script-src 'self'; object-src 'none'" into one entry per directive, its name mapped to
  // the list of its sources.
  const directives = (config: BuildConfig) =>
    Object.fromEntries(
      pageContentPolicy(config)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );

  it('takes scripts from the page alone and connects only where the page calls', () => {
    const policy = directives(production);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Order counts here. Each configured URL is cut to its origin, so the /api/web/v1 path is
    // gone.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:*',
      'ws://127.0.0.1:*',
      'https://127.0.0.1:*',
      'https://api.sorvin.example',
      'https://cognito-idp.us-west-2.amazonaws.com',
      'https://status.sorvin.example',
      'https://www.wikipedia.org',
    ]);
    // The local probe and identity endpoint share one origin, which is listed once.
    expect(directives(local)['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:*',
      'ws://127.0.0.1:*',
      'https://127.0.0.1:*',
      'http://127.0.0.1:47810',
    ]);
  });
});
