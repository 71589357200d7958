/**
 * No downloaded update is installed on Linux unless the installer carries a valid detached
 * OpenPGP signature by the maker's signing key, whose public half is pinned in the build.
 *
 * The gate verifies a private copy of the installer's bytes, and that copy is what gets
 * installed: the pending folder is the user's to write, and the install may run minutes after
 * the check (a question box, a locked session), so checking the file there and installing it
 * later would install whatever lies there by then.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import * as openpgp from 'openpgp';
import type { Logger } from '../../relay/log.js';
import { httpGetBuffer } from '../../runtime/http-get.js';
import { UPDATE_INFO_FILE } from '../../runtime/update-client.js';

export type VerificationResult = { valid: true } | { valid: false; reason: string };

/** A signature file is a few hundred bytes; anything far larger is not one. */
const SIGNATURE_LIMIT_BYTES = 64 * 1024;
const SIGNATURE_DEADLINE_MS = 30_000;

/** The installer as the gate verified it: where its private copy lies. */
export type VerifiedInstaller = { path: string; fileName: string };

export type SignatureGateOptions = {
  platform: NodeJS.Platform;
  /** The pinned armoured public key, read at each check; blank or none is no key. */
  pinnedKey: () => string | undefined;
  environment: string;
  /** The pending folder of this system, or none. */
  pendingFolder: string | undefined;
  /** The feed URL of the release path chosen now. */
  feedUrl: () => string;
  /** A folder only this process writes in; each check makes its copy below it. */
  privateFolder: string;
  logger: Logger;
  fetchSignature?: (url: string) => Promise<{ status: number; body: Buffer }>;
  now?: () => Date;
};

export type SignatureGate = {
  verifyUpdateSignature(): Promise<boolean>;
  resolvePendingInstallerPath(): Promise<string | undefined>;
  /** The private copy of the installer that passed the last check, until the next one. */
  verifiedInstaller(): VerifiedInstaller | undefined;
};

/** The earliest creation time among the signature's packets that carry one. */
export function earliestSignatureTime(signature: openpgp.Signature): Date | undefined {
  let earliest: Date | undefined;
  for (const packet of signature.packets) {
    const created = packet.created;
    if (created instanceof Date && (!earliest || created < earliest)) earliest = created;
  }
  return earliest;
}

/**
 * Verifies the artifact against the detached signature with the key as the only verification
 * key, at the signature's own creation time, so a signature made while the key was valid still
 * holds after the key has expired. Never fails.
 */
export async function verifyDetachedSignature(input: {
  artifact: Uint8Array;
  armoredSignature: string;
  armoredPublicKey: string;
  now?: () => Date;
}): Promise<VerificationResult> {
  if (input.armoredSignature.trim() === '') return { valid: false, reason: 'missing signature' };
  try {
    const verificationKeys = await openpgp.readKey({ armoredKey: input.armoredPublicKey });
    const signature = await openpgp.readSignature({ armoredSignature: input.armoredSignature });
    const message = await openpgp.createMessage({ binary: input.artifact });
    const date = earliestSignatureTime(signature) ?? (input.now ?? (() => new Date()))();
    const { signatures } = await openpgp.verify({
      message,
      signature,
      verificationKeys,
      format: 'binary',
      date,
    });
    const first = signatures[0];
    if (!first) return { valid: false, reason: 'verification failed' };
    // A bad signature still yields its entry; only awaiting `verified` tells.
    await first.verified;
    return { valid: true };
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : 'verification failed';
    return { valid: false, reason };
  }
}

export function createSignatureGate(options: SignatureGateOptions): SignatureGate {
  const { logger } = options;
  const fetchSignature =
    options.fetchSignature ??
    ((url: string) =>
      httpGetBuffer(url, {
        limitBytes: SIGNATURE_LIMIT_BYTES,
        deadlineMs: SIGNATURE_DEADLINE_MS,
        idleTimeoutMs: SIGNATURE_DEADLINE_MS,
      }));
  let verified: VerifiedInstaller | undefined;

  async function resolvePendingInstallerPath(): Promise<string | undefined> {
    const folder = options.pendingFolder;
    if (!folder) return undefined;
    try {
      let text: string;
      try {
        text = await fs.readFile(path.join(folder, UPDATE_INFO_FILE), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      const record: unknown = JSON.parse(text);
      const fileName =
        typeof record === 'object' && record !== null
          ? (record as Record<string, unknown>).fileName
          : undefined;
      if (fileName === undefined || fileName === null || String(fileName) === '') return undefined;
      const name = String(fileName);
      // The record names a file of the folder, never a path elsewhere.
      if (name !== path.basename(name) || name === '.' || name === '..') return undefined;
      const installer = path.join(folder, name);
      await fs.access(installer);
      return installer;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      logger.warn('Failed to resolve pending installer path:', error);
      return undefined;
    }
  }

  /** Copies the bytes out of the user's reach first; verifies and installs only the copy. */
  async function privateCopy(
    installer: string,
  ): Promise<{ copy: VerifiedInstaller; bytes: Buffer }> {
    const bytes = await fs.readFile(installer);
    await fs.mkdir(options.privateFolder, { recursive: true, mode: 0o700 });
    await fs.chmod(options.privateFolder, 0o700);
    for (const entry of await fs.readdir(options.privateFolder)) {
      await fs.rm(path.join(options.privateFolder, entry), { recursive: true, force: true });
    }
    const folder = path.join(options.privateFolder, randomBytes(8).toString('hex'));
    await fs.mkdir(folder, { mode: 0o700 });
    const fileName = path.basename(installer);
    const copyPath = path.join(folder, fileName);
    await fs.writeFile(copyPath, bytes, { mode: 0o600, flag: 'wx' });
    return { copy: { path: copyPath, fileName }, bytes };
  }

  async function verifyUpdateSignature(): Promise<boolean> {
    verified = undefined;
    if (options.platform !== 'linux') return true;
    const key = options.pinnedKey();
    if (!key || key.trim() === '') {
      logger.error(
        'Update signature check: no pinned signing key for environment',
        options.environment,
      );
      return false;
    }
    const installer = await resolvePendingInstallerPath();
    if (!installer) {
      logger.error('Update signature check: could not resolve installer path');
      return false;
    }
    const feed = options.feedUrl();
    if (!feed) {
      logger.error('Update signature check: no feed URL to fetch the signature');
      return false;
    }
    try {
      const url = `${feed.replace(/\/+$/, '')}/${path.basename(installer)}.asc`;
      const answer = await fetchSignature(url);
      if (answer.status < 200 || answer.status > 299) {
        logger.error(`Update signature check: fetching ${url} returned ${answer.status}`);
        return false;
      }
      const { copy, bytes } = await privateCopy(installer);
      const result = await verifyDetachedSignature({
        artifact: bytes,
        armoredSignature: answer.body.toString('utf8'),
        armoredPublicKey: key,
        now: options.now,
      });
      if (!result.valid) {
        await fs.rm(path.dirname(copy.path), { recursive: true, force: true }).catch(() => {});
        logger.error('Update signature verification FAILED (aborting install):', result.reason);
        return false;
      }
      verified = copy;
      logger.info('Update signature verified against pinned key.');
      return true;
    } catch (error) {
      logger.error('Update signature check errored (aborting install):', error);
      return false;
    }
  }

  return {
    verifyUpdateSignature,
    resolvePendingInstallerPath,
    verifiedInstaller: () => verified,
  };
}
