/**
 * The timer functions that the interface's timers, pollers and back-offs take as an option, so
 * that tests drive them with fake ones.
 */
export type TimerFunctions = {
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
};

type Handle = ReturnType<typeof globalThis.setTimeout>;

/** The window's own timers, looked up at each call so that installed fakes are used. */
export const browserTimers: TimerFunctions = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Handle),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Handle),
};
