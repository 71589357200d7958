/**
 * Sums the bytes of every HTTP/2 tunnel stream and tells the interface once a second, for its
 * live upload and download figures. Nothing is sent for a second without traffic.
 */
import { IpcChannel } from '../channels.js';
import { formatScrubbedError } from '../egress/address-redactor.js';
import { log as relayLog, type Logger } from '../log.js';
import type { TrafficDirection } from './stream-relay.js';

export type ByteSums = { up: number; down: number };

export type RepeatingTimers = {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

// Looked up at call time so that timers faked after this module loaded are still used. The
// counter's timer must not keep the process alive.
const systemRepeatingTimers: RepeatingTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type ByteCounter = {
  add(direction: TrafficDirection, count: number): void;
  stop(): void;
};

export type ByteCounterOptions = {
  intervalMs: number;
  flush: (sums: ByteSums) => void;
  onError: (error: unknown) => void;
  timers?: RepeatingTimers;
};

export function createByteCounter(options: ByteCounterOptions): ByteCounter {
  const timers = options.timers ?? systemRepeatingTimers;
  let up = 0;
  let down = 0;
  let stopped = false;

  function tick(): void {
    if (up === 0 && down === 0) return;
    const sums = { up, down };
    up = 0;
    down = 0;
    try {
      options.flush(sums);
    } catch (error) {
      options.onError(error);
    }
  }

  const timer = timers.setInterval(tick, options.intervalMs);
  return {
    add(direction, count) {
      if (stopped) return;
      if (direction === 'up') up += count;
      else down += count;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(timer);
      tick();
    },
  };
}

/** A window as the reporter sees it; every event skips a destroyed window. */
export type ReportWindow = {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
};

/** The value of a download count event. */
export type TrafficSize = { size: number };

/** Adds a stream's byte count; `stop` flushes what is left and ends the reporter. */
export type H2TrafficReporter = ((direction: TrafficDirection, count: number) => void) & {
  stop(): void;
};

export type H2TrafficReporterOptions = {
  intervalMs?: number;
  /** The window to tell, chosen at each flush. */
  window: () => ReportWindow | undefined;
  log?: Pick<Logger, 'warn'>;
  timers?: RepeatingTimers;
};

export function createH2TrafficReporter(options: H2TrafficReporterOptions): H2TrafficReporter {
  const log = options.log ?? relayLog;
  const counter = createByteCounter({
    intervalMs: options.intervalMs ?? 1000,
    timers: options.timers,
    flush: ({ up, down }) => {
      const window = options.window();
      if (!window || window.isDestroyed()) return;
      if (up > 0) window.send(IpcChannel.SOCKS_REQUEST_UPLOAD, up);
      if (down > 0) {
        const size: TrafficSize = { size: down };
        window.send(IpcChannel.SOCKS_RESPONSE_DOWNLOAD, '', size);
      }
    },
    onError: (error) => {
      try {
        log.warn('[H2] Traffic counter flush failed', formatScrubbedError(error));
      } catch {
        // Nothing more to do for a count that could not be reported.
      }
    },
  });
  const reporter = (direction: TrafficDirection, count: number): void =>
    counter.add(direction, count);
  return Object.assign(reporter, { stop: () => counter.stop() });
}

/** The windows of the process, as the window facility lists them. */
export type ReportWindowDirectory = {
  focused(): ReportWindow | undefined;
  all(): readonly ReportWindow[];
};

let windows: ReportWindowDirectory = { focused: () => undefined, all: () => [] };
let processReporter: H2TrafficReporter | undefined;

/** Installs the window facility the process-wide reporter reports to. */
export function setTrafficReportWindows(directory: ReportWindowDirectory): void {
  windows = directory;
}

/** The focused window, else the first open one. */
export function trafficReportWindow(): ReportWindow | undefined {
  const focused = windows.focused();
  if (focused && !focused.isDestroyed()) return focused;
  return windows.all().find((w) => !w.isDestroyed());
}

/** Counts stream bytes into the process-wide reporter, making it at the first count. */
export function countH2Traffic(direction: TrafficDirection, count: number): void {
  processReporter ??= createH2TrafficReporter({ window: trafficReportWindow });
  processReporter(direction, count);
}

/** Stops the process-wide reporter (its last counts are flushed) and drops it. */
export function stopH2TrafficReporter(): void {
  const reporter = processReporter;
  processReporter = undefined;
  reporter?.stop();
}
