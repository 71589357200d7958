import { fetchAuthSession, getCurrentUser } from 'aws-amplify/auth';
import type { TokenBundle } from '../stores/store-records.js';
import { buildTokenBundle } from './token-bundle.js';

export type SignedInUserLibrary = {
  fetchAuthSession: () => ReturnType<typeof fetchAuthSession>;
  getCurrentUser: () => ReturnType<typeof getCurrentUser>;
};

const LIBRARY: SignedInUserLibrary = { fetchAuthSession, getCurrentUser };

/**
 * The signed-in user as the identity library holds it now: its session, never renewed by
 * force, and its current user. Nothing when the session has no access token; a failure when
 * nobody is signed in (the current user fails) or the library cannot answer.
 */
export async function readSignedInUser(
  library: SignedInUserLibrary = LIBRARY,
): Promise<TokenBundle | undefined> {
  const session = await library.fetchAuthSession();
  const user = await library.getCurrentUser();
  return session.tokens?.accessToken ? buildTokenBundle(session, user) : undefined;
}

/** The identity library's word that nobody is signed in, by the error's name or its text. */
export function isUnauthenticated(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return [name, message].some(
    (text) => typeof text === 'string' && text.includes('UserUnAuthenticatedException'),
  );
}
