/**
 * The fixed rules by which the main process reconnects by itself, backs off registration
 * retries and holds automatic connects during a backend-imposed cooldown. Small factories over
 * a clock and a random source (0 inclusive to 1 exclusive); none touches the network.
 */

export const CloseCode = {
  NORMAL_CLOSURE: 1000,
  GOING_AWAY: 1001,
  SERVICE_RESTARTED: 1012,
  SERVICE_OVERLOAD: 1013,
  SERVER_ERROR: 1011,
  SESSION_NOT_RELIABLE: 4500,
  PROTOCOL_ERROR: 1002,
  NO_CLOSE_FRAME: 1006,
  ALL_TRANSPORTS_FAILED: 2000,
} as const;

// 1008 and 4001 have no name of their own but are reconnectable too.
const RECONNECTABLE = new Set<number>([1000, 1001, 1002, 1006, 1008, 1012, 1013, 2000, 4001]);

export function isReconnectable(code: number): boolean {
  return RECONNECTABLE.has(code);
}

/**
 * Only `auto` is ever held back by the cooldown's `decide`; `user` and `retry` pass.
 */
export type ConnectMode = 'user' | 'auto' | 'retry';
export type RandomSource = () => number;

/**
 * The base reaches its cap at five short sessions (3000 * 32 = 96000, cut to 60000), so
 * MAX_EXPONENT merely keeps the power small for large counts. JITTER_SHARE outgrows the plain
 * minimum span once the base exceeds 10000.
 */
export const ReconnectConstants = {
  BASE_DELAY_MS: 3000,
  MAX_DELAY_MS: 60000,
  MAX_EXPONENT: 30,
  MIN_JITTER_SPAN_MS: 2000,
  MIN_JITTER_SPAN_OVERLOADED_MS: 10000,
  JITTER_SHARE: 0.2,
  FAST_404_DELAY_MS: 250,
  SHORT_SESSION_MS: 30000,
  LONG_SESSION_MS: 60000,
} as const;

/**
 * The caller keeps both counts and passes them in; the policy remembers nothing between calls.
 */
export type ReconnectInput = {
  code: number;
  reason?: string | undefined;
  /**
   * Refusals before this close, not including it: the fast retry requires 0.
   */
  consecutive404Count: number;
  handshakeStatus?: number | undefined;
  intentional: boolean;
  consecutiveShortSessions?: number | undefined;
  random?: RandomSource | undefined;
};

export type ReconnectDecision =
  | { reconnect: false }
  | { reconnect: true; base: number; jitter: number; totalDelay: number; isFast404: boolean };

export type ReconnectPolicy = { decide(input: ReconnectInput): ReconnectDecision };

/**
 * A random source in the input wins over the one given here, which wins over `Math.random`.
 */
export function createReconnectPolicy(options: { random?: RandomSource } = {}): ReconnectPolicy {
  const defaultRandom = options.random ?? Math.random;
  return {
    decide(input) {
      const c = ReconnectConstants;
      if (input.intentional) return { reconnect: false };
      if (!isReconnectable(input.code)) return { reconnect: false };
      const refused404 =
        input.handshakeStatus === 404 ||
        (typeof input.reason === 'string' &&
          input.reason.toLowerCase().includes('http status 404'));
      // The policy does not raise the 404 count itself. A caller that left it at 0 would retry
      // every 250 ms for as long as the refusals last.
      if (
        input.code === CloseCode.NO_CLOSE_FRAME &&
        refused404 &&
        input.consecutive404Count === 0
      ) {
        const d = c.FAST_404_DELAY_MS;
        return { reconnect: true, base: d, jitter: 0, totalDelay: d, isFast404: true };
      }
      const overloaded =
        input.code === CloseCode.SERVICE_RESTARTED ||
        input.code === CloseCode.SERVICE_OVERLOAD ||
        input.code === CloseCode.ALL_TRANSPORTS_FAILED ||
        (input.code === CloseCode.NO_CLOSE_FRAME && input.handshakeStatus === 429);
      const n = Math.max(0, input.consecutiveShortSessions ?? 0);
      const base = Math.min(c.BASE_DELAY_MS * 2 ** Math.min(n, c.MAX_EXPONENT), c.MAX_DELAY_MS);
      const span = Math.max(
        overloaded ? c.MIN_JITTER_SPAN_OVERLOADED_MS : c.MIN_JITTER_SPAN_MS,
        c.JITTER_SHARE * base,
      );
      // Jitter comes on top of the capped base, so the total can reach 71999 although the cap is
      // 60000.
      const jitter = Math.floor((input.random ?? defaultRandom)() * span);
      return { reconnect: true, base, jitter, totalDelay: base + jitter, isFast404: false };
    },
  };
}

/**
 * A registration opens a session and the next close consumes it; the methods must be called in the
 * order the events happen.
 */
export type ShortSessionTracker = {
  onRegistrationSuccess(): void;
  /** The short-session count the policy is to use for this close. */
  onClose(): number;
  discardPending(): void;
  onPetition(): void;
  /**
   * Forgets the running session but keeps the count, so earlier short sessions still weigh on
   * later delays.
   */
  onAppInitiatedReconnect(): void;
  reset(): void;
  count(): number;
};

export function createShortSessionTracker(options: {
  monotonicNow: () => number;
}): ShortSessionTracker {
  let count = 0;
  // Undefined means there is no session to measure, and a close then leaves the count alone.
  let registeredAt: number | undefined;
  let petition = false;
  return {
    onRegistrationSuccess() {
      registeredAt = options.monotonicNow();
    },
    onClose() {
      // Tested before the clock, so even a registration made after the petition is not measured at
      // this close. The answer is 0, because the petition cleared the count.
      if (petition) {
        petition = false;
        registeredAt = undefined;
        return count;
      }
      if (registeredAt !== undefined) {
        const elapsed = options.monotonicNow() - registeredAt;
        // Cleared before the branches, so a second close cannot count the same session twice.
        registeredAt = undefined;
        // A negative time would otherwise pass the test for a short session below.
        if (elapsed < 0) return count;
        if (elapsed < ReconnectConstants.SHORT_SESSION_MS) {
          count += 1;
          // Answers the count before this session, so the first short one still gets the 3000 ms
          // base and the second gets 6000.
          return count - 1;
        }
        // Sessions from 30 s up to just under 60 s fall between both tests and leave the count as
        // it was.
        if (elapsed >= ReconnectConstants.LONG_SESSION_MS) count = 0;
      }
      return count;
    },
    discardPending() {
      registeredAt = undefined;
    },
    onPetition() {
      count = 0;
      registeredAt = undefined;
      petition = true;
    },
    onAppInitiatedReconnect() {
      registeredAt = undefined;
    },
    reset() {
      count = 0;
      registeredAt = undefined;
      petition = false;
    },
    count: () => count,
  };
}

export type Backoff = { nextDelay(): number; reset(): void; attempts(): number };

export function createBackoff(options: {
  baseMs: number;
  maxMs: number;
  jitterMs: number;
  random?: RandomSource;
}): Backoff {
  const random = options.random ?? Math.random;
  let attempts = 0;
  return {
    nextDelay() {
      attempts += 1;
      // `attempts` is already raised, so the exponent starts at 0 and the first delay is `baseMs`.
      // The minimum also catches a power that has grown to infinity.
      const exp = Math.min(options.baseMs * 2 ** (attempts - 1), options.maxMs);
      return exp + Math.floor(random() * options.jitterMs);
    },
    reset() {
      attempts = 0;
    },
    attempts: () => attempts,
  };
}

export type CooldownDecision =
  { action: 'drop' } | { action: 'defer'; delayMs: number } | { action: 'proceed' };

/**
 * Reads no clock itself: `until` and `now` must come from the same one, in milliseconds.
 */
export type ConnectCooldown = {
  start(until: number): void;
  clear(): void;
  isActive(now: number): boolean;
  decide(mode: ConnectMode, now: number, state: { retryPending: boolean }): CooldownDecision;
  until(): number;
};

export function createConnectCooldown(): ConnectCooldown {
  let end = 0;
  return {
    start(until) {
      // A later start can only extend the hold; an earlier end is ignored until `clear()`.
      if (until > end) end = until;
    },
    clear() {
      end = 0;
    },
    isActive: (now) => now < end,
    decide(mode, now, { retryPending }) {
      // Comes before the cooldown test, so the pending retry makes the automatic connect redundant
      // whether or not a cooldown runs.
      if (mode === 'auto' && retryPending) return { action: 'drop' };
      if (mode === 'auto' && now < end) return { action: 'defer', delayMs: end - now };
      return { action: 'proceed' };
    },
    until: () => end,
  };
}

/**
 * Limits the wait before jitter is added, so the result can go up to 4999 ms beyond it.
 */
export const IP_LOOKUP_COOLDOWN_CAP_MS = 300000;

/** The wait after the backend's IP-lookup cooldown, or undefined when its value is unusable. */
export function ipLookupCooldownDelay(ms: unknown, random: RandomSource): number | undefined {
  // Numeric strings are refused, not converted, and the finite check keeps NaN and infinity out of
  // the arithmetic.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return undefined;
  const capped = Math.min(ms, IP_LOOKUP_COOLDOWN_CAP_MS);
  return capped + Math.floor(random() * Math.min(0.1 * capped, 5000));
}
