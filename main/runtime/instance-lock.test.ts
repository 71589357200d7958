import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './instance-lock.js';

const folders: string[] = [];
const locks: InstanceLock[] = [];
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
    expect(launches).toEqual([['b', '--x']]);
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
    const holders = results.filter((r): r is InstanceLock => r !== null);
    locks.push(...holders);
    expect(holders).toHaveLength(1);
  });

  it('moves a socket path too long for the system to the temp folder', () => {
    const deep = path.join('/data', 'x'.repeat(120));
    expect(instanceSocketPath(deep).startsWith(os.tmpdir())).toBe(true);
    expect(instanceSocketPath('/data/app')).toBe('/data/app/instance.sock');
  });
});
