/*
 * Runs the lock over real Unix sockets in fresh temporary folders, with several calls in one
 * process playing the separate launches. Locks and folders are registered in two shared arrays,
 * which are emptied after each test. The nested group passes its own runtime folder, temporary
 * folder and user id to steer where the socket goes.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  InstanceLockFolderError,
  instanceSocketPath,
  tempLockFolder,
  type InstanceLock,
  type SocketPlace,
} from './instance-lock.js';

const folders: string[] = [];
const locks: InstanceLock[] = [];
// splice(0) empties each array while handing over its contents, so the next test starts with none.
// Locks go first, while their socket files still exist; releasing one twice does nothing.
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-test-'));
  folders.push(dir);
  return dir;
};

describe('the single-instance lock', () => {
  it('replaces a socket file that nobody answers, and hands over to a live holder', async () => {
    const dir = folder();
    // What a crashed holder leaves: a socket file with no listener.
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(instanceSocketPath(dir), resolve));
    await new Promise<void>((resolve) => {
      // Closing unlinks the file; put a dead one back in its place.
      stale.close(() => resolve());
    });
    // Any file at the path makes listening fail with EADDRINUSE, and this one has no listener to
    // accept a connection. The launch must therefore go through the stale branch and replace it
    // under the guard.
    writeFileSync(instanceSocketPath(dir), '');
    const launches: string[][] = [];
    const holder = await acquireInstanceLock({
      dir,
      argv: ['a'],
      cwd: '/',
      onSecondLaunch: (l) => launches.push(l.argv),
    });
    expect(holder).not.toBeNull();
    locks.push(holder!);
    const second = await acquireInstanceLock({
      dir,
      argv: ['b', '--x'],
      cwd: '/tmp',
      onSecondLaunch: () => {},
    });
    expect(second).toBeNull();
    // No wait is needed: the holder calls onSecondLaunch in the same turn in which it sends its
    // acknowledgement, and the second launch resolves only after reading that.
    expect(launches).toEqual([['b', '--x']]);
    // Release unlinks the socket file before it returns, so the third launch can listen on the
    // path straight away.
    holder!.release();
    const third = await acquireInstanceLock({
      dir,
      argv: ['c'],
      cwd: '/',
      onSecondLaunch: () => {},
    });
    expect(third).not.toBeNull();
    locks.push(third!);
  });

  it('lets one of several simultaneous launches hold it', async () => {
    const dir = folder();
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        acquireInstanceLock({ dir, argv: [String(i)], cwd: '/', onSecondLaunch: () => {} }),
      ),
    );
    // A launch that loses the race finds the address in use, hands its arguments to the winner and
    // resolves with null.
    const holders = results.filter((r): r is InstanceLock => r !== null);
    locks.push(...holders);
    expect(holders).toHaveLength(1);
  });

  describe('with a data folder too deep for a socket path', () => {
    const uid = process.getuid!();
    const deepFolder = () => {
      // The two names and their separators add 122 bytes, which alone exceeds the 107 a socket
      // path may have, however short the temporary folder's path is.
      const deep = path.join(folder(), 'x'.repeat(60), 'y'.repeat(60));
      mkdirSync(deep, { recursive: true });
      return deep;
    };
    const mode = (file: string) => statSync(file).mode & 0o777;
    // The place is spread last so that a test can override the uid as well as the folders.
    const acquire = (dir: string, place: Partial<SocketPlace>, argv = ['a']) =>
      acquireInstanceLock({ dir, argv, cwd: '/', onSecondLaunch: () => {}, uid, ...place });

    it('keeps the socket in the data folder when it fits', () => {
      const place = { runtimeDir: null, tempDir: '/tmp', uid };
      expect(instanceSocketPath('/data/app', place)).toBe('/data/app/instance.sock');
    });

    it("uses the user's runtime folder, and hands over through it", async () => {
      // mkdtemp makes the folder with mode 0700, so it passes the check for a private runtime
      // folder as it is.
      const runtimeDir = folder();
      const dir = deepFolder();
      const launches: string[][] = [];
      const holder = await acquireInstanceLock({
        dir,
        argv: ['a'],
        cwd: '/',
        onSecondLaunch: (l) => launches.push(l.argv),
        runtimeDir,
        uid,
      });
      locks.push(holder!);
      expect(path.dirname(holder!.socketPath)).toBe(runtimeDir);
      expect(await acquire(dir, { runtimeDir }, ['b'])).toBeNull();
      expect(launches).toEqual([['b']]);
    });

    it('never answers through a socket placed first at a guessable place in the temp folder', async () => {
      const tempDir = folder();
      const dir = deepFolder();
      // Where an earlier build looked, and a runtime folder that others can enter.
      const digest = path.basename(instanceSocketPath(dir, { runtimeDir: null, tempDir, uid }));
      // The base name is 'instance-', 24 hex digits and '.sock'. Cutting the prefix and putting
      // the uid in front gives a name lying directly in the temporary folder, not in the lock's
      // own subfolder.
      const planted = path.join(tempDir, `instance-${uid}-${digest.slice('instance-'.length)}`);
      const received: string[] = [];
      const trap = net.createServer((socket) => socket.on('data', (d) => received.push(String(d))));
      await new Promise<void>((resolve) => trap.listen(planted, resolve));
      const open = folder();
      // Mode 0755 leaves 0055 under the mask 0077, so this runtime folder is passed over and the
      // temporary folder is used.
      chmodSync(open, 0o755);
      try {
        const holder = await acquire(dir, { runtimeDir: open, tempDir });
        locks.push(holder!);
        expect(holder).not.toBeNull();
        const lockFolder = path.dirname(holder!.socketPath);
        expect(lockFolder).toBe(tempLockFolder({ runtimeDir: null, tempDir, uid }));
        expect(mode(lockFolder)).toBe(0o700);
        // The listener stayed open during the whole acquisition, so an empty list shows that no
        // arguments were sent to it.
        expect(received).toEqual([]);
      } finally {
        await new Promise((resolve) => trap.close(resolve));
      }
    });

    it('narrows its own temp folder to the owner, and refuses one of another user', async () => {
      const tempDir = folder();
      const dir = deepFolder();
      const lockFolder = tempLockFolder({ runtimeDir: null, tempDir, uid });
      mkdirSync(lockFolder, { mode: 0o777 });
      // The mode given to mkdir is reduced by the umask; chmod sets the full 0777, so there is
      // something to narrow.
      chmodSync(lockFolder, 0o777);
      const holder = await acquire(dir, { runtimeDir: null, tempDir });
      locks.push(holder!);
      expect(mode(lockFolder)).toBe(0o700);
      holder!.release();
      // The same folder, seen by a user that does not own it.
      await expect(acquire(dir, { runtimeDir: null, tempDir, uid: uid + 1 })).rejects.toThrow(
        InstanceLockFolderError,
      );
    });
  });
});
