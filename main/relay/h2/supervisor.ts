/**
 * Keeps one assigned HTTP/2 tunnel up: dials it, watches it with pings and an idle limit, lets
 * it drain after a GOAWAY, and retries with a back-off that turns into a slow retry mode after a
 * run of failures, so a tunnel host that is down is not hammered. Tells the backend how attempts
 * went, but at most a few failures in a row.
 */
import type { Logger } from '../log.js';
import type { Backoff } from '../reconnect-policy.js';
import type { H2Mode } from './announce.js';
import { isH2FailureCause, type H2FailureCause } from './failure-causes.js';
import { createStatusReportSender, failedReport, type H2StatusReport } from './status-report.js';
import type { ClearTimer, Clock, RandomSource, SetTimer, TimerHandle } from './tunnel-timers.js';

export type H2TunnelTarget = {
  host: string;
  port: number;
  servername: string;
  token: string;
  mode: H2Mode;
};

/** The part of the HTTP/2 session that the drain after a GOAWAY needs. */
export type DrainableSession = {
  readonly destroyed: boolean;
  close(): void;
  once(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
};

/** A tunnel that is up, as one attempt hands it over. */
export type H2TunnelConnection = {
  onLost(listener: (reason: string) => void): void;
  onInbound(listener: () => void): void;
  ping(callback: (ok: boolean) => void): void;
  readonly session: DrainableSession;
  close(): void;
};

/** One attempt: completes with a connection, or fails with {cause, subCause}. */
export type H2Connector = (target: H2TunnelTarget) => Promise<H2TunnelConnection>;

export type H2SupervisorState =
  'IDLE' | 'CONNECTING' | 'CONNECTED' | 'WAITING' | 'DRAINING' | 'DESTROYED';

export const H2_SUPERVISOR_DEFAULTS = {
  idleTimeoutMs: 90000,
  pingIntervalMs: 15000,
  pingAckTimeoutMs: 10000,
  maxConsecutiveFailures: 5,
  goawayGraceMs: 10000,
  stableMs: 60000,
  slowRetryMs: 120000,
  slowJitterMs: 15000,
  reportRetryMs: 2000,
  reportDeadlineMs: 25000,
  minWakeIntervalMs: 120000,
} as const;

export type H2SupervisorTimings = { -readonly [K in keyof typeof H2_SUPERVISOR_DEFAULTS]: number };

export type H2TunnelSupervisorOptions = Partial<H2SupervisorTimings> & {
  connect: H2Connector;
  /** Delivers a status report; true when published. */
  report: (report: H2StatusReport, attempt: number) => boolean;
  backoff: Backoff;
  log: Logger;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  /** Monotonic milliseconds. */
  now: Clock;
  random: RandomSource;
};

export type H2TunnelSupervisor = {
  start(): void;
  destroy(): void;
  wake(): void;
  state(): H2SupervisorState;
};

type Live = {
  connection: H2TunnelConnection;
  connectedAt: number;
  lost: boolean;
  lastInboundAt: number;
};

/** A timer slot that remembers whether it is armed, so it is cleared only once. */
function createSlot(setTimer: SetTimer, clearTimer: ClearTimer) {
  let handle: TimerHandle | undefined;
  let armed = false;
  return {
    arm(fn: () => void, ms: number) {
      if (armed) clearTimer(handle);
      armed = true;
      handle = setTimer(() => {
        armed = false;
        handle = undefined;
        fn();
      }, ms);
    },
    cancel() {
      if (armed) clearTimer(handle);
      armed = false;
      handle = undefined;
    },
    isArmed: () => armed,
  };
}

export function createH2TunnelSupervisor(
  target: H2TunnelTarget,
  options: H2TunnelSupervisorOptions,
): H2TunnelSupervisor {
  const t: H2SupervisorTimings = { ...H2_SUPERVISOR_DEFAULTS };
  for (const key of Object.keys(H2_SUPERVISOR_DEFAULTS) as (keyof H2SupervisorTimings)[]) {
    const value = options[key];
    if (value !== undefined) t[key] = value;
  }
  const { connect, backoff, log, setTimer, clearTimer, now, random } = options;

  let state: H2SupervisorState = 'IDLE';
  let consecutiveFailures = 0;
  let attemptNumber = 0;
  let slowMode = false;
  let lastWakeAt: number | undefined;
  let retryDueAt = 0;
  let current: Live | undefined;
  let draining: Live | undefined;
  let internalError = false;

  const retryTimer = createSlot(setTimer, clearTimer);
  const idleTimer = createSlot(setTimer, clearTimer);
  const pingTimer = createSlot(setTimer, clearTimer);
  const pingAckTimer = createSlot(setTimer, clearTimer);
  const graceTimer = createSlot(setTimer, clearTimer);

  // Logging and reporting must never break the supervisor: the first failure is noted, later
  // ones stay silent until a CONNECTED report goes through again.
  const guarded = (fn: () => void): boolean => {
    try {
      fn();
      return true;
    } catch {
      if (!internalError) {
        internalError = true;
        try {
          log.warn('[H2] internal error');
        } catch {
          // the logger itself is failing; nothing left to tell
        }
      }
      return false;
    }
  };
  const info = (line: string) => guarded(() => log.info(line));

  const reportSender = createStatusReportSender({
    deliver: (report, attempt) => {
      try {
        return options.report(report, attempt);
      } catch {
        if (attempt === 1) guarded(() => log.warn('[H2] status report failed'));
        return false;
      }
    },
    setTimer,
    clearTimer,
    now,
    retryMs: t.reportRetryMs,
    deadlineMs: t.reportDeadlineMs,
    onDropped: () => guarded(() => log.warn('[H2] status report dropped')),
    isDestroyed: () => state === 'DESTROYED',
  });

  const isLive = (live: Live) => state === 'CONNECTED' && current === live && !live.lost;

  const closeQuietly = (connection: H2TunnelConnection) => {
    try {
      connection.close();
    } catch {
      // closing is best effort; the socket is gone either way
    }
  };

  const wait = (delay: number) => {
    state = 'WAITING';
    retryDueAt = now() + delay;
    retryTimer.arm(() => {
      if (state === 'WAITING') attempt(false);
    }, delay);
  };

  const attempt = (wakeTry: boolean) => {
    attemptNumber += 1;
    const n = attemptNumber;
    state = 'CONNECTING';
    info(`[H2] connecting mode=${target.mode} port=${target.port} attempt=${n}`);
    let pendingConnection: Promise<H2TunnelConnection>;
    try {
      pendingConnection = connect(target);
    } catch (error) {
      pendingConnection = Promise.reject(error);
    }
    pendingConnection.then(
      (connection) => guarded(() => onConnected(connection, n)),
      (failure: unknown) => guarded(() => onAttemptFailed(failure, wakeTry, n)),
    );
  };

  const onConnected = (connection: H2TunnelConnection, n: number) => {
    if (state === 'DESTROYED') {
      try {
        connection.session.on('error', () => {});
      } catch {
        // a session that cannot take a listener is closed below all the same
      }
      closeQuietly(connection);
      return;
    }
    retryTimer.cancel();
    const live: Live = { connection, connectedAt: now(), lost: false, lastInboundAt: now() };
    current = live;
    state = 'CONNECTED';
    consecutiveFailures = 0;
    if (slowMode) {
      backoff.reset();
      slowMode = false;
    }
    connection.onLost((reason) => {
      if (isLive(live)) lost(live, reason);
    });
    connection.onInbound(() => {
      // Re-arming a timer per data chunk is costly on a busy tunnel; the idle timer instead
      // reads this time when it fires.
      if (isLive(live)) live.lastInboundAt = now();
    });
    armIdle(live, t.idleTimeoutMs);
    armPing(live);
    if (live.lost) return;
    if (guarded(() => reportSender.send({ outcome: 'CONNECTED' }))) internalError = false;
    info(`[H2] connected mode=${target.mode} attempt=${n}`);
  };

  const armIdle = (live: Live, ms: number) => {
    idleTimer.arm(() => {
      if (!isLive(live)) return;
      const quiet = now() - live.lastInboundAt;
      if (quiet >= t.idleTimeoutMs) lost(live, 'idle');
      else armIdle(live, t.idleTimeoutMs - quiet);
    }, ms);
  };

  const armPing = (live: Live) => {
    pingTimer.arm(() => {
      if (isLive(live)) sendPing(live);
    }, t.pingIntervalMs);
  };

  const sendPing = (live: Live) => {
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      pingAckTimer.cancel();
      if (isLive(live)) lost(live, 'ping-timeout');
    };
    // Armed before sending: an acknowledgement may be called back at once.
    pingAckTimer.arm(fail, t.pingAckTimeoutMs);
    try {
      live.connection.ping((ok) => {
        if (settled) return;
        if (!ok) return fail();
        settled = true;
        pingAckTimer.cancel();
        if (isLive(live)) armPing(live);
      });
    } catch {
      fail();
    }
  };

  const stopConnectionTimers = () => {
    idleTimer.cancel();
    pingTimer.cancel();
    pingAckTimer.cancel();
  };

  const lost = (live: Live, reason: string) => {
    if (live.lost) return;
    live.lost = true;
    const stable = now() - live.connectedAt >= t.stableMs;
    if (current === live) current = undefined;
    reportSender.cancel();
    stopConnectionTimers();
    info(`[H2] disconnected reason=${reason}`);
    if (reason !== 'goaway') {
      closeQuietly(live.connection);
      retryAfterLoss(stable);
      return;
    }
    drain(live, stable);
  };

  // Streams already open may finish after a GOAWAY; no new ones come.
  const drain = (live: Live, stable: boolean) => {
    state = 'DRAINING';
    draining = live;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      graceTimer.cancel();
      if (draining === live) draining = undefined;
      if (state === 'DESTROYED') return;
      closeQuietly(live.connection);
      retryAfterLoss(stable);
    };
    graceTimer.arm(end, t.goawayGraceMs);
    const session = live.connection.session;
    try {
      if (session.destroyed) return end();
      session.once('close', end);
      session.close();
    } catch {
      end();
    }
  };

  const retryAfterLoss = (stable: boolean) => {
    consecutiveFailures = 0;
    if (stable) backoff.reset();
    wait(backoff.nextDelay());
  };

  const onAttemptFailed = (failure: unknown, wakeTry: boolean, n: number) => {
    if (state === 'DESTROYED') return;
    const { cause: rawCause, subCause: rawSubCause } =
      typeof failure === 'object' && failure !== null
        ? (failure as { cause?: unknown; subCause?: unknown })
        : {};
    const cause: H2FailureCause = isH2FailureCause(rawCause) ? rawCause : 'PROTOCOL_ERROR';
    const subCause = typeof rawSubCause === 'string' ? rawSubCause : undefined;
    handleFailure(cause, wakeTry, n, subCause);
  };

  const handleFailure = (
    cause: H2FailureCause,
    wakeTry: boolean,
    n: number,
    subCause: string | undefined,
  ) => {
    // A wake try is an extra attempt: it neither counts towards slow mode nor is reported.
    if (!wakeTry) {
      consecutiveFailures += 1;
      if (consecutiveFailures <= t.maxConsecutiveFailures) {
        guarded(() => reportSender.send(failedReport(cause, subCause)));
      }
    }
    if (consecutiveFailures >= t.maxConsecutiveFailures) {
      if (wakeTry && retryTimer.isArmed()) {
        state = 'WAITING';
        const left = Math.max(0, retryDueAt - now());
        info(`[H2] attempt failed cause=${cause} attempt=${n} next_in_ms=${left}`);
        return;
      }
      const delay = t.slowRetryMs + Math.floor(random() * t.slowJitterMs);
      if (slowMode) {
        info(`[H2] slow retry attempt next_in_ms=${delay}`);
      } else {
        info(`[H2] attempt failed cause=${cause} attempt=${n} next_in_ms=${delay}`);
        guarded(() =>
          log.warn(
            `[H2] slow retry mode failures=${consecutiveFailures} interval_ms=${t.slowRetryMs}`,
          ),
        );
        slowMode = true;
      }
      wait(delay);
      return;
    }
    const delay = backoff.nextDelay();
    info(`[H2] attempt failed cause=${cause} attempt=${n} next_in_ms=${delay}`);
    wait(delay);
  };

  return {
    start() {
      if (state === 'IDLE') attempt(false);
    },
    wake() {
      if (state !== 'WAITING') return;
      const at = now();
      if (lastWakeAt !== undefined && at - lastWakeAt < t.minWakeIntervalMs) return;
      lastWakeAt = at;
      // In slow mode the slow timer stays: a failed wake try falls back on it.
      if (consecutiveFailures < t.maxConsecutiveFailures) retryTimer.cancel();
      info('[H2] network change wake');
      attempt(true);
    },
    destroy() {
      if (state === 'DESTROYED') return;
      state = 'DESTROYED';
      retryTimer.cancel();
      reportSender.cancel();
      graceTimer.cancel();
      stopConnectionTimers();
      const open = [current, draining];
      current = undefined;
      draining = undefined;
      for (const live of open) if (live !== undefined) closeQuietly(live.connection);
    },
    state: () => state,
  };
}
