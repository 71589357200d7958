/**
 * An automatic Linux install asks for the user's password, so it waits while the session is
 * locked or idle and starts once the user is back, looking again every minute.
 */
import { execFile as execFileCallback } from 'node:child_process';
import type { Logger } from '../../relay/log.js';
import type { Timers } from '../../relay/session/timers.js';
import type { IdleState } from '../../runtime/power.js';
import type { SystemTools } from './system-tools.js';

export const RECHECK_MS = 60_000;
/**
 * Also handed to the idle-state source, there in seconds: 300.
 */
export const IDLE_THRESHOLD_MS = 300_000;
export const PRESENCE_COMMAND_LIMIT_MS = 2000;

/**
 * "unknown" keeps a source that cannot tell apart from a clear no. Only a definite lock or a known
 * idle time defers an install.
 */
export type Tristate = boolean | 'unknown';

export type PresenceSignals = { locked: Tristate; idleMs: number | 'unknown' };

export type DeferralRequest = {
  /** Starts the install. */
  install: () => Promise<unknown> | void;
  /** Asked before a deferred install resumes. */
  isStillWanted: () => boolean;
};

export type DeferralAnswer = 'installed-now' | 'deferred';

/**
 * Holds at most one request: a new one replaces the one waiting. "deferred" means only that this
 * call started nothing; the install may follow later or be dropped.
 */
export type InstallDeferral = {
  request(request: DeferralRequest): Promise<DeferralAnswer>;
  cancel(): void;
  isPending(): boolean;
};

export type InstallDeferralOptions = {
  readSignals: () => Promise<PresenceSignals>;
  /** False when running as root: no password prompt needs a person at the screen. */
  promptRequired: boolean;
  timers: Timers;
  logger: Logger;
  recheckMs?: number;
  idleThresholdMs?: number;
};

/**
 * Rounds down to whole seconds, so 12,400 ms reads as 12s.
 */
export function describeSignals(signals: PresenceSignals): string {
  const idle = signals.idleMs === 'unknown' ? 'unknown' : `${Math.floor(signals.idleMs / 1000)}s`;
  return `(locked=${signals.locked}, idle=${idle})`;
}

const UNKNOWN: PresenceSignals = { locked: 'unknown', idleMs: 'unknown' };

export function createInstallDeferral(options: InstallDeferralOptions): InstallDeferral {
  const { timers, logger } = options;
  const recheckMs = options.recheckMs ?? RECHECK_MS;
  const idleThresholdMs = options.idleThresholdMs ?? IDLE_THRESHOLD_MS;
  // Raised whenever the current request ends or is replaced. Work that was waiting compares its
  // own copy with this value to learn that it is out of date, since a signal read under way cannot
  // be called back.
  let generation = 0;
  let timer: unknown;
  let pending = false;
  // The reason last logged, so that repeated checks with the same outcome stay silent.
  let lastReason: string | null = null;

  function drop(): void {
    generation++;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    pending = false;
    lastReason = null;
  }

  // Covers both ways an install can fail: a synchronous throw lands in the catch, a rejected
  // promise in the handler. Either is only logged, and the caller is not kept waiting for the
  // install.
  function start(install: DeferralRequest['install'], failureLine: string): void {
    try {
      void Promise.resolve(install()).catch((error: unknown) => logger.error(failureLine, error));
    } catch (error) {
      logger.error(failureLine, error);
    }
  }

  async function evaluate(request: DeferralRequest, recheck: boolean): Promise<DeferralAnswer> {
    const mine = generation;
    let signals: PresenceSignals;
    try {
      signals = await options.readSignals();
    } catch (error) {
      logger.warn('Presence signals unavailable:', error);
      signals = UNKNOWN;
    }
    // A cancel or a newer request may have come in during the read. Going on would start a dropped
    // install or overwrite the newer request's timer.
    if (mine !== generation) return 'deferred';
    // A lock counts whatever the idle time. Otherwise a known idle time at or above the threshold
    // defers, and an unknown one does not, so a desktop that reports nothing still gets its
    // update.
    const reason =
      signals.locked === true
        ? 'session locked'
        : signals.idleMs !== 'unknown' && signals.idleMs >= idleThresholdMs
          ? 'session idle'
          : null;
    const text = describeSignals(signals);
    if (reason === null) {
      logger.info(
        recheck
          ? `Update install resuming: user is back ${text}`
          : `Update install not deferred: session active ${text}`,
      );
      // Clears the wait before the install starts, so isPending is already false when the install
      // code runs.
      drop();
      start(request.install, 'Deferred install failed to start:');
      return 'installed-now';
    }
    // A change from locked to idle is logged again; the same reason on the next look is not.
    if (reason !== lastReason) {
      logger.info(
        `Update install deferred: ${reason}; re-checking every ${recheckMs / 1000}s ${text}`,
      );
      lastReason = reason;
    }
    if (timer !== undefined) timers.clearTimeout(timer);
    // A single timer, set again only after the next read has finished, so a slow read cannot
    // overlap with the following one.
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (mine !== generation) return;
      // Asked before the signals are read, so an install nobody wants any more costs no further
      // commands.
      if (!request.isStillWanted()) {
        drop();
        return;
      }
      void evaluate(request, true);
    }, recheckMs);
    pending = true;
    return 'deferred';
  }

  return {
    async request(request) {
      // Done before the root shortcut too, so an earlier request cannot start a second install
      // later.
      drop();
      if (!options.promptRequired) {
        logger.info('Update install not deferred: no password prompt needed (running as root)');
        start(request.install, 'Install failed to start:');
        return 'installed-now';
      }
      return evaluate(request, false);
    },
    cancel: drop,
    isPending: () => pending,
  };
}

export type PresenceSources = {
  /** XDG_SESSION_ID, "auto" when unset. */
  sessionId: string;
  /**
   * Takes its threshold in seconds, while the constants here are in milliseconds.
   */
  idleState(thresholdSeconds: number): Promise<IdleState>;
  /**
   * In seconds; the reader converts it.
   */
  idleTime(): Promise<number | 'unknown'>;
  /** Standard output of a program run without a shell, within the time-limit. */
  execFile(program: string, args: string[], timeLimitMs: number): Promise<string>;
  tools: Pick<SystemTools, 'loginctl' | 'gdbus'>;
};

export function systemExecFile(
  program: string,
  args: string[],
  timeLimitMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    // SIGKILL cannot be ignored by the program, so a hanging one ends at the limit. A failed
    // start, a non-zero exit, a timeout or output beyond 64 KiB rejects.
    execFileCallback(
      program,
      args,
      { encoding: 'utf8', timeout: timeLimitMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/**
 * Accepts the bare value as well as the "LockedHint=yes" form; anything but yes or no is unknown.
 */
export function parseLockedHint(output: string): Tristate {
  const value = output.trim().replace(/^LockedHint=/, '');
  return value === 'yes' ? true : value === 'no' ? false : 'unknown';
}

/**
 * Expects a one-element tuple such as "(true,)", with the comma optional. A bare "true" does not
 * match and is unknown.
 */
export function parseScreenSaverActive(output: string): Tristate {
  const match = /^\s*\(\s*(true|false)\s*,?\s*\)\s*$/.exec(output);
  return match ? match[1] === 'true' : 'unknown';
}

/**
 * Reads a tuple such as "(uint64 420000,)" as 420000, already in milliseconds.
 */
export function parseIdleTimeMs(output: string): number | 'unknown' {
  const match = /^\s*\(\s*uint64\s+(\d+)\s*,?\s*\)\s*$/.exec(output);
  return match ? Number(match[1]) : 'unknown';
}

/**
 * Drops negative, NaN and infinite readings, which would otherwise spoil the comparison with the
 * threshold.
 */
const usable = (value: number | 'unknown'): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The session's lock state and idle time, each "unknown" where nothing tells; never fails. */
export async function readPresenceSignals(sources: PresenceSources): Promise<PresenceSignals> {
  // A failed or timed-out command becomes undefined, so one missing tool does not reject the
  // Promise.all below and discard the other answers.
  const run = (program: string, args: string[]) =>
    sources.execFile(program, args, PRESENCE_COMMAND_LIMIT_MS).catch(() => undefined);
  // The sources are asked together, so the wait is that of the slowest and not the sum.
  const [idleState, idleSeconds, lockedHint, screenSaver, mutterIdle] = await Promise.all([
    sources.idleState(IDLE_THRESHOLD_MS / 1000).catch((): IdleState => 'unknown'),
    sources.idleTime().catch((): 'unknown' => 'unknown'),
    run(sources.tools.loginctl, ['show-session', sources.sessionId, '-p', 'LockedHint', '--value']),
    run(sources.tools.gdbus, [
      'call',
      '--session',
      '--dest',
      'org.gnome.ScreenSaver',
      '--object-path',
      '/org/gnome/ScreenSaver',
      '--method',
      'org.gnome.ScreenSaver.GetActive',
    ]),
    run(sources.tools.gdbus, [
      'call',
      '--session',
      '--dest',
      'org.gnome.Mutter.IdleMonitor',
      '--object-path',
      '/org/gnome/Mutter/IdleMonitor/Core',
      '--method',
      'org.gnome.Mutter.IdleMonitor.GetIdletime',
    ]),
  ]);
  const hint = lockedHint === undefined ? 'unknown' : parseLockedHint(lockedHint);
  const saver = screenSaver === undefined ? 'unknown' : parseScreenSaverActive(screenSaver);
  // One source saying locked is enough, even against another saying unlocked. False needs a clear
  // no from the hint or the screen saver; the idle state alone can only confirm a lock.
  const locked: Tristate =
    idleState === 'locked' || hint === true || saver === true
      ? true
      : hint === false || saver === false
        ? false
        : 'unknown';
  // Brings both readings to milliseconds: the first source answers in seconds, the idle monitor in
  // milliseconds.
  const readings: (number | 'unknown')[] = [
    usable(idleSeconds) ? idleSeconds * 1000 : 'unknown',
    mutterIdle === undefined ? 'unknown' : parseIdleTimeMs(mutterIdle),
  ];
  const candidates = readings.filter(usable);
  // The longest idle time wins: 30 seconds and 420,000 ms give 420,000. The length test matters
  // because Math.max without arguments is -Infinity.
  return { locked, idleMs: candidates.length ? Math.max(...candidates) : 'unknown' };
}
