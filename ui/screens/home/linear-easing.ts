/**
 * A figure moving linearly from one value to another over a fixed time, one step per display
 * frame. Each easing runs on its own: two that overlap both write their steps, and the later
 * one ends last.
 */

export type FrameScheduler = {
  readonly request: (step: (time: number) => void) => unknown;
  readonly cancel: (handle: unknown) => void;
  readonly now: () => number;
};

/** The window's display frames, looked up at each call so that installed fakes are used. */
export const browserFrames: FrameScheduler = {
  request: (step) => globalThis.requestAnimationFrame(step),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
  now: () => globalThis.performance.now(),
};

export type EaseOptions = {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly onStep: (value: number) => void;
  readonly round?: (value: number) => number;
  readonly frames?: FrameScheduler;
};

/** Starts one easing; the returned function stops it where it is. */
export function ease({
  from,
  to,
  durationMs,
  onStep,
  round = (value) => value,
  frames = browserFrames,
}: EaseOptions): () => void {
  // Nothing to move: no frames, so an idle figure costs nothing however long the page runs.
  if (from === to) return () => {};
  const start = frames.now();
  let handle: unknown;
  let stopped = false;
  const step = () => {
    if (stopped) return;
    const progress = Math.min(1, (frames.now() - start) / durationMs);
    onStep(round(from + (to - from) * progress));
    if (progress < 1) handle = frames.request(step);
  };
  handle = frames.request(step);
  return () => {
    stopped = true;
    frames.cancel(handle);
  };
}

export const roundTo2 = (value: number): number => Math.round(value * 100) / 100;
