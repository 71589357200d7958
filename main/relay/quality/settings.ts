import { buildConfig, type BuildConfig } from '../build-config.js';

/** Build settings of the connection-quality check. */
export type QualityCheckSettings = {
  /** Host that answers echo requests. */
  readonly pingHost: string;
  /** Base address of the speed-test service, without a trailing slash. */
  readonly speedTestBaseUrl: string;
};

// A host name or an IP literal; nothing that the ping command could read as an option.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$|^[0-9A-Fa-f:.]+$/;

export function readQualityCheckSettings(config: BuildConfig = buildConfig): QualityCheckSettings {
  const pingHost = config.PING_HOST;
  const base = config.SPEED_TEST_BASE_URL;
  if (typeof pingHost !== 'string' || !HOST.test(pingHost) || pingHost.startsWith('-')) {
    throw new Error('build setting PING_HOST is not a host name or address');
  }
  if (typeof base !== 'string' || !URL.canParse(base)) {
    throw new Error('build setting SPEED_TEST_BASE_URL is not an address');
  }
  const url = new URL(base);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('build setting SPEED_TEST_BASE_URL must be an http(s) address');
  }
  return { pingHost, speedTestBaseUrl: base.replace(/\/+$/, '') };
}
