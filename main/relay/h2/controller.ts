/**
 * Decides whether a registration's HTTP/2 assignment is taken up and holds the one tunnel
 * session of the process. The token arrives on its own queue, before or after the registration
 * result, so a result without one waits a short while for it.
 */
import type { Logger } from '../log.js';
import { decideH2Announce, type H2RegistrationFields } from './announce.js';
import { createStatusReportSender, type H2StatusReport } from './status-report.js';
import type { H2TunnelTarget } from './supervisor.js';
import type { ClearTimer, Clock, SetTimer, TimerHandle } from './tunnel-timers.js';

/** The session a connect decision starts: a supervisor, as far as the controller is concerned. */
export type H2TunnelSession = { start(): void; destroy(): void; wake(): void };

export type H2TunnelControllerOptions = {
  /** The build's TLS server name of the tunnel service; absent when this build has none. */
  tunnelServerName: string | undefined;
  createSession: (target: H2TunnelTarget) => H2TunnelSession;
  /**
   * True when the report was handed over. A throw is caught by the controller and counts as false.
   */
  report: (report: H2StatusReport, attempt: number) => boolean;
  log: Logger;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  /** Monotonic milliseconds. */
  now: Clock;
  /**
   * Runs right after start() of a new session; onSessionEnd runs right after destroy() of the old
   * one.
   */
  onSessionStart: () => void;
  onSessionEnd: () => void;
  /**
   * Defaults are 10000, 2000 and 25000 ms. They apply only when the option is absent, so an
   * explicit 0 is kept.
   */
  tokenWaitMs?: number;
  reportRetryMs?: number;
  reportDeadlineMs?: number;
};

export type H2Tunnel = {
  onToken(message: unknown): void;
  onRegistrationSuccess(result: H2RegistrationFields): void;
  wake(): void;
  clearToken(): void;
  destroy(): void;
};

/**
 * Without the m flag, $ matches only at the very end, so a token with a trailing newline is
 * refused.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * Accepts object literals, parsed JSON and objects without a prototype; class instances and
 * objects with another prototype are refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The token of a valid token message, or undefined. */
export function tokenOfMessage(message: unknown): string | undefined {
  if (!isPlainObject(message)) return undefined;
  const keys = Object.keys(message);
  // Exactly one key is allowed: { token, extra } is refused even when its token is valid.
  if (keys.length !== 1 || keys[0] !== 'token') return undefined;
  const token = message.token;
  return typeof token === 'string' && TOKEN_FORM.test(token) ? token : undefined;
}

export function createH2TunnelController(options: H2TunnelControllerOptions): H2Tunnel {
  const { log, setTimer, clearTimer } = options;
  const tokenWaitMs = options.tokenWaitMs ?? 10000;

  let token: string | undefined;
  let session: H2TunnelSession | undefined;
  // Set only after stop() has run, so a wait and a running session never exist together.
  let waiting: { result: H2RegistrationFields } | undefined;
  let tokenTimer: TimerHandle | undefined;
  // Tells whether there is a timer to clear, so that no value of the handle itself has to mean
  // "none".
  let tokenTimerArmed = false;

  const reportSender = createStatusReportSender({
    deliver: (report, attempt) => {
      try {
        return options.report(report, attempt);
      } catch {
        // Only the first attempt warns, so retries of the same report do not repeat the line.
        if (attempt === 1) log.warn('[H2] status report failed');
        return false;
      }
    },
    setTimer,
    clearTimer,
    now: options.now,
    retryMs: options.reportRetryMs ?? 2000,
    deadlineMs: options.reportDeadlineMs ?? 25000,
    onDropped: () => log.warn('[H2] status report dropped'),
  });

  const cancelTokenWait = () => {
    if (tokenTimerArmed) clearTimer(tokenTimer);
    tokenTimerArmed = false;
    tokenTimer = undefined;
    waiting = undefined;
  };

  // Expects that no session is held, since a connect overwrites the field without destroying what
  // was there. With mayWait false, a missing token ends quietly instead of arming a second wait.
  const announce = (result: H2RegistrationFields, mayWait: boolean) => {
    const decision = decideH2Announce(result, token, options.tunnelServerName);
    switch (decision.kind) {
      case 'none': {
        const line = `[H2] not announced reason=${decision.reason}`;
        if (decision.reason === 'no-h2') log.debug(line);
        else log.info(line);
        return;
      }
      case 'missing-token': {
        if (!mayWait) return;
        log.info('[H2] waiting for token');
        // A fresh object for each wait, so the timer can tell by identity whether its own wait is
        // still the current one.
        const wait = { result };
        waiting = wait;
        tokenTimerArmed = true;
        tokenTimer = setTimer(() => {
          tokenTimerArmed = false;
          tokenTimer = undefined;
          if (waiting !== wait) return;
          waiting = undefined;
          log.warn('[H2] announced without token');
          reportSender.send({ outcome: 'FAILED', cause: 'PROTOCOL_ERROR' });
        }, tokenWaitMs);
        return;
      }
      case 'connect': {
        const { host, port, servername, mode } = decision;
        // Stored before start(), so a stop that comes during the start finds the session.
        session = options.createSession({ host, port, servername, token: decision.token, mode });
        session.start();
        options.onSessionStart();
        return;
      }
    }
  };

  const stop = (reason: string) => {
    // Both cancels run even when no session is held, so a pending report or wait from the previous
    // registration cannot act on the next one.
    reportSender.cancel();
    cancelTokenWait();
    const running = session;
    if (running === undefined) return;
    // Cleared before destroy(), so a nested stop finds nothing to destroy twice.
    session = undefined;
    running.destroy();
    options.onSessionEnd();
    log.info(`[H2] stopped reason=${reason}`);
  };

  return {
    onToken(message) {
      const next = tokenOfMessage(message);
      if (next === undefined) {
        log.warn('[H2] token message ignored');
        return;
      }
      // A running session keeps the token it was created with; the new one serves the next
      // connect.
      token = next;
      const wait = waiting;
      if (wait === undefined) return;
      // The wait is cancelled before announcing so its timer cannot report a failure for a session
      // that has started; the local copy keeps the result.
      cancelTokenWait();
      announce(wait.result, false);
    },
    onRegistrationSuccess(result) {
      // Happens before the new result is judged, so a registration without a usable assignment
      // also ends the running session.
      stop('registration');
      announce(result, true);
    },
    wake() {
      session?.wake();
    },
    clearToken() {
      cancelTokenWait();
      token = undefined;
    },
    destroy() {
      stop('destroy');
      token = undefined;
    },
  };
}
