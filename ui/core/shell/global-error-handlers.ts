import { RendererLogger, type RendererLogger as Logger } from '../logger/renderer-logger.js';
import { NotificationCode } from '../notifications/notification-codes.js';
import { showNotification } from '../notifications/notification-presenter.js';

export type GlobalErrorHandlerDeps = {
  logger: Pick<Logger, 'error'>;
  console: Pick<Console, 'error'>;
  /** Shows the INTERNAL_ERROR notice. */
  notifyInternalError: () => void;
  /** The page address's hash, as in "#/traffic". */
  currentHash: () => string;
};

/** Text of a value for the error lines; a value whose conversion throws is named, not thrown. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '<unprintable>';
  }
}

/** The statistics screen redraws its charts often; its failures are logged without a toast. */
const onStatistics = (hash: string) => hash.includes('/traffic');

/**
 * The window's two last-resort handlers: an uncaught error and an unhandled rejection become
 * log entries and, except on the statistics screen, the INTERNAL_ERROR toast. Neither throws.
 */
export function createGlobalErrorHandlers(deps: GlobalErrorHandlerDeps) {
  const guarded = (step: () => void) => {
    try {
      step();
    } catch {
      // A handler of last resort has nowhere to report its own failure.
    }
  };

  function onError(event: ErrorEvent): void {
    event.preventDefault();
    const lines: [string, unknown][] = [
      ['Error:', event.message],
      ['Source:', event.filename],
      ['Line Number:', event.lineno],
      ['Column Number:', event.colno],
      ['Error Object:', event.error],
    ];
    for (const [label, value] of lines) guarded(() => deps.console.error(label, value));
    for (const [label, value] of lines) guarded(() => deps.logger.error(label, value));
    guarded(() => {
      if (!onStatistics(deps.currentHash())) deps.notifyInternalError();
    });
  }

  function onUnhandledRejection(event: PromiseRejectionEvent): void {
    event.preventDefault();
    const text =
      'Unhandled Rejection at: ' +
      textOf(event.promise) +
      ', reason: ' +
      textOf(event.reason) +
      ', src: ' +
      textOf((event as { srcElement?: unknown }).srcElement);
    guarded(() => deps.console.error(text));
    guarded(() => deps.logger.error(text));
    guarded(() => {
      if (!onStatistics(deps.currentHash())) deps.notifyInternalError();
    });
  }

  return { onError, onUnhandledRejection };
}

let installed = false;

/** Installs the handlers on the window once, before the interface starts. */
export function installGlobalErrorHandlers(): void {
  if (installed) return;
  installed = true;
  const handlers = createGlobalErrorHandlers({
    logger: RendererLogger,
    console,
    notifyInternalError: () => void showNotification(NotificationCode.INTERNAL_ERROR),
    currentHash: () => window.location.hash,
  });
  window.addEventListener('error', handlers.onError);
  window.addEventListener('unhandledrejection', handlers.onUnhandledRejection);
}
