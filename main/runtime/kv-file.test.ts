/*
 * Exercises the key-value file on a real disk: round trips through two handles, file naming,
 * refusal of broken content, and a writer killed while it works. Each test gets a new temporary
 * folder through the shared `folder` variable, set before the test and removed after it, so no
 * records carry over. The crash test runs its writer in a child process, because the kill must not
 * hit the test itself.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openKeyValueFile } from './kv-file.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'kv-file-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('key-value file', () => {
  it('keeps records across handles, deletes them, and leaves no temporary file', () => {
    const a = openKeyValueFile({ folder, name: 'store' });
    expect(a.get('socketId')).toBeUndefined();
    a.set('socketId', 'abc');
    a.set('n', { deep: [1, 2] });
    const b = openKeyValueFile({ folder, name: 'store' });
    expect(b.get('socketId')).toBe('abc');
    expect(b.get('n')).toEqual({ deep: [1, 2] });
    b.delete('socketId');
    // Deleting an absent key returns before any write, and must not throw.
    b.delete('never-there');
    // `a` sees the deletion made through `b` because each call reads the file again.
    expect(a.has('socketId')).toBe(false);
    expect(readdirSync(folder)).toEqual(['store.json']);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(a.path).mode & 0o077).toBe(0);
  });

  it('makes a missing data folder, and uses "config.json" by default', () => {
    const nested = path.join(folder, 'a', 'b');
    const kv = openKeyValueFile({ folder: nested });
    kv.set('x', 1);
    expect(path.basename(kv.path)).toBe('config.json');
    expect(JSON.parse(readFileSync(kv.path, 'utf8'))).toEqual({ x: 1 });
  });

  it('refuses to overwrite a file that is not a JSON object rather than dropping its records', () => {
    const kv = openKeyValueFile({ folder, name: 'bad' });
    writeFileSync(kv.path, '{"half": ');
    expect(() => kv.get('half')).toThrow(/not valid JSON/);
    // `set` reads before it writes, so the parse error stops it while the old bytes are still in
    // place.
    expect(() => kv.set('x', 1)).toThrow(/not valid JSON/);
    expect(readFileSync(kv.path, 'utf8')).toBe('{"half": ');
  });

  it('survives a writer killed mid-write: the file always parses to a whole version', async () => {
    const kvModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kv-file.ts');
    const file = path.join(folder, 'crash.json');
    // Each version is large, so some kills land inside a write.
    const writer = `
      import { openKeyValueFile } from ${JSON.stringify(kvModule)};
      const kv = openKeyValueFile({ folder: ${JSON.stringify(folder)}, name: 'crash' });
      for (let i = 1; ; i++) kv.set('v', { i, pad: String(i).repeat(200000) });
    `;
    for (let round = 0; round < 4; round++) {
      // Without this, the wait below would end at once on the previous round's file.
      rmSync(file, { force: true });
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', writer],
        {
          stdio: 'ignore',
        },
      );
      // Start-up time varies with the machine's load: kill only once the writer has written.
      const deadline = Date.now() + 15000;
      while (!existsSync(file) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // The delays are 50, 87, 124 and 161 ms, so the kills land at different points of the write
      // loop.
      await new Promise((r) => setTimeout(r, 50 + round * 37));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { v: { i: number; pad: string } };
      // The padding is derived from `i`, so a mix of two versions would show: for i = 12 it must
      // be "12" repeated, 400000 characters.
      expect(parsed.v.pad).toBe(String(parsed.v.i).repeat(200000));
    }
  }, 60000);
});
