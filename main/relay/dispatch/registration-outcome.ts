/**
 * What a registration result means: a success that resets the retry state and announces the
 * connection, a reconnect the backend orders, or a refusal with the notice and action of its
 * reason.
 */
import { IpcChannel, WsChannel } from '../channels.js';
import type { Logger } from '../log.js';
import { isNotifyStopReason } from '../notify-stop-reasons.js';
import type { BackendSession } from '../session/backend-session.js';
import { windowExists, type SessionWindow } from '../session/session-window.js';

/** Body of "/topic/registration/" + device id; every field as it may arrive. */
export type RegistrationResult = {
  /** "FAILED", "RECONNECT", or anything else (absent included) for a success. */
  registration_status?: unknown;
  /** The refusal reason; absent or null counts as "UNKNOWN_ERROR". */
  reason?: unknown;
  retry_after_ms?: unknown;
  consent_status?: unknown;
  consent_days_remaining?: unknown;
  /** "H2", "RATHOLE", or absent. */
  tunnel?: unknown;
  /** The HTTP/2 assignment, read by the tunnel controller. */
  h2?: unknown;
  publicIP?: unknown;
};

export type RegistrationSession = Pick<
  BackendSession,
  | 'state'
  | 'clearRegistrationTimeout'
  | 'setAutoReconnectStopped'
  | 'setAnnouncedSessionId'
  | 'registrationBackoff'
  | 'cooldown'
  | 'shortSessions'
  | 'retrySchedules'
  | 'reconnectRetryTimer'
  | 'registrationRetryTimer'
  | 'disconnectSession'
>;

export type RegistrationContext = {
  session: RegistrationSession;
  window: SessionWindow;
  deviceId: string;
  onH2RegistrationSuccess(window: SessionWindow, result: RegistrationResult): void;
  send(window: SessionWindow, channel: string, ...args: unknown[]): void;
  logger: Logger;
};

export const UNKNOWN_ERROR = 'UNKNOWN_ERROR';
const LOGGABLE_REASON = /^[A-Z0-9_]{1,64}$/;

/** Reasons that mean "try again": blank, a stray "null"/"undefined", or the unknown error. */
export function isRetryableFailureReason(reason: string): boolean {
  const t = reason.trim().toLowerCase();
  return t === '' || t === 'null' || t === 'undefined' || reason === UNKNOWN_ERROR;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : 'absent');

export function registrationSummary(result: RegistrationResult): string {
  const h2 = result.h2;
  const mode = typeof h2 === 'object' && h2 !== null ? (h2 as { mode?: unknown }).mode : undefined;
  return (
    `Backend registration result ${textOr(result.registration_status)}` +
    ` tunnel=${textOr(result.tunnel)} mode=${textOr(mode)}`
  );
}

export async function handleRegistrationResult(
  ctx: RegistrationContext,
  value: unknown,
): Promise<void> {
  const { session, logger } = ctx;
  logger.info('Backend registration arrived');
  session.clearRegistrationTimeout();
  const result: RegistrationResult =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as RegistrationResult)
      : {};
  const status = result.registration_status;
  if (status === 'RECONNECT') {
    logger.info('Received reconnect from backend for tolvern distribution');
    await session.disconnectSession('reconnect');
    return;
  }
  if (status === 'FAILED') {
    refused(ctx, result);
    return;
  }
  succeeded(ctx, result);
}

function succeeded(ctx: RegistrationContext, result: RegistrationResult): void {
  const { session, window, logger, send } = ctx;
  logger.info(registrationSummary(result));
  session.reconnectRetryTimer.cancel();
  session.cooldown.clear();
  session.registrationBackoff.reset();
  session.registrationRetryTimer.cancel();
  session.shortSessions.onRegistrationSuccess();
  if (windowExists(window)) {
    // A rotation was announced but its connect did not go ahead: tell the current id.
    const { sessionId, announcedSessionId } = session.state;
    if (sessionId !== '' && sessionId !== announcedSessionId) {
      send(window, WsChannel.SESSION_ID_CHANGED, sessionId);
      session.setAnnouncedSessionId(sessionId);
    }
    send(window, WsChannel.CONNECTED);
    if (result.consent_status === 'CONSENT_PENDING') {
      const days = result.consent_days_remaining;
      send(window, WsChannel.CONSENT_PENDING, typeof days === 'number' ? days : null);
    }
  }
  if (result.tunnel !== 'H2') {
    logger.warn(
      `[H2] socks not served tunnel=${result.tunnel === 'RATHOLE' ? 'RATHOLE' : 'absent'}`,
    );
  }
  ctx.onH2RegistrationSuccess(window, result);
}

/** Refusal reasons whose notice goes on a channel of the same name, with no action. */
const NOTICE_ONLY = {
  NON_RESIDENTIAL_IP: IpcChannel.NON_RESIDENTIAL_IP,
  TEN_OR_MORE_HIGH_RISK_IPS: IpcChannel.TEN_OR_MORE_HIGH_RISK_IPS,
  TOO_MANY_DEVICES_CREATED: IpcChannel.TOO_MANY_DEVICES_CREATED,
} as const;

function refused(ctx: RegistrationContext, result: RegistrationResult): void {
  const { session, window, deviceId, logger, send } = ctx;
  const raw = result.reason;
  logger.info(
    registrationSummary(result) +
      (typeof raw === 'string' && LOGGABLE_REASON.test(raw) ? ` reason=${raw}` : ''),
  );
  if (!windowExists(window)) return;
  const reason = raw === undefined || raw === null ? UNKNOWN_ERROR : raw;
  if (typeof reason !== 'string') {
    throw new TypeError(`registration refusal reason is not text (${typeof reason})`);
  }
  const sessionId = session.state.sessionId;
  const schedules = session.retrySchedules;

  if (isNotifyStopReason(reason)) {
    send(window, IpcChannel.NOTIFY, reason);
    session.setAutoReconnectStopped(true);
    return;
  }
  switch (reason) {
    case 'TOO_MANY_CONNECTIONS_FROM_IP':
      send(window, IpcChannel.TOO_MANY_CONNECTIONS_FROM_IP, reason);
      schedules.tooManyConnectionsRetry(window, deviceId, sessionId);
      return;
    case 'IP_LOOKUP_COOLDOWN':
      // A user close may be waiting for this client's socket to close: its refusal is stale.
      if (session.state.clientEpoch !== session.state.disconnectEpoch) {
        logger.info('IP lookup cooldown ignored: superseded by user disconnect');
        return;
      }
      send(window, IpcChannel.IP_LOOKUP_COOLDOWN, reason);
      schedules.ipLookupCooldownRetry(result.retry_after_ms, window, deviceId, sessionId);
      return;
    case 'IP_IS_BLACKLISTED':
      send(window, IpcChannel.NOTIFY, 'INVALID_IP');
      return;
    case 'NON_RESIDENTIAL_IP':
    case 'TEN_OR_MORE_HIGH_RISK_IPS':
    case 'TOO_MANY_DEVICES_CREATED':
      send(window, NOTICE_ONLY[reason], reason);
      return;
    case 'CONSENT_REQUIRED':
      send(window, WsChannel.CONSENT_REQUIRED, reason);
      return;
  }
  if (isRetryableFailureReason(reason)) {
    const text = reason.trim() === '' ? UNKNOWN_ERROR : reason;
    send(window, WsChannel.REGISTRATION_FAILED, `${text}. Retrying`);
    schedules.scheduleRegistrationRetry(window, deviceId, sessionId);
    return;
  }
  send(window, WsChannel.REGISTRATION_FAILED, reason);
  session.setAutoReconnectStopped(true);
}
