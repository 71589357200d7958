import type { Api } from '../../../bridge/api.js';

export type { Api } from '../../../bridge/api.js';

/**
 * The page's one road to the main process: the `api` object that the bridge script installs
 * before any page script runs. Read at each call, so that tests can install a stand-in.
 */
export function bridgeApi(): Api {
  const api = (globalThis as { api?: Api }).api;
  if (!api) throw new Error('The bridge api is not installed in this page');
  return api;
}

/** The bridge api when the page has one (a test page or a plain browser may not). */
export function optionalBridgeApi(): Api | undefined {
  return (globalThis as { api?: Api }).api;
}
