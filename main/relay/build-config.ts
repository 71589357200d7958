import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The build configuration: the record that a build bakes in. A production build points
 * `APP_BUILD_CONFIG` at its own file; without it the local build (every endpoint on the
 * local backend) is used, which is what `npm start` and the tests run on.
 */
export type BuildConfig = {
  readonly EnvConfig: Readonly<Record<string, string | number | boolean | undefined>>;
  readonly [setting: string]: unknown;
};

export const LOCAL_BUILD_CONFIG_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../config/local.json',
);

export function loadBuildConfig(
  file = process.env.APP_BUILD_CONFIG || LOCAL_BUILD_CONFIG_PATH,
): BuildConfig {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || !('EnvConfig' in parsed)) {
    throw new Error(`build configuration ${file} has no EnvConfig record`);
  }
  return parsed as BuildConfig;
}

export const buildConfig: BuildConfig = loadBuildConfig();

const CONFIG_ROOT = path.resolve(path.dirname(LOCAL_BUILD_CONFIG_PATH), '..');

/**
 * A build setting given as text under one key, or as a file named under another (relative
 * paths from the repository root, or the package's root). Read at each call: the local
 * backend writes the local build's files anew at each start.
 */
export function textOrFileSetting(
  config: BuildConfig,
  textKey: string,
  fileKey: string,
): string | undefined {
  const text = config[textKey];
  if (typeof text === 'string' && text.trim() !== '') return text;
  const file = config[fileKey];
  if (typeof file !== 'string' || file === '') return undefined;
  try {
    return readFileSync(path.resolve(CONFIG_ROOT, file), 'utf8');
  } catch {
    return undefined;
  }
}
