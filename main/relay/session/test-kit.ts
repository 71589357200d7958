import type { Timers } from './timers.js';
import type { SessionWindow } from './session-window.js';

/**
 * Stand-ins for the session's tests: a manual clock for the session's own timers (the sockets
 * keep real time) and a window that records what it was sent.
 */

export type ManualTimers = Timers & {
  now(): number;
  /** Moves the clock forward, firing every timer that falls due, in order. */
  advance(ms: number): Promise<void>;
  /** Delays (from now) of the armed timers, soonest first. */
  pendingDelays(): number[];
};

export function createManualTimers(start = 1_700_000_000_000): ManualTimers {
  let clock = start;
  let nextId = 1;
  const armed = new Map<number, { at: number; fn: () => void }>();
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    setTimeout(fn, ms) {
      const id = nextId++;
      armed.set(id, { at: clock + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    now: () => clock,
    async advance(ms) {
      const until = clock + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | undefined;
        for (const entry of armed) {
          if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
        }
        if (!due) break;
        armed.delete(due[0]);
        clock = due[1].at;
        due[1].fn();
        await flush();
      }
      clock = until;
      await flush();
    },
    pendingDelays: () => [...armed.values()].map((t) => t.at - clock).sort((a, b) => a - b),
  };
}

/**
 * A session's clocks and chance on the manual timers: both clocks read them, the random source
 * answers 0.5, and rotated session ids are "rotated-1", "rotated-2", ...
 */
export function manualSessionClocks(timers: ManualTimers) {
  let rotations = 0;
  return {
    timers,
    now: timers.now,
    monotonicNow: timers.now,
    random: () => 0.5,
    newSessionId: () => `rotated-${++rotations}`,
  };
}

export type RecordingWindow = SessionWindow & {
  readonly sent: { channel: string; args: unknown[] }[];
  destroyed: boolean;
  /** Arguments of every event sent on the channel, in order. */
  events(channel: string): unknown[][];
};

export function createRecordingWindow(): RecordingWindow {
  const sent: { channel: string; args: unknown[] }[] = [];
  const w: RecordingWindow = {
    sent,
    destroyed: false,
    send(channel, ...args) {
      sent.push({ channel, args });
    },
    isDestroyed: () => w.destroyed,
    events: (channel) => sent.filter((e) => e.channel === channel).map((e) => e.args),
  };
  return w;
}

/** Waits in real time until the probe holds; sockets and servers run meanwhile. */
export async function until(
  probe: () => boolean,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!probe()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
