/**
 * The relayed bytes of the live rates. Counts arrive once per relayed read or write; they are
 * summed here and reach the store at most once per flush, 500 ms after the first count of a
 * batch, so the store and its screens are not updated per read.
 */
import { browserTimers, type TimerFunctions } from '../config/timers.js';

export const BYTE_COUNTER_FLUSH_MS = 500;

export type ByteCounterOptions = {
  readonly flushDown: (bytes: number) => void;
  readonly flushUp: (bytes: number) => void;
  readonly timers?: Pick<TimerFunctions, 'setTimeout' | 'clearTimeout'>;
  readonly flushMs?: number;
};

export type ByteCounter = {
  addDown(bytes: unknown): void;
  addUp(bytes: unknown): void;
  dispose(): void;
};

/** A count the main process sends: a finite number of bytes, not below zero. */
export function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The `size` of a `TrafficSize` record; nothing when it has none. */
export function trafficSize(record: unknown): number {
  if (typeof record !== 'object' || record === null) return 0;
  return byteCount((record as { size?: unknown }).size);
}

export function createByteCounter(options: ByteCounterOptions): ByteCounter {
  const { flushDown, flushUp, timers = browserTimers, flushMs = BYTE_COUNTER_FLUSH_MS } = options;
  let down = 0;
  let up = 0;
  let pending: unknown = null;

  const flush = () => {
    pending = null;
    if (down > 0) {
      const bytes = down;
      down = 0;
      flushDown(bytes);
    }
    if (up > 0) {
      const bytes = up;
      up = 0;
      flushUp(bytes);
    }
  };
  const arm = () => {
    if (pending === null) pending = timers.setTimeout(flush, flushMs);
  };

  return {
    addDown(bytes) {
      const n = byteCount(bytes);
      if (n === 0) return;
      down += n;
      arm();
    },
    addUp(bytes) {
      const n = byteCount(bytes);
      if (n === 0) return;
      up += n;
      arm();
    },
    dispose() {
      if (pending !== null) timers.clearTimeout(pending);
      pending = null;
      down = 0;
      up = 0;
    },
  };
}
