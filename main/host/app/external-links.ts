/**
 * Addresses the page asks to open in a new window go to the system browser: https ones only,
 * and at most one a second, however many one script turn asks for.
 */
import type { Logger } from '../../relay/log.js';
import { createRefusalLog } from '../../runtime/refusal-log.js';
import type { OpenExternal } from '../../runtime/desktop.js';

export const EXTERNAL_LINK_INTERVAL_MS = 1000;

export type ExternalLinkOpenerOptions = {
  openExternal: OpenExternal;
  logger: Logger;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  minIntervalMs?: number;
};

/** The new-window handler of the main window. */
export function createExternalLinkOpener(
  options: ExternalLinkOpenerOptions,
): (url: string) => void {
  const now = options.now ?? (() => performance.now());
  const interval = options.minIntervalMs ?? EXTERNAL_LINK_INTERVAL_MS;
  const refusals = createRefusalLog(options.logger);
  let lastOpened = -Infinity;
  return (url) => {
    // Anything but https is dropped: a new window never opens inside the application.
    if (!url.startsWith('https:')) return;
    const at = now();
    if (at - lastOpened < interval) {
      refusals.refused(
        'too soon',
        'Refused to open an address in the browser: at most one a second is opened',
      );
      return;
    }
    lastOpened = at;
    options
      .openExternal(url)
      .catch((error: unknown) =>
        options.logger.error('Failed to open the address in the browser:', error),
      );
  };
}
