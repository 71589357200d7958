/** The e-mail that a route's state hands a recovery screen as `username`, or the empty text. */
export function usernameOf(state: unknown): string {
  const value = (state as { username?: unknown } | null | undefined)?.username;
  return typeof value === 'string' ? value : '';
}
