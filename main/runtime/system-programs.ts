/**
 * System programs the runtime starts (the browser opener, the sleep inhibitor) are taken from
 * the system's own program folders by absolute path, never looked up on PATH: a folder early on
 * PATH that the user or another program can write to would otherwise choose what runs.
 */
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';

export const SYSTEM_PROGRAM_FOLDERS: readonly string[] = ['/usr/bin', '/bin'];

/** The absolute path of the program in the first system folder that holds it, or null. */
export function findSystemProgram(
  name: string,
  folders: readonly string[] = SYSTEM_PROGRAM_FOLDERS,
): string | null {
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** A file (not a folder) this process may run. */
export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export class SystemProgramMissingError extends Error {
  override name = 'SystemProgramMissingError';
  readonly code = 'SYSTEM_PROGRAM_MISSING';
}

export function requireSystemProgram(
  name: string,
  folders: readonly string[] = SYSTEM_PROGRAM_FOLDERS,
): string {
  const found = findSystemProgram(name, folders);
  if (!found) {
    throw new SystemProgramMissingError(`${name} was not found in ${folders.join(' or ')}`);
  }
  return found;
}
