/**
 * The content-security policy that the build writes into the interface's page as a meta
 * element. The runtime's response header is the one that binds; both are the runtime's one
 * policy over the same endpoints, so they cannot disagree. Only the data channel's port is
 * unknown at build time.
 */
import { pageEndpointOrigins } from '../main/host/app/page-endpoints.js';
import type { BuildConfig } from '../main/relay/build-config.js';
import { contentSecurityPolicy, DATA_CHANNEL_BUILD_SOURCES } from '../main/runtime/page-policy.js';

export function pageContentPolicy(config: BuildConfig): string {
  return contentSecurityPolicy({
    connectOrigins: pageEndpointOrigins(config),
    dataChannel: DATA_CHANNEL_BUILD_SOURCES,
  });
}
