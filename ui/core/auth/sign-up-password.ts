/**
 * The password typed at sign-up, held in this module's memory for the one sign-in that may
 * follow the account's confirmation. It never goes into the route's history state, which the
 * browser keeps with the session's pages, nor into any storage; it is dropped once used, and
 * when the verification screen is left.
 */
type HeldPassword = { readonly username: string; readonly password: string };

let held: HeldPassword | undefined;

/** Holds the password of the account just created under that user name, in place of any other. */
export function holdSignUpPassword(username: string, password: string): void {
  held = { username, password };
}

/** The held password of that account, dropped as it is handed out; nothing for another one. */
export function takeSignUpPassword(username: string): string | undefined {
  if (held?.username !== username) return undefined;
  const { password } = held;
  held = undefined;
  return password;
}

export function forgetSignUpPassword(): void {
  held = undefined;
}
