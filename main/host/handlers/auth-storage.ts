/**
 * Where the page's identity library keeps its tokens: in this process, as one record of the
 * credential store (the identity library's service, the operating-system user as account),
 * sealed by the system's encryption, never in the page's own storage.
 *
 * Where the system has no secret store, the items live in this process's memory for the run
 * and the user signs in again at the next start; one line says so. The page is the app's own
 * (the runtime refuses every other frame), but what it sends is still bounded: keys, values and
 * their number. No line logged here shows a key or a value.
 */
import { AuthStorageChannel, type AuthStorageChannelName } from '../../relay/channels.js';
import {
  AuthStorageKey,
  OS_USER_NAME,
  type CredentialStore,
} from '../../relay/credential-store.js';
import { log, type Logger } from '../../relay/log.js';
import type { HostHandler } from './deps.js';

export const AUTH_STORAGE_LIMITS = Object.freeze({
  /** The library's keys name its client and user: well under this. */
  maxKeyLength: 512,
  /** A token with every claim the provider adds stays within a few kilobytes. */
  maxValueLength: 16_384,
  /** About eight items per signed-in user. */
  maxItems: 64,
});

export type AuthStorageLimits = typeof AUTH_STORAGE_LIMITS;

export const MEMORY_ONLY_LINE =
  'The system has no secret store: the sign-in is kept in memory for this run only, and the user signs in again at the next start';

/** A key, value or count out of bounds; the page's call fails with it. */
export class AuthStorageRefusal extends Error {
  override name = 'AuthStorageRefusal';
  readonly code = 'AUTH_STORAGE_REFUSED';
}

/** The library's key-value storage, as the page's calls reach it. */
export type AuthStorage = {
  getItem(key: unknown): Promise<string | null>;
  setItem(key: unknown, value: unknown): Promise<void>;
  removeItem(key: unknown): Promise<void>;
  clear(): Promise<void>;
};

export type AuthStorageOptions = {
  credentials: Pick<
    CredentialStore,
    'getPassword' | 'setPassword' | 'deletePassword' | 'isEncryptionAvailable'
  >;
  /** The record's account; by default the operating-system user. */
  account?: string;
  logger?: Logger;
  limits?: AuthStorageLimits;
};

const SERVICE = AuthStorageKey.IDENTITY_LIBRARY_SERVICE;

export function createAuthStorage(options: AuthStorageOptions): AuthStorage {
  const { credentials } = options;
  const account = options.account ?? OS_USER_NAME;
  const logger = options.logger ?? log;
  const limits = options.limits ?? AUTH_STORAGE_LIMITS;
  const items = new Map<string, string>();
  let persistent = false;
  let staleRecordRemoved = false;

  function refuse(reason: string): never {
    logger.warn(`Refused an item of the identity library's storage: ${reason}`);
    throw new AuthStorageRefusal(reason);
  }
  function checkKey(key: unknown): string {
    if (typeof key !== 'string' || key === '') refuse('the key is not a text');
    if (key.length > limits.maxKeyLength) refuse('the key is too long');
    return key;
  }
  const fits = (key: unknown, value: unknown): value is string =>
    typeof key === 'string' &&
    key !== '' &&
    key.length <= limits.maxKeyLength &&
    typeof value === 'string' &&
    value.length <= limits.maxValueLength;

  async function load(): Promise<void> {
    persistent = await credentials.isEncryptionAvailable();
    if (!persistent) {
      logger.warn(MEMORY_ONLY_LINE);
      return;
    }
    const text = await credentials.getPassword(SERVICE, account);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      logger.error('The stored record of the identity library is unreadable; it is left unused');
      return;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (items.size >= limits.maxItems) break;
      if (fits(key, value)) items.set(key, value);
    }
  }

  let loading: Promise<void> | undefined;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      logger.error("Failed to read the identity library's storage:", error);
    }));

  async function writeNow(): Promise<void> {
    try {
      if (persistent) {
        if (items.size === 0) await credentials.deletePassword(SERVICE, account);
        else
          await credentials.setPassword(
            SERVICE,
            account,
            JSON.stringify(Object.fromEntries(items)),
          );
      } else if (!staleRecordRemoved) {
        // A record of an earlier run with a secret store would outlive this run's sign-out.
        staleRecordRemoved = true;
        await credentials.deletePassword(SERVICE, account);
      }
    } catch {
      // The credential store has logged it; the items stay in memory for this run.
    }
  }

  // One write at a time; changes made while one is waiting join it, and a write takes the
  // items as they are when it starts, so the last change is always the one stored.
  let tail: Promise<void> = Promise.resolve();
  let queued: Promise<void> | undefined;
  function persist(): Promise<void> {
    if (queued) return queued;
    const next = tail.then(() => {
      queued = undefined;
      return writeNow();
    });
    queued = next;
    tail = next;
    return next;
  }

  return {
    async getItem(key) {
      const name = checkKey(key);
      await loaded();
      return items.get(name) ?? null;
    },
    async setItem(key, value) {
      const name = checkKey(key);
      if (typeof value !== 'string') refuse('the value is not a text');
      if (value.length > limits.maxValueLength) refuse('the value is too long');
      await loaded();
      if (items.get(name) === value) return;
      if (!items.has(name) && items.size >= limits.maxItems) refuse('too many items');
      items.set(name, value);
      await persist();
    },
    async removeItem(key) {
      const name = checkKey(key);
      await loaded();
      if (!items.delete(name)) return;
      await persist();
    },
    async clear() {
      await loaded();
      if (items.size === 0) return;
      items.clear();
      await persist();
    },
  };
}

export type AuthStorageHandlerEntry = {
  readonly event: AuthStorageChannelName;
  readonly handler: HostHandler;
};

/** The four handlers of the token storage, registered after the session table. */
export function buildAuthStorageHandlerTable(
  storage: AuthStorage,
): readonly AuthStorageHandlerEntry[] {
  return [
    { event: AuthStorageChannel.GET_ITEM, handler: (_call, key) => storage.getItem(key) },
    {
      event: AuthStorageChannel.SET_ITEM,
      handler: (_call, key, value) => storage.setItem(key, value),
    },
    { event: AuthStorageChannel.REMOVE_ITEM, handler: (_call, key) => storage.removeItem(key) },
    { event: AuthStorageChannel.CLEAR, handler: () => storage.clear() },
  ];
}
