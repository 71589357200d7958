/*
 * Exercises power blockers, the program lookup and the power monitor without a real inhibitor or
 * desktop bus. The blocker gets a spawn function that records each command and hands back a fake
 * child, and the tests then end that child by emitting its events. The lookup runs against real
 * files in fresh temporary folders, while the monitor is given buses that resolve to null.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createPowerMonitor, createPowerSaveBlocker, inhibitorCommand } from './power.js';
import {
  findSystemProgram,
  requireSystemProgram,
  SYSTEM_PROGRAM_FOLDERS,
} from './system-programs.js';

/**
 * Carries only what the blocker touches: events, stdin, stderr and kill. Killing records the
 * signal and emits no exit, so a test decides itself when the child ends.
 */
function fakeChild() {
  const child = new EventEmitter() as ChildProcess & { killedWith?: string };
  const stdin = new PassThrough();
  Object.assign(child, { stdin, stderr: new PassThrough() });
  child.kill = (signal?: NodeJS.Signals | number) => {
    child.killedWith = String(signal);
    return true;
  };
  return child;
}

describe('the power-save blocker', () => {
  // A made-up folder keeps the expected command line the same on every machine, whether or not
  // systemd is installed.
  const programs = (name: string) => `/system/${name}`;
  function recordedBlocker() {
    const spawned: { command: string; args: string[]; child: ReturnType<typeof fakeChild> }[] = [];
    const blocker = createPowerSaveBlocker({
      who: 'Share',
      findProgram: programs,
      logger: { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} },
      spawn: (command, args) => {
        const child = fakeChild();
        spawned.push({ command, args, child });
        return child;
      },
    });
    return { blocker, spawned };
  }

  it('holds a system inhibitor per blocker until stopped', () => {
    const { blocker, spawned } = recordedBlocker();
    const id = blocker.start('prevent-app-suspension');
    expect(blocker.isStarted(id)).toBe(true);
    expect(spawned.map((s) => [s.command, ...s.args])).toEqual([
      [
        '/system/systemd-inhibit',
        '--what=sleep',
        '--who=Share',
        '--why=Sharing the connection',
        '--mode=block',
        '/system/cat',
      ],
    ]);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    // Both ways of ending the inhibitor are expected: its input is closed, then it is signalled.
    expect([spawned[0]!.child.stdin!.writableEnded, spawned[0]!.child.killedWith]).toEqual([
      true,
      'SIGTERM',
    ]);
    // A second stop must be harmless: the first already removed the id, so this one returns before
    // touching the child.
    blocker.stop(id);
    expect(inhibitorCommand('prevent-display-sleep', 'S', programs)[1][0]).toBe(
      '--what=idle:sleep',
    );
  });

  // Node reports an exit as a code or a signal, the other being null, and a failed start as an
  // error event. Each must remove the id. Emitting is synchronous, so the check can follow at
  // once.
  it.each<[string, (child: ReturnType<typeof fakeChild>) => void]>([
    ['could not be started', (child) => child.emit('error', new Error('spawn EACCES'))],
    ['was refused by the system', (child) => child.emit('exit', 1, null)],
    ['was ended by a signal', (child) => child.emit('exit', null, 'SIGKILL')],
  ])('no longer counts a blocker whose inhibitor %s', (_name, end) => {
    const { blocker, spawned } = recordedBlocker();
    const id = blocker.start('prevent-app-suspension');
    end(spawned[0]!.child);
    expect(blocker.isStarted(id)).toBe(false);
  });

  it('starts nothing and throws when the system has no inhibitor', () => {
    const spawned: string[] = [];
    const blocker = createPowerSaveBlocker({
      who: 'Share',
      // The folder is new and empty, so the lookup throws while the command line is being built,
      // before anything is spawned.
      findProgram: (name) =>
        requireSystemProgram(name, [mkdtempSync(path.join(os.tmpdir(), 'bin-'))]),
      spawn: (command) => {
        spawned.push(command);
        return fakeChild();
      },
    });
    expect(() => blocker.start('prevent-app-suspension')).toThrow(/systemd-inhibit was not found/);
    expect(spawned).toEqual([]);
  });
});

describe('system programs', () => {
  it('are taken by absolute path from the system folders, executable files only', () => {
    const first = mkdtempSync(path.join(os.tmpdir(), 'bin-'));
    const second = mkdtempSync(path.join(os.tmpdir(), 'bin-'));
    // Placed in the second folder, so finding it proves the search goes on past the first. The
    // execute bits alone tell it from the other file, which exists but must not be found.
    writeFileSync(path.join(second, 'tool'), '', { mode: 0o755 });
    writeFileSync(path.join(first, 'plain'), '', { mode: 0o644 });
    expect(findSystemProgram('tool', [first, second])).toBe(path.join(second, 'tool'));
    expect(findSystemProgram('plain', [first, second])).toBeNull();
    expect(() => requireSystemProgram('missing', [first])).toThrow(
      `missing was not found in ${first}`,
    );
    expect(SYSTEM_PROGRAM_FOLDERS).toEqual(['/usr/bin', '/bin']);
  });
});
describe('the power monitor without buses', () => {
  it('says unknown for idle state and time, and passes events it is given', async () => {
    const monitor = createPowerMonitor({
      systemBus: Promise.resolve(null),
      sessionBus: Promise.resolve(null),
    });
    // Without a session bus the lock query gives undefined, which does not count as locked, and
    // the idle time is unknown, so the threshold of 300 is never compared.
    expect(await monitor.getSystemIdleState(300)).toBe('unknown');
    expect(await monitor.getSystemIdleTime()).toBe('unknown');
    const seen: string[] = [];
    monitor.on('suspend', () => seen.push('suspend'));
    monitor.on('resume', () => seen.push('resume'));
    // Listeners run synchronously inside emit, so the order can be checked without waiting.
    monitor.emit('suspend');
    monitor.emit('resume');
    expect(seen).toEqual(['suspend', 'resume']);
    monitor.dispose();
  });
});
