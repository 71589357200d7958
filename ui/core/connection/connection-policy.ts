/**
 * Who retries after the main process reports a closed session, what the window shows meanwhile,
 * and the names and delays the connection controller and the session watchers share. Plain
 * functions: chance comes in as an argument.
 */
import { ConnectionStatus } from '../stores/connection-status.js';

/** Why the interface asks the main process to disconnect (the argument of `WS:DISCONNECT`). */
export type DisconnectReason = 'user' | 'reconnect';

/** Who asked for a turn-on: the user's switch, or anything automatic. */
export type TurnOnSource = 'user' | 'auto';

/** The retry part of a disconnect notice; either value may be absent. */
export type RetryInfo = {
  readonly willReconnect?: boolean | undefined;
  readonly mainRetryOwnsSlot?: boolean | undefined;
};

/** The values of `WS:DISCONNECTED`, each possibly absent. */
export type DisconnectNotice = RetryInfo & { readonly closeCode?: number | undefined };

/** A random number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

const USER_CAUSES: ReadonlySet<string> = new Set(['manualOff', 'shutDown', 'logout']);

/** The user's own stops close for good; every other cause closes in order to connect again. */
export function toDisconnectReason(cause: string): DisconnectReason {
  return USER_CAUSES.has(cause) ? 'user' : 'reconnect';
}

export function sourceToDisconnectReason(source: unknown): DisconnectReason {
  return source === 'user' ? 'user' : 'reconnect';
}

/** Only a turn-on after an expired token was refreshed is named here; others have no source. */
export function toTurnOnSource(cause: string): TurnOnSource | undefined {
  return cause === 'expiredTokenRefresh' ? 'auto' : undefined;
}

/** The interface retries unless the main process has scheduled its own retry or holds the slot. */
export function rendererOwnsRetry({ willReconnect, mainRetryOwnsSlot }: RetryInfo): boolean {
  return mainRetryOwnsSlot !== true && willReconnect !== true;
}

export type DisconnectStatusInput = RetryInfo & {
  readonly online: boolean;
  readonly currentStatus: ConnectionStatus;
};

/** The status to show after a disconnect notice, or undefined to leave it as it is. */
export function statusAfterDisconnect({
  online,
  currentStatus,
  willReconnect,
  mainRetryOwnsSlot,
}: DisconnectStatusInput): ConnectionStatus | undefined {
  if (!online) return ConnectionStatus.INTERNET_UNAVAILABLE;
  if (
    currentStatus === ConnectionStatus.INTERNET_UNAVAILABLE ||
    currentStatus === ConnectionStatus.OFFLINE
  ) {
    return undefined;
  }
  return rendererOwnsRetry({ willReconnect, mainRetryOwnsSlot })
    ? ConnectionStatus.CONNECTION_LOST
    : ConnectionStatus.RECONNECTING;
}

/** 2000 to 3999 ms: the interface's own reconnect after a notice that leaves the retry to it. */
export function rendererReconnectDelay(random: RandomSource = Math.random): number {
  return 2000 + Math.floor(random() * 2000);
}

const DEFAULT_RETRY_INTERVAL_MS = 10_000;

/** The interval text as milliseconds (10000 when it is no positive number), plus 0 to 2999 ms. */
export function retryDelay(interval: string, random: RandomSource = Math.random): number {
  const parsed = Number(interval);
  const base = Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_RETRY_INTERVAL_MS;
  return base + Math.floor(random() * 3000);
}
