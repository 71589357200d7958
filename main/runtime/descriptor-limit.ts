/**
 * The process's limit of open file descriptors: every socket takes one, so whatever opens
 * sockets on a peer's request must stay well below it. Read where the system tells it (Linux's
 * /proc/self/limits); elsewhere it is unknown.
 */
import { readFileSync } from 'node:fs';

/** The soft limit on open files; undefined when unknown or unlimited. */
export function openFileLimit(
  readLimits: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number | undefined {
  let text: string;
  try {
    text = readLimits();
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined || !/^\d+$/.test(soft)) return undefined;
  const limit = Number(soft);
  return limit > 0 ? limit : undefined;
}
