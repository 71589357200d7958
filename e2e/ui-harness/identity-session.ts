/**
 * A signed-in identity library for a page of the harness: a user of the test's local identity
 * provider with a fresh session, kept where the library keeps it (the main process's storage
 * channels, answered here from one map that outlives `open()`), in the keys the library reads.
 * The page then finds the user as after a sign-in: its current user, its attributes (asked of
 * the provider) and its session.
 */
import { AuthStorageChannel } from '../../bridge/channels.js';
import type { LocalBackend } from '../../local-backend/backend.js';
import type { InterfaceHarness } from './harness.js';
import { signInPage } from './signed-in.js';

const KEY_PREFIX = 'CognitoIdentityServiceProvider';
const TOKEN_KEY = /\.(accessToken|idToken|refreshToken)$/;

/** The identity library's storage as the main process holds it, answered from one map. */
export type LibraryStorage = {
  readonly storage: ReadonlyMap<string, string>;
  /** The token texts in that storage (none after a sign-out). */
  tokensHeld(): string[];
};

export type IdentitySession = LibraryStorage & {
  readonly username: string;
  readonly email: string;
  readonly accessToken: string;
};

/** Answers the storage channels from one map (until `main.reset()`), starting with `entries`. */
export function answerLibraryStorage(
  ui: InterfaceHarness,
  entries: Iterable<[string, string]> = [],
): LibraryStorage {
  const storage = new Map<string, string>(entries);
  ui.main.answer(AuthStorageChannel.GET_ITEM, (key) => storage.get(key) ?? null);
  ui.main.answer(AuthStorageChannel.SET_ITEM, (key, value) => {
    storage.set(key, value);
  });
  ui.main.answer(AuthStorageChannel.REMOVE_ITEM, (key) => {
    storage.delete(key);
  });
  ui.main.answer(AuthStorageChannel.CLEAR, () => {
    storage.clear();
  });
  return {
    storage,
    tokensHeld: () => [...storage].filter(([key]) => TOKEN_KEY.test(key)).map(([, v]) => v),
  };
}

export function holdIdentitySession(
  ui: InterfaceHarness,
  backend: LocalBackend,
  username: string,
  email = `${username}@example.com`,
): IdentitySession {
  const identity = backend.identity;
  if (!identity) throw new Error('the local backend runs no identity provider');
  if (!identity.user(username)) {
    identity.script.addUser({ username, email, password: 'Correct-horse1' });
  }
  const tokens = identity.script.mintTokens(username);
  const base = `${KEY_PREFIX}.${identity.clientId}`;
  const held = answerLibraryStorage(ui, [
    [`${base}.LastAuthUser`, username],
    [`${base}.${username}.accessToken`, tokens.accessToken],
    [`${base}.${username}.idToken`, tokens.idToken],
    [`${base}.${username}.refreshToken`, tokens.refreshToken],
    [`${base}.${username}.clockDrift`, '0'],
  ]);
  return { ...held, username, email, accessToken: tokens.accessToken };
}

/**
 * Puts the session's user into the running page's user store, as a sign-in stores it. On the
 * signed-in test page, call it once the page shows its own user, which it replaces.
 */
export function storeSessionUser(ui: InterfaceHarness, session: IdentitySession): Promise<void> {
  return signInPage(ui, {
    access_token: session.accessToken,
    token_type: 'Bearer',
    profile: { username: session.username, userId: session.username },
  });
}
