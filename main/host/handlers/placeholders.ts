/**
 * Stand-ins for the handlers of the updater, which this build does not
 * have yet. Each answers as its real handler does when its operation fails, so the page sees
 * a complete registry and the failure roads it already handles.
 */
import type { Logger } from '../../relay/log.js';
import { setUpdateFeed } from '../app/deferred-stages.js';

/** The release channels whose feed the updater may read. */
export const RELEASE_PATHS = ['/latest', '/beta_release'] as const;
export type ReleasePath = (typeof RELEASE_PATHS)[number];

export function isReleasePath(value: unknown): value is ReleasePath {
  return typeof value === 'string' && (RELEASE_PATHS as readonly string[]).includes(value);
}

export type PlaceholderHandlers = {
  /** `CHECK_FOR_UPDATES`: a check that fails answers false. */
  handleCheckForUpdates(call: unknown, autoUpdate: unknown): boolean;
  /** `SET_RELEASE_VERSION`: answers nothing. */
  handleSetReleaseVersion(call: unknown, releasePath: unknown): void;
};

export function createPlaceholderHandlers(logger: Logger): PlaceholderHandlers {
  return {
    handleCheckForUpdates(_call, autoUpdate) {
      logger.info('Checking for version updates...', { autoUpdate: autoUpdate === true });
      logger.error('Error checking for updates', 'this build has no updater');
      return false;
    },
    handleSetReleaseVersion(_call, releasePath) {
      // The path is joined to the feed's host: any other text could move the feed elsewhere.
      if (!isReleasePath(releasePath)) {
        throw new TypeError(`Unknown release path: expected one of ${RELEASE_PATHS.join(', ')}`);
      }
      // The one road the updater will take, so start-up and this channel set the feed alike.
      setUpdateFeed(releasePath);
    },
  };
}
