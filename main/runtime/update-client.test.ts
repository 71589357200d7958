/*
 * Runs the update client against a release feed served on this machine, from reading a description
 * through checking to downloading. One backend and one temporary root serve the whole run, while
 * clients and pending folders are made afresh per case. The feed is shared state: a test that
 * needs a release offers it under `/latest` first, since what an earlier test offered or withdrew
 * is still in force. Downloads follow a check on the same client, because the check is what
 * records the offered release.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import {
  createUpdateClient,
  parseReleaseDescription,
  type DownloadProgress,
  type UpdateClient,
} from './update-client.js';

/**
 * A well-formed digest (64 bytes once decoded), so the cases below that use it are not refused for
 * their digest.
 */
const SHA = createHash('sha512').update('x').digest('base64');
let backend: LocalBackend;
let dir: string;

beforeAll(async () => {
  backend = await startLocalBackend({
    rest: false,
    speedTest: false,
    releaseFeed: { slow: { chunkBytes: 256, delayMs: 5 } },
  });
  dir = mkdtempSync(path.join(os.tmpdir(), 'update-client-'));
});

afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

const folder = `linux/${process.arch}`;

/**
 * The default folder is made anew on each call. A download empties its pending folder first, so
 * clients sharing one would delete each other's files.
 */
function client(appVersion = '1.0.0', pending = mkdtempSync(path.join(dir, 'pending-'))) {
  const c = createUpdateClient({
    appVersion,
    pendingFolder: pending,
    updaterKind: 'deb',
    logger: { error() {}, warn() {}, info() {}, debug() {} },
  });
  // The leading space stays in the address: the client stores it as given and strips trailing
  // slashes only.
  c.setFeedURL({ provider: 'generic', url: ` ${backend.releaseFeedUrl}/latest/${folder}` });
  return c;
}

/**
 * Call this before the action under test; the client emits a failure before rejecting, so the list
 * is filled once the rejection is seen.
 */
function errorsOf(c: UpdateClient): Error[] {
  const errors: Error[] = [];
  c.on('error', (e) => errors.push(e));
  return errors;
}

describe('the release description', () => {
  // The digest "AAAA" decodes to 3 bytes instead of 64, `.a.deb` fails on its first character, and
  // the alias fails inside the YAML parser, which is allowed none.
  it.each([
    ['no version', 'files: []'],
    [
      'a version that is not semantic',
      `version: one\nfiles:\n  - {url: a.deb, sha512: "${SHA}", size: 1}`,
    ],
    ['no files', 'version: 1.0.0\nfiles: []'],
    [
      'a path for a file',
      `version: 1.0.0\nfiles:\n  - {url: ../../a.deb, sha512: "${SHA}", size: 1}`,
    ],
    [
      'an address for a file',
      `version: 1.0.0\nfiles:\n  - {url: "http://x/a.deb", sha512: "${SHA}", size: 1}`,
    ],
    ['a hidden file', `version: 1.0.0\nfiles:\n  - {url: .a.deb, sha512: "${SHA}", size: 1}`],
    ['a short digest', 'version: 1.0.0\nfiles:\n  - {url: a.deb, sha512: "AAAA", size: 1}'],
    [
      'a size that is no count',
      `version: 1.0.0\nfiles:\n  - {url: a.deb, sha512: "${SHA}", size: -4}`,
    ],
    ['an alias', `version: &v 1.0.0\nx: *v\nfiles:\n  - {url: a.deb, sha512: "${SHA}", size: 1}`],
  ])('refuses %s', (_what, text) => {
    expect(() => parseReleaseDescription(text)).toThrow();
  });

  it('reads version, files and date', () => {
    expect(
      parseReleaseDescription(
        `version: 2.0.0-beta.1\nreleaseDate: '2025-01-07'\nfiles:\n  - url: a_2.0.0_all.deb\n    sha512: ${SHA}\n    size: 10\n`,
      ),
    ).toEqual({
      version: '2.0.0-beta.1',
      releaseDate: '2025-01-07',
      files: [{ url: 'a_2.0.0_all.deb', sha512: SHA, size: 10 }],
    });
  });
});

describe('a check against the local feed', () => {
  // Feed versions are compared with the running 1.0.0. The "same" row allows downgrades to show
  // that the setting matters only for a lower version: an equal one compares as 0 and is not
  // offered.
  it.each([
    ['newer', '1.1.0', false, 'update-available'],
    ['same', '1.0.0', true, 'update-not-available'],
    ['older, downgrades allowed', '0.9.0', true, 'update-available'],
    ['older, downgrades refused', '0.9.0', false, 'update-not-available'],
  ])('%s version: %s', async (_what, version, allowDowngrade, event) => {
    await backend.releaseFeed!.offer('/latest', { version });
    const c = client();
    c.allowDowngrade = allowDowngrade;
    const seen: string[] = [];
    c.on('update-available', (i) => seen.push(`update-available ${i.version}`));
    c.on('update-not-available', (i) => seen.push(`update-not-available ${i.version}`));
    const result = await c.checkForUpdatesAndNotify({ title: 't', body: 'b' });
    expect(seen).toEqual([`${event} ${version}`]);
    expect(result.isUpdateAvailable).toBe(event === 'update-available');
  });

  it('fails through the error event and the call when the feed has nothing', async () => {
    backend.releaseFeed!.withdraw('/latest');
    const c = client();
    const errors = errorsOf(c);
    // The same error goes to the listeners and then to the caller, so both are checked.
    await expect(c.checkForUpdates()).rejects.toThrow('answered 404');
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining('answered 404')]);
  });
});

describe('a download', () => {
  it('reports progress, checks the digest and leaves the installer and its record', async () => {
    const release = await backend.releaseFeed!.offer('/latest', {
      version: '1.2.0',
      variant: 'slow',
    });
    const pending = mkdtempSync(path.join(dir, 'pending-'));
    const c = client('1.0.0', pending);
    const progress: DownloadProgress[] = [];
    const downloaded: string[] = [];
    c.on('download-progress', (p) => progress.push(p));
    c.on('update-downloaded', (i) => downloaded.push(i.downloadedFile));
    await c.checkForUpdates();
    const file = await c.downloadUpdate();

    expect(file).toBe(path.join(pending, release.fileName));
    expect(downloaded).toEqual([file]);
    expect(readFileSync(file).equals(release.servedBytes)).toBe(true);
    expect(readdirSync(pending).sort()).toEqual([release.fileName, 'update-info.json'].sort());
    expect(JSON.parse(readFileSync(path.join(pending, 'update-info.json'), 'utf8'))).toMatchObject({
      fileName: release.fileName,
      version: '1.2.0',
    });
    expect(progress.length).toBeGreaterThan(2);
    // The last chunk brings the whole percent to 100 for the first time, so a final report is
    // certain.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: release.size });
    const percents = progress.map((p) => p.percent);
    // Sorts a copy, because sorting in place would compare the list with itself.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  // The mismatch shows after all bytes are written but before the rename, so the partial file is
  // what must go. A broken connection has no fixed wording, hence a pattern that takes any
  // non-empty message.
  it.each([
    ['sha512-mismatch', /sha512 checksum mismatch/],
    ['dies-halfway', /./],
  ] as const)('%s: fails, keeps nothing in the pending folder', async (variant, message) => {
    await backend.releaseFeed!.offer('/latest', { version: '1.3.0', variant });
    const pending = mkdtempSync(path.join(dir, 'pending-'));
    const c = client('1.0.0', pending);
    const errors = errorsOf(c);
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(message);
    expect(errors).toHaveLength(1);
    expect(readdirSync(pending)).toEqual([]);
  });

  it('replaces an earlier download and refuses a second one at the same time', async () => {
    await backend.releaseFeed!.offer('/latest', { version: '1.4.0', variant: 'slow' });
    const pending = mkdtempSync(path.join(dir, 'pending-'));
    const c = client('1.0.0', pending);
    await c.checkForUpdates();
    // Not awaited on purpose: the running flag is set before the first await inside, so the next
    // call meets it and is refused without clearing it.
    const first = c.downloadUpdate();
    await expect(c.downloadUpdate()).rejects.toThrow('already running');
    await first;
    await backend.releaseFeed!.offer('/latest', { version: '1.5.0' });
    // Without this second check the client would still hold 1.4.0 as the offered release.
    await c.checkForUpdates();
    const second = await c.downloadUpdate();
    expect(readdirSync(pending).sort()).toEqual([path.basename(second), 'update-info.json'].sort());
  });
});
