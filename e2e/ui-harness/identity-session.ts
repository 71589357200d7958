/**
 * A signed-in identity library for a page of the harness: a user of the test's local identity
 * provider with a fresh session, kept where the library keeps it (the main process's storage
 * channels, answered here from one map that outlives `open()`), in the keys the library reads.
 * The page then finds the user as after a sign-in: its current user, its attributes (asked of
 * the provider) and its session; the splash stores it and routes by its account state.
 */
import { AuthStorageChannel } from '../../bridge/channels.js';
import type { LocalBackend } from '../../local-backend/backend.js';
import type { InterfaceHarness, PageStart } from './harness.js';

const KEY_PREFIX = 'CognitoIdentityServiceProvider';
const TOKEN_KEY = /\.(accessToken|idToken|refreshToken)$/;

/** The identity library's storage as the main process holds it, answered from one map. */
export type LibraryStorage = {
  readonly storage: ReadonlyMap<string, string>;
  /** The token texts in that storage (none after a sign-out). */
  tokensHeld(): string[];
  /** The access token the library holds now. */
  accessToken(): string | undefined;
};

export type IdentitySession = LibraryStorage & {
  readonly username: string;
  readonly email: string;
  /** The access token of the session as it was made. */
  readonly sessionToken: string;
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
    accessToken: () => [...storage].find(([key]) => key.endsWith('.accessToken'))?.[1],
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
  return { ...held, username, email, sessionToken: tokens.accessToken };
}

/**
 * A fresh start of the page as the application starts: the splash finds the library's session
 * and routes (home, or the screen of a disabled account) with its user stored; then the page
 * goes to `route`, when one is given.
 */
export async function openThroughSplash(
  ui: InterfaceHarness,
  route?: string,
  start: Omit<PageStart, 'signedIn'> = {},
): Promise<string> {
  await ui.open('/', start);
  await ui.page.waitForFunction(() => !['', '#/'].includes(location.hash), undefined, {
    timeout: 10_000,
  });
  const first = await ui.page.evaluate(() => location.hash.slice(1));
  if (route !== undefined && route !== first) {
    await ui.page.evaluate((r) => (location.hash = `#${r}`), route);
    await ui.page.waitForFunction((r) => location.hash === `#${r}`, route);
  }
  return first;
}
