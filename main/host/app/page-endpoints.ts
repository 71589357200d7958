import type { BuildConfig } from '../../relay/build-config.js';
import { buildEnvConfig } from '../../relay/env-config.js';
import { identityProviderEndpoint } from '../rest/access-token-check.js';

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
 * reachability probe and the identity provider (as the main process resolves its endpoint,
 * which a production build derives from the region). Everything else of the build
 * configuration is reached by the main process alone. The window's page policy admits exactly
 * these beside its own origin and the data channel.
 */
export function pageEndpointOrigins(config: BuildConfig): string[] {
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
