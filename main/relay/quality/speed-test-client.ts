import http from 'node:http';
import https from 'node:https';
import axios, { type AxiosRequestConfig } from 'axios';

export const DOWNLOAD_PATH = '/__down?bytes=1000000';
export const UPLOAD_PATH = '/__up';
export const UPLOAD_BYTES = 1_000_000;
export const DOWNLOAD_TIMEOUT_MS = 5000;
export const UPLOAD_TIMEOUT_MS = 10000;

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type SpeedMeasureOptions = {
  /** Total time limit of the request, answer body included. */
  timeoutMs: number;
  /** Monotonic milliseconds. */
  now: () => number;
  timers: Timers;
};

// A fresh connection per measure: a pooled one would hide the connect time in one measure and
// keep sockets open after the check.
const httpAgent = new http.Agent({ keepAlive: false });
const httpsAgent = new https.Agent({ keepAlive: false });

/** What both measures ask of the request: the bytes as they came, straight to the service. */
function measureConfig(signal: AbortSignal): AxiosRequestConfig {
  return {
    responseType: 'arraybuffer',
    signal,
    proxy: false,
    httpAgent,
    httpsAgent,
    maxRedirects: 0,
  };
}

/** Runs one request under a total deadline (axios's own timeout only watches for idleness). */
async function withDeadline<T>(
  options: SpeedMeasureOptions,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = options.timers.setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    return await run(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`no answer within ${options.timeoutMs} ms`);
    throw error;
  } finally {
    options.timers.clearTimeout(timer);
  }
}

function perSecond(bytes: number, startMs: number, endMs: number): number {
  // Guards a clock too coarse to see a very fast answer.
  return bytes / (Math.max(endMs - startMs, 0.001) / 1000);
}

/** Bytes per second of the sized download from the speed-test service. */
export async function measureDownloadSpeed(
  baseUrl: string,
  options: SpeedMeasureOptions,
): Promise<number> {
  const start = options.now();
  const response = await withDeadline(options, (signal) =>
    axios.get<ArrayBuffer>(baseUrl + DOWNLOAD_PATH, measureConfig(signal)),
  );
  return perSecond(response.data.byteLength, start, options.now());
}

/** Bytes per second of an upload of zero bytes to the speed-test service. */
export async function measureUploadSpeed(
  baseUrl: string,
  options: SpeedMeasureOptions,
): Promise<number> {
  const body = Buffer.alloc(UPLOAD_BYTES);
  const start = options.now();
  await withDeadline(options, (signal) =>
    axios.post(baseUrl + UPLOAD_PATH, body, {
      headers: { 'Content-Type': 'application/octet-stream' },
      ...measureConfig(signal),
    }),
  );
  return perSecond(UPLOAD_BYTES, start, options.now());
}
