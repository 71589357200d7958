/*
 * Exercises the choice, run and repair of Linux package installs, almost entirely with scripted
 * child processes, so no real package tool starts. `collaborators` wraps `fakeProcesses`, which
 * uses up one script per started command in order; a test then compares the outcome with the
 * recorded command lines, queries and log text. The time-limit tests replace the clock before they
 * start a command. The last suite spawns real processes and is skipped unless the run is root and
 * dpkg exists.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createReleaseFeed } from '../../../local-backend/release-feed.js';
import { createRecordingLogger } from '../../relay/log.js';
import { privateDpkgRoot } from './test-kit.js';
import { systemTimers } from '../../relay/session/timers.js';
import {
  choosePackageCommand,
  installLinuxPackage,
  runInstallCommand,
  type InstallChild,
  type InstallerCollaborators,
} from './linux-installer.js';
import {
  findSystemTools,
  SYSTEM_TOOL_NAMES,
  type SystemToolName,
  type SystemTools,
} from './system-tools.js';

/**
 * Fixed paths make the expected command lines the same on every host, whichever package tools it
 * has. The cast restores the key names that `Object.fromEntries` loses.
 */
const tools = Object.fromEntries(
  SYSTEM_TOOL_NAMES.map((n) => [n, `/sys-tools/${n}`]),
) as SystemTools;
const dir = mkdtempSync(path.join(os.tmpdir(), 'linux-installer-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The time-limit tests install fake timers. Left in place, they would stall the next test that
// waits for a `setImmediate` or a real process.
afterEach(() => vi.useRealTimers());

type Script = {
  /**
   * With no code and no signal the child closes with null, which counts as a plain failure.
   */
  code?: number | null;
  signal?: NodeJS.Signals;
  stderr?: string;
  /**
   * The child still writes its `stderr` text but never closes by itself; only a kill that works
   * makes it close.
   */
  hang?: boolean;
  killable?: boolean;
};

/** Children that exit as scripted, one script per start, recording each command line. */
function fakeProcesses(scripts: Script[]) {
  const started: string[] = [];
  const spawnFake = (program: string, args: string[]): InstallChild => {
    started.push([program, ...args].join(' '));
    // A start beyond the scripted ones exits 0, so an unexpected extra command would look like a
    // success. That is why tests also compare `started`.
    const script = scripts.shift() ?? { code: 0 };
    const child = new EventEmitter() as EventEmitter & InstallChild;
    const stderr = new PassThrough();
    Object.assign(child, {
      stderr,
      kill: () => {
        if (script.killable === false) {
          // Emitted inside the `kill` call, while `runInstallCommand` has its `killing` flag up.
          // It must be ignored there; otherwise it would end the run as a start failure instead of
          // beginning the longer wait.
          child.emit('error', new Error('kill EPERM'));
          return false;
        }
        // Comes after `kill` has returned, so the run has already finished as a timeout and this
        // close changes nothing.
        setImmediate(() => child.emit('close', null, 'SIGTERM'));
        return true;
      },
    });
    // `runInstallCommand` attaches its listeners only after `spawn` returns. Events emitted
    // straight away would be lost, and the run would end only by its time-limit.
    setImmediate(() => {
      if (script.stderr) stderr.write(script.stderr);
      if (script.hang) return;
      // Closing from the callback of `end` keeps the order of a real child, whose `close` follows
      // the end of its streams, so the error text is there when the outcome is built.
      stderr.end(() => child.emit('close', script.code ?? null, script.signal ?? null));
    });
    return child;
  };
  return { started, spawn: spawnFake };
}

/**
 * The defaults describe a non-root process with no zypper, dnf or yum, so commands go through
 * pkexec and an rpm falls back to plain `rpm`. `extra` is spread last and wins; a test that
 * replaces `spawn` leaves `started` empty.
 */
function collaborators(
  scripts: Script[],
  extra: Partial<InstallerCollaborators> = {},
): InstallerCollaborators & {
  started: string[];
  logger: ReturnType<typeof createRecordingLogger>;
} {
  const processes = fakeProcesses(scripts);
  return {
    spawn: processes.spawn,
    hasCommand: () => false,
    // Empty output has no Package or Version row, so a repaired .deb would be reported as failed
    // unless a test supplies its own answers.
    execFile: async () => '',
    isRoot: () => false,
    tools,
    timers: systemTimers,
    logger: createRecordingLogger(),
    started: processes.started,
    ...extra,
  } as InstallerCollaborators & {
    started: string[];
    logger: ReturnType<typeof createRecordingLogger>;
  };
}

describe('the command line', () => {
  // The rows fix the order of preference: zypper, then dnf, then yum, then bare rpm. The .deb row
  // finds no tools at all because dpkg is used without asking. The path is passed on unchanged,
  // whatever its extension.
  it.each([
    ['deb', [], '/sys-tools/dpkg -i /p/a.deb'],
    [
      'rpm',
      ['zypper', 'dnf'],
      '/sys-tools/zypper --non-interactive --no-refresh install --allow-unsigned-rpm -f /p/a.deb',
    ],
    ['rpm', ['dnf', 'yum'], '/sys-tools/dnf install --nogpgcheck -y /p/a.deb'],
    ['rpm', ['yum'], '/sys-tools/yum install --nogpgcheck -y /p/a.deb'],
    ['rpm', [], '/sys-tools/rpm -Uvh --replacepkgs --replacefiles --nodeps /p/a.deb'],
  ] as const)('%s with %j found', (type, found, line) => {
    const command = choosePackageCommand(type, '/p/a.deb', {
      hasCommand: (name: SystemToolName) => (found as readonly string[]).includes(name),
      tools,
    });
    expect([command.cmd, ...command.args].join(' ')).toBe(line);
  });

  it('finds tools only in the system folders, never through PATH', () => {
    const asked: string[] = [];
    const found = findSystemTools((file) => {
      asked.push(file);
      return file === '/sbin/dpkg';
    });
    expect(found.dpkg).toBe('/sbin/dpkg');
    // The probe accepted only `/sbin/dpkg`, yet zypper still has a path. A path in the result is
    // therefore no proof that the tool exists; `hasCommand` has to answer that.
    expect(found.zypper).toBe('/usr/bin/zypper');
    expect(asked.every((f) => /^\/(usr\/)?s?bin\//.test(f))).toBe(true);
  });
});

describe('an install', () => {
  it.each([
    [0, 'installed'],
    [126, 'cancelled'],
    [127, 'refused'],
    [2, 'failed'],
  ] as const)(
    'exit %s behind the password prompt gives %s, without a repair',
    async (code, outcome) => {
      const c = collaborators([{ code, stderr: code ? 'no\n' : '' }]);
      const result = await installLinuxPackage(
        { packageType: 'rpm', installerPath: '/p/a.rpm' },
        c,
      );
      expect(result.outcome).toBe(outcome);
      // Exit 2 is a repairable failure, but the repair is reserved for .deb files, so even that
      // row starts one command.
      expect(c.started).toEqual([
        '/sys-tools/pkexec --disable-internal-agent /sys-tools/rpm -Uvh --replacepkgs --replacefiles --nodeps /p/a.rpm',
      ]);
    },
  );

  it('as root runs the tool itself', async () => {
    const c = collaborators([{ code: 0 }], { isRoot: () => true });
    await installLinuxPackage({ packageType: 'deb', installerPath: '/p/a.deb' }, c);
    expect(c.started).toEqual(['/sys-tools/dpkg -i /p/a.deb']);
    expect(c.logger.text()).toContain('Linux install: running /sys-tools/dpkg -i /p/a.deb');
  });

  it('repairs a failed .deb, then reports the package not installed with what was found', async () => {
    const queries: string[] = [];
    // The first script is the failing dpkg and the second the apt-get repair that succeeds. Exit 1
    // without a signal is what makes the run repairable.
    const c = collaborators([{ code: 1, stderr: 'dependency problems\n' }, { code: 0 }], {
      execFile: async (program, args) => {
        queries.push([program, ...args].join(' '));
        // The carriage returns check that rows are split on either line ending and that no stray
        // character ends up in the package name used by the next query.
        if (program.endsWith('dpkg-deb')) return 'Package: sorvin-app\r\nVersion: 2.0.0\r\n';
        // Four words with the right version, but the third is `unpacked`, so the install counts as
        // failed although apt-get exited with 0.
        return 'install ok unpacked 2.0.0';
      },
    });
    const result = await installLinuxPackage({ packageType: 'deb', installerPath: '/p/a.deb' }, c);
    expect(c.started).toEqual([
      '/sys-tools/pkexec --disable-internal-agent /sys-tools/dpkg -i /p/a.deb',
      '/sys-tools/pkexec --disable-internal-agent /sys-tools/apt-get install -f -y',
    ]);
    // The `${...}` parts are dpkg-query's own placeholders in a plain string and must reach the
    // tool unexpanded.
    expect(queries).toEqual([
      '/sys-tools/dpkg-deb -f /p/a.deb Package Version',
      '/sys-tools/dpkg-query -W -f=${Status} ${Version} sorvin-app',
    ]);
    expect(result).toEqual({
      outcome: 'failed',
      detail:
        'repair succeeded but sorvin-app 2.0.0 is not installed (found: install ok unpacked 2.0.0)',
    });
  });

  // A held package counts as installed, the old version 1.9.0 does not match the installer's
  // 2.0.0, and a fifth word breaks the exact four-word form.
  it.each([
    ['hold ok installed 2.0.0', 'installed'],
    ['install ok installed 1.9.0', 'failed'],
    ['install ok installed 2.0.0 extra', 'failed'],
  ] as const)('after a repair, the status %j gives %s', async (status, outcome) => {
    const c = collaborators([{ code: 1 }, { code: 0 }], {
      execFile: async (program) =>
        program.endsWith('dpkg-deb') ? 'Package: sorvin-app\nVersion: 2.0.0\n' : status,
    });
    expect(
      (await installLinuxPackage({ packageType: 'deb', installerPath: '/a.deb' }, c)).outcome,
    ).toBe(outcome);
  });

  it("gives the repair's own outcome when the repair fails, and none for a cancelled prompt", async () => {
    const repairFails = collaborators([{ code: 1 }, { code: 100 }]);
    expect(
      await installLinuxPackage({ packageType: 'deb', installerPath: '/a.deb' }, repairFails),
    ).toMatchObject({
      outcome: 'failed',
      detail: expect.stringContaining('apt-get install -f -y exited with code 100'),
    });
    // Exit 126 is not repairable, so a user who dismissed the password prompt is not asked a
    // second time for the repair.
    const cancelled = collaborators([{ code: 126 }]);
    await installLinuxPackage({ packageType: 'deb', installerPath: '/a.deb' }, cancelled);
    expect(cancelled.started).toHaveLength(1);
  });

  it('keeps the last 2,048 characters of the error output, and a signal is no repair case', async () => {
    // 3,003 characters in all; keeping the last 2,048 leaves 2,045 times `x` and then `END`.
    const tail = 'x'.repeat(3000) + 'END';
    const c = collaborators([{ signal: 'SIGKILL', stderr: tail }]);
    const result = await installLinuxPackage({ packageType: 'deb', installerPath: '/a.deb' }, c);
    expect(result.outcome).toBe('failed');
    expect(result.detail).toMatch(/killed by SIGKILL; stderr: x+END$/);
    expect(result.detail.split('; stderr: ')[1]).toHaveLength(2048);
    expect(c.started).toHaveLength(1);
  });

  it('a start failure is a failure', async () => {
    // The throw comes from `spawn` itself, before a child or a timer exists, and must still
    // resolve to an outcome rather than reject.
    const c = collaborators([], {
      spawn: () => {
        throw new Error('spawn ENOENT');
      },
    });
    expect(await installLinuxPackage({ packageType: 'deb', installerPath: '/a.deb' }, c)).toEqual({
      outcome: 'failed',
      detail:
        '/sys-tools/pkexec --disable-internal-agent /sys-tools/dpkg -i /a.deb failed to run: spawn ENOENT',
    });
  });
});

describe('the time-limit', () => {
  it('kills a command that runs too long', async () => {
    // Has to precede the run, so that its time-limit is armed on the fake clock.
    vi.useFakeTimers();
    const c = collaborators([{ hang: true }]);
    const run = runInstallCommand({ cmd: '/t', args: ['a'] }, 180_000, c);
    await vi.advanceTimersByTimeAsync(180_000);
    // The outcome is settled as soon as the kill is delivered, without waiting for the close.
    expect(await run).toEqual({
      outcome: 'timeout',
      detail: '/t a timeout after 180000 ms, killed',
      repairable: false,
    });
  });

  it('waits ten more minutes for a process it cannot signal, and takes its exit if it comes', async () => {
    vi.useFakeTimers();
    const late = collaborators([{ hang: true, killable: false }]);
    const never = runInstallCommand({ cmd: '/t', args: [] }, 1000, late);
    // The limit fires at 1,000 ms and the failed kill starts a wait of 600,000 ms, which ends at
    // 601,000. This stops one millisecond earlier.
    await vi.advanceTimersByTimeAsync(1000 + 600_000 - 1);
    let settled = false;
    void never.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run; without it `settled` could be false
    // merely because its callback had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await never).toMatchObject({
      outcome: 'failed',
      detail: '/t no exit within deadline after authentication',
    });
  });
});

describe.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/bin/dpkg'))(
  'the real package tool against a private root',
  () => {
    it('installs a package through the privilege tool into the root, and the files are there', async () => {
      const feed = await createReleaseFeed();
      try {
        const release = await feed.offer('/latest', {
          version: '3.1.0',
          packageName: 'update-road-test',
        });
        const installer = path.join(dir, release.fileName);
        writeFileSync(installer, release.signedBytes);
        const root = privateDpkgRoot(dir);
        const system = findSystemTools();
        const c = collaborators([], {
          spawn: (program, args) => spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] }),
          tools: { ...system, pkexec: root.standIn },
        });
        const result = await installLinuxPackage(
          { packageType: 'deb', installerPath: installer },
          c,
        );
        expect(result).toMatchObject({ outcome: 'installed' });
        // Comparing the whole record shows a single call, so no repair was needed.
        expect(root.calls()).toBe(`--disable-internal-agent ${system.dpkg} -i ${installer}\n`);
        expect(root.installed('update-road-test')).toBe('3.1.0');
      } finally {
        await feed.close();
      }
    });
  },
);
