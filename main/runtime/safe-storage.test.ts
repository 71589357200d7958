/*
 * Tests sealing and opening strings over a secret store that is reached in three ways: a fake
 * command run as a real child process, runner functions in this process, and whatever secret-tool
 * the machine has. The fake command finds its item file through FAKE_KEYRING, which it inherits
 * from this process, so the setup hook must set it before a case seals anything. Cases that share
 * that file stay apart through their application names, each of which leads to its own data key.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSafeStorage, type SecretToolRunner } from './safe-storage.js';
import { writeFakeSecretTool } from './safe-storage-test-kit.js';

let dir: string;
let fakeTool: string;
let keyring: string;

// The stand-in for secret-tool goes the real execFile road.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'safe-storage-'));
  fakeTool = writeFakeSecretTool(dir);
  keyring = path.join(dir, 'keyring.json');
  process.env.FAKE_KEYRING = keyring;
});
afterAll(() => {
  delete process.env.FAKE_KEYRING;
  rmSync(dir, { recursive: true, force: true });
});

describe('safe storage over a secret store', () => {
  it('seals with a key kept in the store, opens across instances, and never shows the secret', async () => {
    const a = createSafeStorage({ application: 'app-a', secretToolPath: fakeTool });
    expect(await a.isEncryptionAvailable()).toBe(true);
    expect(await a.getSelectedStorageBackend()).toBe('libsecret');
    const sealed = await a.encryptString('tok-ĳ-secret');
    // Latin-1 turns each byte into one character, so a plain-text prefix would show up here. Only
    // the ASCII part is searched for, since "ĳ" has no Latin-1 form.
    expect(sealed.toString('latin1')).not.toContain('tok-');
    // A new instance holds no cached key, so opening the value proves that the key came back from
    // the keyring file.
    const b = createSafeStorage({ application: 'app-a', secretToolPath: fakeTool });
    expect(await b.decryptString(sealed)).toBe('tok-ĳ-secret');
    // The store saw the data key on stdin only; the secret itself never reached it.
    expect(readFileSync(keyring, 'utf8')).not.toContain('tok-');
  });

  it('does not open what was sealed under another key', async () => {
    const a = createSafeStorage({ application: 'app-b', secretToolPath: fakeTool });
    // Another application name misses on lookup and gets its own fresh key, so opening fails at
    // the GCM tag check.
    const other = createSafeStorage({ application: 'app-c', secretToolPath: fakeTool });
    const sealed = await a.encryptString('x');
    await expect(other.decryptString(sealed)).rejects.toThrow();
    // Seven bytes are fewer than the 30 of format mark, IV and tag (2 + 12 + 16), so the format
    // check rejects them before any decryption.
    await expect(other.decryptString(Buffer.from('garbage'))).rejects.toThrow(/unknown format/);
  });

  it('makes one data key when first calls overlap', async () => {
    const calls: string[][] = [];
    const items = new Map<string, string>();
    const run: SecretToolRunner = async (args, stdin) => {
      calls.push(args);
      // Keeps the first lookup unanswered while the second encryptString call arrives, so both
      // wait on one load.
      await new Promise((r) => setTimeout(r, 5));
      if (args[0] === 'store') items.set('k', stdin);
      const v = items.get('k');
      return args[0] === 'lookup' && v === undefined
        ? { code: 1, stdout: '', stderr: '' }
        : { code: 0, stdout: v ?? '', stderr: '' };
    };
    const s = createSafeStorage({ runSecretTool: run });
    const [x, y] = await Promise.all([s.encryptString('1'), s.encryptString('2')]);
    // Two separate loads would each store a key, and the later one would replace the earlier.
    expect(calls.filter((c) => c[0] === 'store')).toHaveLength(1);
    expect(await s.decryptString(x)).toBe('1');
    expect(await s.decryptString(y)).toBe('2');
  });

  // Each row ends the key load at a different step: the command does not start, the lookup fails
  // with text on stderr, or the lookup reports "not found" and the store call then fails.
  it.each([
    ['the command is missing', { secretToolPath: path.join(tmpdir(), `no-such-${randomUUID()}`) }],
    [
      'no keyring answers',
      {
        runSecretTool: (async () => ({
          code: 1,
          stdout: '',
          stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY',
        })) as SecretToolRunner,
      },
    ],
    [
      'the store refuses to keep the key',
      {
        runSecretTool: (async (args: string[]) =>
          args[0] === 'lookup'
            ? { code: 1, stdout: '', stderr: '' }
            : { code: 1, stdout: '', stderr: 'locked' }) as SecretToolRunner,
      },
    ],
  ])('reports encryption unavailable when %s, and seals nothing', async (_name, options) => {
    const s = createSafeStorage(options);
    expect(await s.isEncryptionAvailable()).toBe(false);
    expect(await s.getSelectedStorageBackend()).toBe('none');
    await expect(s.encryptString('secret')).rejects.toMatchObject({
      code: 'ENCRYPTION_UNAVAILABLE',
    });
  });

  it("agrees with this machine's secret-tool", async () => {
    // A random name keeps this case away from any key already in the user's real keyring.
    const application = `safe-storage-test-${randomUUID()}`;
    const s = createSafeStorage({ application, timeoutMs: 5000 });
    if (await s.isEncryptionAvailable()) {
      expect(await s.decryptString(await s.encryptString('round trip'))).toBe('round trip');
      // The attribute pairs must equal those the storage looks up by, or the test key would stay
      // in the keyring.
      execFileSync('secret-tool', [
        'clear',
        'application',
        application,
        'purpose',
        'safe-storage-key',
      ]);
    } else {
      await expect(s.encryptString('x')).rejects.toMatchObject({ code: 'ENCRYPTION_UNAVAILABLE' });
    }
  });
});
