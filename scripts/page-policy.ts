/**
 * The content-security policy that the build writes into the interface's page as a meta
 * element. The runtime's response header is the one that binds; both are the runtime's one
 * policy over the same endpoints, so they cannot disagree. Only the data channel's port is
 * unknown at build time.
 */
import { pageEndpointOrigins } from '../main/host/app/page-endpoints.js';
import type { BuildConfig } from '../main/relay/build-config.js';
import { contentSecurityPolicy } from '../main/runtime/page-policy.js';

/** The page's data channel to the main process: loopback, on a port chosen at each launch. */
export const DATA_CHANNEL_SOURCE = 'ws://127.0.0.1:*';

export function pageContentPolicy(config: BuildConfig): string {
  return contentSecurityPolicy({
    connectOrigins: pageEndpointOrigins(config),
    dataChannel: DATA_CHANNEL_SOURCE,
  });
}
