/**
 * The updater: which feed the update client reads, when a check runs, what an offered version
 * leads to (nothing, a download, an automatic install or a question), how many download
 * failures it tolerates, what happens when the installer has vanished, and how the install
 * runs. It tells the main window through five events.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { IpcChannel } from '../../relay/channels.js';
import type { Logger } from '../../relay/log.js';
import type { Timers } from '../../relay/session/timers.js';
import type { App } from '../../runtime/app.js';
import type { MessageBoxes } from '../../runtime/message-box.js';
import {
  UPDATE_INFO_FILE,
  type DownloadProgress,
  type DownloadedUpdateInfo,
  type UpdateClient,
  type UpdateInfo,
} from '../../runtime/update-client.js';
import type { AppWindow } from '../../runtime/windows.js';
import {
  chooseDownloadAction,
  chooseInstallMode,
  chooseInstallRoute,
  classifyUpdateError,
  type InstallPromptResult,
  type UpdateErrorClass,
  type VerifiedInstallResult,
} from './decisions.js';
import type { InstallDeferral } from './install-deferral.js';
import type { InstallRequest, InstallResult, PackageType } from './linux-installer.js';
import type { VerifiedInstaller } from './signature-gate.js';

/**
 * These are the only paths handleSetReleaseVersion accepts. Each is joined straight onto the feed
 * base, so it needs its leading slash and must not end in one.
 */
export const RELEASE_PATHS = ['/latest', '/beta_release'] as const;
export type ReleasePath = (typeof RELEASE_PATHS)[number];

/**
 * The match is exact: "/latest" passes, while "/latest/", "latest" and non-strings do not. The
 * cast only widens the tuple, because its own includes() would not accept a plain string.
 */
export function isReleasePath(value: unknown): value is ReleasePath {
  return typeof value === 'string' && (RELEASE_PATHS as readonly string[]).includes(value);
}

/**
 * This is 209,715,200 bytes. The test is a strict "less than", so exactly this much free space is
 * enough. The log line and the error box spell out 200MB by hand and must change along with it.
 */
export const MIN_FREE_SPACE_BYTES = 200 * 1024 * 1024;
/**
 * Five minutes. The log line before the pause repeats the value as text.
 */
export const DOWNLOAD_RETRY_PAUSE_MS = 300_000;
export const INSTALLER_CHECK_WAIT_MS = 5000;
export const SKIPPED_VERSION_FILE = 'skipped-version.txt';

/**
 * A single object of this type is shared by all functions of the updater and passed to the
 * choosers in decisions.js, so changing when a field is written can change their answers.
 */
export type UpdaterState = {
  releasePath: string;
  /**
   * Closes as soon as a download starts and stays closed after a successful one. It opens again
   * when the installer is missing, when the user skips the version, or when an error plan re-arms
   * it.
   */
  downloadGateOpen: boolean;
  downloadInFlight: boolean;
  autoUpdate: boolean | undefined;
  forceUpdate: boolean | undefined;
  /**
   * Set when a download completes. It is cleared when a re-download is accepted, the signature
   * check before an install fails, or an install fails, and a deferred install for that version
   * then no longer counts as wanted.
   */
  downloadedVersion: string | undefined;
  /**
   * Counts the re-downloads the user accepted, not the questions asked. Nothing resets it, so it
   * holds for the life of the updater.
   */
  redownloadOffers: number;
  checksumMismatchCount: number;
  installInProgress: boolean;
  installAutomatic: boolean;
  /**
   * The version being installed. handleInstallFailure needs it to remember the failed version and
   * to offer the install again.
   */
  installInfo: { version: string } | undefined;
  asyncInstall: boolean;
  promptPending: boolean;
  failedAutoVersion: string | undefined;
};

export function initialUpdaterState(): UpdaterState {
  return {
    releasePath: '/latest',
    downloadGateOpen: true,
    downloadInFlight: false,
    autoUpdate: undefined,
    forceUpdate: undefined,
    downloadedVersion: undefined,
    redownloadOffers: 0,
    checksumMismatchCount: 0,
    installInProgress: false,
    installAutomatic: false,
    installInfo: undefined,
    asyncInstall: false,
    promptPending: false,
    failedAutoVersion: undefined,
  };
}

/** The arguments of "update-can-available": update (always false), version, newVersion. */
export type UpdateAvailability = [update: false, version: string, newVersion?: string];
/** The argument of `UPDATE_DOWNLOAD_PROGRESS`: percent, 0 to 100, fractional. */
export type UpdateProgress = number;

/** The client's pending folder of this system, below the home folder; none elsewhere. */
export function pendingFolderFor(
  platform: NodeJS.Platform,
  home: string,
  appName: string,
): string | undefined {
  // For the app name "demo" and the home "/home/me", linux gives
  // "/home/me/.cache/demo-updater/pending". path.join uses the separators of the system the
  // process runs on, not those of the platform argument.
  const updater = `${appName}-updater`;
  if (platform === 'win32') return path.join(home, 'AppData', 'Local', updater, 'pending');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', updater, 'pending');
  if (platform === 'linux') return path.join(home, '.cache', updater, 'pending');
  return undefined;
}

export type UpdaterOptions = {
  client: UpdateClient;
  appVersion: string;
  userDataFolder: string;
  pendingFolder: string | undefined;
  platform: NodeJS.Platform;
  /** The operating system's name of the processor architecture (x64, arm64). */
  arch: string;
  /** `RELEASE_FEED_BASE_URL`. */
  feedBaseUrl: string;
  messageBoxes: MessageBoxes;
  app: Pick<App, 'relaunch' | 'quit' | 'exit'>;
  logger: Logger;
  timers: Timers;
  /** Free bytes of the volume holding the folder; throws when it cannot tell. */
  freeSpace: () => number;
  /**
   * A rejected verifyUpdateSignature counts as a failed check at both call sites. An undefined
   * verifiedInstaller makes the Linux package install fail instead of starting without a path.
   */
  gate: {
    verifyUpdateSignature(): Promise<boolean>;
    verifiedInstaller(): VerifiedInstaller | undefined;
  };
  installLinuxPackage: (request: InstallRequest) => Promise<InstallResult>;
  installDeferral: InstallDeferral;
  /** Tunnel teardown, relay sockets and the session, before an install. */
  closeConnections: () => Promise<void>;
};

export type Updater = {
  readonly state: Readonly<UpdaterState>;
  setUpdateFeed(releasePath: string): void;
  buildFeedUrl(releasePath?: string): string;
  initUpdater(window: AppWindow | null): void;
  handleCheckForUpdates(call: unknown, autoUpdate: unknown): Promise<boolean>;
  handleSetReleaseVersion(call: unknown, releasePath: unknown): void;
  isUpdateBusy(): boolean;
  /** Set by the minimum-version check; never cleared while the process lives. */
  setForceUpdate(): void;
  /** The client's plain check, without notification texts. */
  checkForUpdates(): Promise<unknown>;
};

/**
 * onComplete runs after the shared state already shows the finished download. onError runs only
 * for download failures, and in the retry case only after the pause; check and install failures
 * never reach it.
 */
type DownloadCallbacks = {
  onProgress: (progress: DownloadProgress) => void;
  onError: (error: Error) => void;
  onComplete: () => void | Promise<void>;
};

/**
 * Creating the updater attaches no listeners and sets no feed. initUpdater must run before offers
 * are handled and events reach a window, and the feed is set separately through setUpdateFeed or
 * handleSetReleaseVersion.
 */
export function createUpdater(options: UpdaterOptions): Updater {
  const { client, logger, timers } = options;
  const state = initialUpdaterState();
  let window: AppWindow | null = null;
  // Windows that already carry the exit-on-close listener, so repeated install attempts add it
  // once per window. Being weak, the set does not keep a closed window in memory.
  const exitingWindows = new WeakSet<AppWindow>();

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  // Events are dropped, not queued, while there is no window or it is destroyed. The window is
  // read at each call, so a later initUpdater redirects all further events.
  function send(channel: string, ...args: unknown[]): void {
    if (window && !window.isDestroyed()) window.send(channel, ...args);
  }

  // Without a new version the argument is left out rather than sent as undefined, so the receiver
  // gets two values instead of three.
  function sendAvailability(newVersion: string | undefined): void {
    const args: UpdateAvailability =
      newVersion === undefined
        ? [false, options.appVersion]
        : [false, options.appVersion, newVersion];
    send(IpcChannel.UPDATE_AVAILABLE, ...args);
  }

  // The five-minute pause after a failed download and an open install question do not count as
  // busy. A check may run then, and during the pause the closed gate is what holds back a new
  // download.
  function isUpdateBusy(): boolean {
    return state.downloadInFlight || state.installInProgress;
  }

  function setInstallState(info: { version: string }, automatic: boolean): void {
    state.installInProgress = true;
    state.installAutomatic = automatic;
    state.installInfo = info;
  }

  // Clears only what belongs to an install. The downloaded version and the download gate are left
  // to the caller, since the outcomes differ in what should happen to them.
  function resetInstallState(): void {
    state.installInProgress = false;
    state.installAutomatic = false;
    state.asyncInstall = false;
    state.installInfo = undefined;
  }

  // The parts are joined without adding separators. On darwin with arm64 and "/latest" the result
  // is the base followed by "/latest/mac/arm64"; on a platform other than the three known ones,
  // the folder part is empty.
  function buildFeedUrl(releasePath = state.releasePath): string {
    const platformFolder =
      options.platform === 'darwin'
        ? `/mac/${options.arch}`
        : options.platform === 'win32'
          ? `/win/${options.arch}`
          : options.platform === 'linux'
            ? `/linux/${options.arch}`
            : '';
    return `${options.feedBaseUrl}${releasePath}${platformFolder}`;
  }

  function setUpdateFeed(releasePath: string): void {
    // Must come before buildFeedUrl, whose default argument reads this field; otherwise the client
    // would be given the previous path's address.
    state.releasePath = releasePath;
    const url = buildFeedUrl();
    logger.info(`Checking updates on ${url}`);
    client.setFeedURL({ provider: 'generic', url });
  }

  // --- files of the user-data folder ---

  const skippedFile = path.join(options.userDataFolder, SKIPPED_VERSION_FILE);

  // Returns undefined when the file is missing, unreadable or not a regular file, so a problem
  // here leads to the version being offered rather than silently skipped. A missing file is the
  // normal case and is not logged.
  async function readSkippedVersion(): Promise<string | undefined> {
    try {
      const stat = await fs.stat(skippedFile);
      if (!stat.isFile()) return undefined;
      return (await fs.readFile(skippedFile, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warn('Error reading skipped version file:', error);
      }
      return undefined;
    }
  }

  // The file holds one version, so skipping 1.3.0 after 1.2.0 makes 1.2.0 eligible again. A write
  // failure is only logged, and the version can then be offered again.
  async function writeSkippedVersion(version: string): Promise<void> {
    try {
      await fs.mkdir(options.userDataFolder, { recursive: true });
      await fs.writeFile(skippedFile, version, 'utf8');
    } catch (error) {
      logger.error('Error writing skipped version file:', error);
    }
  }

  // --- 3: an offered version ---

  async function onUpdateAvailable(info: UpdateInfo): Promise<void> {
    const v = info.version;
    // A forced update ignores an earlier skip and does not even read the file. Otherwise a skipped
    // version is still reported to the window, but neither downloaded nor asked about.
    if (!state.forceUpdate && (await readSkippedVersion()) === v) {
      logger.info(`Skipping prompt for version ${v} as it was previously skipped.`);
      sendAvailability(v);
      return;
    }
    const action = chooseDownloadAction(v, state);
    if (action === 'download') {
      send(IpcChannel.UPDATE_IS_DOWNLOADING, v);
      await startUpdateDownload({
        onProgress: (progress) => reportProgress('Update download progress: ', progress),
        onError: (error) => logger.error('Error downloading the update from: ', error),
        onComplete: () => handleUpdateDownloaded(v),
      });
      return;
    }
    if (action === 'gate-closed') {
      logger.info(
        `Update v${v} available but not downloading: a download is in progress or downloads are disarmed.`,
      );
    }
    sendAvailability(v);
  }

  function reportProgress(prefix: string, progress: DownloadProgress): void {
    logger.info(`${prefix}${progress.percent}`);
    // A progress report without a numeric percent is logged but not sent, so the window receives
    // only numbers.
    if (typeof progress.percent === 'number') {
      send(IpcChannel.UPDATE_DOWNLOAD_PROGRESS, progress.percent satisfies UpdateProgress);
    }
  }

  // --- 4: the download ---

  async function startUpdateDownload(callbacks: DownloadCallbacks): Promise<void> {
    if (!state.downloadGateOpen) {
      logger.info('Update download skipped: downloads are disarmed.');
      return;
    }
    // If the free space cannot be determined, infinity lets the download go ahead instead of
    // blocking updates on a failed measurement.
    let free = Number.POSITIVE_INFINITY;
    try {
      free = options.freeSpace();
    } catch (error) {
      logger.warn('Failed to check disk space:', error);
    }
    if (free < MIN_FREE_SPACE_BYTES) {
      logger.warn('Insufficient disk space. At least 200MB is required for update.');
      // The box is not awaited, so the error event reaches the window at once and not when the
      // user closes the box.
      void options.messageBoxes
        .show(liveWindow(), {
          type: 'error',
          title: 'Not Enough Disk Space',
          message:
            'At least 200MB of free disk space is required to download the update. Please free up some space and try again.',
          buttons: ['OK'],
        })
        .catch((error: unknown) => logger.error('Failed to show the disk space box:', error));
      send(IpcChannel.UPDATE_DOWNLOAD_ERROR);
      return;
    }
    const feed = client.getFeedURL();
    if (feed) logger.info(`Attempting to download update from: ${feed}`);

    // Listeners of an earlier download would otherwise run again with their old callbacks. Only
    // these three events are cleared, because the offer listeners set by initUpdater must survive.
    client.removeAllListeners('download-progress');
    client.removeAllListeners('error');
    client.removeAllListeners('update-downloaded');
    client.on('download-progress', callbacks.onProgress);
    // This listener stays attached after the download ends, so later check and install errors also
    // arrive here. classifyUpdateError uses the shared state to tell them apart.
    client.on('error', (error) => void onClientError(error, callbacks));
    client.on('update-downloaded', (d: DownloadedUpdateInfo) => {
      logger.info('Update downloaded (completed):', { version: d.version, file: d.downloadedFile });
      // Compare before downloadedVersion is overwritten below. If 1.2.0 is waiting for a deferred
      // install and 1.3.0 arrives, the waiting install is cancelled; a repeated download of 1.2.0
      // leaves it alone.
      if (d.version !== state.downloadedVersion) options.installDeferral.cancel();
      // A good download ends the run of mismatches, so only failures without a success in between
      // add up.
      state.checksumMismatchCount = 0;
      state.downloadInFlight = false;
      resetInstallState();
      state.downloadedVersion = d.version;
      send(IpcChannel.UPDATE_DOWNLOADED);
      // The state above must be settled first, because the completion handler bases its install
      // choice on it. Promise.resolve covers callbacks that return nothing as well as async ones,
      // whose rejections are logged here.
      void Promise.resolve(callbacks.onComplete()).catch((error: unknown) =>
        logger.error('Failed to handle the downloaded update:', error),
      );
    });

    // Set before the client is called, so that an event arriving early finds the state already
    // describing a running download.
    state.downloadInFlight = true;
    client
      .downloadUpdate()
      .catch((error: unknown) =>
        logger.debug('downloadUpdate() promise rejected (handled via error event):', error),
      );
    state.downloadGateOpen = false;
  }

  // --- 5: failures the client reports ---

  async function onClientError(error: Error, callbacks: DownloadCallbacks): Promise<void> {
    const plan = classifyUpdateError(error, state);
    await applyErrorClass(error, plan, callbacks);
  }

  async function applyErrorClass(
    error: Error,
    plan: UpdateErrorClass,
    callbacks: DownloadCallbacks | undefined,
  ): Promise<void> {
    // A failed check returns before any state is touched, so it cannot mark a running download as
    // finished or open the gate.
    if (plan.kind === 'check-failure') {
      logger.warn('Update check failed: ', error);
      return;
    }
    state.downloadInFlight = false;
    if (plan.kind === 'install-failure') {
      await handleInstallFailure(error, plan);
      return;
    }
    logger.error('Error downloading the update: ', error);
    send(IpcChannel.UPDATE_DOWNLOAD_ERROR);
    state.checksumMismatchCount = plan.checksumMismatchCount;
    // Once the plan gives up on a repeated mismatch, there is no pause and the gate stays closed,
    // so later offers do not fetch the same broken file again.
    if (plan.isChecksumMismatch && !plan.shouldRetry) {
      logger.error(
        `Checksum mismatch persisted after ${plan.checksumMismatchCount} attempts; stopping auto-update retries.`,
      );
      callbacks?.onError(error);
      return;
    }
    logger.info('Pausing 300 seconds before retrying...');
    // The window has already been told of the error; only the gate waits. Nothing here restarts
    // the download: after the pause the gate takes the plan's value, and a later offer can then
    // start one.
    await sleep(DOWNLOAD_RETRY_PAUSE_MS);
    callbacks?.onError(error);
    state.downloadGateOpen = plan.rearmChecks;
  }

  // --- 6: after a download ---

  async function hasPendingInstaller(): Promise<boolean> {
    const folder = options.pendingFolder;
    if (!folder) {
      console.log(`Not supported platform: ${options.platform}`);
      return false;
    }
    let entries: string[];
    try {
      entries = await fs.readdir(folder);
    } catch (error) {
      logger.warn('Failed to read pending folder:', error);
      return false;
    }
    if (!entries.includes(UPDATE_INFO_FILE)) {
      logger.warn('update-info.json not found in pending directory');
      return false;
    }
    let fileName: unknown;
    try {
      const record: unknown = JSON.parse(
        await fs.readFile(path.join(folder, UPDATE_INFO_FILE), 'utf8'),
      );
      fileName =
        typeof record === 'object' && record !== null
          ? (record as Record<string, unknown>).fileName
          : undefined;
    } catch (error) {
      logger.warn('Failed to parse update-info.json:', error);
      return false;
    }
    if (typeof fileName !== 'string' || fileName === '') {
      logger.warn('fileName property not found in update-info.json');
      return false;
    }
    logger.info('Waiting 5 seconds before checking for installer file...');
    // The wait comes before the file test so that an installer removed shortly after the download
    // is noticed here and not in the middle of an install.
    await sleep(INSTALLER_CHECK_WAIT_MS);
    try {
      await fs.access(path.join(folder, fileName));
    } catch {
      logger.warn(`Installer file ${fileName} not found in pending directory`);
      return false;
    }
    logger.info(`Found valid installer: ${fileName}`);
    return true;
  }

  // Closing the box counts as Cancel through cancelId. A box that fails to show is not caught
  // here; the rejection ends in the log of the update-downloaded listener.
  async function confirmRedownload(): Promise<boolean> {
    const { response } = await options.messageBoxes.show(liveWindow(), {
      type: 'warning',
      title: 'Update Failed',
      message:
        'The update installer was not found. It may have been deleted by your antivirus or security software. Would you like to re-download it?',
      buttons: ['Retry', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    return response === 0;
  }

  // Decides what follows a finished download: offer to fetch a missing installer again, install
  // automatically, or ask the user.
  async function handleUpdateDownloaded(v: string): Promise<void> {
    if (!(await hasPendingInstaller())) {
      logger.warn('No installer file found in pending directory. Possibly deleted by antivirus.');
      // startUpdateDownload refuses to run while the gate is closed, and the finished download
      // left it closed, so it must open before a retry.
      state.downloadGateOpen = true;
      // The first missing installer finds 0 and asks; accepting raises the count to 1, so a second
      // one only sends the error event. Cancelling leaves the count at 0, and a later loss asks
      // again.
      if (state.redownloadOffers >= 1) {
        logger.warn('Retry limit reached. Not prompting again.');
        send(IpcChannel.UPDATE_DOWNLOAD_ERROR);
        return;
      }
      if (await confirmRedownload()) {
        state.redownloadOffers++;
        logger.info('User chose to retry update download.');
        state.downloadedVersion = undefined;
        send(IpcChannel.UPDATE_IS_DOWNLOADING, v);
        await startUpdateDownload({
          onProgress: (progress) => reportProgress('Retry download progress: ', progress),
          onError: (error) => logger.error('Retry download error:', error),
          onComplete: () => handleUpdateDownloaded(v),
        });
      } else {
        logger.info('User canceled update retry.');
        send(IpcChannel.UPDATE_DOWNLOAD_ERROR);
      }
      return;
    }
    const info = { version: v };
    if (chooseInstallMode(v, state) === 'auto') {
      logger.info('Auto installing version...');
      // No signature check is needed on this branch because installUpdate makes its own just
      // before installing.
      const install = () => installUpdate(info, true, true);
      if (chooseInstallRoute(options.platform, client.updaterKind) === 'linux-async') {
        await options.installDeferral.request({
          install,
          // Evaluated when the deferred install comes due, not now. A newer download, a running
          // install or an open question in the meantime makes it drop out.
          isStillWanted: () => {
            const wanted =
              state.downloadedVersion === v && !state.installInProgress && !state.promptPending;
            if (!wanted) logger.info(`Deferred install of v${v} dropped: no longer wanted.`);
            return wanted;
          },
        });
      } else {
        await install();
      }
      return;
    }
    // Checked before asking, so the user is not offered an install that would be refused.
    // installUpdate checks again, since the question may stay open for a long time.
    if (!(await options.gate.verifyUpdateSignature().catch(() => false))) {
      state.downloadGateOpen = false;
      send(IpcChannel.UPDATE_DOWNLOAD_ERROR);
      return;
    }
    if ((await promptInstall(v)) === 'skipped') state.downloadGateOpen = true;
  }

  // --- 7: the install question ---

  function liveWindow(): AppWindow | null {
    return window && !window.isDestroyed() ? window : null;
  }

  // Only one question can be open at a time; a second caller gets "busy" and must not treat that
  // as a skip. "skipped" is the one result on which callers open the download gate again.
  async function promptInstall(v: string): Promise<InstallPromptResult> {
    if (state.promptPending) {
      logger.info('Install prompt already open; not opening another.');
      return 'busy';
    }
    logger.info('Asking user for install');
    state.promptPending = true;
    let response: number;
    try {
      ({ response } = await options.messageBoxes.show(liveWindow(), {
        type: 'question',
        title: 'Install Update',
        message: `A new version(${v}) is available, do you want to install it now?`,
        buttons: ['Install Now', 'Skip version'],
        defaultId: 0,
        cancelId: 1,
      }));
    } catch (error) {
      // A box that cannot be shown counts as closed.
      logger.error('Failed to show the install question:', error);
      response = 1;
    } finally {
      // Released before the install starts, so that a failing install can open its fallback
      // question.
      state.promptPending = false;
    }
    if (response === 0) {
      logger.info('User accepted to install the update, proceeding...');
      const result = await installUpdate({ version: v }, false, true);
      return result === 'aborted' ? 'aborted' : 'installing';
    }
    logger.info('User deferred the installation.');
    // The Skip button, closing the box and a failed box all arrive here as 1, so each records the
    // version as skipped on disk.
    await writeSkippedVersion(v);
    return 'skipped';
  }

  // --- 8: install routing ---

  function exitOnWindowClose(): void {
    const target = window;
    if (!target || exitingWindows.has(target)) return;
    exitingWindows.add(target);
    target.on('close', () => options.app.exit(0));
  }

  // Verifies the signature, then takes one of two roads. On the Linux package road "installed"
  // means only that the install was handed over; its outcome is handled later by
  // installLinuxPackageUpdate.
  async function installUpdate(
    info: { version: string },
    automatic: boolean,
    silent: boolean,
  ): Promise<VerifiedInstallResult> {
    const route = chooseInstallRoute(options.platform, client.updaterKind);
    if (route === 'linux-async' && state.installInProgress) {
      logger.info('Update install already in progress; not starting another.');
      return 'aborted';
    }
    const passed = await options.gate.verifyUpdateSignature().catch(() => false);
    if (!passed) {
      logger.error('Update signature check failed before install; aborting.');
      resetInstallState();
      state.downloadedVersion = undefined;
      // Closing the gate stops the updater from downloading the rejected update again on the next
      // offer.
      state.downloadGateOpen = false;
      send(IpcChannel.UPDATE_DOWNLOAD_ERROR);
      return 'aborted';
    }
    if (route === 'linux-async') {
      void installLinuxPackageUpdate(info, automatic);
      return 'installed';
    }
    exitOnWindowClose();
    // Set before quitAndInstall, so that an error event it raises is classified with the install
    // already on record.
    setInstallState(info, automatic);
    // Closing starts here but is not awaited, and a failure is only logged, so it cannot hold up
    // the install.
    options
      .closeConnections()
      .catch((error: unknown) =>
        logger.error('Failed to close connections before install:', error),
      );
    try {
      client.quitAndInstall(silent, true);
    } catch (error) {
      resetInstallState();
      logger.error('Failed to quit and install update:', error);
    }
    return 'installed';
  }

  // --- 9: the Linux package road ---

  async function installLinuxPackageUpdate(
    info: { version: string },
    automatic: boolean,
  ): Promise<void> {
    // This runs synchronously within the call from installUpdate, so a second Linux install
    // request made afterwards already sees one in progress.
    setInstallState(info, automatic);
    state.asyncInstall = true;
    let result: InstallResult;
    try {
      const installer = options.gate.verifiedInstaller();
      result = installer
        ? await options.installLinuxPackage({
            packageType: client.updaterKind as PackageType,
            installerPath: installer.path,
          })
        : { outcome: 'failed', detail: 'could not resolve installer path' };
    } catch (error) {
      result = {
        outcome: 'failed',
        detail: error instanceof Error ? error.message : String(error),
      };
    }
    // On success the install state is deliberately not reset: isUpdateBusy keeps refusing checks
    // until the process has quit.
    if (result.outcome === 'installed') {
      logger.info('Linux update installed; relaunching.');
      exitOnWindowClose();
      try {
        await options.closeConnections();
      } catch (error) {
        logger.error('Failed to close connections after install:', error);
      }
      options.app.relaunch();
      options.app.quit();
      return;
    }
    const error = new Error(`Linux install ${result.outcome}: ${result.detail}`);
    // The package road is this process's own install: it fails as an install, not a check.
    const plan = classifyUpdateError(error, {
      ...state,
      asyncInstall: false,
      downloadInFlight: false,
    });
    await applyErrorClass(error, plan, undefined);
  }

  // --- 10: a failed install ---

  async function handleInstallFailure(
    error: Error,
    plan: Extract<UpdateErrorClass, { kind: 'install-failure' }>,
  ): Promise<void> {
    state.downloadInFlight = false;
    // Take this before resetInstallState clears it; the failed version and the fallback question
    // below both depend on it.
    const info = state.installInfo;
    logger.error(`Update install failed (v${info?.version ?? state.downloadedVersion}): `, error);
    if (plan.rememberFailedAutoVersion && info) state.failedAutoVersion = info.version;
    resetInstallState();
    state.downloadedVersion = undefined;
    state.downloadGateOpen = plan.rearmChecks;
    send(IpcChannel.UPDATE_DOWNLOAD_ERROR);
    // Without a known version there is nothing to ask about, and the question is also dropped when
    // no window is alive. The gate then keeps the value the plan gave it.
    if (!plan.showPrompt || !info) return;
    if (!liveWindow()) {
      logger.warn('No window to show the install fallback prompt; skipping it.');
      return;
    }
    if ((await promptInstall(info.version)) === 'skipped') state.downloadGateOpen = true;
  }

  // --- set-up and the channels ---

  function initUpdater(mainWindow: AppWindow | null): void {
    logger.info('Initializing updating logic....');
    window = mainWindow;
    // Makes a second call replace the handlers instead of doubling them. It also removes the
    // listeners of a running download, so call it only while none is in flight.
    client.removeAllListeners();
    client.logger = logger;
    // Downloads have to go through startUpdateDownload, which applies the skip, gate and disk
    // space rules; the client must not start or install one on its own.
    client.autoDownload = false;
    // Lets the client offer a version lower than the running one, as can happen after switching to
    // another release path.
    client.allowDowngrade = true;
    client.autoInstallOnAppQuit = false;
    client.disableWebInstaller = false;
    client.on('update-available', (info) => {
      void onUpdateAvailable(info).catch((error: unknown) =>
        logger.error('Failed to handle the offered update:', error),
      );
    });
    // Uses the same event as a declined offer. The version is optional here, and without it only
    // the running version is sent.
    client.on('update-not-available', (info) => sendAvailability(info?.version));
  }

  // The result says whether a check ran without error, not whether an update was found; a busy
  // updater and a failed check both give false.
  async function handleCheckForUpdates(_call: unknown, autoUpdate: unknown): Promise<boolean> {
    // Stored even when the check is then skipped as busy, so a download already under way uses the
    // latest choice when it completes. Anything but a literal true counts as off.
    state.autoUpdate = autoUpdate === true;
    logger.info('Checking for version updates...', { autoUpdate: state.autoUpdate });
    if (isUpdateBusy()) {
      logger.info('Skipping update check: an update download or install is in progress.');
      return false;
    }
    try {
      await client.checkForUpdatesAndNotify({ title: 'New version available!', body: 'Sorvin' });
      return true;
    } catch (error) {
      logger.error('Error checking for updates', error);
      return false;
    }
  }

  function handleSetReleaseVersion(_call: unknown, releasePath: unknown): void {
    // The path is joined to the feed's host: any other text could move the feed elsewhere.
    if (!isReleasePath(releasePath)) {
      throw new TypeError(`Unknown release path: expected one of ${RELEASE_PATHS.join(', ')}`);
    }
    setUpdateFeed(releasePath);
  }

  // The state is the live object, read-only by type alone, so callers see every later change and
  // should not keep it as a snapshot.
  return {
    state,
    setUpdateFeed,
    buildFeedUrl,
    initUpdater,
    handleCheckForUpdates,
    handleSetReleaseVersion,
    isUpdateBusy,
    setForceUpdate: () => {
      state.forceUpdate = true;
    },
    checkForUpdates: () => client.checkForUpdates(),
  };
}
