/**
 * The log upload of the main process as start-up builds it: the backend asks on the session, the
 * page asks through `api.sendLogs`, and each archive that reaches the local backend holds the
 * application's log folder. Everything stays on loopback.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { unzip } from '../main/host/logs/test-kit.js';
import { skipWithoutChromium } from './runtime/harness.js';
import { startAppUnderTest, type AppUnderTest } from './fixtures/interface-page/app-under-test.js';
import { accessTokenFor } from './fixtures/interface-page/build-config.js';
import { buildInterfacePage, type PageFolder } from './fixtures/interface-page/page-folder.js';

// The client reads its build configuration when its modules load.
const { backend, build } = await vi.hoisted(async () => {
  const { startBackendForBuild } = await import('./fixtures/interface-page/build-config.js');
  return startBackendForBuild({ speedTest: false, device: { registration: 'success' } });
});

const TOKEN = accessTokenFor(backend, 'log-upload-user');
const SKIPPED = 'Upload in progress, skipping new upload request.';

let page: PageFolder | undefined;
let app: AppUnderTest;
let deviceId = '';
const logFolder = path.join(build.dir, 'logs');

/**
 * The archive holds each file of the log folder at its root, as it was when zipped: the log file
 * has grown since, so each archived file is the start of the file in the folder.
 */
async function expectLogFolderIn(archive: Buffer): Promise<void> {
  const files = await unzip(archive);
  expect([...files.keys()].sort()).toEqual(readdirSync(logFolder).sort());
  for (const [name, { bytes }] of files) {
    const now = readFileSync(path.join(logFolder, name));
    expect(bytes.length, name).toBeGreaterThan(0);
    expect(Buffer.compare(now.subarray(0, bytes.length), bytes), name).toBe(0);
  }
  expect(files.get('main.log')!.bytes.toString()).toContain('Backend registration arrived');
}

const sink = () => backend.logUploads!;
const notices = () => backend.rest!.account.logNotices;

afterAll(async () => {
  await app?.close();
  await backend.close();
  page?.cleanup();
  build.cleanup();
});

describe.skipIf(skipWithoutChromium)('log upload of the running application', () => {
  beforeAll(async () => {
    page = await buildInterfacePage();
    app = await startAppUnderTest({ pageFolder: page.dir, dir: build.dir });
    const since = backend.stomp.mark();
    ({ deviceId } = await app.start({ accessToken: TOKEN, sessionId: randomUUID() }));
    await backend.stomp.waitForSubscription(`/topic/logs-retrieval/${deviceId}`, { since });
    await vi.waitFor(async () => {
      if ((await app.pageState()).connected.length !== 1) throw new Error('not Online yet');
    });
  }, 60_000);

  it("uploads the log folder when the backend's session asks", async () => {
    sink().requestLogs(deviceId);
    await vi.waitFor(() => expect(notices()).toEqual([deviceId]));
    expect(sink().archives).toHaveLength(1);
    expect(sink().archives[0]).toMatchObject({
      bucket: 'quarto-tessel-mill-production-provider-logs',
      deviceId,
      authorization: `Bearer ${TOKEN}`,
    });
    await expectLogFolderIn(sink().archives[0]!.bytes);
  });

  it('uploads through the page when logs are pending, and only then', async () => {
    backend.rest!.account.logsPending = true;
    await app.call('sendLogs', deviceId, TOKEN, true);
    expect(sink().archives).toHaveLength(2);
    expect(notices()).toEqual([deviceId, deviceId]);
    await expectLogFolderIn(sink().archives[1]!.bytes);

    await app.call('sendLogs', deviceId, TOKEN, true);
    expect(sink().archives).toHaveLength(2);
  });

  it('runs one upload at a time across both roads', async () => {
    backend.rest!.account.logsPending = true;
    sink().script.on({ hang: true, times: 1 });
    const before = sink().requests.length;
    const verified = app.call('sendLogs', deviceId, TOKEN, true);
    await vi.waitFor(() => expect(sink().requests).toHaveLength(before + 1));

    sink().requestLogs(deviceId);
    await vi.waitFor(() => expect(app.logLines.some((l) => l.includes(SKIPPED))).toBe(true));
    expect(sink().requests).toHaveLength(before + 1);

    // The hung answer ends (here by the backend dropping it), and the next request uploads.
    sink().script.releaseHung();
    await verified;
    sink().requestLogs(deviceId);
    await vi.waitFor(() => expect(notices()).toHaveLength(3));
    expect(sink().archives).toHaveLength(3);
  });

  it('keeps the access token out of the log', () => {
    expect(app.logLines.filter((line) => line.includes(TOKEN))).toEqual([]);
    expect(readFileSync(path.join(logFolder, 'main.log'), 'utf8')).not.toContain(TOKEN);
  });
});
