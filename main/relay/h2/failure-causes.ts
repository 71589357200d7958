/**
 * Why an attempt to bring the HTTP/2 tunnel up failed, in the causes the backend counts, and the
 * one-line-a-minute log of failed stream dials.
 */
import { redactAddresses } from '../egress/address-redactor.js';
import type { Logger } from '../log.js';

export const H2_FAILURE_CAUSES = [
  'CERT_REJECTED',
  'TLS_ALERT',
  'CONNECT_REFUSED',
  'CONNECT_TIMEOUT',
  'RESET',
  'PROTOCOL_ERROR',
] as const;
export type H2FailureCause = (typeof H2_FAILURE_CAUSES)[number];

export function isH2FailureCause(value: unknown): value is H2FailureCause {
  return (H2_FAILURE_CAUSES as readonly unknown[]).includes(value);
}

/**
 * Where an attempt stood: "connect" (TCP), "tls", "before-settings" (TLS up, waiting for the
 * first remote SETTINGS); "connect-timeout" is the time-out before TLS was done. Later log lines
 * use "connected" and "after-fail".
 */
export type H2Phase = 'connect' | 'tls' | 'before-settings' | 'connect-timeout';
export type H2LogPhase = H2Phase | 'connected' | 'after-fail';

const CERT_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_CERT_ALTNAME_FORMAT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
]);
const TLS_ALERT_CODES = new Set(['ERR_SSL_UNSUPPORTED_PROTOCOL', 'ERR_SSL_WRONG_VERSION_NUMBER']);
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function textCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function classifyH2Failure(error: unknown, phase: H2Phase): H2FailureCause {
  if (phase === 'connect-timeout') return 'CONNECT_TIMEOUT';
  const code = textCodeOf(error);
  if (code === undefined) {
    return phase === 'before-settings' || phase === 'tls' ? 'RESET' : 'PROTOCOL_ERROR';
  }
  if (code.startsWith('CERT_') || code.startsWith('UNABLE_TO_') || CERT_CODES.has(code)) {
    return 'CERT_REJECTED';
  }
  if ((code.startsWith('ERR_SSL_') && code.includes('ALERT')) || TLS_ALERT_CODES.has(code)) {
    return 'TLS_ALERT';
  }
  if (code === 'ECONNREFUSED') return 'CONNECT_REFUSED';
  if (code === 'ETIMEDOUT') return 'CONNECT_TIMEOUT';
  if (RESET_CODES.has(code)) return 'RESET';
  return 'PROTOCOL_ERROR';
}

const SUB_CAUSE_FORM = /^[A-Z0-9_]{1,64}$/;

/** The error's code when it has the form the backend accepts as a sub-cause. */
export function subCauseOf(error: unknown): string | undefined {
  const code = textCodeOf(error);
  return code !== undefined && SUB_CAUSE_FORM.test(code) ? code : undefined;
}

/**
 * How an attempt failed. An Error so that it carries a stack through promise chains; `cause`
 * here is the failure cause, not an underlying error.
 */
export class H2AttemptFailure extends Error {
  override readonly name = 'H2AttemptFailure';
  override readonly cause: H2FailureCause;
  readonly subCause: string | undefined;

  constructor(cause: H2FailureCause, subCause?: string) {
    super(
      subCause === undefined
        ? `h2 attempt failed: ${cause}`
        : `h2 attempt failed: ${cause} (${subCause})`,
    );
    this.cause = cause;
    this.subCause = subCause;
  }
}

const REDACTED = '<redacted>';
const SCRUBBED_MAX = 200;

/**
 * The message of a protocol-error log line: no token, tunnel host, port or IP address, and short
 * enough that a peer's garbage cannot flood the log.
 */
export function scrubProtocolErrorMessage(
  message: string,
  secrets: { token: string; host: string; port: number },
): string {
  let text = message;
  for (const secret of [secrets.token, secrets.host, String(secrets.port)]) {
    if (secret !== '') text = text.split(secret).join(REDACTED);
  }
  return redactAddresses(text, REDACTED).slice(0, SCRUBBED_MAX);
}

export function protocolErrorLine(
  phase: H2LogPhase,
  error: unknown,
  secrets: { token: string; host: string; port: number },
): string {
  const raw = (error as { message?: unknown } | null | undefined)?.message;
  const message = typeof raw === 'string' ? raw : String(error);
  return `[H2] protocol error phase=${phase} code=${textCodeOf(error) ?? 'none'} msg=${scrubProtocolErrorMessage(message, secrets)}`;
}

/** Counts failed stream dials by reason and writes them at most once per interval. */
export type H2FailureReasonLog = {
  note(reason: string): void;
  flush(): void;
};

export type FailureReasonLogOptions = {
  log: Pick<Logger, 'info'>;
  /** A monotonic clock in milliseconds. */
  now: () => number;
  intervalMs?: number;
};

export function createFailureReasonLog(options: FailureReasonLogOptions): H2FailureReasonLog {
  const intervalMs = options.intervalMs ?? 60000;
  let counts = new Map<string, number>();
  let lastWrite: number | undefined;

  function flush(): void {
    if (counts.size === 0) return;
    const taken = counts;
    counts = new Map();
    lastWrite = options.now();
    const parts = [...taken.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([reason, count]) => `${reason}=${count}`);
    try {
      options.log.info(`[H2] tunnel failures ${parts.join(' ')}`);
    } catch {
      // A broken logger must not break a stream's failure handling.
    }
  }

  return {
    note(reason) {
      counts.set(reason, (counts.get(reason) ?? 0) + 1);
      if (lastWrite === undefined || options.now() - lastWrite >= intervalMs) flush();
    },
    flush,
  };
}
