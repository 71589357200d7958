/**
 * Power: the system's suspend and resume, its idle state and idle time, and blockers that keep
 * it awake.
 *
 * Suspend and resume come from the login manager's PrepareForSleep signal on the system bus.
 * Idle time and the lock state come from the session's screen saver over the session bus;
 * where neither answers, they are "unknown". A blocker is a system inhibitor held by a child
 * process (systemd-inhibit) that lives as long as its standard input stays open, so the
 * inhibitor also ends when this process dies. A blocker counts as started only while its
 * inhibitor runs: one that could not start, or ended, is no longer started.
 */
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { addMatch, callMethod, type Bus } from './dbus.js';
import { consoleLogger, type RuntimeLogger } from './logger.js';
import { requireSystemProgram } from './system-programs.js';

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export type PowerEvents = { suspend: () => void; resume: () => void };

export type PowerMonitor = {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void;
  off<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void;
  /** "idle" once the system has been idle for the threshold (seconds) or longer. */
  getSystemIdleState(thresholdSeconds: number): Promise<IdleState>;
  /** Seconds since the last input, or "unknown". */
  getSystemIdleTime(): Promise<number | 'unknown'>;
  /** For stand-ins and tests: as if the system had sent the event. */
  emit(event: keyof PowerEvents): void;
  dispose(): void;
};

export type PowerMonitorOptions = {
  systemBus: Promise<Bus | null>;
  sessionBus: Promise<Bus | null>;
  logger?: RuntimeLogger;
};

const LOGIN1 = 'org.freedesktop.login1';

export function createPowerMonitor(options: PowerMonitorOptions): PowerMonitor {
  const logger = options.logger ?? consoleLogger;
  const listeners: { [E in keyof PowerEvents]: Set<PowerEvents[E]> } = {
    suspend: new Set(),
    resume: new Set(),
  };
  const emit = (event: keyof PowerEvents) => {
    for (const listener of [...listeners[event]]) {
      try {
        listener();
      } catch (error) {
        logger.error(`[Power] A ${event} listener failed:`, error);
      }
    }
  };

  let system: Bus | null = null;
  let disposed = false;
  const onMessage = (message: { interface?: string; member?: string; body?: unknown[] }) => {
    if (message.interface !== `${LOGIN1}.Manager` || message.member !== 'PrepareForSleep') return;
    emit(message.body?.[0] === true ? 'suspend' : 'resume');
  };
  void options.systemBus.then((bus) => {
    if (!bus || disposed) return;
    system = bus;
    bus.on('message', onMessage);
    addMatch(
      bus,
      `type='signal',interface='${LOGIN1}.Manager',member='PrepareForSleep',path='/org/freedesktop/login1'`,
    ).catch((error: unknown) =>
      logger.debug('[Power] No sleep signals from the login manager:', error),
    );
  });

  async function screenSaver(member: string): Promise<unknown> {
    const bus = await options.sessionBus;
    if (!bus) return undefined;
    try {
      const [value] = await callMethod(bus, {
        destination: 'org.freedesktop.ScreenSaver',
        path: '/org/freedesktop/ScreenSaver',
        interface: 'org.freedesktop.ScreenSaver',
        member,
      });
      return value;
    } catch {
      return undefined;
    }
  }

  async function idleSeconds(): Promise<number | 'unknown'> {
    const seconds = await screenSaver('GetSessionIdleTime');
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
      ? seconds
      : 'unknown';
  }

  return {
    on(event, listener) {
      listeners[event].add(listener);
    },
    off(event, listener) {
      listeners[event].delete(listener);
    },
    async getSystemIdleState(thresholdSeconds) {
      const [active, seconds] = await Promise.all([screenSaver('GetActive'), idleSeconds()]);
      if (active === true) return 'locked';
      if (seconds === 'unknown') return 'unknown';
      return seconds >= thresholdSeconds ? 'idle' : 'active';
    },
    getSystemIdleTime: idleSeconds,
    emit,
    dispose() {
      disposed = true;
      system?.off('message', onMessage);
    },
  };
}

export type PowerSaveBlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export type PowerSaveBlocker = {
  /** Starts a blocker and answers its id; throws when the system has no inhibitor. */
  start(kind: PowerSaveBlockerKind): number;
  stop(id: number): void;
  /** Whether the blocker's inhibitor runs: false once it failed or ended, and after stop. */
  isStarted(id: number): boolean;
};

export type Spawn = (command: string, args: string[]) => ChildProcess;

export type PowerSaveBlockerOptions = {
  /** Names the application to the system. */
  who: string;
  logger?: RuntimeLogger;
  spawn?: Spawn;
  /** Finds a system program by absolute path (see system-programs.ts). */
  findProgram?: (name: string) => string;
};

/** The command line of the inhibitor of one kind, every program by its absolute path. */
export function inhibitorCommand(
  kind: PowerSaveBlockerKind,
  who: string,
  findProgram: (name: string) => string = requireSystemProgram,
): [string, string[]] {
  const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
  return [
    findProgram('systemd-inhibit'),
    [
      `--what=${what}`,
      `--who=${who}`,
      '--why=Sharing the connection',
      '--mode=block',
      // The inhibitor runs this command as it finds it: a bare name would be looked up on PATH.
      findProgram('cat'),
    ],
  ];
}

export function createPowerSaveBlocker(options: PowerSaveBlockerOptions): PowerSaveBlocker {
  const logger = options.logger ?? consoleLogger;
  const spawn: Spawn =
    options.spawn ??
    ((command, args) => spawnProcess(command, args, { stdio: ['pipe', 'ignore', 'pipe'] }));
  const blockers = new Map<number, ChildProcess>();
  let nextId = 1;
  return {
    start(kind) {
      const [command, args] = inhibitorCommand(kind, options.who, options.findProgram);
      const id = nextId++;
      const child = spawn(command, args);
      let stderr = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < 2048) stderr += chunk;
      });
      child.on('error', (error) => {
        if (blockers.get(id) !== child) return;
        blockers.delete(id);
        logger.warn('[Power] The system inhibitor could not be started:', error.message);
      });
      child.on('exit', (code, signal) => {
        if (blockers.get(id) !== child) return;
        blockers.delete(id);
        logger.warn(
          `[Power] The system inhibitor ended (${code ?? signal}): ${stderr.trim()}`.trim(),
        );
      });
      child.stdin?.on('error', () => {});
      blockers.set(id, child);
      return id;
    },
    stop(id) {
      const child = blockers.get(id);
      if (!child) return;
      blockers.delete(id);
      child.stdin?.end();
      child.kill('SIGTERM');
    },
    isStarted: (id) => blockers.has(id),
  };
}
