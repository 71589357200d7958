/**
 * The timers and clock the tunnel's components wait on, passed in so that tests drive them with
 * a fake clock. Elapsed times are read from the monotonic clock: a wall-clock jump (a suspend, a
 * time sync) must not end a connection or skip a retry.
 */
export type TimerHandle = unknown;
export type SetTimer = (fn: () => void, ms: number) => TimerHandle;
export type ClearTimer = (handle: TimerHandle) => void;
export type Clock = () => number;
export type RandomSource = () => number;

// Looked up at call time so that timers faked after this module loaded are still used.
export const systemSetTimer: SetTimer = (fn, ms) => setTimeout(fn, ms);
export const systemClearTimer: ClearTimer = (handle) =>
  clearTimeout(handle as ReturnType<typeof setTimeout>);
export const monotonicNow: Clock = () => performance.now();
