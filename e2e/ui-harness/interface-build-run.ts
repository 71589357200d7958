/**
 * One build of the interface for the harness, in a process of its own:
 *   node --import tsx e2e/ui-harness/interface-build-run.ts <out folder> <inputs file> [<root>]
 * with APP_BUILD_CONFIG naming the build configuration. It builds with the repository's Vite
 * configuration (the page's folder replaced by <root>, relative to the repository, when given)
 * into the out folder and writes every file the result was made from (the
 * modules of the page, the public folder, the Vite configuration and what it imports) with
 * each file's digest, so that the harness knows when a build is out of date.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadConfigFromFile, type Plugin } from 'vite';
import { SIGNED_IN_PAGE_FOLDER } from './signed-in-page/folder.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const configFile = path.join(root, 'vite.config.ts');
const [outDir, inputsFile, pageRoot] = process.argv.slice(2);
if (!outDir || !inputsFile) {
  console.error('usage: interface-build-run.ts <out folder> <inputs file> [<root>]');
  process.exit(2);
}

// This script decides what a build holds, so a change of it makes the build out of date.
const files = new Set<string>([configFile, fileURLToPath(import.meta.url)]);

function isRepoSource(file: string): boolean {
  const relative = path.relative(root, file);
  return (
    !relative.startsWith('..') &&
    !path.isAbsolute(relative) &&
    !relative.split(path.sep).includes('node_modules')
  );
}

function addFolder(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) addFolder(file);
    else files.add(file);
  }
}

const collector: Plugin = {
  name: 'harness-build-inputs',
  configResolved(config) {
    if (config.publicDir && statSync(config.publicDir, { throwIfNoEntry: false })?.isDirectory()) {
      addFolder(config.publicDir);
    }
  },
  generateBundle() {
    for (const id of this.getModuleIds()) {
      const file = id.split('?')[0] ?? '';
      if (path.isAbsolute(file) && isRepoSource(file)) files.add(file);
    }
  },
};

const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, configFile);
for (const dependency of loaded?.dependencies ?? []) {
  const file = path.resolve(root, dependency);
  if (isRepoSource(file)) files.add(file);
}

await build({
  configFile,
  ...(pageRoot ? { root: path.resolve(root, pageRoot) } : {}),
  logLevel: 'warn',
  plugins: [collector],
  build: { outDir, emptyOutDir: true },
});

// The signed-in page beside the interface: the same interface with a user already signed in.
const buildsInterface = !pageRoot || path.resolve(root, pageRoot) === path.join(root, 'ui');
if (buildsInterface)
  await build({
    configFile,
    logLevel: 'warn',
    root: path.join(root, 'e2e/ui-harness/signed-in-page'),
    publicDir: false,
    plugins: [collector],
    build: { outDir: path.join(outDir, SIGNED_IN_PAGE_FOLDER), emptyOutDir: true },
  });

const inputs = [...files]
  .filter((file) => statSync(file, { throwIfNoEntry: false })?.isFile())
  .sort()
  .map((file) => ({
    file: path.relative(root, file),
    sha256: createHash('sha256').update(readFileSync(file)).digest('hex'),
  }));
writeFileSync(inputsFile, JSON.stringify(inputs, null, 1) + '\n');
