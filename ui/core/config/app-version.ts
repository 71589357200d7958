import { appVersion } from 'virtual:build-config';

/** The application's version, fixed when the page was built. */
export const APP_VERSION: string = appVersion;
