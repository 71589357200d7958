/**
 * The update client: reads a generic release feed, compares versions, downloads the installer
 * with progress and a checksum check into the pending folder, and hands installers over.
 *
 * The feed is a folder of files. "release.yml" describes the release:
 *
 *   version: 1.4.0
 *   releaseDate: 2025-01-07T00:00:00.000Z   (optional)
 *   files:
 *     - url: sorvin-app_1.4.0_amd64.deb      (a file name in the same folder)
 *       sha512: <base64 of the SHA-512 digest>
 *       size: 52428800
 *
 * A completed download leaves the installer and "update-info.json" (whose fileName names it)
 * in the pending folder, and nothing else.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import semver from 'semver';
import YAML from 'yaml';
import { httpGetBuffer, httpGetStream } from './http-get.js';
import { consoleLogger, type RuntimeLogger } from './logger.js';

export const RELEASE_DESCRIPTION_FILE = 'release.yml';
export const UPDATE_INFO_FILE = 'update-info.json';

/** A release description larger than this is not one. */
const DESCRIPTION_LIMIT_BYTES = 64 * 1024;
const DESCRIPTION_DEADLINE_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;
/** No installer of ours comes near this; a feed that says more is wrong. */
const INSTALLER_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_FILES = 16;

/** How the running application was installed, which decides the installer it can use. */
export type UpdaterKind = 'deb' | 'rpm' | 'other';

export type ReleaseFile = { url: string; sha512: string; size: number };

export type UpdateInfo = {
  version: string;
  files: ReleaseFile[];
  releaseDate?: string;
};

export type DownloadedUpdateInfo = UpdateInfo & { downloadedFile: string };

export type DownloadProgress = {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
};

export type UpdateCheckResult = { updateInfo: UpdateInfo; isUpdateAvailable: boolean };

export type CheckNotification = { title: string; body: string };

export type UpdateClientEvents = {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: DownloadedUpdateInfo) => void;
  /** Failures of checks, downloads and installs alike. */
  error: (error: Error) => void;
};
export type UpdateClientEvent = keyof UpdateClientEvents;

export type FeedSetting = { provider: 'generic'; url: string };

export type UpdateClient = {
  setFeedURL(feed: FeedSetting): void;
  getFeedURL(): string | undefined;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** A check that hands texts for a notice about a found version; this client shows none. */
  checkForUpdatesAndNotify(notification: CheckNotification): Promise<UpdateCheckResult>;
  /** Downloads the installer of the last offered version; resolves with its path. */
  downloadUpdate(): Promise<string>;
  /** Quits and runs the installer (silent flag, run-after flag). */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends UpdateClientEvent>(event: E, listener: UpdateClientEvents[E]): void;
  off<E extends UpdateClientEvent>(event: E, listener: UpdateClientEvents[E]): void;
  /** Every listener of the event, or of every event. */
  removeAllListeners(event?: UpdateClientEvent): void;
  logger: RuntimeLogger;
  /** Starts the download as soon as a check offers a version. */
  autoDownload: boolean;
  /** A feed version below the running one is offered too (a switch back from a beta). */
  allowDowngrade: boolean;
  // Accepted as settings; this client never installs at quit and has no web installers.
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  readonly updaterKind: UpdaterKind;
  readonly pendingFolder: string;
};

export type UpdateClientOptions = {
  /** The running application's version. */
  appVersion: string;
  /** Where the downloaded installer and "update-info.json" are kept. */
  pendingFolder: string;
  updaterKind: UpdaterKind;
  logger?: RuntimeLogger;
  now?: () => number;
};

/** A file name of the feed folder: no path, no hidden file, nothing a shell or a path reads. */
const SAFE_FILE_NAME = /^[A-Za-z0-9_+~-][A-Za-z0-9._+~-]{0,254}$/;

function describeError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a release description; anything it does not vouch for is refused. */
export function parseReleaseDescription(text: string): UpdateInfo {
  const parsed: unknown = YAML.parse(text, { maxAliasCount: 0 });
  if (!isRecord(parsed)) throw new Error('The release description is not a record');
  const version = typeof parsed.version === 'string' ? parsed.version.trim() : '';
  if (!semver.valid(version)) throw new Error('The release description has no valid version');
  const files = parsed.files;
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FILES) {
    throw new Error('The release description lists no files');
  }
  const info: UpdateInfo = {
    version,
    files: files.map((file, index) => {
      if (!isRecord(file)) throw new Error(`File ${index} of the release is not a record`);
      const { url, sha512, size } = file;
      if (typeof url !== 'string' || !SAFE_FILE_NAME.test(url) || url.includes('..')) {
        throw new Error(`File ${index} of the release is not a plain file name`);
      }
      if (typeof sha512 !== 'string' || Buffer.from(sha512, 'base64').length !== 64) {
        throw new Error(`File ${index} of the release has no SHA-512 digest`);
      }
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) {
        throw new Error(`File ${index} of the release has no size`);
      }
      if (size > INSTALLER_LIMIT_BYTES)
        throw new Error(`File ${index} of the release is too large`);
      return { url, sha512, size };
    }),
  };
  if (typeof parsed.releaseDate === 'string') info.releaseDate = parsed.releaseDate;
  return info;
}

/** The installer this installation can use: its own package type, else the first file. */
export function chooseReleaseFile(info: UpdateInfo, kind: UpdaterKind): ReleaseFile {
  if (kind === 'other') return info.files[0]!;
  const file = info.files.find((f) => f.url.endsWith(`.${kind}`));
  if (!file) throw new Error(`The release ${info.version} offers no .${kind} package`);
  return file;
}

/** The feed URL joined with a file of its folder. */
export function feedFileUrl(feedUrl: string, fileName: string): string {
  return `${feedUrl.replace(/\/+$/, '')}/${fileName}`;
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const now = options.now ?? Date.now;
  const listeners: { [E in UpdateClientEvent]: Set<UpdateClientEvents[E]> } = {
    'checking-for-update': new Set(),
    'update-available': new Set(),
    'update-not-available': new Set(),
    'download-progress': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };
  let feedUrl: string | undefined;
  let offered: UpdateInfo | undefined;
  let downloading = false;

  function emit<E extends UpdateClientEvent>(
    event: E,
    ...args: Parameters<UpdateClientEvents[E]>
  ): void {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: Parameters<UpdateClientEvents[E]>) => void)(...args);
      } catch (error) {
        client.logger.error(`[Update] A ${event} listener failed:`, error);
      }
    }
  }

  /** Emits the failure to the listeners, then gives it to the caller. */
  function fail(error: unknown): never {
    const e = describeError(error);
    emit('error', e);
    throw e;
  }

  async function check(): Promise<UpdateCheckResult> {
    try {
      if (!feedUrl) throw new Error('No release feed is set');
      emit('checking-for-update');
      const url = feedFileUrl(feedUrl, RELEASE_DESCRIPTION_FILE);
      const answer = await httpGetBuffer(url, {
        limitBytes: DESCRIPTION_LIMIT_BYTES,
        deadlineMs: DESCRIPTION_DEADLINE_MS,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
      });
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(
          `The release feed answered ${answer.status} for ${RELEASE_DESCRIPTION_FILE}`,
        );
      }
      const updateInfo = parseReleaseDescription(answer.body.toString('utf8'));
      const order = semver.compare(updateInfo.version, options.appVersion);
      const isUpdateAvailable = order > 0 || (order < 0 && client.allowDowngrade);
      if (isUpdateAvailable) {
        offered = updateInfo;
        emit('update-available', updateInfo);
        // Its failure reaches the error listeners; the check itself has succeeded.
        if (client.autoDownload) void download().catch(() => {});
      } else {
        emit('update-not-available', updateInfo);
      }
      return { updateInfo, isUpdateAvailable };
    } catch (error) {
      return fail(error);
    }
  }

  async function download(): Promise<string> {
    if (downloading) return fail(new Error('A download is already running'));
    downloading = true;
    const folder = options.pendingFolder;
    let partial: string | undefined;
    try {
      const info = offered;
      if (!info || !feedUrl) throw new Error('No update has been offered to download');
      const file = chooseReleaseFile(info, client.updaterKind);
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      await clearFolder(folder);
      partial = path.join(folder, `.partial-${randomBytes(8).toString('hex')}`);
      const url = feedFileUrl(feedUrl, file.url);
      client.logger.info(`[Update] Downloading ${url}`);
      const response = await httpGetStream(url, { idleTimeoutMs: IDLE_TIMEOUT_MS });
      if ((response.statusCode ?? 0) < 200 || (response.statusCode ?? 0) > 299) {
        response.resume();
        throw new Error(`The release feed answered ${response.statusCode} for ${file.url}`);
      }
      const digest = createHash('sha512');
      const started = now();
      let transferred = 0;
      let lastWhole = -1;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          transferred += chunk.length;
          if (transferred > file.size) {
            done(new Error(`The download is larger than the ${file.size} bytes announced`));
            return;
          }
          digest.update(chunk);
          const percent = (transferred / file.size) * 100;
          // A report per whole percent: enough for a progress bar, not a flood of lines.
          if (Math.floor(percent) !== lastWhole) {
            lastWhole = Math.floor(percent);
            const seconds = Math.max((now() - started) / 1000, 0.001);
            emit('download-progress', {
              percent,
              transferred,
              total: file.size,
              bytesPerSecond: Math.round(transferred / seconds),
            });
          }
          done(null, chunk);
        },
      });
      await pipeline(response, meter, createWriteStream(partial, { mode: 0o600 }));
      if (transferred !== file.size) {
        throw new Error(`The download ended early: ${transferred} of ${file.size} bytes`);
      }
      const actual = digest.digest('base64');
      if (actual !== file.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`);
      }
      const installer = path.join(folder, file.url);
      await fs.rename(partial, installer);
      partial = undefined;
      await fs.writeFile(
        path.join(folder, UPDATE_INFO_FILE),
        JSON.stringify({ fileName: file.url, version: info.version, sha512: file.sha512 }),
        { mode: 0o600 },
      );
      emit('update-downloaded', { ...info, downloadedFile: installer });
      return installer;
    } catch (error) {
      if (partial) await fs.rm(partial, { force: true }).catch(() => {});
      return fail(error);
    } finally {
      downloading = false;
    }
  }

  const client: UpdateClient = {
    setFeedURL(feed) {
      feedUrl = feed.url;
    },
    getFeedURL: () => feedUrl,
    checkForUpdates: check,
    checkForUpdatesAndNotify: () => check(),
    downloadUpdate: download,
    quitAndInstall() {
      // System packages go through the package tools; installers of other systems are not
      // handed over by this client, so the install fails through the error event.
      const reason =
        client.updaterKind === 'other'
          ? 'This installation has no installer this client can run'
          : `A .${client.updaterKind} package is installed by the package tools`;
      setImmediate(() => emit('error', new Error(reason)));
    },
    on(event, listener) {
      listeners[event].add(listener);
    },
    off(event, listener) {
      listeners[event].delete(listener);
    },
    removeAllListeners(event) {
      if (event) listeners[event].clear();
      else for (const set of Object.values(listeners)) set.clear();
    },
    logger: options.logger ?? consoleLogger,
    autoDownload: false,
    allowDowngrade: false,
    autoInstallOnAppQuit: false,
    disableWebInstaller: false,
    updaterKind: options.updaterKind,
    pendingFolder: options.pendingFolder,
  };
  return client;
}

/** Leaves the pending folder empty: one download at a time lives there. */
async function clearFolder(folder: string): Promise<void> {
  for (const entry of await fs.readdir(folder)) {
    await fs.rm(path.join(folder, entry), { recursive: true, force: true });
  }
}
