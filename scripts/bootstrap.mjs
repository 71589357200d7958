#!/usr/bin/env node
// Makes a fresh clone runnable: npm packages when node_modules is missing or older than the
// lock file, and the system packages that the tests and the application call.
// Plain Node with no dependencies, because it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** System programs the project runs, and the Debian package that brings each. */
const systemPrograms = [
  { program: 'chromium', pkg: 'chromium' },
  { program: 'ping', pkg: 'iputils-ping' },
  { program: 'ip', pkg: 'iproute2' },
  { program: 'openssl', pkg: 'openssl' },
  { program: 'dbus-daemon', pkg: 'dbus-daemon' },
];

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && mtime(installed) >= mtime(lock)) return;
  console.log('[bootstrap] installing npm packages (npm ci)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[bootstrap] npm ci failed');
    process.exit(r.status ?? 1);
  }
}

function onPath(program) {
  const dirs = (process.env.PATH ?? '')
    .split(path.delimiter)
    .concat(['/usr/sbin', '/sbin', '/usr/bin']);
  return dirs.some((d) => d && existsSync(path.join(d, program)));
}

function ensureSystemPackages() {
  if (process.platform !== 'linux') return;
  const missing = [...new Set(systemPrograms.filter((s) => !onPath(s.program)).map((s) => s.pkg))];
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(`[bootstrap] missing system packages; install them with: sudo sh -c '${command}'`);
    return;
  }
  console.log(`[bootstrap] installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env,
    });
  } catch {
    console.error(`[bootstrap] could not install ${missing.join(' ')}; run: ${command}`);
    process.exit(1);
  }
}

ensureNodeModules();
ensureSystemPackages();
