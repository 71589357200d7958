import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AuthStorageKey,
  openCredentialStore,
  type CredentialStore,
} from '../../relay/credential-store.js';
import { createRecordingLogger } from '../../relay/log.js';
import type { SafeStorage } from '../../runtime/safe-storage.js';
import { keyringSafeStorage, noKeyringSafeStorage } from '../../runtime/safe-storage-test-kit.js';
import {
  AUTH_STORAGE_LIMITS,
  AuthStorageRefusal,
  createAuthStorage,
  MEMORY_ONLY_LINE,
} from './auth-storage.js';

const ACCESS =
  'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1LTEiLCJleHAiOjE5MDAwMDAwMDB9.c2lnbmVkLWJ5LXRoZS1wcm92aWRlcg';
const REFRESH = 'opaque-refresh-3f9a1c77e2b04d5a';
const KEY = (name: string) => `CognitoIdentityServiceProvider.l0calapp.someone@example.com.${name}`;

let folder: string;
let logger: ReturnType<typeof createRecordingLogger>;
const fileText = () => readFileSync(path.join(folder, 'secure-credentials.json'), 'utf8');
const credentials = (safe: SafeStorage): CredentialStore =>
  openCredentialStore({ folder, safeStorage: safe, logger });
const storageOver = (store: CredentialStore) =>
  createAuthStorage({ credentials: store, account: 'alice', logger });

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'auth-storage-'));
  logger = createRecordingLogger();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the token storage with a secret store', () => {
  it('keeps the items sealed in one record that a later run reads back, logging no key or value', async () => {
    const safe = keyringSafeStorage();
    const first = storageOver(credentials(safe));
    await first.setItem(KEY('accessToken'), ACCESS);
    await first.setItem(KEY('refreshToken'), REFRESH);
    await first.setItem(KEY('clockDrift'), '0');

    expect(Object.keys(JSON.parse(fileText()))).toEqual([
      `${AuthStorageKey.IDENTITY_LIBRARY_SERVICE}:alice`,
    ]);
    for (const secret of [ACCESS.slice(0, 20), REFRESH, 'someone@example.com']) {
      expect(fileText()).not.toContain(secret);
      expect(logger.text()).not.toContain(secret);
    }

    const next = storageOver(credentials(safe));
    expect(await next.getItem(KEY('accessToken'))).toBe(ACCESS);
    expect(await next.getItem(KEY('refreshToken'))).toBe(REFRESH);
    expect(await next.getItem(KEY('idToken'))).toBeNull();

    // Sign-out removes the items one by one; the record goes with the last.
    await Promise.all(
      ['accessToken', 'refreshToken', 'clockDrift'].map((k) => next.removeItem(KEY(k))),
    );
    expect(JSON.parse(fileText())).toEqual({});
    expect(await storageOver(credentials(safe)).getItem(KEY('accessToken'))).toBeNull();
  });

  it('stores the last state when changes overlap, and writes once for changes made while a write waits', async () => {
    const store = credentials(keyringSafeStorage());
    const written: string[] = [];
    const storage = createAuthStorage({
      credentials: {
        ...store,
        setPassword: async (service, account, secret) => {
          written.push(secret);
          await store.setPassword(service, account, secret);
        },
      },
      account: 'alice',
      logger,
    });
    await Promise.all([
      storage.setItem('a', '1'),
      storage.setItem('b', '2'),
      storage.setItem('a', '3'),
      storage.removeItem('b'),
      storage.setItem('c', '4'),
    ]);
    expect(written.length).toBeLessThanOrEqual(2);
    expect(JSON.parse(written.at(-1)!)).toEqual({ a: '3', c: '4' });
    expect(await storageOver(store).getItem('a')).toBe('3');
  });

  it('keeps the items for this run when the record cannot be written, and drops an unreadable record', async () => {
    const store = credentials(keyringSafeStorage());
    const storage = createAuthStorage({
      credentials: {
        ...store,
        setPassword: async () => {
          throw new Error('disk full');
        },
      },
      account: 'alice',
      logger,
    });
    await expect(storage.setItem('a', ACCESS)).resolves.toBeUndefined();
    expect(await storage.getItem('a')).toBe(ACCESS);

    await store.setPassword(
      AuthStorageKey.IDENTITY_LIBRARY_SERVICE,
      'alice',
      '["not", "a record"]',
    );
    expect(await storageOver(store).getItem('a')).toBeNull();
    expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain(
      'The stored record of the identity library is unreadable; it is left unused',
    );
  });
});

describe('the token storage without a secret store', () => {
  it('keeps the items in memory for this run, says so once, and removes a record of an earlier run', async () => {
    const earlier = storageOver(credentials(keyringSafeStorage()));
    await earlier.setItem(KEY('refreshToken'), REFRESH);

    const storage = storageOver(credentials(noKeyringSafeStorage()));
    await storage.setItem(KEY('accessToken'), ACCESS);
    await storage.setItem(KEY('clockDrift'), '0');
    expect(await storage.getItem(KEY('accessToken'))).toBe(ACCESS);
    // This run's sign-in supersedes the earlier record, which would outlive this run's sign-out.
    expect(await storage.getItem(KEY('refreshToken'))).toBeNull();
    expect(JSON.parse(fileText())).toEqual({});

    expect(logger.lines.filter((l) => l.args[0] === MEMORY_ONLY_LINE)).toHaveLength(1);
    expect(
      await storageOver(credentials(noKeyringSafeStorage())).getItem(KEY('accessToken')),
    ).toBeNull();
    expect(logger.text()).not.toContain(ACCESS);
  });

  it('writes nothing when the system never had one', async () => {
    const storage = storageOver(credentials(noKeyringSafeStorage()));
    await storage.setItem('a', '1');
    await storage.clear();
    expect(await storage.getItem('a')).toBeNull();
    expect(existsSync(path.join(folder, 'secure-credentials.json'))).toBe(false);
  });
});

describe('bounds on what the page sends', () => {
  const { maxKeyLength, maxValueLength, maxItems } = AUTH_STORAGE_LIMITS;

  it.each([
    ['a key that is no text', () => [42, 'v'], 'the key is not a text'],
    ['an empty key', () => ['', 'v'], 'the key is not a text'],
    ['a key that is too long', () => ['k'.repeat(maxKeyLength + 1), 'v'], 'the key is too long'],
    ['a value that is no text', () => ['k', { token: ACCESS }], 'the value is not a text'],
    [
      'a value that is too long',
      () => ['k', 'v'.repeat(maxValueLength + 1)],
      'the value is too long',
    ],
  ] as const)('refuses %s, logging the reason alone', async (_what, args, reason) => {
    const storage = storageOver(credentials(keyringSafeStorage()));
    const [key, value] = args();
    await expect(storage.setItem(key, value)).rejects.toThrow(new AuthStorageRefusal(reason));
    expect(logger.lines.at(-1)).toEqual({
      level: 'warn',
      args: [`Refused an item of the identity library's storage: ${reason}`],
    });
    expect(logger.text()).not.toContain(ACCESS);
  });

  it(`holds at most ${maxItems} items, and still replaces one it holds`, async () => {
    const storage = storageOver(credentials(keyringSafeStorage()));
    for (let i = 0; i < maxItems; i++) await storage.setItem(`k${i}`, 'v');
    await expect(storage.setItem('one-more', 'v')).rejects.toThrow('too many items');
    await storage.setItem('k0', 'replaced');
    expect(await storage.getItem('k0')).toBe('replaced');
    await expect(storage.getItem('k'.repeat(maxKeyLength + 1))).rejects.toThrow(AuthStorageRefusal);
  });

  it('reads back no item of a stored record that breaks the bounds', async () => {
    const store = credentials(keyringSafeStorage());
    await store.setPassword(
      AuthStorageKey.IDENTITY_LIBRARY_SERVICE,
      'alice',
      JSON.stringify({ fine: 'v', number: 7, long: 'v'.repeat(maxValueLength + 1) }),
    );
    const storage = storageOver(store);
    expect(await storage.getItem('fine')).toBe('v');
    expect(await storage.getItem('number')).toBeNull();
    expect(await storage.getItem('long')).toBeNull();
  });
});

it('leaves a credential file it cannot read alone', async () => {
  writeFileSync(path.join(folder, 'secure-credentials.json'), 'not json');
  const storage = storageOver(credentials(keyringSafeStorage()));
  expect(await storage.getItem('a')).toBeNull();
  expect(readFileSync(path.join(folder, 'secure-credentials.json'), 'utf8')).toBe('not json');
});
