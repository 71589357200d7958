import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createPowerMonitor, createPowerSaveBlocker, inhibitorCommand } from './power.js';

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
  it('holds a system inhibitor per blocker until stopped', () => {
    const spawned: { command: string; args: string[]; child: ReturnType<typeof fakeChild> }[] = [];
    const blocker = createPowerSaveBlocker({
      who: 'Share',
      spawn: (command, args) => {
        const child = fakeChild();
        spawned.push({ command, args, child });
        return child;
      },
    });
    const id = blocker.start('prevent-app-suspension');
    expect(blocker.isStarted(id)).toBe(true);
    expect(spawned.map((s) => [s.command, ...s.args])).toEqual([
      [
        'systemd-inhibit',
        '--what=sleep',
        '--who=Share',
        '--why=Sharing the connection',
        '--mode=block',
        'cat',
      ],
    ]);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    expect([spawned[0]!.child.stdin!.writableEnded, spawned[0]!.child.killedWith]).toEqual([
      true,
      'SIGTERM',
    ]);
    blocker.stop(id);
    expect(inhibitorCommand('prevent-display-sleep', 'S')[1][0]).toBe('--what=idle:sleep');
  });
});

describe('the power monitor without buses', () => {
  it('says unknown for idle state and time, and passes events it is given', async () => {
    const monitor = createPowerMonitor({
      systemBus: Promise.resolve(null),
      sessionBus: Promise.resolve(null),
    });
    expect(await monitor.getSystemIdleState(300)).toBe('unknown');
    expect(await monitor.getSystemIdleTime()).toBe('unknown');
    const seen: string[] = [];
    monitor.on('suspend', () => seen.push('suspend'));
    monitor.on('resume', () => seen.push('resume'));
    monitor.emit('suspend');
    monitor.emit('resume');
    expect(seen).toEqual(['suspend', 'resume']);
    monitor.dispose();
  });
});
