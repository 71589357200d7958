/**
 * The process's updater, tied to the runtime: the update client over the feed of this build,
 * the signature gate with the pinned key, the Linux package installer and its deferral, and
 * the minimum-version check. Start-up calls its stages; the load-stage registry its handlers.
 */
import { readFileSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConfig, textOrFileSetting, type BuildConfig } from '../../relay/build-config.js';
import {
  AuthStorageKey,
  readOsUserName,
  type CredentialStore,
} from '../../relay/credential-store.js';
import { EnvConfig } from '../../relay/env-config.js';
import { teardownH2Tunnel } from '../../relay/h2/tunnel.js';
import { closeAllUpstreams } from '../../relay/https/https-tunnel-relay.js';
import { log, type Logger } from '../../relay/log.js';
import { disconnectSession } from '../../relay/session/session-channels.js';
import { systemTimers, type Timers } from '../../relay/session/timers.js';
import type { Runtime } from '../../runtime/runtime.js';
import {
  createUpdateClient,
  type UpdateClient,
  type UpdaterKind,
} from '../../runtime/update-client.js';
import type { AppWindow } from '../../runtime/windows.js';
import { bffClient } from '../rest/handlers.js';
import {
  createInstallDeferral,
  readPresenceSignals,
  systemExecFile,
  type InstallDeferral,
  type PresenceSignals,
} from './install-deferral.js';
import {
  defaultInstallerCollaborators,
  installLinuxPackage,
  type InstallerCollaborators,
} from './linux-installer.js';
import { createMinimumVersionCheck } from './minimum-version.js';
import { createSignatureGate, type SignatureGate } from './signature-gate.js';
import { findSystemTools, type SystemTools } from './system-tools.js';
import { createUpdater, pendingFolderFor, type Updater } from './updater.js';

/** The application's folder: the one holding package.json (and, in a package, release.json). */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const RELEASE_FILE = 'release.json';

/** The kind of installation: a release package says what it is; anything else is "other". */
export function readUpdaterKind(appRoot = APP_ROOT): UpdaterKind {
  try {
    const record: unknown = JSON.parse(readFileSync(path.join(appRoot, RELEASE_FILE), 'utf8'));
    const type = (record as { packageType?: unknown } | null)?.packageType;
    return type === 'deb' || type === 'rpm' ? type : 'other';
  } catch {
    return 'other';
  }
}

/**
 * The pinned update key of this build: `UPDATE_SIGNING_KEY` as armoured text, or the file named
 * by `UPDATE_SIGNING_KEY_PATH` (the local build's is written by the local backend at its start).
 */
export function pinnedUpdateKey(config: BuildConfig = buildConfig): string | undefined {
  return textOrFileSetting(config, 'UPDATE_SIGNING_KEY', 'UPDATE_SIGNING_KEY_PATH');
}

/** Before an install: the tunnel first, then the relay sockets and the session. */
export async function closeConnections(): Promise<void> {
  await teardownH2Tunnel();
  closeAllUpstreams();
  try {
    void disconnectSession('user').catch((error: unknown) =>
      log.error('Failed to disconnect the session before an install:', error),
    );
  } catch (error) {
    log.error('Failed to disconnect the session before an install:', error);
  }
}

export type ProcessUpdaterOptions = {
  runtime: Pick<Runtime, 'app' | 'messageBoxes' | 'power'>;
  /** The process's credential store, once the relay engine has made it. */
  credentials: () => Pick<CredentialStore, 'getPassword'> | null;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  feedBaseUrl?: string;
  updaterKind?: UpdaterKind;
  /** The system tools by absolute path; by default looked up in the system's folders. */
  tools?: SystemTools;
  /** Overrides of the installer's collaborators (process start, root test, timers). */
  installer?: Partial<InstallerCollaborators>;
  readSignals?: () => Promise<PresenceSignals>;
  pinnedKey?: () => string | undefined;
  freeSpace?: () => number;
  closeConnections?: () => Promise<void>;
  fetchMinVersion?: (accessToken: string) => Promise<unknown>;
  client?: UpdateClient;
  timers?: Timers;
  logger?: Logger;
};

export type ProcessUpdater = {
  updater: Updater;
  gate: SignatureGate;
  installDeferral: InstallDeferral;
  stages: {
    setUpdateFeed(releasePath: string): void;
    initUpdater(window: AppWindow | null): void;
    enforceMinimumVersion(): Promise<void>;
    installDeferral: { cancel(): void };
  };
  handlers: {
    handleCheckForUpdates: Updater['handleCheckForUpdates'];
    handleSetReleaseVersion: Updater['handleSetReleaseVersion'];
  };
};

export function createProcessUpdater(options: ProcessUpdaterOptions): ProcessUpdater {
  const { app } = options.runtime;
  const logger = options.logger ?? log;
  const timers = options.timers ?? systemTimers;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const tools = options.tools ?? findSystemTools();
  const pendingFolder = pendingFolderFor(platform, app.paths.home, app.name);
  const client =
    options.client ??
    createUpdateClient({
      appVersion: app.version,
      // A system without a pending folder of its own never downloads anything that is read.
      pendingFolder: pendingFolder ?? path.join(app.paths.temp, `${app.name}-updater`, 'pending'),
      updaterKind: options.updaterKind ?? readUpdaterKind(),
      logger,
    });
  const installer: InstallerCollaborators = {
    ...defaultInstallerCollaborators(tools, logger),
    ...options.installer,
    tools,
  };

  const gate = createSignatureGate({
    platform,
    pinnedKey: options.pinnedKey ?? (() => pinnedUpdateKey()),
    environment: EnvConfig.ENVIRONMENT,
    pendingFolder,
    feedUrl: () => updater.buildFeedUrl(),
    privateFolder: path.join(app.paths.data, 'update-install'),
    logger,
  });

  const power = options.runtime.power;
  const installDeferral = createInstallDeferral({
    readSignals:
      options.readSignals ??
      (() =>
        readPresenceSignals({
          sessionId: env.XDG_SESSION_ID || 'auto',
          idleState: (threshold) => power.getSystemIdleState(threshold),
          idleTime: () => power.getSystemIdleTime(),
          execFile: systemExecFile,
          tools,
        })),
    promptRequired: !installer.isRoot(),
    timers,
    logger,
  });

  const updater = createUpdater({
    client,
    appVersion: app.version,
    userDataFolder: app.paths.data,
    pendingFolder,
    platform,
    arch: options.arch ?? process.arch,
    feedBaseUrl: options.feedBaseUrl ?? EnvConfig.RELEASE_FEED_BASE_URL,
    messageBoxes: options.runtime.messageBoxes,
    app,
    logger,
    timers,
    freeSpace:
      options.freeSpace ??
      (() => {
        const stats = statfsSync(app.paths.home);
        return stats.bavail * stats.bsize;
      }),
    gate,
    installLinuxPackage: (request) => installLinuxPackage(request, installer),
    installDeferral,
    closeConnections: options.closeConnections ?? closeConnections,
  });

  const minimumVersion = createMinimumVersionCheck({
    appVersion: app.version,
    userDataFolder: app.paths.data,
    readStoredToken: async () =>
      (await options
        .credentials()
        ?.getPassword(AuthStorageKey.ACCESS_TOKEN_SERVICE, readOsUserName())) ?? null,
    fetchMinVersion: options.fetchMinVersion ?? ((token) => bffClient.fetchMinVersion(token)),
    updater,
    logger,
  });

  const u: Updater = updater;
  return {
    updater: u,
    gate,
    installDeferral,
    stages: {
      setUpdateFeed: (releasePath) => u.setUpdateFeed(releasePath),
      initUpdater: (window) => u.initUpdater(window),
      enforceMinimumVersion: () => minimumVersion.enforceMinimumVersion(),
      installDeferral,
    },
    handlers: {
      handleCheckForUpdates: (call, autoUpdate) => u.handleCheckForUpdates(call, autoUpdate),
      handleSetReleaseVersion: (call, releasePath) => u.handleSetReleaseVersion(call, releasePath),
    },
  };
}
