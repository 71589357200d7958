/**
 * Status reports of the HTTP/2 tunnel to the backend, and the sender that retries an
 * undelivered one for a while. Reports go out over the STOMP session, which may be between
 * connections, so delivery is retried rather than given up at the first refusal.
 */
import type { Logger } from '../log.js';
import { StompDestination } from '../stomp-destinations.js';
import type { H2FailureCause } from './failure-causes.js';
import type { ClearTimer, Clock, SetTimer, TimerHandle } from './tunnel-timers.js';

export type H2StatusReport =
  { outcome: 'CONNECTED' } | { outcome: 'FAILED'; cause: H2FailureCause; sub_cause?: string };

const SUB_CAUSE_FORM = /^[A-Z0-9_]{1,64}$/;

/** A FAILED report; the sub-cause travels only in the code form the backend accepts. */
export function failedReport(cause: H2FailureCause, subCause?: string): H2StatusReport {
  return subCause !== undefined && SUB_CAUSE_FORM.test(subCause)
    ? { outcome: 'FAILED', cause, sub_cause: subCause }
    : { outcome: 'FAILED', cause };
}

export type StatusReportSenderOptions = {
  /** Answers true when the report was handed to a connected session. */
  deliver: (report: H2StatusReport, attempt: number) => boolean;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  now: Clock;
  retryMs: number;
  deadlineMs: number;
  onDropped: (report: H2StatusReport) => void;
  isDestroyed?: () => boolean;
};

export type StatusReportSender = {
  send(report: H2StatusReport): void;
  cancel(): void;
};

export function createStatusReportSender(options: StatusReportSenderOptions): StatusReportSender {
  type Pending = { report: H2StatusReport; firstTryAt: number; attempt: number };
  let pending: Pending | undefined;
  let timer: TimerHandle | undefined;
  let armed = false;
  // Bumped by every send and cancel, so a delivery that sends a newer report is noticed.
  let generation = 0;

  const tryDeliver = (report: H2StatusReport, attempt: number): boolean => {
    try {
      return options.deliver(report, attempt) === true;
    } catch {
      return false;
    }
  };

  const stopTimer = () => {
    if (armed) options.clearTimer(timer);
    armed = false;
    timer = undefined;
  };

  const arm = () => {
    armed = true;
    timer = options.setTimer(retry, options.retryMs);
  };

  const retry = () => {
    armed = false;
    timer = undefined;
    const held = pending;
    if (held === undefined) return;
    if (options.isDestroyed?.() === true) {
      pending = undefined;
      return;
    }
    if (options.now() - held.firstTryAt >= options.deadlineMs) {
      pending = undefined;
      options.onDropped(held.report);
      return;
    }
    held.attempt += 1;
    const noted = generation;
    const delivered = tryDeliver(held.report, held.attempt);
    if (generation !== noted) return; // replaced or cancelled during delivery
    if (delivered) pending = undefined;
    else arm();
  };

  const cancel = () => {
    generation += 1;
    stopTimer();
    pending = undefined;
  };

  return {
    send(report) {
      cancel();
      const noted = generation;
      const firstTryAt = options.now();
      if (tryDeliver(report, 1) || generation !== noted) return;
      pending = { report, firstTryAt, attempt: 1 };
      arm();
    },
    cancel,
  };
}

/** Publishes one frame on the STOMP session; false while no session is connected. */
export type BackendPublisher<E> = (
  event: E,
  destination: string,
  body: unknown,
  headers: Record<string, string>,
) => boolean;

export type H2StatusReporter<E> = {
  /** Publishes a report through the registered publisher with the held event. */
  report(report: H2StatusReport, attempt?: number): boolean;
  setPublisher(publish: BackendPublisher<E> | undefined): void;
  holdEvent(event: E): void;
  dropEvent(): void;
};

/**
 * Holds the session's publisher and the event of the last registration success (the window the
 * session reports to). Both arrive from the session's side at different times.
 */
export function createH2StatusReporter<E>(options: { log: Logger }): H2StatusReporter<E> {
  let publish: BackendPublisher<E> | undefined;
  let held: { event: E } | undefined;
  return {
    report(report, attempt = 1) {
      if (publish === undefined) {
        if (attempt === 1) options.log.debug('[H2] status report dropped: no sender');
        return false;
      }
      if (held === undefined) return false;
      try {
        return publish(held.event, StompDestination.DEVICE_H2_STATUS, report, {}) === true;
      } catch (error) {
        if (attempt === 1) options.log.warn('[H2] status report failed', errorName(error));
        return false;
      }
    },
    setPublisher(next) {
      publish = next;
    },
    holdEvent(event) {
      held = { event };
    },
    dropEvent() {
      held = undefined;
    },
  };
}

/** The error's name and code only: a publish error's message may quote the frame. */
export function errorName(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${error.name} ${code}` : error.name;
  }
  return typeof error;
}
