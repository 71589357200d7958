import os from 'node:os';
import { log, type Logger } from '../log.js';
import { performanceSnapshotAnswerDestination } from '../stomp-destinations.js';
import { createConnectionQualityCheck } from './connection-quality.js';
import type { ConnectionQuality } from './scoring.js';

/** The device's answer to the backend's snapshot request. */
export type PerformanceSnapshot = {
  /** Number of logical processors. */
  activeThreadsCount: number;
  /** Processor usage as a fraction 0..1, 2 decimals. */
  cpu_usage: number;
  /** Free memory in megabytes. */
  availableRAM: number;
  connectionQuality: ConnectionQuality;
};

/** Span over which the processor counters are compared. */
export const CPU_SAMPLE_INTERVAL_MS = 1000;

type CpuTimes = Pick<os.CpuInfo, 'times'>;

export type CpuUsageSamplerOptions = {
  cpus?: () => readonly CpuTimes[];
  intervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
};

function totals(cpus: readonly CpuTimes[]): { idle: number; all: number } {
  let idle = 0;
  let all = 0;
  for (const { times } of cpus) {
    idle += times.idle;
    all += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, all };
}

/**
 * The processor usage percentage (0..100) over one interval: the share of non-idle time in the
 * growth of all processors' counters, since Node offers counters but no percentage.
 */
export function createCpuUsageSampler(options: CpuUsageSamplerOptions = {}): () => Promise<number> {
  const cpus = options.cpus ?? (() => os.cpus());
  const intervalMs = options.intervalMs ?? CPU_SAMPLE_INTERVAL_MS;
  const sleep = options.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  return async () => {
    const before = totals(cpus());
    await sleep(intervalMs);
    const after = totals(cpus());
    const all = after.all - before.all;
    const idle = after.idle - before.idle;
    if (!(all > 0)) return 0;
    return Math.min(100, Math.max(0, (1 - idle / all) * 100));
  };
}

export type PerformanceSnapshotOptions = {
  cpuUsagePercent?: () => Promise<number>;
  /** Free memory in bytes. */
  freeMemory?: () => number;
  logicalProcessors?: () => number;
  measureConnectionQuality?: () => Promise<ConnectionQuality>;
};

const round2 = (x: number): number => Math.round((x + Number.EPSILON) * 100) / 100;

export function createPerformanceSnapshotTaker(
  options: PerformanceSnapshotOptions = {},
): () => Promise<PerformanceSnapshot> {
  const cpuUsagePercent = options.cpuUsagePercent ?? createCpuUsageSampler();
  const freeMemory = options.freeMemory ?? (() => os.freemem());
  // os.cpus() is empty on some restricted systems; the scheduler's count is the fallback.
  const logicalProcessors =
    options.logicalProcessors ?? (() => os.cpus().length || os.availableParallelism());
  let measure = options.measureConnectionQuality;
  return async () => {
    const cpuPercent = await cpuUsagePercent();
    const availableRAM = freeMemory() / 1024 / 1024;
    const activeThreadsCount = logicalProcessors();
    measure ??= createConnectionQualityCheck().measureConnectionQuality;
    const connectionQuality = await measure();
    return {
      activeThreadsCount,
      cpu_usage: round2(cpuPercent / 100),
      availableRAM,
      connectionQuality,
    };
  };
}

let defaultTaker: (() => Promise<PerformanceSnapshot>) | undefined;

/** Takes a snapshot with the build's settings; completes after the connection-quality check. */
export function takePerformanceSnapshot(): Promise<PerformanceSnapshot> {
  defaultTaker ??= createPerformanceSnapshotTaker();
  return defaultTaker();
}

/** Sends one frame over the backend session; false when no session is connected. */
export type PublishToBackend = (
  destination: string,
  body: PerformanceSnapshot,
) => boolean | Promise<boolean>;

export type SnapshotRequestOptions = {
  take?: () => Promise<PerformanceSnapshot>;
  logger?: Logger;
};

/**
 * Answers a message of the snapshot-request destination: when its `requestSnapshot` asks for one,
 * takes a snapshot and publishes it to the answer destination. Never fails; failures are logged.
 * The caller skips the call when the session's window has been destroyed.
 */
export async function handlePerformanceSnapshotRequest(
  request: unknown,
  publish: PublishToBackend,
  options: SnapshotRequestOptions = {},
): Promise<void> {
  const logger = options.logger ?? log;
  const asked =
    typeof request === 'object' && request !== null && 'requestSnapshot' in request
      ? request.requestSnapshot
      : undefined;
  if (asked === undefined || asked === null || asked === false || asked === 0 || asked === '')
    return;
  logger.info('Received performance snapshot request from backend');
  try {
    const snapshot = await (options.take ?? takePerformanceSnapshot)();
    logger.info('Sending performance info...', snapshot);
    const sent = await publish(performanceSnapshotAnswerDestination(), snapshot);
    if (!sent) logger.warn('Performance snapshot not sent: no connected session');
  } catch (error) {
    logger.error('Error sending performance snapshot:', error);
  }
}
