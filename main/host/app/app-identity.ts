import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's name: its data folder, its log folder, its login item. */
export const APP_NAME = 'sorvin-app';

/** The name people see: window title, tray tooltip, dialogs. */
export const PRODUCT_NAME = 'Sorvin';

const packageFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../package.json',
);

/** The running version, from the package description. */
export const APP_VERSION: string = (
  JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string }
).version;
