import { buildSettings } from 'virtual:build-config';
import type { InterfaceBuildSettings } from './build-setting-names.js';

/** The build settings outside `EnvConfig` that the page reads, fixed when it was built. */
export const BuildSettings = buildSettings as InterfaceBuildSettings;
