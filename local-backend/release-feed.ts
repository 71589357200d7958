import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as openpgp from 'openpgp';
import { pathOf } from './http-routes.js';

/**
 * The release feed: "/latest" and "/beta_release" under its base path, then the platform
 * folder ("linux/x64"), holding "release.yml", the package and its detached ".asc" signature.
 * Packages are built here (a small .deb that installs one folder) or given as files, and signed
 * with a key made at start, never written anywhere but where the caller asks.
 *
 * Variants serve what a broken or hostile feed would: a missing or empty signature, one by
 * another key, a package changed after signing, a digest that does not match, a slow download
 * and one that dies half way.
 */

export type ReleaseVariant =
  | 'signed'
  | 'no-signature'
  | 'empty-signature'
  | 'foreign-signature'
  | 'tampered'
  | 'sha512-mismatch'
  | 'slow'
  | 'dies-halfway';

export type ReleaseOffer = {
  version: string;
  variant?: ReleaseVariant;
  /** A package to serve as it is, instead of one built here. */
  packageFile?: string;
  /** The built package's name (default the feed's). */
  packageName?: string;
  /** "linux/x64" by default: this machine's platform folder. */
  platformFolder?: string;
};

export type PublishedRelease = {
  readonly channel: string;
  readonly platformFolder: string;
  readonly version: string;
  readonly variant: ReleaseVariant;
  readonly fileName: string;
  /** The bytes that were signed (a tampered release serves others). */
  readonly signedBytes: Buffer;
  readonly servedBytes: Buffer;
  /** As "release.yml" states it. */
  readonly sha512: string;
  readonly size: number;
  readonly signature: string;
};

export type ReleaseRequestRecord = { readonly path: string; readonly status: number };

export type ReleaseFeedOptions = {
  /** Default "/releases". */
  basePath?: string;
  /** Name of the packages built here (default "sorvin-app"). */
  packageName?: string;
  /** Slow downloads: bytes per piece and the pause between pieces. */
  slow?: { chunkBytes: number; delayMs: number };
  /** Default /usr/bin/dpkg-deb. */
  dpkgDeb?: string;
  log?: (line: string) => void;
};

export type ReleaseFeed = {
  readonly basePath: string;
  /** The armoured public half of the signing key. */
  readonly publicKey: string;
  /** Publishes a release on a channel ("/latest" or "/beta_release"). */
  offer(channel: string, offer: ReleaseOffer): Promise<PublishedRelease>;
  /** Takes the channel's release away: its "release.yml" answers 404. */
  withdraw(channel: string, platformFolder?: string): void;
  release(channel: string, platformFolder?: string): PublishedRelease | undefined;
  readonly requests: readonly ReleaseRequestRecord[];
  handle(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  close(): Promise<void>;
};

export const RELEASE_CHANNELS = ['/latest', '/beta_release'] as const;

function platformName(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : platform;
}

export const DEFAULT_PLATFORM_FOLDER = `${platformName(process.platform)}/${process.arch}`;

/** Debian versions sort "~" before anything, as semantic versions sort a pre-release. */
export function debianVersion(version: string): string {
  return version.replace(/-/g, '~');
}

type SigningKey = { privateKey: openpgp.PrivateKey; publicKey: string };

async function generateSigningKey(name: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await openpgp.generateKey({
    type: 'ecc',
    userIDs: [{ name }],
    format: 'object',
  });
  return { privateKey, publicKey: publicKey.armor() };
}

async function signDetached(bytes: Buffer, key: openpgp.PrivateKey): Promise<string> {
  const message = await openpgp.createMessage({ binary: bytes });
  return openpgp.sign({ message, signingKeys: key, detached: true, format: 'armored' });
}

function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) =>
      error
        ? reject(new Error(`${path.basename(file)} failed: ${stderr || error.message}`))
        : resolve(stdout),
    );
  });
}

export async function createReleaseFeed(options: ReleaseFeedOptions = {}): Promise<ReleaseFeed> {
  const basePath = (options.basePath ?? '/releases').replace(/\/+$/, '');
  const packageName = options.packageName ?? 'sorvin-app';
  const dpkgDeb = options.dpkgDeb ?? '/usr/bin/dpkg-deb';
  const slow = options.slow ?? { chunkBytes: 16 * 1024, delayMs: 25 };
  const log = options.log ?? (() => {});
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'local-release-feed-'));
  const signing = await generateSigningKey('Local release signing (test key)');
  let foreign: SigningKey | undefined;
  const built = new Map<string, Buffer>();
  const releases = new Map<string, PublishedRelease>();
  const requests: ReleaseRequestRecord[] = [];
  const timers = new Set<NodeJS.Timeout>();

  /** A package that installs /opt/<name>/VERSION holding the version. */
  async function buildPackage(
    name: string,
    version: string,
  ): Promise<{ fileName: string; bytes: Buffer }> {
    const deb = debianVersion(version);
    const fileName = `${name}_${deb}_all.deb`;
    const cached = built.get(fileName);
    if (cached) return { fileName, bytes: cached };
    if (!existsSync(dpkgDeb)) throw new Error(`${dpkgDeb} is missing: offer a packageFile instead`);
    const root = await fs.mkdtemp(path.join(workDir, 'pkg-'));
    await fs.mkdir(path.join(root, 'DEBIAN'));
    await fs.mkdir(path.join(root, 'opt', name), { recursive: true });
    await fs.writeFile(
      path.join(root, 'DEBIAN', 'control'),
      [
        `Package: ${name}`,
        `Version: ${deb}`,
        'Architecture: all',
        'Maintainer: Local backend <releases@local.test>',
        'Section: net',
        'Priority: optional',
        'Description: Test release of the local backend',
        ' A package that installs one file naming its version.',
        '',
      ].join('\n'),
    );
    await fs.writeFile(path.join(root, 'opt', name, 'VERSION'), `${version}\n`);
    const out = path.join(workDir, fileName);
    await run(dpkgDeb, ['--build', '--root-owner-group', '-Zgzip', root, out]);
    const bytes = await fs.readFile(out);
    built.set(fileName, bytes);
    return { fileName, bytes };
  }

  const keyOf = (channel: string, folder = DEFAULT_PLATFORM_FOLDER) =>
    `${channel.replace(/^\/?/, '/')}/${folder}`;

  async function offer(channel: string, o: ReleaseOffer): Promise<PublishedRelease> {
    if (!(RELEASE_CHANNELS as readonly string[]).includes(channel)) {
      throw new Error(`not a release channel: ${channel}`);
    }
    const variant = o.variant ?? 'signed';
    const platformFolder = o.platformFolder ?? DEFAULT_PLATFORM_FOLDER;
    const pkg = o.packageFile
      ? { fileName: path.basename(o.packageFile), bytes: await fs.readFile(o.packageFile) }
      : await buildPackage(o.packageName ?? packageName, o.version);
    const signedBytes = pkg.bytes;
    let servedBytes = signedBytes;
    if (variant === 'tampered') {
      servedBytes = Buffer.from(signedBytes);
      const at = Math.floor(servedBytes.length / 2);
      servedBytes[at] = servedBytes[at]! ^ 0xff;
    }
    let signature = '';
    if (variant === 'foreign-signature') {
      foreign ??= await generateSigningKey('Someone else');
      signature = await signDetached(signedBytes, foreign.privateKey);
    } else if (variant !== 'empty-signature' && variant !== 'no-signature') {
      signature = await signDetached(signedBytes, signing.privateKey);
    }
    const release: PublishedRelease = {
      channel,
      platformFolder,
      version: o.version,
      variant,
      fileName: pkg.fileName,
      signedBytes,
      servedBytes,
      sha512:
        variant === 'sha512-mismatch'
          ? sha512(Buffer.concat([servedBytes, Buffer.from('x')]))
          : sha512(servedBytes),
      size: servedBytes.length,
      signature,
    };
    releases.set(keyOf(channel, platformFolder), release);
    log(
      `[Releases] ${channel}/${platformFolder} offers ${o.version} (${variant}, ${pkg.fileName})`,
    );
    return release;
  }

  function describe(release: PublishedRelease): string {
    return [
      `version: ${release.version}`,
      'files:',
      `  - url: ${release.fileName}`,
      `    sha512: ${release.sha512}`,
      `    size: ${release.size}`,
      '',
    ].join('\n');
  }

  function answer(
    res: ServerResponse,
    requestPath: string,
    status: number,
    body: string | Buffer,
    type = 'text/plain',
  ) {
    requests.push({ path: requestPath, status });
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }

  function sendPackage(res: ServerResponse, requestPath: string, release: PublishedRelease): void {
    requests.push({ path: requestPath, status: 200 });
    const bytes = release.servedBytes;
    res.writeHead(200, {
      'content-type': 'application/vnd.debian.binary-package',
      'content-length': bytes.length,
    });
    if (release.variant === 'dies-halfway') {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
      return;
    }
    if (release.variant !== 'slow') {
      res.end(bytes);
      return;
    }
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      const piece = bytes.subarray(at, at + slow.chunkBytes);
      at += piece.length;
      if (at >= bytes.length) {
        res.end(piece);
        return;
      }
      res.write(piece);
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, slow.delayMs);
      timers.add(timer);
    };
    next();
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const requestPath = pathOf(req);
    if (req.method !== 'GET') {
      answer(res, requestPath, 405, 'method not allowed');
      return true;
    }
    const rest = requestPath.slice(basePath.length);
    const match = /^(\/[a-z_]+)\/([a-z0-9]+\/[a-z0-9_]+)\/([^/]+)$/.exec(rest);
    const release = match ? releases.get(keyOf(match[1]!, match[2]!)) : undefined;
    const file = match?.[3];
    if (!release || !file) {
      answer(res, requestPath, 404, 'not found');
      return true;
    }
    if (file === 'release.yml') {
      answer(res, requestPath, 200, describe(release), 'text/yaml');
    } else if (file === release.fileName) {
      sendPackage(res, requestPath, release);
    } else if (file === `${release.fileName}.asc` && release.variant !== 'no-signature') {
      answer(res, requestPath, 200, release.signature, 'application/pgp-signature');
    } else {
      answer(res, requestPath, 404, 'not found');
    }
    return true;
  }

  return {
    basePath,
    publicKey: signing.publicKey,
    offer,
    withdraw(channel, platformFolder) {
      releases.delete(keyOf(channel, platformFolder));
    },
    release: (channel, platformFolder) => releases.get(keyOf(channel, platformFolder)),
    requests,
    handle,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await fs.rm(workDir, { recursive: true, force: true });
    },
  };
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type ReleaseFeedSettings = {
  /** Path of the feed, from `RELEASE_FEED_BASE_URL` (blanks around it ignored). */
  readonly basePath: string;
  /** Absolute path where the client of the local build reads the pinned key. */
  readonly publicKeyPath: string;
  /** The application's version in the repository, which the feed offers by default. */
  readonly appVersion: string;
};

/** The feed settings of the local build configuration, which the client reads too. */
export function readReleaseFeedSettings(
  file = path.join(REPO_ROOT, 'config', 'local.json'),
): ReleaseFeedSettings {
  const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const env = (record.EnvConfig ?? {}) as Record<string, unknown>;
  const base = typeof env.RELEASE_FEED_BASE_URL === 'string' ? env.RELEASE_FEED_BASE_URL : '';
  const keyPath = record.UPDATE_SIGNING_KEY_PATH;
  if (typeof keyPath !== 'string' || keyPath === '') {
    throw new Error(`${file}: UPDATE_SIGNING_KEY_PATH is not set`);
  }
  const pkg = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return {
    basePath: new URL(base).pathname.replace(/\/+$/, '') || '/releases',
    publicKeyPath: path.resolve(REPO_ROOT, keyPath),
    appVersion: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
  };
}
