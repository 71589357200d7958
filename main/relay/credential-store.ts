import { userInfo } from 'node:os';
import { log, type Logger } from './log.js';
import { openKeyValueFile, type KeyValueFile } from '../runtime/kv-file.js';
import type { SafeStorage } from '../runtime/safe-storage.js';

/**
 * Small secrets kept between runs: records of the "secure-credentials" key-value file, each
 * sealed by the system's encryption. While the system cannot encrypt, secrets stay in memory
 * for this run only and nothing is written. No line logged here shows an account or a secret.
 */

/** Service names under which the interface and the main process keep the user's secrets. */
export const AuthStorageKey = {
  ACCESS_TOKEN_SERVICE: 'accessToken',
  /** The page's identity library: its tokens and their bookkeeping, as one record. */
  IDENTITY_LIBRARY_SERVICE: 'identityLibrary',
} as const;

export const CREDENTIALS_FILE_NAME = 'secure-credentials';

/** Records in this form are read, never written: they hold the secret readable. */
const PLAIN_PREFIX = 'plain:';

export type CredentialStore = {
  setPassword(service: string, account: string, secret: string): Promise<void>;
  /** The secret, or null for a missing record and for every failure. */
  getPassword(service: string, account: string): Promise<string | null>;
  /** False only when removing failed; a missing record is no failure. */
  deletePassword(service: string, account: string): Promise<boolean>;
  isEncryptionAvailable(): Promise<boolean>;
  getSelectedStorageBackend(): Promise<string>;
};

export type CredentialStoreOptions = {
  /** The "secure-credentials" file (see `CREDENTIALS_FILE_NAME`). */
  file: KeyValueFile;
  safeStorage: SafeStorage;
  logger?: Logger;
};

export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const { file, safeStorage } = options;
  const logger = options.logger ?? log;
  const memory = new Map<string, string>();
  const keyOf = (service: string, account: string) => `${service}:${account}`;

  return {
    async setPassword(service, account, secret) {
      const key = keyOf(service, account);
      try {
        if (await safeStorage.isEncryptionAvailable()) {
          const sealed = await safeStorage.encryptString(secret);
          file.set(key, sealed.toString('base64'));
          memory.delete(key);
        } else {
          logger.warn(
            'System encryption is not available: the credential is kept in memory for this run only',
          );
          memory.set(key, secret);
        }
        logger.info(`Credential stored for service: ${service}`);
      } catch (err) {
        logger.error('Failed to store credential:', err);
        throw err;
      }
    },

    async getPassword(service, account) {
      const key = keyOf(service, account);
      try {
        const held = memory.get(key);
        if (held !== undefined) return held;
        const value = file.get(key);
        if (value === undefined || value === null || value === '') return null;
        if (typeof value !== 'string') throw new Error('credential record is not text');
        if (value.startsWith(PLAIN_PREFIX)) {
          return Buffer.from(value.slice(PLAIN_PREFIX.length), 'base64').toString('utf8');
        }
        return await safeStorage.decryptString(Buffer.from(value, 'base64'));
      } catch (err) {
        logger.error('Failed to retrieve credential:', err);
        return null;
      }
    },

    async deletePassword(service, account) {
      const key = keyOf(service, account);
      try {
        memory.delete(key);
        file.delete(key);
        logger.info(`Credential deleted for service: ${service}`);
        return true;
      } catch (err) {
        logger.error('Failed to delete credential:', err);
        return false;
      }
    },

    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend(),
  };
}

/** The process's store over "secure-credentials" in the given per-user data folder. */
export function openCredentialStore(options: {
  folder: string;
  safeStorage: SafeStorage;
  logger?: Logger;
}): CredentialStore {
  return createCredentialStore({
    file: openKeyValueFile({ folder: options.folder, name: CREDENTIALS_FILE_NAME }),
    safeStorage: options.safeStorage,
    ...(options.logger ? { logger: options.logger } : {}),
  });
}

/** The name of the operating-system user running the application, read now. */
export function readOsUserName(): string {
  try {
    return userInfo().username;
  } catch {
    // no entry for this uid in the user database (some containers)
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

/** The name of the operating-system user running the application, read once at load. */
export const OS_USER_NAME: string = readOsUserName();

export type UserTokenService = {
  updateUserToken(token: string): Promise<void>;
  logout(): Promise<void>;
};

export function createUserTokenService(options: {
  store: Pick<CredentialStore, 'setPassword' | 'deletePassword'>;
  userName?: string;
  logger?: Logger;
}): UserTokenService {
  const logger = options.logger ?? log;
  const account = options.userName ?? OS_USER_NAME;
  return {
    async updateUserToken(token) {
      logger.info('Saving new token...');
      await options.store.setPassword(AuthStorageKey.ACCESS_TOKEN_SERVICE, account, token);
    },
    async logout() {
      logger.info('Logging out user...');
      await options.store.deletePassword(AuthStorageKey.ACCESS_TOKEN_SERVICE, account);
    },
  };
}
