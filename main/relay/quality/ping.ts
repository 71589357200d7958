import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** What the system's ping command reported, each as text ("unknown" when it gave none). */
export type PingResult = {
  /** Average round-trip time in milliseconds. */
  readonly avg: string;
  /** Percentage of echo requests without a reply. */
  readonly packetLoss: string;
};

/** Pings a host; fails only when the command could not be run or overran its time limit. */
export type Ping = (host: string) => Promise<PingResult>;

export const PING_ECHO_COUNT = 5;

/**
 * Five echoes a second apart, plus up to ten seconds of waiting for late replies when none
 * came back, stay well inside this limit.
 */
export const PING_TIME_LIMIT_MS = 20_000;

const UNIX_PING_PATHS = [
  '/usr/bin/ping',
  '/bin/ping',
  '/usr/sbin/ping',
  '/sbin/ping',
  '/run/wrappers/bin/ping',
];

/** The ping command of the platform by absolute path, so no search path decides what runs. */
export function pingCommandFor(
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): string | undefined {
  if (platform === 'win32') {
    return path.win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'PING.EXE');
  }
  if (platform === 'darwin') return '/sbin/ping';
  return UNIX_PING_PATHS.find(exists);
}

export function pingArgumentsFor(
  host: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [platform === 'win32' ? '-n' : '-c', String(PING_ECHO_COUNT), host];
}

/** Reads the average and the loss from the command's summary (Linux, macOS, BSD and Windows forms). */
export function parsePingOutput(output: string): PingResult {
  const avg =
    // "rtt min/avg/max/mdev = 0.043/0.047/0.051/0.004 ms", "round-trip min/avg/max/stddev = ..."
    /min\/avg\/max\S*\s*=\s*[\d.]+\/([\d.]+)\//.exec(output)?.[1] ??
    // "Minimum = 1ms, Maximum = 3ms, Average = 2ms"
    /Average\s*=\s*(\d+(?:\.\d+)?)\s*ms/i.exec(output)?.[1] ??
    'unknown';
  const packetLoss =
    /([\d.]+)%\s+packet loss/.exec(output)?.[1] ??
    /\((\d+(?:\.\d+)?)%\s+loss\)/.exec(output)?.[1] ??
    'unknown';
  return { avg, packetLoss };
}

export type SystemPingOptions = {
  /** Absolute path of the command; found by platform when left out. */
  command?: string;
  platform?: NodeJS.Platform;
  timeLimitMs?: number;
};

export function createSystemPing(options: SystemPingOptions = {}): Ping {
  const platform = options.platform ?? process.platform;
  const timeLimitMs = options.timeLimitMs ?? PING_TIME_LIMIT_MS;
  return (host) =>
    new Promise((resolve, reject) => {
      const command = options.command ?? pingCommandFor(platform);
      if (!command) {
        reject(new Error('no ping command found on this system'));
        return;
      }
      execFile(
        command,
        pingArgumentsFor(host, platform),
        {
          timeout: timeLimitMs,
          killSignal: 'SIGKILL',
          windowsHide: true,
          maxBuffer: 64 * 1024,
          // The summary is parsed, so it must not be translated.
          env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
        },
        (error, stdout) => {
          // A numeric exit code means the command ran: no replies or an unknown host.
          if (error && typeof error.code !== 'number') {
            reject(
              error.code == null && error.killed
                ? new Error(`ping did not finish within ${timeLimitMs} ms`)
                : error,
            );
            return;
          }
          resolve(parsePingOutput(String(stdout)));
        },
      );
    });
}
