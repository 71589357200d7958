/**
 * The account states that the access token's connect claim carries; a sign-in or the
 * start-up check fails with exactly one of these texts, and the screens route on it.
 */
export const DisabledReason = Object.freeze({
  /** To the banned-account screen. */
  BANNED: 'BANNED',
  /** To the reactivate-account screen; also what the account screen posts on deactivation. */
  USER_CLOSURE: 'USER_CLOSURE',
} as const);
export type DisabledReason = (typeof DisabledReason)[keyof typeof DisabledReason];

/** The first route of a disabled account. */
export const DISABLED_ACCOUNT_ROUTE: Readonly<Record<DisabledReason, string>> = Object.freeze({
  BANNED: '/bannedaccount',
  USER_CLOSURE: '/reactivateaccount',
});

export function isDisabledReason(text: unknown): text is DisabledReason {
  return text === DisabledReason.BANNED || text === DisabledReason.USER_CLOSURE;
}
