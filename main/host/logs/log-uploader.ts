/**
 * `LogUploader`: the log folder zipped into a private temporary folder, put to the log
 * endpoint, the REST API told that the logs were sent, and the temporary folder removed. The
 * backend asks for it on the session (at once) and through the pending flag the interface
 * checks (`SEND_LOGS` with verification on). One upload runs at a time; a request meanwhile is
 * skipped, not queued.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import axios, { type AxiosInstance } from 'axios';
import { EnvConfig } from '../../relay/env-config.js';
import { log as defaultLogger, type Logger } from '../../relay/log.js';
import { systemTimers, type Timers } from '../../relay/session/timers.js';
import { BFF_REQUEST_DEADLINE_MS, bffPath } from '../rest/bff-client.js';
import { zipDirectory } from './zip-directory.js';

export const ARCHIVE_NAME = 'logs.zip';
export const TEMPORARY_FOLDER_PREFIX = 'sorvin_';

/**
 * Total deadlines of the three calls: without them a hung answer would keep the upload flag
 * set, and every later request skipped, for the life of the process. The two REST calls get
 * the REST client's deadline; the archive (a few MiB at most: the logger keeps three files of
 * 5 MiB, and text compresses well) gets five minutes, room for a slow uplink.
 */
export type LogCallDeadlines = { pendingCheckMs: number; uploadMs: number; noticeMs: number };

export const LOG_CALL_DEADLINES: LogCallDeadlines = {
  pendingCheckMs: BFF_REQUEST_DEADLINE_MS,
  uploadMs: 300_000,
  noticeMs: BFF_REQUEST_DEADLINE_MS,
};

/** The backend's answers are small records; anything larger is not one. */
const MAX_ANSWER_BYTES = 64 * 1024;

export type LogUploaderOptions = {
  /** The folder `MainLogger` writes into. */
  logFolder: string;
  /** Where the temporary folder of an upload is made; the system's temporary folder by default. */
  tempFolder?: string;
  /** `LOGS_BASE_URL`. */
  logsBaseUrl?: string;
  /** `SORVIN_BFF_BASE_URL`. */
  bffBaseUrl?: string;
  /** `ENVIRONMENT`: part of the upload address. */
  environment?: string;
  deadlines?: Partial<LogCallDeadlines>;
  timers?: Timers;
  /** Wall clock, ms since the epoch: part of the temporary folder's name. */
  now?: () => number;
  logger?: Logger;
};

/** What the log endpoint answered to the archive. */
export type LogUploadAnswer = { status: number; data: unknown };

/** The temporary folder of one attempt, noted as soon as it exists so it is always removed. */
export type UploadAttempt = { temporaryFolder?: string };

export type LogUploader = {
  /** Completes when the upload has ended, successfully or not; never fails. */
  uploadLogs(deviceId: string, token: string, shouldVerify?: boolean): Promise<void>;
  /** Makes the temporary folder and the archive in it; completes with the archive's path. */
  zipLogFolder(attempt?: UploadAttempt): Promise<string>;
  uploadLogArchive(archivePath: string, deviceId: string, token: string): Promise<LogUploadAnswer>;
  /** Whether the backend has asked for logs; false on any failure. */
  checkPendingLogs(deviceId: string, token: string): Promise<boolean>;
  notifyLogsSent(deviceId: string, token: string): Promise<unknown>;
  /** The handler of `SEND_LOGS`: the page's arguments as they came; answers nothing. */
  handleSendLogs(
    event: unknown,
    deviceId: unknown,
    token: unknown,
    shouldVerify?: unknown,
  ): Promise<void>;
  /** `logUploadInProgress`. */
  isUploadInProgress(): boolean;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure's line: the Part's text, its context, and the error's message as JSON text. */
function failureLine(text: string, context: object, error: unknown): [string, object, string] {
  return [text, context, JSON.stringify(messageOf(error))];
}

/** An error as JSON text; an Error's own JSON would drop its name and message. */
function errorAsJson(error: unknown): string {
  if (!(error instanceof Error)) return JSON.stringify(String(error));
  const code = (error as NodeJS.ErrnoException).code;
  return JSON.stringify({ name: error.name, message: error.message, ...(code ? { code } : {}) });
}

export function createLogUploader(options: LogUploaderOptions): LogUploader {
  const logger = options.logger ?? defaultLogger;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const tempFolder = options.tempFolder ?? os.tmpdir();
  const logsBaseUrl = options.logsBaseUrl ?? EnvConfig.LOGS_BASE_URL;
  const bffBaseUrl = options.bffBaseUrl ?? EnvConfig.SORVIN_BFF_BASE_URL;
  const environment = options.environment ?? EnvConfig.ENVIRONMENT;
  const deadlines: LogCallDeadlines = { ...LOG_CALL_DEADLINES, ...options.deadlines };
  const http: AxiosInstance = axios.create({
    adapter: 'http',
    proxy: false,
    maxRedirects: 0,
    maxBodyLength: Infinity,
    maxContentLength: MAX_ANSWER_BYTES,
  });

  let logUploadInProgress = false;

  const authorization = (token: string) => ({ Authorization: `Bearer ${token}` });
  // The device id is one path segment, whatever it holds.
  const uploadUrl = (deviceId: string) =>
    logsBaseUrl + bffPath(`/quarto-tessel-mill-${environment}-provider-logs/`, deviceId);

  /** Runs one call under its total deadline; past it the call is aborted and fails. */
  async function withDeadline<T>(
    what: string,
    ms: number,
    run: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const handle = timers.setTimeout(() => controller.abort(), ms);
    try {
      return await run(controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`${what} did not end within ${ms} ms`);
      throw error;
    } finally {
      timers.clearTimeout(handle);
    }
  }

  async function zipLogFolder(attempt: UploadAttempt = {}): Promise<string> {
    try {
      await mkdir(tempFolder, { recursive: true });
      // A fresh name with owner-only rights: the shared temporary folder is open to every user.
      const folder = await mkdtemp(path.join(tempFolder, `${TEMPORARY_FOLDER_PREFIX}${now()}-`));
      attempt.temporaryFolder = folder;
      const archivePath = path.join(folder, ARCHIVE_NAME);
      await zipDirectory(options.logFolder, archivePath);
      logger.info(`Sucessfully zipped logs into ${archivePath}`);
      return archivePath;
    } catch (error) {
      logger.error('Error while trying to zip logs: ', errorAsJson(error));
      throw error;
    }
  }

  async function uploadLogArchive(
    archivePath: string,
    deviceId: string,
    token: string,
  ): Promise<LogUploadAnswer> {
    const url = uploadUrl(deviceId);
    try {
      const archive = await readFile(archivePath);
      const answer = await withDeadline('The log upload', deadlines.uploadMs, (signal) =>
        http.put<unknown>(url, archive, {
          headers: { ...authorization(token), 'Content-Type': 'application/zip' },
          signal,
        }),
      );
      return { status: answer.status, data: answer.data };
    } catch (error) {
      logger.error(...failureLine('Error while trying to upload logs to backend', { url }, error));
      throw error;
    }
  }

  async function checkPendingLogs(deviceId: string, token: string): Promise<boolean> {
    try {
      const answer = await withDeadline(
        'The pending-logs check',
        deadlines.pendingCheckMs,
        (signal) =>
          http.get<unknown>(bffBaseUrl + bffPath('/sorvin/app/logs/check-pending/', deviceId), {
            headers: authorization(token),
            signal,
            // Every status is an answer here: only 200 and 201 can say that logs are pending.
            validateStatus: () => true,
          }),
      );
      if (answer.status !== 200 && answer.status !== 201) return false;
      logger.info('Logs pending: ', answer.data);
      const body = answer.data;
      return (
        typeof body === 'object' &&
        body !== null &&
        (body as { has_logs_pending?: unknown }).has_logs_pending === true
      );
    } catch (error) {
      logger.error(...failureLine('Error while checking for pending logs', { deviceId }, error));
      return false;
    }
  }

  async function notifyLogsSent(deviceId: string, token: string): Promise<unknown> {
    logger.info('Notifying that logs have been already sent...');
    const answer = await withDeadline('The logs-sent notice', deadlines.noticeMs, (signal) =>
      http.post<unknown>(bffBaseUrl + bffPath('/sorvin/app/logs/update/', deviceId), undefined, {
        headers: authorization(token),
        signal,
      }),
    );
    return answer.data;
  }

  async function removeTemporaryFolder(folder: string | undefined): Promise<void> {
    logger.info('Folder to delete', folder ?? null);
    if (folder === undefined) return;
    try {
      await rm(folder, { recursive: true, force: true });
    } catch (error) {
      logger.warn('Could not remove the temporary log folder', folder, errorAsJson(error));
    }
  }

  async function uploadLogs(deviceId: string, token: string, shouldVerify = false): Promise<void> {
    if (shouldVerify && !(await checkPendingLogs(deviceId, token))) return;
    // Tested and set with no wait in between, so two requests cannot both pass.
    if (logUploadInProgress) {
      logger.info('Upload in progress, skipping new upload request.');
      return;
    }
    logger.info('Sending logs:', { deviceId, shouldVerify });
    logUploadInProgress = true;
    const attempt: UploadAttempt = {};
    try {
      const archivePath = await zipLogFolder(attempt);
      await uploadLogArchive(archivePath, deviceId, token);
      logger.info('Logs updated correctly...');
      await notifyLogsSent(deviceId, token);
    } catch (error) {
      logger.error(
        ...failureLine('Error while trying to send logs to backend', { deviceId }, error),
      );
    } finally {
      logUploadInProgress = false;
      await removeTemporaryFolder(attempt.temporaryFolder);
    }
  }

  async function handleSendLogs(
    _event: unknown,
    deviceId: unknown,
    token: unknown,
    shouldVerify: unknown = false,
  ): Promise<void> {
    try {
      // Both go into the request: anything but texts would be sent as their string forms.
      if (typeof deviceId !== 'string' || deviceId === '') {
        throw new TypeError('The device id must be a non-empty text');
      }
      if (typeof token !== 'string') throw new TypeError('The access token must be a text');
      await uploadLogs(deviceId, token, shouldVerify === true);
    } catch (error) {
      logger.error(
        'Error while trying to send logs to the backend: ',
        { deviceId: typeof deviceId === 'string' ? deviceId : undefined },
        errorAsJson(error),
      );
    }
  }

  return {
    uploadLogs,
    zipLogFolder,
    uploadLogArchive,
    checkPendingLogs,
    notifyLogsSent,
    handleSendLogs,
    isUploadInProgress: () => logUploadInProgress,
  };
}
