import { envConfig } from 'virtual:build-config';
import type { EnvConfig as EnvConfigRecord } from '../../../main/relay/env-config-record.js';

export { Environment } from '../../../main/relay/env-config-record.js';
export type EnvConfig = EnvConfigRecord;

/** The interface's copy of the build configuration record, fixed when the page was built. */
export const EnvConfig = envConfig as EnvConfig;
