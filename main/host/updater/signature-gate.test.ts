/*
 * Exercises the signature check for Linux update installers, first the bare OpenPGP verification,
 * then the whole gate against packages from a local release feed. One backend and one temporary
 * folder serve all tests, while the recording logger is renewed before each, so a log assertion
 * sees only its own test. A gate test publishes a release with `offer`, lays its bytes out as a
 * finished download with `pendingWith`, builds the gate with `gate` and asks it to verify. The
 * gate answers a plain false for every refusal, so the log line is what tells one cause from
 * another.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as openpgp from 'openpgp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/backend.js';
import type { PublishedRelease, ReleaseVariant } from '../../../local-backend/release-feed.js';
import { createRecordingLogger } from '../../relay/log.js';
import {
  createSignatureGate,
  verifyDetachedSignature,
  type SignatureGateOptions,
} from './signature-gate.js';

let backend: LocalBackend;
let dir: string;
let logger: ReturnType<typeof createRecordingLogger>;
/**
 * Part of the feed URL given to the gate and of the URLs expected back in log lines and fetches,
 * so all of them follow the machine's own architecture, for example `linux/x64`.
 */
const folder = `linux/${process.arch}`;

beforeAll(async () => {
  backend = await startLocalBackend({ rest: false, speedTest: false, releaseFeed: true });
  dir = mkdtempSync(path.join(os.tmpdir(), 'signature-gate-'));
});

afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  logger = createRecordingLogger();
});

/**
 * Makes the armoured detached signature the gate would fetch. `date` becomes the signature's
 * creation time, which the verifier later reads back as its verification time; without it the
 * current time is used.
 */
async function sign(bytes: Uint8Array, key: openpgp.PrivateKey, date?: Date): Promise<string> {
  const message = await openpgp.createMessage({ binary: bytes });
  return openpgp.sign({ message, signingKeys: key, detached: true, format: 'armored', date });
}

describe('verifying a detached signature', () => {
  let key: { privateKey: openpgp.PrivateKey; publicKey: openpgp.PublicKey };
  const artifact = new Uint8Array(4096).map((_, i) => i % 251);

  beforeAll(async () => {
    key = await openpgp.generateKey({ userIDs: [{ name: 'release' }], format: 'object' });
  });

  it('accepts the artifact as signed, and refuses a changed byte, another key or no signature', async () => {
    const armoredSignature = await sign(artifact, key.privateKey);
    const armoredPublicKey = key.publicKey.armor();
    expect(await verifyDetachedSignature({ artifact, armoredSignature, armoredPublicKey })).toEqual(
      {
        valid: true,
      },
    );

    // Works on a copy, so the other cases still see the original. Index 2000 holds 2000 % 251 =
    // 243, and the XOR turns it into 242: a single flipped bit must be enough to refuse.
    const changed = Uint8Array.from(artifact);
    changed[2000] = changed[2000]! ^ 1;
    const other = await openpgp.generateKey({ userIDs: [{ name: 'other' }], format: 'object' });
    const cases = [
      { artifact: changed, armoredSignature, armoredPublicKey },
      { artifact, armoredSignature, armoredPublicKey: other.publicKey.armor() },
      { artifact, armoredSignature: 'not armour', armoredPublicKey },
    ];
    for (const input of cases) {
      const result = await verifyDetachedSignature(input);
      expect(result.valid).toBe(false);
      // For a refused result the expression yields its reason, which must not be empty because the
      // gate logs it.
      expect(result.valid || result.reason).not.toBe('');
    }
    // A blank signature is caught before any OpenPGP parsing, so its reason is the verifier's own
    // fixed text and can be compared exactly, unlike the reasons above.
    expect(
      await verifyDetachedSignature({ artifact, armoredSignature: ' \n', armoredPublicKey }),
    ).toEqual({
      valid: false,
      reason: 'missing signature',
    });
  });

  it('holds a signature made while the key was valid after the key has expired', async () => {
    // The key is made two hours ago and lives 3600 seconds, so it expired an hour ago. The
    // signature below is dated one minute after the key's creation, well inside that life.
    const created = new Date(Date.now() - 2 * 3600_000);
    const expiring = await openpgp.generateKey({
      userIDs: [{ name: 'old release key' }],
      date: created,
      keyExpirationTime: 3600,
      format: 'object',
    });
    const armoredSignature = await sign(
      artifact,
      expiring.privateKey,
      new Date(created.getTime() + 60_000),
    );
    // Proves the premise: with a key still valid today, the check below would pass without showing
    // anything about expiry.
    const expiry = (await expiring.publicKey.getExpirationTime()) as Date;
    expect(expiry.getTime()).toBeLessThan(Date.now());
    expect(
      await verifyDetachedSignature({
        artifact,
        armoredSignature,
        armoredPublicKey: expiring.publicKey.armor(),
      }),
    ).toEqual({ valid: true });
  });
});

describe('the gate before an install', () => {
  // Builds a pending folder as the gate expects it: the installer plus the record naming it. It
  // holds the served bytes, not the signed ones, so a release where the two differ reaches the
  // gate as it was delivered.
  async function pendingWith(release: PublishedRelease): Promise<string> {
    const pending = mkdtempSync(path.join(dir, 'pending-'));
    writeFileSync(path.join(pending, release.fileName), release.servedBytes);
    writeFileSync(
      path.join(pending, 'update-info.json'),
      JSON.stringify({ fileName: release.fileName }),
    );
    return pending;
  }

  // Overrides are spread last and so win over each default. `pendingFolder` must be named by every
  // caller, even as undefined.
  function gate(overrides: Partial<SignatureGateOptions> & { pendingFolder: string | undefined }) {
    return createSignatureGate({
      platform: 'linux',
      pinnedKey: () => backend.releaseFeed!.publicKey,
      environment: 'production',
      feedUrl: () => `${backend.releaseFeedUrl}/latest/${folder}`,
      privateFolder: path.join(dir, 'private'),
      logger,
      ...overrides,
    });
  }

  it('passes a signed installer and keeps a private copy that later changes do not reach', async () => {
    const release = await backend.releaseFeed!.offer('/latest', { version: '2.0.0' });
    const pending = await pendingWith(release);
    const g = gate({ pendingFolder: pending });
    expect(await g.verifyUpdateSignature()).toBe(true);
    expect(logger.text()).toContain('Update signature verified against pinned key.');

    const copy = g.verifiedInstaller()!;
    expect(copy.fileName).toBe(release.fileName);
    expect(path.dirname(copy.path).startsWith(path.join(dir, 'private'))).toBe(true);
    // The mask strips the file-type bits from the mode, leaving the permissions alone: the owner
    // only, for both the copy and its folder.
    expect(statSync(copy.path).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(copy.path)).mode & 0o777).toBe(0o700);
    // Overwrites the pending file after the check has passed; the copy must still hold the bytes
    // that were verified.
    writeFileSync(path.join(pending, release.fileName), 'something else');
    expect(readFileSync(copy.path).equals(release.signedBytes)).toBe(true);
  });

  it.each([
    [
      'no-signature',
      new RegExp(`fetching http://\\S+/latest/${folder}/\\S+\\.deb\\.asc returned 404`),
    ],
    [
      'empty-signature',
      /Update signature verification FAILED \(aborting install\): missing signature/,
    ],
    ['foreign-signature', /Update signature verification FAILED \(aborting install\):/],
    ['tampered', /Update signature verification FAILED \(aborting install\):/],
  ] as const)('refuses %s', async (variant: ReleaseVariant, line) => {
    const release = await backend.releaseFeed!.offer('/latest', { version: '2.0.1', variant });
    const g = gate({ pendingFolder: await pendingWith(release) });
    expect(await g.verifyUpdateSignature()).toBe(false);
    // The gate records a copy only after a valid result, so a refusal leaves nothing that could be
    // installed.
    expect(g.verifiedInstaller()).toBeUndefined();
    expect(logger.text()).toMatch(line);
  });

  // Each row breaks one precondition, in the order the gate tests them: key, installer path, feed
  // URL. The release is otherwise good, so the logged line shows which step stopped it.
  it.each([
    [
      'no pinned key',
      { pinnedKey: () => '  ' },
      'no pinned signing key for environment production',
    ],
    [
      'no pending installer',
      { pendingFolder: path.join(os.tmpdir(), 'nowhere-x') },
      'could not resolve installer path',
    ],
    ['no feed URL', { feedUrl: () => '' }, 'no feed URL to fetch the signature'],
  ])('refuses with %s', async (_what, overrides, line) => {
    const release = await backend.releaseFeed!.offer('/latest', { version: '2.0.2' });
    const g = gate({ pendingFolder: await pendingWith(release), ...overrides });
    expect(await g.verifyUpdateSignature()).toBe(false);
    expect(logger.text()).toContain(`Update signature check: ${line}`);
  });

  it('answers true at once on other systems, reading neither the folder nor the network', async () => {
    const g = gate({
      platform: 'win32',
      pendingFolder: undefined,
      // The gate catches a failing fetch and answers false, so a true answer shows that this was
      // never called.
      fetchSignature: () => {
        throw new Error('fetched');
      },
    });
    expect(await g.verifyUpdateSignature()).toBe(true);
  });

  it('fetches the signature beside the installer in the feed folder chosen now', async () => {
    const urls: string[] = [];
    const release = await backend.releaseFeed!.offer('/beta_release', { version: '2.1.0-beta.1' });
    let channel = '/latest';
    const g = gate({
      pendingFolder: await pendingWith(release),
      // The trailing slash is deliberate: the gate strips it before adding the file name, so the
      // URL expected below has a single slash there.
      feedUrl: () => `${backend.releaseFeedUrl}${channel}/${folder}/`,
      fetchSignature: async (url) => {
        urls.push(url);
        return { status: 200, body: Buffer.from(release.signature) };
      },
    });
    // Changed after the gate was built, so the check passes only if the feed URL is asked for at
    // each check and not kept from the start.
    channel = '/beta_release';
    expect(await g.verifyUpdateSignature()).toBe(true);
    expect(urls).toEqual([
      `${backend.releaseFeedUrl}/beta_release/${folder}/${release.fileName}.asc`,
    ]);
  });

  it('reads only a file of the pending folder that update-info.json names', async () => {
    const pending = mkdtempSync(path.join(dir, 'pending-'));
    mkdirSync(path.join(pending, 'sub'));
    // The file really exists, so `sub/x.deb` is refused for being a path and not for being absent.
    writeFileSync(path.join(pending, 'sub', 'x.deb'), 'x');
    for (const fileName of ['sub/x.deb', '../x.deb', '', null]) {
      writeFileSync(path.join(pending, 'update-info.json'), JSON.stringify({ fileName }));
      expect(await gate({ pendingFolder: pending }).resolvePendingInstallerPath()).toBeUndefined();
    }
    // Broken JSON is the one case here that logs a warning; the names above are turned down
    // silently.
    writeFileSync(path.join(pending, 'update-info.json'), '{not json');
    expect(await gate({ pendingFolder: pending }).resolvePendingInstallerPath()).toBeUndefined();
    expect(logger.text()).toContain('Failed to resolve pending installer path:');
  });
});
