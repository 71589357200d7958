/** Stand-ins for the tests of the channel handlers. */
import type { Logger } from '../../relay/log.js';
import { createAuthStorage, type AuthStorage } from './auth-storage.js';

/** The token storage over a credential store that answers from memory, with encryption. */
export function memoryAuthStorage(logger?: Logger): AuthStorage {
  const records = new Map<string, string>();
  const key = (service: string, account: string) => `${service}:${account}`;
  return createAuthStorage({
    credentials: {
      isEncryptionAvailable: async () => true,
      getPassword: async (service, account) => records.get(key(service, account)) ?? null,
      setPassword: async (service, account, secret) => {
        records.set(key(service, account), secret);
      },
      deletePassword: async (service, account) => {
        records.delete(key(service, account));
        return true;
      },
    },
    account: 'tester',
    ...(logger ? { logger } : {}),
  });
}
