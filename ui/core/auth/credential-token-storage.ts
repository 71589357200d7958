import type { KeyValueStorageInterface } from 'aws-amplify/utils';
import { bridgeApi, type Api } from '../bridge/bridge-api.js';

type StorageCalls = Pick<
  Api,
  'getAuthStorageItem' | 'setAuthStorageItem' | 'removeAuthStorageItem' | 'clearAuthStorage'
>;

export type CredentialTokenStorage = KeyValueStorageInterface & {
  /**
   * Resolves once every change made so far has reached the main process. The library starts
   * some changes without waiting for them (sign-out clears its tokens so), and one change
   * can lead to the next, so this waits until a turn of the page passes with none in flight.
   */
  whenSettled(): Promise<void>;
};

/** A turn limit: the library's sign-out is a read followed by one round of removals. */
const SETTLE_ROUNDS = 20;

/**
 * The identity library's key-value storage, kept by the main process in its credential store
 * (encrypted where the system has a secret store, else in its memory for the run). Nothing of
 * it stays in the page: not in local storage, session storage or IndexedDB.
 */
export function createCredentialTokenStorage(
  api: () => StorageCalls = bridgeApi,
): CredentialTokenStorage {
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(call: Promise<T>): Promise<T> => {
    inFlight.add(call);
    call.then(
      () => inFlight.delete(call),
      () => inFlight.delete(call),
    );
    return call;
  };
  return {
    getItem: (key) => track(api().getAuthStorageItem(key)),
    setItem: (key, value) => track(api().setAuthStorageItem(key, value)),
    removeItem: (key) => track(api().removeAuthStorageItem(key)),
    clear: () => track(api().clearAuthStorage()),
    async whenSettled() {
      for (let round = 0; round < SETTLE_ROUNDS; round++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (inFlight.size === 0) return;
        await Promise.allSettled([...inFlight]);
      }
    },
  };
}

/** The page's one token storage, handed to the identity library at start-up. */
export const credentialTokenStorage: CredentialTokenStorage = createCredentialTokenStorage();
