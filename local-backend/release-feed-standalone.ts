import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  RELEASE_CHANNELS,
  type ReleaseFeed,
  type ReleaseFeedSettings,
  type ReleaseVariant,
} from './release-feed.js';

/**
 * What `npm run local-backend` publishes: the public key where the local build pins it, and on
 * both channels the repository's own version (so a running application finds no update), or:
 *   LOCAL_RELEASE_VERSION=1.2.3      a built package of that version;
 *   LOCAL_RELEASE_PACKAGE=file.deb   that package (e.g. from `npm run package`), its own version;
 *   LOCAL_RELEASE_VARIANT=tampered   any variant of the feed.
 */
export async function offerStandaloneReleases(
  feed: ReleaseFeed,
  settings: ReleaseFeedSettings,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  await mkdir(path.dirname(settings.publicKeyPath), { recursive: true });
  await writeFile(settings.publicKeyPath, feed.publicKey);
  const packageFile = env.LOCAL_RELEASE_PACKAGE || undefined;
  const version = packageFile
    ? await packageVersion(packageFile)
    : env.LOCAL_RELEASE_VERSION || settings.appVersion;
  const variant = (env.LOCAL_RELEASE_VARIANT || 'signed') as ReleaseVariant;
  for (const channel of RELEASE_CHANNELS) {
    try {
      await feed.offer(channel, { version, variant, packageFile });
    } catch (error) {
      console.log(`[Releases] nothing offered on ${channel}: ${(error as Error).message}`);
    }
  }
}

/** The package's version, back in the form the application's version takes. */
function packageVersion(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/dpkg-deb', ['-f', file, 'Version'], { encoding: 'utf8' }, (error, out) =>
      error ? reject(error) : resolve(out.trim().replace(/~/g, '-')),
    );
  });
}
