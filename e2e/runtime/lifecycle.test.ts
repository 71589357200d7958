/*
 * Runs a fixture program as a real child process on temporary folders and checks how it ends: by a
 * signal, by a command on its stdin, after a second launch or through a relaunch. The tests wait
 * for the window record before they act, so the program is up when the signal or command arrives,
 * then compare the exit code and the records it wrote. Children and folders gather in lists that
 * are emptied after each test, also when it fails.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath } from '../../main/runtime/instance-lock.js';
import { skipWithoutChromium, tempFolder } from './harness.js';
import { killLaunched, launchFixture, type Launch } from './launched-process.js';

const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'lifecycle-app.ts',
);

const folders: { cleanup(): void }[] = [];

const launch = (dataDir: string, pageDir: string, args: string[] = []): Launch =>
  launchFixture({ fixture, env: { TEST_DATA_DIR: dataDir, TEST_PAGE_DIR: pageDir }, args });

function setUp() {
  const pages = tempFolder({ 'index.html': '<!doctype html><title>App</title>' });
  const data = tempFolder();
  folders.push(pages, data);
  return { pages: pages.dir, data: data.dir };
}

/**
 * Signal 0 delivers nothing and throws when no process has this pid, so the process is probed
 * without being disturbed.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterEach(() => {
  // The kill goes out before the folders are removed, since a program left over from a failed test
  // would still be using them.
  killLaunched();
  for (const folder of folders.splice(0)) folder.cleanup();
});

describe.skipIf(skipWithoutChromium)('the lifecycle of a main process on the runtime', () => {
  it('hands a second launch’s arguments to the first, which keeps running', async () => {
    const { pages, data } = setUp();
    const first = launch(data, pages);
    await first.next('window');
    const second = launch(data, pages, ['--from-second', 'value with blanks']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.records.map((r) => r.event)).toEqual(['lock-held-elsewhere']);
    // A record that came before this line is found too, because next searches from the first
    // record on.
    const handed = await first.next('second-instance');
    // Whatever stands before the last two entries does not matter here; the value with blanks
    // shows that an argument arrives unsplit.
    expect((handed.argv as string[]).slice(-2)).toEqual(['--from-second', 'value with blanks']);
    first.child.stdin!.write('quit\n');
    expect(await first.exited).toEqual({ code: 0, signal: null });
  }, 60_000);

  it.each<[string, (l: Launch) => void, number]>([
    ['SIGTERM', (l) => l.child.kill('SIGTERM'), 0],
    ['SIGINT', (l) => l.child.kill('SIGINT'), 0],
    ['SIGHUP (the end of the session)', (l) => l.child.kill('SIGHUP'), 0],
    ['a quit with the exit code set to 3', (l) => l.child.stdin!.write('quit 3\n'), 3],
    ['the last window destroyed', (l) => l.child.stdin!.write('destroy-window\n'), 0],
  ])(
    'quits by %s: before-quit, then the lock is free',
    async (_road, road, code) => {
      const { pages, data } = setUp();
      const app = launch(data, pages);
      await app.next('window');
      road(app);
      // A null signal means the program ended by itself. Left unhandled, SIGTERM would give a null
      // code and the signal's name instead.
      expect(await app.exited).toEqual({ code, signal: null });
      expect(app.records.map((r) => r.event)).toContain('before-quit');
      expect(existsSync(instanceSocketPath(data))).toBe(false);
    },
    60_000,
  );

  it('ends at once on exit, asking nobody, and frees the lock', async () => {
    const { pages, data } = setUp();
    const app = launch(data, pages);
    await app.next('window');
    app.child.stdin!.write('exit 7\n');
    expect(await app.exited).toEqual({ code: 7, signal: null });
    expect(app.records.map((r) => r.event)).not.toContain('before-quit');
    // Reaching the window on the same data folder proves the lock was freed; a launch that finds
    // it held reports lock-held-elsewhere and ends.
    const again = launch(data, pages);
    await again.next('window');
    again.child.kill('SIGTERM');
    expect((await again.exited).code).toBe(0);
  }, 60_000);

  it('relaunches only after this instance has ended', async () => {
    const { pages, data } = setUp();
    const app = launch(data, pages);
    const { pid } = (await app.next('window')) as { pid: number };
    app.child.stdin!.write('relaunch\n');
    expect((await app.exited).code).toBe(0);
    // The relaunched program was not spawned by launchFixture, so no records of it arrive here; it
    // is followed by this file and its pid.
    const marker = path.join(data, 'relaunched.json');
    await expect.poll(() => existsSync(marker), { timeout: 30_000 }).toBe(true);
    const relaunched = JSON.parse(readFileSync(marker, 'utf8')) as { pid: number };
    expect(relaunched.pid).not.toBe(pid);
    // It holds the lock: it got past the single-instance check and wrote its marker.
    expect(alive(pid)).toBe(false);
    // killLaunched does not know this pid, so the test ends the process itself and waits until it
    // is gone before the folders are removed.
    process.kill(relaunched.pid, 'SIGTERM');
    await expect.poll(() => alive(relaunched.pid), { timeout: 20_000 }).toBe(false);
  }, 60_000);
});
