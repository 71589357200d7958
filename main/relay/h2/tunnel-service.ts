/**
 * The HTTP/2 tunnel as the rest of the process sees it: the controller, its network watcher,
 * the status reporter and the traffic-counting flag, wired together. The session and the
 * message dispatch call in here; quit and the update install tear it down.
 */
import type { Logger } from '../log.js';
import { createBackoff } from '../reconnect-policy.js';
import type { H2RegistrationFields } from './announce.js';
import { createH2TunnelController } from './controller.js';
import { createNetworkWatcher, type InterfaceListing } from './network-watcher.js';
import {
  createH2StatusReporter,
  type BackendPublisher,
  type H2StatusReport,
} from './status-report.js';
import {
  createH2TunnelSupervisor,
  type H2SupervisorTimings,
  type H2TunnelConnection,
  type H2TunnelTarget,
} from './supervisor.js';
import type { ClearTimer, Clock, RandomSource, SetTimer, TimerHandle } from './tunnel-timers.js';

export type ByteDirection = 'up' | 'down';

export type H2TunnelServiceOptions = {
  /** One attempt; `onBytes` receives the byte counts of the tunnel's streams. */
  connect: (
    target: H2TunnelTarget,
    streams: { onBytes: (direction: ByteDirection, count: number) => void },
  ) => Promise<H2TunnelConnection>;
  /** Adds stream bytes to the traffic reporter (made at the first count). */
  countBytes: (direction: ByteDirection, count: number) => void;
  /** Stops the traffic reporter, flushing its last counts, and drops it. */
  stopTraffic: () => void;
  /** Writes the failed stream dials counted so far. */
  flushFailureReasons: () => void;
  tunnelServerName: string | undefined;
  log: Logger;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  /** Monotonic milliseconds. */
  now: Clock;
  random: RandomSource;
  interfaces: InterfaceListing;
  setRepeating: (fn: () => void, ms: number) => TimerHandle;
  clearRepeating: (handle: TimerHandle) => void;
  subscribeResume: (listener: () => void) => () => void;
  /** Overrides of the supervisor's timings (tests). */
  supervisor?: Partial<H2SupervisorTimings>;
};

export type H2TunnelService<E> = {
  onRegistrationSuccess(event: E, result: H2RegistrationFields): void;
  handleTokenMessage(value: unknown): void;
  clearToken(): void;
  /** Completes when the tunnel, its watcher and its traffic reporter are stopped. */
  teardown(): Promise<void>;
  setPublisher(publish: BackendPublisher<E> | undefined): void;
  reportStatus(report: H2StatusReport, attempt?: number): boolean;
};

export function createH2TunnelService<E>(options: H2TunnelServiceOptions): H2TunnelService<E> {
  const { log, setTimer, clearTimer, now, random } = options;
  const reporter = createH2StatusReporter<E>({ log });
  const report = (r: H2StatusReport, attempt: number) => reporter.report(r, attempt);
  let trafficCounting = false;

  const onBytes = (direction: ByteDirection, count: number) => {
    if (trafficCounting) options.countBytes(direction, count);
  };

  const watcher = createNetworkWatcher({
    interfaces: options.interfaces,
    pollMs: 5000,
    setRepeating: options.setRepeating,
    clearRepeating: options.clearRepeating,
    subscribeResume: options.subscribeResume,
    onChange: () => controller.wake(),
    log,
  });

  const controller = createH2TunnelController({
    tunnelServerName: options.tunnelServerName,
    report,
    log,
    setTimer,
    clearTimer,
    now,
    onSessionStart: () => watcher.start(),
    onSessionEnd: () => watcher.stop(),
    createSession: (target) => {
      trafficCounting = true;
      return createH2TunnelSupervisor(target, {
        ...options.supervisor,
        connect: (t) => options.connect(t, { onBytes }),
        report,
        backoff: createBackoff({ baseMs: 1000, maxMs: 30000, jitterMs: 1000, random }),
        log,
        setTimer,
        clearTimer,
        now,
        random,
      });
    },
  });

  // Each step runs even when an earlier one fails: quit and the update install wait on this.
  const step = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      log.warn('[H2] teardown step failed', error instanceof Error ? error.name : typeof error);
    }
  };

  return {
    onRegistrationSuccess(event, result) {
      reporter.holdEvent(event);
      trafficCounting = true;
      controller.onRegistrationSuccess(result);
    },
    handleTokenMessage: (value) => controller.onToken(value),
    clearToken: () => controller.clearToken(),
    async teardown() {
      trafficCounting = false;
      step(() => watcher.stop());
      step(() => controller.destroy());
      step(() => options.stopTraffic());
      step(() => options.flushFailureReasons());
      step(() => reporter.dropEvent());
    },
    setPublisher: (publish) => reporter.setPublisher(publish),
    reportStatus: (r, attempt = 1) => reporter.report(r, attempt),
  };
}
