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
