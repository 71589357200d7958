import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * The few system tools the device profile reads. Each runs by absolute path (no search path
 * decides what runs) and without a shell, with closed standard input, hidden standard error,
 * no console window on Windows, and a time limit.
 */
export type SystemCommandName = 'systeminfo' | 'lsb_release' | 'ip' | 'route' | 'ioreg' | 'reg';

/** Runs a tool to completion and answers its standard output; fails when it fails or exits non-zero. */
export type RunCommand = (name: SystemCommandName, args: readonly string[]) => Promise<string>;

/** systeminfo gathers hot-fix and network data and can take many seconds; the others answer at once. */
const TIME_LIMIT_MS: Record<SystemCommandName, number> = {
  systeminfo: 30_000,
  lsb_release: 5_000,
  ip: 5_000,
  route: 5_000,
  ioreg: 5_000,
  reg: 5_000,
};

const UNIX_PATHS: Partial<Record<SystemCommandName, readonly string[]>> = {
  ip: ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'],
  lsb_release: ['/usr/bin/lsb_release', '/bin/lsb_release', '/usr/local/bin/lsb_release'],
  route: ['/sbin/route', '/usr/sbin/route'],
  ioreg: ['/usr/sbin/ioreg'],
};

const WINDOWS_FILES: Partial<Record<SystemCommandName, string>> = {
  systeminfo: 'systeminfo.exe',
  route: 'ROUTE.EXE',
  reg: 'reg.exe',
};

export function systemCommandPath(
  name: SystemCommandName,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): string | undefined {
  if (platform === 'win32') {
    const file = WINDOWS_FILES[name];
    return file && path.win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', file);
  }
  return UNIX_PATHS[name]?.find(exists);
}

export function createRunCommand(platform: NodeJS.Platform = process.platform): RunCommand {
  return (name, args) =>
    new Promise((resolve, reject) => {
      const file = systemCommandPath(name, platform);
      if (file === undefined) {
        reject(new Error(`${name} is not available on this system`));
        return;
      }
      const limit = TIME_LIMIT_MS[name];
      const child = execFile(
        file,
        [...args],
        {
          encoding: 'utf8',
          timeout: limit,
          killSignal: 'SIGKILL',
          windowsHide: true,
          maxBuffer: 1024 * 1024,
          // The output is parsed by its English labels.
          env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
        },
        (error, stdout) => {
          if (error) {
            reject(
              error.killed && error.code == null
                ? new Error(`${name} did not finish within ${limit} ms`)
                : error,
            );
            return;
          }
          resolve(stdout);
        },
      );
      child.stdin?.end();
    });
}
