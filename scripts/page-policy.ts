/**
 * The content-security policy of the interface's page, made from the build configuration. The
 * build writes it into the page as a meta element; the runtime's response header is the one
 * that binds, and both come from this function so that they cannot disagree.
 */
import type { BuildConfig } from '../main/relay/build-config.js';
import { buildEnvConfig } from '../main/relay/env-config.js';
import { identityProviderEndpoint } from '../main/host/rest/access-token-check.js';

/** The page's data channel to the main process: loopback, on a port chosen at each launch. */
export const DATA_CHANNEL_SOURCE = 'ws://127.0.0.1:*';

function originOf(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The origins the page calls itself: the backend-for-frontend API, the status page, the
 * reachability probe and the identity provider (as the main process resolves its endpoint).
 * Everything else of the build configuration is reached by the main process alone.
 */
export function endpointOrigins(config: BuildConfig): string[] {
  const env = buildEnvConfig(config.EnvConfig);
  const texts: unknown[] = [
    env.SORVIN_BFF_BASE_URL,
    env.HEALTH_STATUS_URL,
    config.REACHABILITY_PROBE_URL,
    identityProviderEndpoint(config, env),
  ];
  const origins = texts
    .map((text) => (typeof text === 'string' ? originOf(text) : null))
    .filter((origin): origin is string => origin !== null);
  return [...new Set(origins)].sort();
}

/**
 * Scripts only from the page's own files: no inline script, no eval, no other origin. Styles
 * admit inline text because the component kit's style engine writes its rules at run time.
 */
export function pageContentPolicy(config: BuildConfig): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", DATA_CHANNEL_SOURCE, ...endpointOrigins(config)],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}
