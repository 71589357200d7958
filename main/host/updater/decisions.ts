/**
 * The updater's decisions as plain functions of its state: what an offered version leads to,
 * how an install runs, and what a failure of the update client means.
 */
import type { UpdaterKind } from '../../runtime/update-client.js';

export type UpdateDownloadAction = 'download' | 'gate-closed' | 'already-downloaded';
export type InstallMode = 'prompt' | 'auto';
export type InstallRoute = 'linux-async' | 'quit-and-install';
export type UpdateErrorKind = 'install-failure' | 'download-failure' | 'check-failure';
export type InstallPromptResult = 'installing' | 'skipped' | 'aborted' | 'busy';
export type VerifiedInstallResult = 'installed' | 'aborted';

/** Checksum mismatches tolerated since the last completed download before downloads stop. */
export const CHECKSUM_RETRY_LIMIT = 2;

/**
 * The downloaded version is compared first, so a version already on disk is reported as such even
 * while the gate is closed.
 */
export function chooseDownloadAction(
  version: string,
  state: { downloadedVersion: string | undefined; downloadGateOpen: boolean },
): UpdateDownloadAction {
  if (version === state.downloadedVersion) return 'already-downloaded';
  return state.downloadGateOpen ? 'download' : 'gate-closed';
}

/**
 * Either flag alone is enough for an automatic install, but a version whose automatic install
 * failed before is put to the user, even under forceUpdate. Another version is not held back by
 * that failure.
 */
export function chooseInstallMode(
  version: string,
  state: { autoUpdate?: boolean; forceUpdate?: boolean; failedAutoVersion?: string },
): InstallMode {
  if ((!state.autoUpdate && !state.forceUpdate) || version === state.failedAutoVersion) {
    return 'prompt';
  }
  return 'auto';
}

export function chooseInstallRoute(platform: NodeJS.Platform, kind: UpdaterKind): InstallRoute {
  return platform === 'linux' && (kind === 'deb' || kind === 'rpm')
    ? 'linux-async'
    : 'quit-and-install';
}

export type ChecksumRetryPlan = {
  isChecksumMismatch: boolean;
  shouldRetry: boolean;
  rearmChecks: boolean;
  checksumMismatchCount: number;
};

/**
 * Reduces whatever was thrown to a text. The cast admits null so that optional chaining covers it;
 * a value without a string message gives an empty text, which matches neither checksum marker.
 */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Keeps no state: the caller has to store the returned count and pass it in next time. With a
 * limit of 2, counts 0 and 1 become 1 and 2 and allow a retry; count 2 becomes 3 and ends both
 * retries and checks.
 */
export function checksumRetryPlan(
  error: unknown,
  count: number,
  limit = CHECKSUM_RETRY_LIMIT,
): ChecksumRetryPlan {
  const text = errorText(error).toLowerCase();
  // The text is lower-cased above, so "SHA512" matches too. Other failures neither raise nor reset
  // the count and do not use up the limit.
  if (!text.includes('sha512') && !text.includes('checksum mismatch')) {
    return {
      isChecksumMismatch: false,
      shouldRetry: true,
      rearmChecks: true,
      checksumMismatchCount: count,
    };
  }
  const n = count + 1;
  return {
    isChecksumMismatch: true,
    shouldRetry: n <= limit,
    rearmChecks: n <= limit,
    checksumMismatchCount: n,
  };
}

export type UpdateErrorContext = {
  checksumMismatchCount: number;
  installInProgress: boolean;
  installAutomatic: boolean;
  promptPending: boolean;
  downloadInFlight: boolean;
  asyncInstall: boolean;
};

export type UpdateErrorClass =
  | {
      kind: 'install-failure';
      clearDownloadedVersion: true;
      showPrompt: boolean;
      rearmChecks: boolean;
      rememberFailedAutoVersion: boolean;
    }
  | ({ kind: 'download-failure' } & ChecksumRetryPlan)
  | { kind: 'check-failure' };

/**
 * The order of the branches is the precedence: a running install outranks a download in flight. An
 * asynchronous install is left out of the first branch, so its error is judged as a download or
 * check failure.
 */
export function classifyUpdateError(
  error: unknown,
  context: UpdateErrorContext,
  limit = CHECKSUM_RETRY_LIMIT,
): UpdateErrorClass {
  if (context.installInProgress && !context.asyncInstall) {
    // At most one of prompt and rearm is true. An automatic install that fails shows the prompt,
    // one the user asked for rearms the checks, and with a prompt already open neither happens.
    const showPrompt = context.installAutomatic && !context.promptPending;
    return {
      kind: 'install-failure',
      clearDownloadedVersion: true,
      showPrompt,
      rearmChecks: !showPrompt && !context.promptPending,
      rememberFailedAutoVersion: context.installAutomatic,
    };
  }
  if (context.downloadInFlight) {
    return {
      kind: 'download-failure',
      ...checksumRetryPlan(error, context.checksumMismatchCount, limit),
    };
  }
  return { kind: 'check-failure' };
}
