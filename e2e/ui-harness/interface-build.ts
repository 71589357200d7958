/**
 * The built interface the harness serves, built once per content: builds are kept in
 * node_modules/.cache/ui-harness/ under a digest of the build configuration, the Vite
 * configuration and the lock file, each with the list of every file it was made from; the
 * current one is used again as long as none of those files changed, else one is built anew. Test files run in
 * parallel processes, so one build at a time holds a lock folder and the others wait for it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const LOCAL_BUILD_CONFIG = path.join(REPO_ROOT, 'config', 'local.json');
const CACHE_ROOT = path.join(REPO_ROOT, 'node_modules', '.cache', 'ui-harness');
const BUILD_LIMIT_MS = 10 * 60_000;

type BuildInput = { file: string; sha256: string };

const digestOf = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

function fileDigest(file: string): string | null {
  try {
    return digestOf(readFileSync(file));
  } catch {
    return null;
  }
}

function isCurrent(inputsFile: string, pageDir: string): boolean {
  if (!existsSync(path.join(pageDir, 'index.html'))) return false;
  let inputs: BuildInput[];
  try {
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8')) as BuildInput[];
  } catch {
    return false;
  }
  return (
    inputs.length > 0 &&
    inputs.every(({ file, sha256 }) => fileDigest(path.join(REPO_ROOT, file)) === sha256)
  );
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock folder, waiting while a live process holds it; a dead holder's lock is taken over. */
async function withLock<T>(lockDir: string, run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + BUILD_LIMIT_MS;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSafe(path.join(lockDir, 'pid')));
      // A holder that has not written its pid yet is alive: it made the folder a moment ago.
      if (holder > 0 && !processAlive(holder)) rmSync(lockDir, { recursive: true, force: true });
      if (Date.now() > deadline)
        throw new Error(`the interface build lock ${lockDir} stayed taken`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await run();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function runBuild(
  configFile: string,
  outDir: string,
  inputsFile: string,
  root: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(REPO_ROOT, 'e2e/ui-harness/interface-build-run.ts'),
        outDir,
        inputsFile,
        root,
      ],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, APP_BUILD_CONFIG: configFile },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_LIMIT_MS);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`the interface build failed (${signal ?? code}):\n${output}`));
    });
  });
}

/** Builds kept besides the current one are removed once this old: a running test may still serve one. */
const STALE_BUILD_MS = 60 * 60_000;

function currentBuild(entryDir: string): string | null {
  const id = readFileSafe(path.join(entryDir, 'current')).trim();
  if (!/^[\w-]+$/.test(id)) return null;
  const buildDir = path.join(entryDir, id);
  return isCurrent(path.join(buildDir, 'inputs.json'), path.join(buildDir, 'page'))
    ? buildDir
    : null;
}

function pruneOldBuilds(entryDir: string, keep: string): void {
  for (const entry of readdirSync(entryDir, { withFileTypes: true })) {
    const dir = path.join(entryDir, entry.name);
    if (!entry.isDirectory() || dir === keep) continue;
    if (Date.now() - statSync(dir).mtimeMs > STALE_BUILD_MS)
      rmSync(dir, { recursive: true, force: true });
  }
}

export type BuildOptions = {
  /**
   * The page's folder, relative to the repository (default "ui"): a test page of its own, with
   * its index.html, is built with the same configuration.
   */
  root?: string;
};

/**
 * The folder of a current build of the interface for the build configuration (by default the
 * local build's), building it first when none is current. A build that is replaced stays on
 * disk for a while, so that another test process still serving it is not cut off.
 */
function cacheEntryOf(configFile: string, root: string): { key: string; entryDir: string } {
  const key = digestOf(
    [
      configFile,
      root,
      ...[configFile, 'vite.config.ts', 'package-lock.json'].map(
        (file) => fileDigest(path.resolve(REPO_ROOT, file)) ?? 'absent',
      ),
    ].join('\n'),
  ).slice(0, 24);
  return { key, entryDir: path.join(CACHE_ROOT, key) };
}

export async function builtInterface(
  buildConfig: string = LOCAL_BUILD_CONFIG,
  { root = 'ui' }: BuildOptions = {},
): Promise<string> {
  const configFile = path.resolve(buildConfig);
  const { key, entryDir } = cacheEntryOf(configFile, root);
  const found = currentBuild(entryDir);
  if (found) return path.join(found, 'page');
  mkdirSync(entryDir, { recursive: true });
  return withLock(path.join(CACHE_ROOT, `${key}.lock`), async () => {
    const built = currentBuild(entryDir);
    if (built) return path.join(built, 'page');
    const id = `${Date.now()}-${process.pid}`;
    const buildDir = path.join(entryDir, id);
    mkdirSync(buildDir, { recursive: true });
    try {
      await runBuild(
        configFile,
        path.join(buildDir, 'page'),
        path.join(buildDir, 'inputs.json'),
        root,
      );
    } catch (error) {
      rmSync(buildDir, { recursive: true, force: true });
      throw error;
    }
    const pointer = path.join(entryDir, `current.${process.pid}`);
    writeFileSync(pointer, id);
    renameSync(pointer, path.join(entryDir, 'current'));
    pruneOldBuilds(entryDir, buildDir);
    return path.join(buildDir, 'page');
  });
}

/**
 * Removes the builds kept for a build configuration that is used once (a test's own file in a
 * temporary folder), so that one-off builds do not pile up in the cache. Call it while the file
 * still exists.
 */
export function discardBuilds(buildConfig: string, { root = 'ui' }: BuildOptions = {}): void {
  rmSync(cacheEntryOf(path.resolve(buildConfig), root).entryDir, { recursive: true, force: true });
}
