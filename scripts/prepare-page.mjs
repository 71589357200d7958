#!/usr/bin/env node
// Builds the interface into dist/ before `npm start` when the build is missing or older than
// its sources: the files under ui/, the build's own configuration and scripts, the installed
// packages, or a build configuration other than the one dist/ was made from. A development run
// (DEV_SERVER_URL set) loads the page from the development server and builds nothing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const page = path.join(dist, 'index.html');
const stampFile = path.join(dist, 'build-stamp.json');
const SOURCES = [
  'ui',
  'bridge',
  'vite.config.ts',
  'scripts/interface-build-config.ts',
  'scripts/page-policy.ts',
  // The build configuration's reader and the main-process tables the page takes in.
  'main/relay/build-config.ts',
  'main/relay/env-config.ts',
  'main/relay/env-config-record.ts',
  'main/relay/stomp-destinations.ts',
  'main/host/rest/access-token-check.ts',
  'package-lock.json',
];

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry))
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function configFile() {
  return path.resolve(process.env.APP_BUILD_CONFIG || path.join(root, 'config', 'local.json'));
}

function staleBecause() {
  if (!existsSync(page) || !existsSync(stampFile)) return 'no build yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'an unreadable build stamp';
  }
  const file = configFile();
  const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
  if (stamp.config !== file || stamp.digest !== digest) return `a changed build configuration`;
  const built = statSync(page).mtimeMs;
  const changed = SOURCES.some((source) => newestChange(path.join(root, source)) > built);
  return changed ? 'sources newer than the build' : null;
}

if (!process.env.DEV_SERVER_URL) {
  const reason = staleBecause();
  if (reason) {
    console.log(`[start] building the interface (${reason})`);
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      console.error('[start] the interface did not build');
      process.exit(result.status ?? 1);
    }
  }
}
