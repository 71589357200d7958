/**
 * Refusals of what a page or a local program attempts (a call from a foreign frame, a
 * connection without the secret, a request the page policy does not name) are logged the
 * first time per kind, then counted: a line again at the 10th, 100th, 1000th... of the same
 * kind. A script that repeats a refused attempt in a loop cannot rotate the log away.
 */
import type { RuntimeLogger } from './logger.js';

export type RefusalLog = {
  /** Notes one refusal of the kind; `line` is the text of its first log line. */
  refused(kind: string, line: string): void;
  /** How often the kind was refused so far. */
  count(kind: string): number;
};

/** Kinds kept apart; past this many, further kinds are counted together. */
const MAX_KINDS = 256;
const OTHER_KINDS = '\u0000other';

export function createRefusalLog(logger: RuntimeLogger): RefusalLog {
  const counts = new Map<string, number>();
  return {
    refused(kind, line) {
      const key = counts.has(kind) || counts.size < MAX_KINDS ? kind : OTHER_KINDS;
      const count = (counts.get(key) ?? 0) + 1;
      counts.set(key, count);
      if (count === 1) {
        logger.warn(
          key === OTHER_KINDS ? `${line} (and refusals of other kinds, counted together)` : line,
        );
      } else if (Number.isInteger(Math.log10(count))) {
        logger.warn(`${line} (refused ${count} times so far)`);
      }
    },
    count: (kind) => counts.get(kind) ?? 0,
  };
}
