/*
 * Runs `zipDirectory` on real folders built on disk and reads the archives back through `unzip`,
 * so the writer is checked by a separate library. Each test works inside its own fresh `work`
 * folder, which is removed afterwards with everything in it.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { unzip } from './test-kit.js';
import { zipDirectory } from './zip-directory.js';

let work: string;

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'zip-directory-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

const entryNames = async (archive: string) => [...(await unzip(readFileSync(archive))).keys()];

it('takes files and folders only, without following links, and answers the size written', async () => {
  const folder = path.join(work, 'logs');
  mkdirSync(path.join(folder, 'old', 'empty'), { recursive: true });
  writeFileSync(path.join(folder, 'main.log'), 'line\n');
  writeFileSync(path.join(folder, 'old', 'main2.log'), 'older\n');
  const secret = path.join(work, 'elsewhere.txt');
  writeFileSync(secret, 'not a log');
  symlinkSync(secret, path.join(folder, 'linked.log'));
  // This link points at the parent of `logs`, so following it would lead back into `logs` and
  // round again.
  symlinkSync(work, path.join(folder, 'linked-folder'));
  // A pipe would never end if it were read.
  spawnSync('mkfifo', [path.join(folder, 'pipe.log')]);
  const archive = path.join(work, 'logs.zip');

  const size = await zipDirectory(folder, archive);

  expect(size).toBe(statSync(archive).size);
  // `old/empty/` has no files below it, so it appears only because folders get entries of their
  // own.
  expect((await entryNames(archive)).sort()).toEqual([
    'main.log',
    'old/',
    'old/empty/',
    'old/main2.log',
  ]);
});

it('writes an empty archive for an empty folder, and fails for a missing one', async () => {
  const empty = path.join(work, 'empty');
  mkdirSync(empty);
  await zipDirectory(empty, path.join(work, 'a.zip'));
  expect(await entryNames(path.join(work, 'a.zip'))).toEqual([]);
  // The folder is listed before the output is opened, so the rejection comes from `readdir`.
  await expect(zipDirectory(path.join(work, 'missing'), path.join(work, 'b.zip'))).rejects.toThrow(
    /ENOENT/,
  );
});
