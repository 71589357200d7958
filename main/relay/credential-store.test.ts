import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from './log.js';
import {
  AuthStorageKey,
  createUserTokenService,
  openCredentialStore,
  type CredentialStore,
} from './credential-store.js';
import type { SafeStorage } from '../runtime/safe-storage.js';
import { keyringSafeStorage, noKeyringSafeStorage } from '../runtime/safe-storage-test-kit.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLW9mLXRlc3Q';
const SERVICE = AuthStorageKey.ACCESS_TOKEN_SERVICE;

const noKeyring = noKeyringSafeStorage;

let folder: string;
let logger: ReturnType<typeof createRecordingLogger>;
const fileOf = () => path.join(folder, 'secure-credentials.json');
const open = (safeStorage: SafeStorage): CredentialStore =>
  openCredentialStore({ folder, safeStorage, logger });

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'credentials-'));
  logger = createRecordingLogger();
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('credential store with system encryption', () => {
  it('keeps the token sealed on disk and gives it back in a later run', async () => {
    const safe = keyringSafeStorage();
    await open(safe).setPassword(SERVICE, 'alice', TOKEN);
    const text = readFileSync(fileOf(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([`${SERVICE}:alice`]);
    expect(text).not.toContain(TOKEN.slice(0, 12));
    expect(text).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 12));
    expect(await open(safe).getPassword(SERVICE, 'alice')).toBe(TOKEN);
    expect(await open(safe).isEncryptionAvailable()).toBe(true);
    expect(logger.text()).not.toContain(TOKEN);
    expect(logger.text()).not.toContain('alice');
    expect(logger.text()).toContain('Credential stored for service: accessToken');
  });

  it('answers null for missing, empty, undecryptable and unreadable records, logging the failures', async () => {
    const store = open(keyringSafeStorage());
    expect(await store.getPassword(SERVICE, 'nobody')).toBeNull();
    writeFileSync(
      fileOf(),
      JSON.stringify({
        'svc:empty': '',
        'svc:plain': 'plain:' + Buffer.from('héllo', 'utf8').toString('base64'),
        // sealed under a data key this system no longer has
        'svc:lost': Buffer.concat([Buffer.from('v1'), Buffer.alloc(40, 7)]).toString('base64'),
      }),
    );
    expect(await store.getPassword('svc', 'empty')).toBeNull();
    expect(await store.getPassword('svc', 'plain')).toBe('héllo');
    expect(logger.lines.filter((l) => l.level === 'error')).toHaveLength(0);
    expect(await store.getPassword('svc', 'lost')).toBeNull();
    expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual([
      'Failed to retrieve credential:',
    ]);
    writeFileSync(fileOf(), 'not json');
    expect(await store.getPassword('svc', 'plain')).toBeNull();
  });

  it('deletes a record, and deleting a missing one is no failure', async () => {
    const store = open(keyringSafeStorage());
    await store.setPassword(SERVICE, 'alice', TOKEN);
    expect(await store.deletePassword(SERVICE, 'alice')).toBe(true);
    expect(await store.getPassword(SERVICE, 'alice')).toBeNull();
    expect(await store.deletePassword(SERVICE, 'alice')).toBe(true);
    expect(logger.text()).toContain('Credential deleted for service: accessToken');
  });

  it('fails a store that cannot be written, and false for a delete that cannot', async () => {
    const store = open(keyringSafeStorage());
    writeFileSync(fileOf(), '[1]');
    await expect(store.setPassword(SERVICE, 'alice', TOKEN)).rejects.toThrow();
    expect(await store.deletePassword(SERVICE, 'alice')).toBe(false);
    expect(logger.text()).toContain('Failed to store credential:');
    expect(logger.text()).toContain('Failed to delete credential:');
  });
});

describe('credential store without system encryption', () => {
  it('keeps the token in memory only, writes nothing, and forgets it on delete', async () => {
    const store = open(noKeyring());
    expect(await store.isEncryptionAvailable()).toBe(false);
    await store.setPassword(SERVICE, 'alice', TOKEN);
    expect(await store.getPassword(SERVICE, 'alice')).toBe(TOKEN);
    expect(existsSync(fileOf())).toBe(false);
    expect(logger.lines.some((l) => l.level === 'warn')).toBe(true);
    expect(await open(noKeyring()).getPassword(SERVICE, 'alice')).toBeNull();
    expect(await store.deletePassword(SERVICE, 'alice')).toBe(true);
    expect(await store.getPassword(SERVICE, 'alice')).toBeNull();
    expect(logger.text()).not.toContain(TOKEN);
  });
});

describe('user token service', () => {
  it('stores and removes the access token under the OS user name', async () => {
    const store = open(keyringSafeStorage());
    const users = createUserTokenService({ store, userName: 'bob', logger });
    await users.updateUserToken(TOKEN);
    expect(await store.getPassword(SERVICE, 'bob')).toBe(TOKEN);
    await users.logout();
    expect(await store.getPassword(SERVICE, 'bob')).toBeNull();
    expect(logger.text()).toContain('Saving new token...');
    expect(logger.text()).toContain('Logging out user...');
  });
});
