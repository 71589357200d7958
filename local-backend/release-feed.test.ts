/*
 * Runs the standalone publishing step against a real feed, first with an empty environment and
 * then with a given package. Both runs write the public key to a temporary folder and replace what
 * the channels offered before.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { offerStandaloneReleases } from './release-feed-standalone.js';
import { createReleaseFeed, readReleaseFeedSettings, RELEASE_CHANNELS } from './release-feed.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'release-feed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Building a package and reading its version both run dpkg-deb, so machines without it skip the
// suite.
describe.skipIf(!existsSync('/usr/bin/dpkg-deb'))('the standalone release feed', () => {
  it('reads where the local build pins the key, and offers the repository version on both channels', async () => {
    const settings = readReleaseFeedSettings();
    expect(settings.basePath).toBe('/releases');
    expect(settings.publicKeyPath).toMatch(/\.local-backend-data\/update-signing-key\.asc$/);

    const feed = await createReleaseFeed();
    try {
      const keyFile = path.join(dir, 'key.asc');
      // The key path is redirected so that the key pinned for the local build is not overwritten.
      await offerStandaloneReleases(feed, { ...settings, publicKeyPath: keyFile }, {});
      expect(readFileSync(keyFile, 'utf8')).toBe(feed.publicKey);
      for (const channel of RELEASE_CHANNELS) {
        expect(feed.release(channel)?.version).toBe(settings.appVersion);
      }

      // A package given to it is served as it is, under its own version.
      const given = path.join(dir, 'given.deb');
      // The package itself carries "7.0.0~beta.2"; reading it back turns "~" into "-", which gives
      // the version expected below.
      const built = await feed.offer('/latest', { version: '7.0.0-beta.2' });
      writeFileSync(given, built.signedBytes);
      await offerStandaloneReleases(
        feed,
        { ...settings, publicKeyPath: keyFile },
        { LOCAL_RELEASE_PACKAGE: given },
      );
      // The name comes from the given file; a built package would be called
      // "sorvin-app_7.0.0~beta.2_all.deb".
      expect(feed.release('/beta_release')).toMatchObject({
        version: '7.0.0-beta.2',
        fileName: 'given.deb',
      });
    } finally {
      // Closing deletes the feed's own work folder, even when an expectation fails.
      await feed.close();
    }
  });
});
