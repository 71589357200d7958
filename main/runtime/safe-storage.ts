import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Encryption through the system's secret store.
 *
 * A random 256-bit data key lives in the secret store (libsecret, reached through the
 * `secret-tool` command); secrets are sealed with AES-256-GCM under that key. Where no secret
 * store answers, encryption is unavailable and every seal or open fails: there is no built-in
 * key to fall back on. A sealed value whose key the store no longer has does not open.
 */
export type SafeStorage = {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
  /** "libsecret" once the secret store has answered, else "none". */
  getSelectedStorageBackend(): Promise<SafeStorageBackend>;
};

export type SafeStorageBackend = 'libsecret' | 'none';

export type SecretToolResult = { code: number; stdout: string; stderr: string };

/** Runs the secret-store command with its arguments and the given standard input. */
export type SecretToolRunner = (args: string[], stdin: string) => Promise<SecretToolResult>;

export type SafeStorageOptions = {
  /** Names this application's key in the secret store. */
  application?: string;
  /** The command to run; defaults to "secret-tool" on PATH. */
  secretToolPath?: string;
  /** Longest wait for one answer of the secret store (a locked keyring may prompt). */
  timeoutMs?: number;
  /** Replaces the command runner (tests). */
  runSecretTool?: SecretToolRunner;
};

export class EncryptionUnavailableError extends Error {
  override name = 'EncryptionUnavailableError';
  readonly code = 'ENCRYPTION_UNAVAILABLE';
}

const DEFAULT_APPLICATION = 'share-client';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = Buffer.from('v1', 'ascii');

export function execFileSecretTool(command: string, timeoutMs: number): SecretToolRunner {
  return (args, stdin) =>
    new Promise((resolve) => {
      // No shell: the arguments reach the command as they are, and the secret only on stdin.
      const child = execFile(
        command,
        args,
        { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 64 * 1024 },
        (error, stdout, stderr) => {
          // A command that could not start, or was stopped by the time-out, has no status.
          const code = !error ? 0 : typeof error.code === 'number' ? error.code : -1;
          resolve({ code, stdout, stderr: error && code === -1 ? error.message : stderr });
        },
      );
      child.stdin?.on('error', () => {
        // the command may exit before reading its input; the exit status tells
      });
      child.stdin?.end(stdin);
    });
}

export function createSafeStorage(options: SafeStorageOptions = {}): SafeStorage {
  const application = options.application ?? DEFAULT_APPLICATION;
  const run =
    options.runSecretTool ??
    execFileSecretTool(options.secretToolPath ?? 'secret-tool', options.timeoutMs ?? 10000);
  const attributes = ['application', application, 'purpose', 'safe-storage-key'];

  let key: Buffer | undefined;
  let loading: Promise<Buffer | undefined> | undefined;

  const lookup = async (): Promise<{ found: Buffer } | { missing: true } | { failed: string }> => {
    const r = await run(['lookup', ...attributes], '');
    if (r.code === 0 && r.stdout.trim() !== '') {
      const bytes = Buffer.from(r.stdout.trim(), 'base64');
      if (bytes.length !== KEY_BYTES) return { failed: 'the stored data key is malformed' };
      return { found: bytes };
    }
    // secret-tool answers "not found" with status 1 and nothing on stderr.
    if (r.code === 1 && r.stderr.trim() === '') return { missing: true };
    return { failed: r.stderr.trim() || `secret-tool exited with status ${r.code}` };
  };

  const loadKey = async (): Promise<Buffer | undefined> => {
    const first = await lookup();
    if ('found' in first) return first.found;
    if ('failed' in first) return undefined;
    const fresh = randomBytes(KEY_BYTES);
    const stored = await run(
      ['store', `--label=${application} Safe Storage`, ...attributes],
      fresh.toString('base64'),
    );
    if (stored.code !== 0) return undefined;
    // Read it back: only a key the store gives back can open what is sealed with it.
    const again = await lookup();
    return 'found' in again ? again.found : undefined;
  };

  const getKey = async (): Promise<Buffer | undefined> => {
    if (key) return key;
    loading ??= loadKey()
      .catch(() => undefined)
      .finally(() => {
        loading = undefined;
      });
    const k = await loading;
    if (k) key = k;
    return k;
  };

  const requireKey = async (): Promise<Buffer> => {
    const k = await getKey();
    if (!k) throw new EncryptionUnavailableError('the system secret store is not available');
    return k;
  };

  return {
    isEncryptionAvailable: async () => (await getKey()) !== undefined,
    async encryptString(text) {
      const k = await requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      const k = await requireKey();
      if (
        sealed.length < FORMAT.length + IV_BYTES + TAG_BYTES ||
        !sealed.subarray(0, FORMAT.length).equals(FORMAT)
      ) {
        throw new Error('sealed value has an unknown format');
      }
      const iv = sealed.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
      const tag = sealed.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      const body = sealed.subarray(FORMAT.length + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
    getSelectedStorageBackend: async () => ((await getKey()) ? 'libsecret' : 'none'),
  };
}
