/**
 * The system tools of the Linux install and of the presence check, by absolute path. Nothing
 * is found through PATH: whoever controls the environment would choose what runs as root.
 */
import { accessSync, constants } from 'node:fs';

export const SYSTEM_TOOL_NAMES = [
  'dpkg',
  'dpkg-deb',
  'dpkg-query',
  'apt-get',
  'zypper',
  'dnf',
  'yum',
  'rpm',
  'pkexec',
  'loginctl',
  'gdbus',
] as const;
export type SystemToolName = (typeof SYSTEM_TOOL_NAMES)[number];

/** The absolute path of each tool; a tool that is not installed keeps its usual place. */
export type SystemTools = Readonly<Record<SystemToolName, string>>;

const SYSTEM_FOLDERS = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'] as const;

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks each tool up in the system's own folders, once. */
export function findSystemTools(
  isExecutable: (file: string) => boolean = isExecutableFile,
): SystemTools {
  const found = {} as Record<SystemToolName, string>;
  for (const name of SYSTEM_TOOL_NAMES) {
    const candidates = SYSTEM_FOLDERS.map((folder) => `${folder}/${name}`);
    found[name] = candidates.find(isExecutable) ?? candidates[0]!;
  }
  return Object.freeze(found);
}
