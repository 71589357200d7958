/**
 * Installs a downloaded .deb or .rpm through the system's package tools, behind the graphical
 * password prompt when this process is not root, and repairs a failed Debian install with the
 * package tool's dependency fix before checking that the package really is installed.
 *
 * The package tools are told not to check package signatures: the signature gate has verified
 * the file against the pinned key before any of these commands runs.
 */
import { execFile as execFileCallback, spawn as spawnProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { Logger } from '../../relay/log.js';
import { systemTimers, type Timers } from '../../relay/session/timers.js';
import type { SystemToolName, SystemTools } from './system-tools.js';
import { isExecutableFile } from './system-tools.js';

export const PACKAGE_COMMAND_LIMIT_MS = 180_000;
/** A root process ignores our kill; it may still be waiting for the password. */
export const EXIT_AFTER_UNDELIVERED_KILL_MS = 600_000;
export const ERROR_TAIL_CHARS = 2048;
export const QUERY_COMMAND_LIMIT_MS = 10_000;

export type PackageType = 'deb' | 'rpm';

export type InstallRequest = {
  packageType: PackageType;
  installerPath: string;
  timeoutMs?: number;
};

export type LinuxInstallOutcomeName = 'installed' | 'cancelled' | 'refused' | 'failed' | 'timeout';

export type LinuxInstallOutcome = {
  outcome: LinuxInstallOutcomeName;
  detail: string;
  /** Only a run sets it: a plain failure exit, without a signal. */
  repairable: boolean;
};

export type InstallResult = { outcome: LinuxInstallOutcomeName; detail: string };

export type Command = { cmd: string; args: string[] };

/** The part of a child process the installer watches. */
export type InstallChild = {
  readonly stderr: Readable | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(
    event: 'close',
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
  kill(signal: NodeJS.Signals): boolean;
};

export type InstallerCollaborators = {
  /** Starts a program without a shell: standard input and output ignored, standard error piped. */
  spawn(program: string, args: string[]): InstallChild;
  hasCommand(name: SystemToolName): boolean;
  /** Standard output as text; fails on a non-zero exit, a start failure or the query limit. */
  execFile(program: string, args: string[]): Promise<string>;
  isRoot(): boolean;
  tools: SystemTools;
  timers: Timers;
  logger: Logger;
};

export function defaultInstallerCollaborators(
  tools: SystemTools,
  logger: Logger,
): InstallerCollaborators {
  return {
    spawn: (program, args) =>
      spawnProcess(program, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false }),
    hasCommand: (name) => isExecutableFile(tools[name]),
    execFile: (program, args) =>
      new Promise((resolve, reject) => {
        execFileCallback(
          program,
          args,
          { encoding: 'utf8', timeout: QUERY_COMMAND_LIMIT_MS, maxBuffer: 64 * 1024 },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
      }),
    isRoot: () => process.getuid?.() === 0,
    tools,
    timers: systemTimers,
    logger,
  };
}

/** The command line of a package type, by the tools found. */
export function choosePackageCommand(
  packageType: PackageType,
  installerPath: string,
  c: Pick<InstallerCollaborators, 'hasCommand' | 'tools'>,
): Command {
  const { tools } = c;
  if (packageType === 'deb') return { cmd: tools.dpkg, args: ['-i', installerPath] };
  if (c.hasCommand('zypper')) {
    return {
      cmd: tools.zypper,
      args: [
        '--non-interactive',
        '--no-refresh',
        'install',
        '--allow-unsigned-rpm',
        '-f',
        installerPath,
      ],
    };
  }
  const manager = c.hasCommand('dnf') ? tools.dnf : c.hasCommand('yum') ? tools.yum : undefined;
  if (manager) return { cmd: manager, args: ['install', '--nogpgcheck', '-y', installerPath] };
  return {
    cmd: tools.rpm,
    args: ['-Uvh', '--replacepkgs', '--replacefiles', '--nodeps', installerPath],
  };
}

export function debianRepairCommand(tools: SystemTools): Command {
  return { cmd: tools['apt-get'], args: ['install', '-f', '-y'] };
}

/** Behind the password prompt unless this process is root. */
export function withPrivilege(
  command: Command,
  c: Pick<InstallerCollaborators, 'isRoot' | 'tools'>,
): Command {
  if (c.isRoot()) return command;
  return { cmd: c.tools.pkexec, args: ['--disable-internal-agent', command.cmd, ...command.args] };
}

function outcomeOfExit(code: number | null): LinuxInstallOutcomeName {
  if (code === 0) return 'installed';
  if (code === 126) return 'cancelled';
  if (code === 127) return 'refused';
  return 'failed';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one command to its single finish: an exit, a start failure or the time-limit. */
export function runInstallCommand(
  command: Command,
  timeLimitMs: number,
  c: Pick<InstallerCollaborators, 'spawn' | 'timers' | 'logger'>,
): Promise<LinuxInstallOutcome> {
  return new Promise((resolve) => {
    const line = [command.cmd, ...command.args].join(' ');
    c.logger.info(`Linux install: running ${line}`);
    let tail = '';
    let finished = false;
    let killing = false;
    const armed: { limit?: unknown; grace?: unknown } = {};

    const finish = (outcome: LinuxInstallOutcomeName, detail: string, repairable: boolean) => {
      if (finished) return;
      finished = true;
      if (armed.limit !== undefined) c.timers.clearTimeout(armed.limit);
      if (armed.grace !== undefined) c.timers.clearTimeout(armed.grace);
      const errorOutput = tail.trim();
      const full = errorOutput ? `${detail}; stderr: ${errorOutput}` : detail;
      (outcome === 'installed' ? c.logger.info : c.logger.warn)(
        `Linux install: ${outcome} (${full})`,
      );
      resolve({ outcome, detail: full, repairable });
    };

    let child: InstallChild;
    try {
      child = c.spawn(command.cmd, command.args);
    } catch (error) {
      finish('failed', `${line} failed to run: ${messageOf(error)}`, false);
      return;
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      tail = (tail + text).slice(-ERROR_TAIL_CHARS);
    });
    child.on('error', (error) => {
      // A kill that cannot be delivered reports itself here; the time-limit handles it.
      if (killing) return;
      finish('failed', `${line} failed to run: ${error.message}`, false);
    });
    child.on('close', (code, signal) => {
      if (signal) {
        finish('failed', `${line} killed by ${signal}`, false);
        return;
      }
      const outcome = outcomeOfExit(code);
      finish(outcome, `${line} exited with code ${code}`, outcome === 'failed');
    });
    armed.limit = c.timers.setTimeout(() => {
      let delivered = false;
      killing = true;
      try {
        delivered = child.kill('SIGTERM');
      } catch {
        delivered = false;
      } finally {
        killing = false;
      }
      if (delivered) {
        finish('timeout', `${line} timeout after ${timeLimitMs} ms, killed`, false);
        return;
      }
      armed.grace = c.timers.setTimeout(
        () => finish('failed', `${line} no exit within deadline after authentication`, false),
        EXIT_AFTER_UNDELIVERED_KILL_MS,
      );
    }, timeLimitMs);
  });
}

/** After a repair: is the package of the installer really installed, in its version? */
export async function verifyRepairedDeb(
  installerPath: string,
  c: Pick<InstallerCollaborators, 'execFile' | 'tools' | 'logger'>,
): Promise<InstallResult> {
  const failed = (detail: string): InstallResult => {
    c.logger.warn(`Linux install: failed (${detail})`);
    return { outcome: 'failed', detail };
  };
  let fields: string;
  try {
    fields = await c.execFile(c.tools['dpkg-deb'], ['-f', installerPath, 'Package', 'Version']);
  } catch (error) {
    return failed(`repair succeeded but dpkg-deb could not read the package: ${messageOf(error)}`);
  }
  let name: string | undefined;
  let version: string | undefined;
  for (const row of fields.split(/\r?\n/)) {
    const match = /^(Package|Version):(.*)$/.exec(row);
    if (!match) continue;
    const value = match[2]!.trim();
    if (match[1] === 'Package') name = value;
    else version = value;
  }
  if (!name || !version)
    return failed('repair succeeded but dpkg-deb returned no Package/Version fields');
  let status: string;
  try {
    status = await c.execFile(c.tools['dpkg-query'], ['-W', '-f=${Status} ${Version}', name]);
  } catch (error) {
    status = messageOf(error);
  }
  const words = status.trim().split(/\s+/);
  const installed =
    words.length === 4 &&
    (words[0] === 'install' || words[0] === 'hold') &&
    words[1] === 'ok' &&
    words[2] === 'installed' &&
    words[3] === version;
  if (!installed) {
    return failed(
      `repair succeeded but ${name} ${version} is not installed (found: ${status.trim()})`,
    );
  }
  const detail = `repair succeeded and ${name} ${version} is installed`;
  c.logger.info(`Linux install: installed (${detail})`);
  return { outcome: 'installed', detail };
}

/** The whole install: the package command, and for a failed .deb the repair and its check. */
export async function installLinuxPackage(
  request: InstallRequest,
  c: InstallerCollaborators,
): Promise<InstallResult> {
  const limit = request.timeoutMs ?? PACKAGE_COMMAND_LIMIT_MS;
  try {
    const main = withPrivilege(
      choosePackageCommand(request.packageType, request.installerPath, c),
      c,
    );
    const run = await runInstallCommand(main, limit, c);
    if (request.packageType === 'deb' && run.repairable) {
      const repair = await runInstallCommand(
        withPrivilege(debianRepairCommand(c.tools), c),
        limit,
        c,
      );
      if (repair.outcome !== 'installed') return { outcome: repair.outcome, detail: repair.detail };
      return await verifyRepairedDeb(request.installerPath, c);
    }
    return { outcome: run.outcome, detail: run.detail };
  } catch (error) {
    return { outcome: 'failed', detail: messageOf(error) };
  }
}
