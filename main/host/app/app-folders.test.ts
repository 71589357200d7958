import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  appRootOf,
  developmentServerUrl,
  isReleasePackage,
  RELEASE_MARK_FILE,
} from './app-folders.js';

describe('release package and development mode', () => {
  const sources = mkdtempSync(path.join(os.tmpdir(), 'app-root-'));
  const release = mkdtempSync(path.join(os.tmpdir(), 'app-root-'));
  writeFileSync(path.join(release, RELEASE_MARK_FILE), '{}');
  afterAll(() => {
    for (const dir of [sources, release]) rmSync(dir, { recursive: true, force: true });
  });

  it('finds the root folder above the main script and its folder', () => {
    expect(appRootOf('/opt/app/main/host/entry.ts')).toBe('/opt/app');
  });

  it.each<[string, string, NodeJS.ProcessEnv, boolean, string | null]>([
    [
      'the sources, asked for',
      sources,
      { DEV_SERVER_URL: 'http://localhost:5173' },
      false,
      'http://localhost:5173',
    ],
    ['the sources, not asked for', sources, {}, false, null],
    ['the sources, an empty setting', sources, { DEV_SERVER_URL: '' }, false, null],
    [
      'a release package, asked for',
      release,
      { DEV_SERVER_URL: 'http://localhost:5173' },
      true,
      null,
    ],
  ])('%s', (_name, root, env, packaged, devServerUrl) => {
    expect(isReleasePackage(root)).toBe(packaged);
    expect(developmentServerUrl(isReleasePackage(root), env)).toBe(devServerUrl);
  });
});
