/*
 * Grades the connection from a ping, a download and an upload that run at the same time. The
 * settings are read first, then the three are started and all awaited, and their latency, loss and
 * speeds are logged and handed to the scoring. A failed transfer is replaced by a very low speed
 * and still graded, whereas a failure of the settings or the ping ends the measurement and is
 * answered with AVERAGE. Checks made by one instance share its options but no results.
 */
import { log, type Logger } from '../log.js';
import { createSystemPing, type Ping } from './ping.js';
import { scoreConnectionQuality, type ConnectionQuality } from './scoring.js';
import { readQualityCheckSettings, type QualityCheckSettings } from './settings.js';
import {
  DOWNLOAD_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  measureDownloadSpeed,
  measureUploadSpeed,
  type Timers,
} from './speed-test-client.js';

/** Speed counted for a failed download or upload: far below every band, so the grade is POOR. */
export const FAILED_SPEED = 0.5;

export type ConnectionQualityCheckOptions = {
  /** Read at every check; a failure to read grades AVERAGE like any other failure. */
  settings?: () => QualityCheckSettings;
  ping?: Ping;
  /** Monotonic milliseconds. */
  now?: () => number;
  timers?: Timers;
  downloadTimeoutMs?: number;
  uploadTimeoutMs?: number;
  logger?: Logger;
  /** Where the fallback to AVERAGE is written. */
  console?: Pick<Console, 'error'>;
};

export type ConnectionQualityCheck = {
  /** Pings and measures both directions at once and grades the result; never fails. */
  measureConnectionQuality(): Promise<ConnectionQuality>;
};

/**
 * Converts with 1024-based megabits: 1,048,576 bytes per second gives 8.00, and the 0.5 of a
 * failed transfer rounds to 0.00.
 */
const mbps = (bytesPerSecond: number): string => ((bytesPerSecond * 8) / 1024 / 1024).toFixed(2);

/**
 * Adds an error's string code when the message lacks it: message 'failed' with code 'ECONNRESET'
 * gives 'failed (ECONNRESET)', while a message already naming the code stays as it is.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code)
      ? `${error.message} (${code})`
      : error.message;
  }
  return String(error);
}

export function createConnectionQualityCheck(
  options: ConnectionQualityCheckOptions = {},
): ConnectionQualityCheck {
  const settings = options.settings ?? (() => readQualityCheckSettings());
  const ping = options.ping ?? createSystemPing();
  const logger = options.logger ?? log;
  const out = options.console ?? console;
  // The wrappers look up the global functions at call time, so timers faked after creation are
  // used.
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? (() => performance.now());
  const downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;

  async function measure(): Promise<ConnectionQuality> {
    // Read before anything starts, so a throw here leaves no ping or transfer behind.
    const { pingHost, speedTestBaseUrl } = settings();

    logger.info('[Connection Quality] Checking Latency');
    // Not awaited yet, so that the transfers overlap with it. A rejection is picked up by
    // allSettled below, which is reached without an await in between.
    const pinging = ping(pingHost);

    logger.info('[Connection Quality] Checking download speed');
    // The catch is attached to this transfer alone, so its failure is logged under its own name
    // and becomes a number that can be graded.
    const downloading = measureDownloadSpeed(speedTestBaseUrl, {
      timeoutMs: downloadTimeoutMs,
      now,
      timers,
    }).catch((error: unknown) => {
      logger.error('[Connection Quality] Download error:', errorText(error));
      return FAILED_SPEED;
    });

    logger.info('[Connection Quality] Checking upload speed');
    const uploading = measureUploadSpeed(speedTestBaseUrl, {
      timeoutMs: uploadTimeoutMs,
      now,
      timers,
    }).catch((error: unknown) => {
      logger.error('[Connection Quality] Upload error:', errorText(error));
      return FAILED_SPEED;
    });

    // Settle all three before grading, so a failed ping leaves no measure running past the check.
    const [pinged, download, upload] = await Promise.allSettled([pinging, downloading, uploading]);
    // Without a ping there is no latency or loss to grade; rethrowing leads to the AVERAGE
    // fallback.
    if (pinged.status === 'rejected') throw pinged.reason;
    // The catch above already turns a failed transfer into FAILED_SPEED; this covers a rejection
    // from that handler itself and narrows the type.
    const downloadSpeed = download.status === 'fulfilled' ? download.value : FAILED_SPEED;
    const uploadSpeed = upload.status === 'fulfilled' ? upload.value : FAILED_SPEED;
    // Text that is no number, such as 'unknown', becomes NaN here and is passed on to the scoring
    // as such.
    const latency = Number(pinged.value.avg);
    const loss = Number(pinged.value.packetLoss);

    logger.info('[Connection Quality] Latency:', latency, 'ms');
    logger.info('[Connection Quality] Packets Lost:', loss);
    logger.info('[Connection Quality] Download speed:', mbps(downloadSpeed), 'Mbps');
    logger.info('[Connection Quality] Upload speed:', mbps(uploadSpeed), 'Mbps');

    // All four measures are plain numbers, so the compiler would not notice swapped arguments: the
    // loss comes after both speeds, in bytes per second.
    return scoreConnectionQuality(latency, downloadSpeed, uploadSpeed, loss, logger);
  }

  return {
    async measureConnectionQuality() {
      try {
        // The await is needed: returning the bare promise would let its rejection bypass the catch
        // below.
        return await measure();
      } catch (error) {
        out.error('Error getting connection quality, returning AVERAGE as default:', error);
        return 'AVERAGE';
      }
    },
  };
}
