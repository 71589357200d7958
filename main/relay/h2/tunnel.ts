/**
 * The process's one HTTP/2 tunnel. The message dispatch feeds it (`clearH2Token` at every STOMP
 * connect, `handleH2TokenMessage` for the token queue, `onH2RegistrationSuccess` for every
 * successful registration) and registers the publisher its status reports go through; the
 * session, quit and the update install await `teardownH2Tunnel`; the host passes the system's
 * resume event to `notifySystemResume`.
 */
import os from 'node:os';
import { log } from '../log.js';
import { setSessionHooks } from '../session/session-hooks.js';
import type { SessionWindow } from '../session/session-window.js';
import type { H2RegistrationFields } from './announce.js';
import { createFailureReasonLog } from './failure-causes.js';
import { connectOnce, tunnelServerName } from './handshake.js';
import type { BackendPublisher, H2StatusReport } from './status-report.js';
import { countH2Traffic, stopH2TrafficReporter } from './traffic-reporter.js';
import { createH2TunnelService, type H2TunnelService } from './tunnel-service.js';
import { monotonicNow, systemClearTimer, systemSetTimer } from './tunnel-timers.js';

const STREAM_DIAL_TIMEOUT_MS = 4000;

const resumeListeners = new Set<() => void>();

/** Counts failed stream dials of every tunnel connection of the process. */
const failureReasonLog = createFailureReasonLog({ log, now: monotonicNow });

let service: H2TunnelService<SessionWindow> | undefined;

function tunnel(): H2TunnelService<SessionWindow> {
  service ??= createH2TunnelService<SessionWindow>({
    connect: (target, streams) =>
      connectOnce(target, {
        logger: log,
        dialTimeoutMs: STREAM_DIAL_TIMEOUT_MS,
        reasonLog: failureReasonLog,
        onBytes: streams.onBytes,
      }),
    countBytes: countH2Traffic,
    stopTraffic: stopH2TrafficReporter,
    flushFailureReasons: () => failureReasonLog.flush(),
    tunnelServerName: tunnelServerName(),
    log,
    setTimer: systemSetTimer,
    clearTimer: systemClearTimer,
    now: monotonicNow,
    random: Math.random,
    interfaces: () => os.networkInterfaces(),
    setRepeating: (fn, ms) => setInterval(fn, ms),
    clearRepeating: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    subscribeResume: (listener) => {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
  });
  return service;
}

/** Every successful registration result; `window` receives the tunnel's status reports. */
export function onH2RegistrationSuccess(window: SessionWindow, result: H2RegistrationFields): void {
  tunnel().onRegistrationSuccess(window, result);
}

/** A message of the device's HTTP/2 token queue. */
export function handleH2TokenMessage(value: unknown): void {
  tunnel().handleTokenMessage(value);
}

/** Forgets the token (at every STOMP connect); a running tunnel goes on. */
export function clearH2Token(): void {
  tunnel().clearToken();
}

/** Stops the tunnel, its watchers and its traffic reporter; the next registration starts over. */
export function teardownH2Tunnel(): Promise<void> {
  return tunnel().teardown();
}

/** Registers the session's publisher (`publishToBackend`), through which reports travel. */
export function setH2StatusPublisher(publish: BackendPublisher<SessionWindow> | undefined): void {
  tunnel().setPublisher(publish);
}

/** Publishes a status report to the backend; true when published. */
export function reportH2Status(report: H2StatusReport, attempt = 1): boolean {
  return tunnel().reportStatus(report, attempt);
}

/** The system's resume event: wakes a waiting tunnel (within its wake limits). */
export function notifySystemResume(): void {
  for (const listener of [...resumeListeners]) {
    try {
      listener();
    } catch {
      // the watcher logs its own failures
    }
  }
}

setSessionHooks({ teardownH2Tunnel });
