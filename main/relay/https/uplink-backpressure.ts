/**
 * Uplink backpressure: the targets of the HTTPS tunnels can be faster than the backend session,
 * so reading from them pauses while the session WebSocket has too much data waiting to be sent,
 * and resumes, oldest socket first, once the buffer has drained.
 *
 * Every read also travels through the interface's page before it reaches the session, and the
 * page can be the slow part: a read then pauses its socket as well while the page has too many
 * bytes handed to it that it has not taken yet, and the socket resumes once the page has caught
 * up (and the session's buffer allows it).
 */
import { readBufferedAmount, readBytesSent, readGuarded } from '../session/uplink-readers.js';

/** What the backpressure needs of a tunnel socket. */
export type PausableSocket = {
  pause(): unknown;
  resume(): unknown;
  setTimeout(ms: number): unknown;
  readonly destroyed: boolean;
};

/** Bytes handed to the page that reads a socket's tunnel, not taken by it yet. */
export type PageBacklogReader = () => number;

export type UplinkBackpressure = {
  /**
   * Called after each read of the socket has been handed to the interface; `pageBacklog` reads
   * what the page that received it has not taken yet.
   */
  afterRelay(socket: PausableSocket, pageBacklog?: PageBacklogReader): void;
  release(socket: PausableSocket): void;
  isPaused(socket: PausableSocket): boolean;
  /** Paused sockets, oldest first. */
  pausedSockets(): readonly PausableSocket[];
};

export type PollTimers = {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type UplinkBackpressureOptions = {
  /** Bytes waiting in the session WebSocket's send buffer. */
  getBufferedAmount?: () => number;
  /** Bytes the session WebSocket has sent so far. */
  getBytesSent?: () => number;
  highWaterMark?: number;
  lowWaterMark?: number;
  /** Bytes not yet taken by the page above which a relayed read pauses its socket. */
  pageHighWaterMark?: number;
  /** ...and at or below which its paused sockets may resume. */
  pageLowWaterMark?: number;
  pollIntervalMs?: number;
  idleTimeoutMs?: number;
  pausedIdleTimeoutMs?: number;
  pausedTimerRefreshMs?: number;
  resumeBatchSize?: number;
  timers?: PollTimers;
  now?: () => number;
};

export const UPLINK_BACKPRESSURE_DEFAULTS = {
  highWaterMark: 1048576,
  lowWaterMark: 262144,
  // A page takes its bytes in bursts between its other work; what it still has at the low mark
  // lasts it past the next check, so a fast page never waits on the poll.
  pageHighWaterMark: 4194304,
  pageLowWaterMark: 2097152,
  pollIntervalMs: 10,
  idleTimeoutMs: 60000,
  pausedIdleTimeoutMs: 120000,
  pausedTimerRefreshMs: 1000,
  resumeBatchSize: 4,
} as const;

// Looked up at call time, so timers faked after this module loaded are still the ones used.
const systemPollTimers: PollTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    // The poll must not keep the process alive on its own.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createUplinkBackpressure(
  options: UplinkBackpressureOptions = {},
): UplinkBackpressure {
  const d = UPLINK_BACKPRESSURE_DEFAULTS;
  const o = {
    highWaterMark: options.highWaterMark ?? d.highWaterMark,
    lowWaterMark: options.lowWaterMark ?? d.lowWaterMark,
    pageHighWaterMark: options.pageHighWaterMark ?? d.pageHighWaterMark,
    pageLowWaterMark: options.pageLowWaterMark ?? d.pageLowWaterMark,
    pollIntervalMs: options.pollIntervalMs ?? d.pollIntervalMs,
    idleTimeoutMs: options.idleTimeoutMs ?? d.idleTimeoutMs,
    pausedIdleTimeoutMs: options.pausedIdleTimeoutMs ?? d.pausedIdleTimeoutMs,
    pausedTimerRefreshMs: options.pausedTimerRefreshMs ?? d.pausedTimerRefreshMs,
    resumeBatchSize: options.resumeBatchSize ?? d.resumeBatchSize,
  };
  const { getBufferedAmount, getBytesSent } = options;
  const bufferedAmount = () => readGuarded(getBufferedAmount, true);
  const bytesSent = () => readGuarded(getBytesSent, false);
  const timers = options.timers ?? systemPollTimers;
  const now = options.now ?? Date.now;

  /** A paused socket's page, and its backlog at the last check. */
  type PausedEntry = { pageBacklog: PageBacklogReader | undefined; lastPage: number };
  const pageOf = (entry: PausedEntry): number => readGuarded(entry.pageBacklog, true);
  // A Map keeps insertion order: the order in which the sockets were paused.
  const paused = new Map<PausableSocket, PausedEntry>();
  let poll: unknown;
  let polling = false;
  let lastBytesSent = 0;
  let lastRefreshAt = 0;

  const stopPolling = (): void => {
    if (!polling) return;
    timers.clearInterval(poll);
    poll = undefined;
    polling = false;
  };

  const check = (): void => {
    for (const s of paused.keys()) if (s.destroyed) paused.delete(s);
    if (paused.size === 0) {
      stopPolling();
      return;
    }
    const buffered = bufferedAmount();
    const sent = bytesSent();
    let progress = sent > lastBytesSent;
    lastBytesSent = sent;
    const pages = new Map<PausableSocket, number>();
    for (const [s, entry] of paused) {
      const page = pageOf(entry);
      // A page that took bytes since the last check moves the uplink too.
      if (page < entry.lastPage) progress = true;
      entry.lastPage = page;
      pages.set(s, page);
    }

    if (buffered <= o.lowWaterMark) {
      let resumed = 0;
      for (const s of paused.keys()) {
        if (resumed >= o.resumeBatchSize) break;
        // A socket whose page is still behind waits; the ones of other pages go on.
        if ((pages.get(s) ?? 0) > o.pageLowWaterMark) continue;
        paused.delete(s);
        s.setTimeout(o.idleTimeoutMs);
        s.resume();
        resumed += 1;
      }
      if (paused.size === 0) {
        stopPolling();
        return;
      }
    }

    const t = now();
    if (progress && t - lastRefreshAt >= o.pausedTimerRefreshMs) {
      lastRefreshAt = t;
      // Setting the idle time-out again restarts it: the uplink is moving, just slowly.
      for (const s of paused.keys()) s.setTimeout(o.pausedIdleTimeoutMs);
    }
  };

  return {
    afterRelay(socket, pageBacklog) {
      if (paused.has(socket)) return;
      const entry: PausedEntry = { pageBacklog, lastPage: 0 };
      const page = pageOf(entry);
      // Once any socket waits, newer ones queue behind it even if the buffer has dipped.
      if (paused.size === 0 && bufferedAmount() <= o.highWaterMark && page <= o.pageHighWaterMark) {
        return;
      }
      if (paused.size === 0) {
        lastBytesSent = bytesSent();
        lastRefreshAt = now();
      }
      entry.lastPage = page;
      socket.setTimeout(o.pausedIdleTimeoutMs);
      socket.pause();
      paused.set(socket, entry);
      if (!polling) {
        polling = true;
        poll = timers.setInterval(check, o.pollIntervalMs);
      }
    },
    release(socket) {
      paused.delete(socket);
      if (paused.size === 0) stopPolling();
    },
    isPaused: (socket) => paused.has(socket),
    pausedSockets: () => [...paused.keys()],
  };
}

/** The process's one instance, reading the readers that the backend session registers. */
export const uplinkBackpressure: UplinkBackpressure = createUplinkBackpressure({
  getBufferedAmount: readBufferedAmount,
  getBytesSent: readBytesSent,
});
