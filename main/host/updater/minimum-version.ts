/**
 * The backend names the lowest version it still accepts. Every 30 minutes the main process
 * asks, with the stored token of the signed-in user, and when this version is lower it forces
 * the update flow and starts a check itself, at most once an hour across restarts.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import type { Logger } from '../../relay/log.js';
import { LogoutPlaceholderToken } from '../../relay/logout-placeholder.js';
import { describeHttpError } from '../rest/http-error.js';

export const TOKEN_MARGIN_MS = 300_000;
export const FORCED_CHECK_SPACING_MS = 3_600_000;
export const LAST_UPDATE_ATTEMPT_FILE = 'last-update-attempt.txt';

export type MinimumVersionOptions = {
  appVersion: string;
  userDataFolder: string;
  /** The stored access token, or none. */
  readStoredToken: () => Promise<string | null | undefined>;
  fetchMinVersion: (accessToken: string) => Promise<unknown>;
  updater: {
    setForceUpdate(): void;
    isUpdateBusy(): boolean;
    checkForUpdates(): Promise<unknown>;
  };
  logger: Logger;
  now?: () => number;
};

export type MinimumVersionCheck = {
  enforceMinimumVersion(): Promise<void>;
  readLastUpdateAttempt(): Promise<number>;
  isRecentUpdateAttempt(): Promise<boolean>;
};

/** The exp claim of a JWT, in milliseconds; none when the token cannot be read. */
export function tokenExpiryMs(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** True for an empty token, one that cannot be read, and one expiring within 5 minutes. */
export function isTokenNearExpiry(token: string, now: number): boolean {
  if (token === '') return true;
  const expiry = tokenExpiryMs(token);
  return expiry === undefined || expiry - now < TOKEN_MARGIN_MS;
}

export function createMinimumVersionCheck(options: MinimumVersionOptions): MinimumVersionCheck {
  const { logger, updater } = options;
  const now = options.now ?? Date.now;
  const attemptFile = path.join(options.userDataFolder, LAST_UPDATE_ATTEMPT_FILE);

  async function readLastUpdateAttempt(): Promise<number> {
    let text: string;
    try {
      text = await fs.readFile(attemptFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warn('Error reading last update timestamp:', error);
      }
      return 0;
    }
    return /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  }

  async function writeLastUpdateAttempt(): Promise<void> {
    try {
      await fs.mkdir(options.userDataFolder, { recursive: true });
      await fs.writeFile(attemptFile, String(now()), 'utf8');
    } catch (error) {
      logger.warn('Error writing last update timestamp:', error);
    }
  }

  async function isRecentUpdateAttempt(): Promise<boolean> {
    const last = await readLastUpdateAttempt();
    const elapsed = now() - last;
    // A time in the future (a clock set back, a hand-edited file) would hold checks off for as
    // long as it lies ahead; it counts as not recent.
    return Number.isFinite(elapsed) && elapsed >= 0 && elapsed < FORCED_CHECK_SPACING_MS;
  }

  async function enforceMinimumVersion(): Promise<void> {
    let token: string;
    try {
      token = (await options.readStoredToken()) ?? '';
    } catch {
      token = '';
    }
    if (token === '' || token === LogoutPlaceholderToken || isTokenNearExpiry(token, now())) return;
    let minVersion: string | null;
    try {
      const answer = await options.fetchMinVersion(token);
      const text = (answer as { min_version?: unknown } | null)?.min_version;
      minVersion = typeof text === 'string' ? semver.valid(text.trim()) : null;
    } catch (error) {
      // The next check comes in 30 minutes.
      logger.warn('Minimum version check failed:', describeHttpError(error));
      return;
    }
    if (!minVersion || !semver.valid(options.appVersion)) return;
    if (!semver.lt(options.appVersion, minVersion)) return;
    logger.info(
      `A higher minimum version (v${minVersion}) than the currently installed found, updating...`,
    );
    updater.setForceUpdate();
    if (updater.isUpdateBusy()) {
      logger.info(
        'Skipping minimum version update check: a download or an install is in progress.',
      );
      return;
    }
    if (await isRecentUpdateAttempt()) {
      logger.info('Skipping update check due to recent failure retry.');
      return;
    }
    await writeLastUpdateAttempt();
    // What the check offers is handled by the updater as a forced update; so are its failures.
    updater
      .checkForUpdates()
      .catch((error: unknown) => logger.debug('Forced update check failed:', error));
  }

  return { enforceMinimumVersion, readLastUpdateAttempt, isRecentUpdateAttempt };
}
