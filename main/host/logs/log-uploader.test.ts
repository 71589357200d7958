/*
 * Runs the log uploader against a local backend with real files on disk and checks what arrives,
 * what is logged and what is left behind. An upload starts by one of three roads: the backend
 * session asking for logs, the registered `SEND_LOGS` handler, or a direct `uploadLogs` call. All
 * three reach the one uploader built before each test, so they share its in-progress state.
 * Deadlines run on manual timers and pass only when a test advances them. After each test the
 * session closes before the backend, and the logs are searched for the tokens in use.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/backend.js';
import type { RestBehaviour } from '../../../local-backend/rest-api.js';
import { IpcChannel } from '../../relay/channels.js';
import { uninstallDispatch } from '../../relay/dispatch/backend-dispatch.js';
import {
  createDispatchHarness,
  DEVICE,
  type DispatchHarness,
} from '../../relay/dispatch/test-kit.js';
import { createRecordingLogger } from '../../relay/log.js';
import { createManualTimers, until, type ManualTimers } from '../../relay/session/test-kit.js';
import { deviceDestination } from '../../relay/stomp-destinations.js';
import { createLoginItems } from '../../runtime/login-items.js';
import { openKeyValueFile } from '../../runtime/kv-file.js';
import type { AppWindow } from '../../runtime/windows.js';
import type { HandlerRuntime, HostHandler } from '../handlers/deps.js';
import { registerChannelHandlers } from '../handlers/registry.js';
import { memoryAuthStorage } from '../handlers/test-kit.js';
import { createLogUploader, LOG_CALL_DEADLINES, type LogUploader } from './log-uploader.js';
import { unzip } from './test-kit.js';

/** The token the page hands over; plain text, so no redaction could hide a leak. */
const PAGE_TOKEN = 'page-access-token-7f3a91c2';
/**
 * The first segment is the bucket name that the sink reports back in its archive records, and the
 * last is the device id. The three paths are compared whole, while the scripted failures further
 * down are given a path without the id.
 */
const UPLOAD_PATH = `/quarto-tessel-mill-production-provider-logs/${DEVICE}`;
const CHECK_PATH = `/sorvin/app/logs/check-pending/${DEVICE}`;
const NOTICE_PATH = `/sorvin/app/logs/update/${DEVICE}`;
const SKIPPED = 'Upload in progress, skipping new upload request.';

/**
 * Module-level because the helpers below read them at call time; `beforeEach` replaces all but
 * `harness`, which stays undefined unless a test opens a session.
 */
let backend: LocalBackend;
let work: string;
let logFolder: string;
let tempFolder: string;
let timers: ManualTimers;
let logger: ReturnType<typeof createRecordingLogger>;
let uploader: LogUploader;
let harness: DispatchHarness | undefined;

/** A log folder as the logger leaves it, plus a folder inside and a file that compresses badly. */
function writeLogFolder(): void {
  // `recursive` creates the log folder together with `renderer`, and also lets this run when the
  // log folder already exists, as it does when a test rebuilds it.
  mkdirSync(path.join(logFolder, 'renderer'), { recursive: true });
  const lines = Array.from(
    { length: 400 },
    (_, i) => `[2025-01-07T10:00:${i % 60}Z] [info] line ${i}`,
  );
  writeFileSync(path.join(logFolder, 'main.log'), lines.join('\n') + '\n');
  writeFileSync(path.join(logFolder, 'main1.log'), 'rotated\n');
  // An empty file must still get its entry in the archive, though it has no bytes whose
  // compression could be compared.
  writeFileSync(path.join(logFolder, 'empty.log'), '');
  // Random bytes differ on each call, so the expected content is read back from disk rather than
  // kept as a constant.
  writeFileSync(path.join(logFolder, 'renderer', 'page.log'), randomBytes(200_000));
}

/** Every file below the folder by its path inside it ("/" between parts). */
function filesOf(folder: string, prefix = ''): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      // Recursion carries the path so far as the prefix: `page.log` inside `renderer` comes back
      // under `renderer/page.log`, the same form the archive uses for its names.
      for (const [name, bytes] of filesOf(full, `${prefix}${entry.name}/`)) files.set(name, bytes);
    } else files.set(prefix + entry.name, readFileSync(full));
  }
  return files;
}

/** The archive holds the log folder's files at its root, byte for byte, each deflated at level 9. */
async function expectArchiveOfLogFolder(archive: Buffer): Promise<void> {
  const entries = await unzip(archive);
  // Folders have entries of their own, with names ending in "/". They count in the full name list
  // below but are left out of the comparison with the files on disk.
  const files = [...entries].filter(([name]) => !name.endsWith('/'));
  expect([...entries.keys()].sort()).toEqual([
    'empty.log',
    'main.log',
    'main1.log',
    'renderer/',
    'renderer/page.log',
  ]);
  // Read at the moment of the check, so the log folder must not have changed since the upload that
  // is being compared.
  const expected = filesOf(logFolder);
  expect(files.map(([name]) => name).sort()).toEqual([...expected.keys()].sort());
  for (const [name, entry] of files) {
    expect(Buffer.compare(entry.bytes, expected.get(name)!), name).toBe(0);
    if (entry.bytes.length === 0) continue;
    // Method 8 is deflate in the ZIP format. The size is then compared with a raw deflate of the
    // same bytes at level 9, so an archive made at another level would fail wherever that changes
    // the size.
    expect(entry.compressionMethod, name).toBe(8);
    expect(entry.compressedSize, name).toBe(deflateRawSync(entry.bytes, { level: 9 }).length);
  }
}

const lines = (text: string) =>
  logger
    .text()
    .split('\n')
    .filter((l) => l.includes(text));

/**
 * Counts requests that arrived, whatever the answer was: a notice answered with 500 is listed here
 * but does not appear in `logNotices`.
 */
const bffRequests = (p: string) => backend.rest!.requests.filter((r) => r.path === p);
const temporaryFolders = () => readdirSync(tempFolder);
/**
 * A function rather than a value, since each test gets a new backend and with it a new sink.
 */
const sink = () => backend.logUploads!;

/** Waits until the upload that runs has ended. */
const settled = () => until(() => !uploader.isUploadInProgress(), 5000, 'the upload to end');

beforeEach(async () => {
  // The page's token is plain text, so no redaction could hide a leak; the backend takes it
  // beside the tokens its identity provider signs.
  backend = await startLocalBackend({
    speedTest: false,
    rest: { acceptToken: (t) => t === PAGE_TOKEN || backend.identity!.verifyAccessToken(t).ok },
  });
  work = mkdtempSync(path.join(os.tmpdir(), 'log-uploader-'));
  logFolder = path.join(work, 'logs');
  tempFolder = path.join(work, 'tmp');
  // The temp folder starts empty and apart from the logs, so anything a test finds in it was put
  // there by an upload.
  mkdirSync(tempFolder);
  writeLogFolder();
  // With these timers a hung call waits until the test advances them; no test has to sit through a
  // real deadline.
  timers = createManualTimers();
  logger = createRecordingLogger();
  uploader = createLogUploader({
    logFolder,
    tempFolder,
    logsBaseUrl: backend.logsUrl!,
    bffBaseUrl: backend.restUrl!,
    environment: 'production',
    timers,
    logger,
  });
});

afterEach(async () => {
  // Only tests that called `connectSession` have a session to close. Clearing `harness` keeps the
  // next test's teardown from closing the same session twice.
  if (harness) {
    await harness.session.closeStompSession(true);
    uninstallDispatch();
    expect(harness.logger.text()).not.toContain(harness.token);
    expect(logger.text()).not.toContain(harness.token);
    harness = undefined;
  }
  await backend.close();
  // Checked for all tests, after the backend has closed, so each scenario in the file also proves
  // that the page token stays out of the uploader's log.
  expect(logger.text()).not.toContain(PAGE_TOKEN);
  rmSync(work, { recursive: true, force: true });
});

/** The backend session with the dispatch handing logs requests to the uploader. */
async function connectSession(): Promise<DispatchHarness> {
  // Stored in the module variable so that `afterEach` can close the session even when the test
  // ignores the returned value.
  harness = createDispatchHarness(backend, true, { uploadLogs: uploader.uploadLogs });
  await harness.session.connectSession(harness.window, DEVICE, 'sess-1', false, 'user');
  // The logs request travels over this subscription; a test that sent one before it existed could
  // wait for an upload that nobody was asked for.
  await backend.stomp.waitForSubscription(deviceDestination('LOGS_RETRIEVAL', DEVICE));
  return harness;
}

/** The registry's `SEND_LOGS` handler, as the page reaches it, over this uploader. */
function sendLogsHandler(): HostHandler {
  const handlers = new Map<string, HostHandler>();
  const runtime = {
    channels: {
      // Collects handlers by channel name in place of a real channel runtime, so the one under
      // test can be looked up after registration.
      handle: (channel: string, handler: HostHandler) => void handlers.set(channel, handler),
    },
    powerSaveBlocker: { start: () => 1, stop: () => {}, isStarted: () => false },
    loginItems: createLoginItems({ id: 'log-upload-test', name: 'Test', dir: work }),
    app: {
      isPackaged: false,
      executablePath: '/opt/app',
      paths: { data: work, home: work, temp: tempFolder },
    },
  } satisfies HandlerRuntime;
  // Passing `logUploader` keeps the registry from building its own over the real log folder. It
  // also means that page calls and session requests meet the same in-progress state, on which the
  // skip test depends.
  registerChannelHandlers(runtime, {
    logger,
    userTokens: { updateUserToken: async () => {} },
    authStorage: memoryAuthStorage(),
    store: openKeyValueFile({ folder: work }),
    logUploader: uploader,
  });
  const handler = handlers.get(IpcChannel.SEND_LOGS)!;
  const sender = { send: () => {}, isDestroyed: () => false } as unknown as AppWindow;
  // The call that a test passes is dropped and replaced by one with a stub window and the app's
  // page URL, which is why the tests can hand in an empty object.
  return (_call, ...args) => handler({ sender, frameUrl: 'app://app/index.html' }, ...args);
}

describe('log upload against the local backend', () => {
  it("uploads the log folder when the backend's session asks, without asking whether logs are pending", async () => {
    const h = await connectSession();
    sink().requestLogs(DEVICE);
    // The notice reaches the backend before the uploader has finished, so the test also waits for
    // the upload to end before it looks at the temp folder.
    await until(() => backend.rest!.account.logNotices.length === 1, 5000, 'the sent notice');
    await settled();

    expect(sink().archives).toHaveLength(1);
    const [archive] = sink().archives;
    expect(archive).toMatchObject({
      bucket: 'quarto-tessel-mill-production-provider-logs',
      deviceId: DEVICE,
      authorization: `Bearer ${h.token}`,
      contentType: 'application/zip',
    });
    expect(sink().requests.map((r) => r.path)).toEqual([UPLOAD_PATH]);
    await expectArchiveOfLogFolder(archive!.bytes);
    // No check request may appear here: the backend itself asked, so the upload runs with
    // `shouldVerify` false, as the logged arguments show.
    expect(bffRequests(CHECK_PATH)).toEqual([]);
    expect(bffRequests(NOTICE_PATH)).toMatchObject([
      { method: 'POST', authorization: `Bearer ${h.token}`, body: undefined },
    ]);

    expect(h.lines('Received backend LOGS RETRIEVAL message')).toHaveLength(1);
    expect(logger.lines.find((l) => l.args[0] === 'Sending logs:')?.args).toEqual([
      'Sending logs:',
      { deviceId: DEVICE, shouldVerify: false },
    ]);
    for (const text of [
      'Sucessfully zipped logs into ',
      'Logs updated correctly...',
      'Notifying that logs have been already sent...',
      'Folder to delete',
    ]) {
      expect(lines(text), text).toHaveLength(1);
    }
    expect(logger.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(temporaryFolders()).toEqual([]);
  });

  it('uploads through SEND_LOGS when the pending check says logs are pending, and then not again', async () => {
    const sendLogs = sendLogsHandler();
    // Sets the answer the check will give. A successful notice sets it back, which the second call
    // below relies on.
    backend.rest!.account.logsPending = true;

    await sendLogs({} as never, DEVICE, PAGE_TOKEN, true);
    expect(sink().archives).toHaveLength(1);
    expect(sink().archives[0]!.authorization).toBe(`Bearer ${PAGE_TOKEN}`);
    await expectArchiveOfLogFolder(sink().archives[0]!.bytes);
    expect(bffRequests(CHECK_PATH)).toMatchObject([
      { method: 'GET', authorization: `Bearer ${PAGE_TOKEN}` },
    ]);
    expect(backend.rest!.account.logNotices).toEqual([DEVICE]);
    expect(lines('Logs pending: ')).toHaveLength(1);

    // The notice cleared the flag: the next check finds nothing to send.
    await sendLogs({} as never, DEVICE, PAGE_TOKEN, true);
    expect(bffRequests(CHECK_PATH)).toHaveLength(2);
    expect(sink().requests).toHaveLength(1);
    expect(temporaryFolders()).toEqual([]);
  });

  it.each<[string, RestBehaviour | undefined]>([
    ['answers has_logs_pending false', undefined],
    ['answers 204', { status: 204 }],
    ['answers 500', { status: 500, body: { has_logs_pending: true } }],
    ['drops the socket', { drop: true }],
    ['never answers (until its deadline)', { hang: true }],
  ])('uploads nothing when the pending check %s', async (_name, behaviour) => {
    // With no scripted behaviour the backend answers from the account, whose pending flag this
    // test leaves alone. The 500 case carries a body saying true, so it shows that the status
    // outweighs the body.
    if (behaviour) backend.rest!.script.on('/sorvin/app/logs/check-pending/', behaviour);
    // Not awaited yet: in the hanging case the promise settles only after the timers advance, so
    // awaiting here would block the test.
    const done = sendLogsHandler()({} as never, DEVICE, PAGE_TOKEN, true);
    if (behaviour?.hang) {
      // The deadline is advanced only once the check has arrived, so the call is known to be under
      // way and its timer is the single one pending.
      await until(() => bffRequests(CHECK_PATH).length === 1, 5000, 'the check');
      expect(timers.pendingDelays()).toEqual([LOG_CALL_DEADLINES.pendingCheckMs]);
      await timers.advance(LOG_CALL_DEADLINES.pendingCheckMs);
    }
    await done;
    expect(bffRequests(CHECK_PATH)).toHaveLength(1);
    expect(sink().requests).toEqual([]);
    expect(bffRequests(NOTICE_PATH)).toEqual([]);
    expect(lines('Sending logs:')).toEqual([]);
    expect(temporaryFolders()).toEqual([]);
  });

  it('skips a logs request while an upload runs; a hung upload ends at its deadline and the next request uploads', async () => {
    await connectSession();
    const sendLogs = sendLogsHandler();
    backend.rest!.account.logsPending = true;
    // Hangs one upload only; the request made at the end of the test gets a normal answer.
    sink().script.on({ hang: true, times: 1 });

    const verified = sendLogs({} as never, DEVICE, PAGE_TOKEN, true);
    await until(() => sink().requests.length === 1, 5000, 'the archive to arrive');
    // The upload's own folder: a fresh name with owner-only rights.
    const [folder] = temporaryFolders();
    expect(folder).toMatch(/^sorvin_\d+-/);
    // The mask drops the file-type bits and leaves the permissions: 0o700 for the folder, 0o600
    // for the archive in it.
    expect(statSync(path.join(tempFolder, folder!)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(tempFolder, folder!, 'logs.zip')).mode & 0o777).toBe(0o600);

    sink().requestLogs(DEVICE);
    await until(() => lines(SKIPPED).length === 1, 5000, 'the skip');
    expect(sink().requests).toHaveLength(1);
    expect(uploader.isUploadInProgress()).toBe(true);

    // The pending check's timer is already gone, which leaves the upload's deadline alone in the
    // list.
    expect(timers.pendingDelays()).toEqual([LOG_CALL_DEADLINES.uploadMs]);
    await timers.advance(LOG_CALL_DEADLINES.uploadMs);
    // The page's call resolves although its upload failed; the failure shows in the log, not as a
    // rejection.
    await verified;
    expect(uploader.isUploadInProgress()).toBe(false);
    expect(lines('Error while trying to upload logs to backend')).toEqual([
      `Error while trying to upload logs to backend {"url":"${backend.logsUrl}${UPLOAD_PATH}"} ` +
        JSON.stringify('The log upload did not end within 300000 ms'),
    ]);
    expect(lines('Error while trying to send logs to backend')).toHaveLength(1);
    expect(bffRequests(NOTICE_PATH)).toEqual([]);
    expect(temporaryFolders()).toEqual([]);

    sink().requestLogs(DEVICE);
    await until(() => backend.rest!.account.logNotices.length === 1, 5000, 'the next upload');
    await settled();
    // The hung attempt was counted among the sink's requests but never became an archive, so the
    // count here is one, not two.
    expect(sink().archives).toHaveLength(1);
    await expectArchiveOfLogFolder(sink().archives[0]!.bytes);
    expect(temporaryFolders()).toEqual([]);
  });

  it.each<{ name: string; arrange(): void; logged: string; archives: number; notices: number }>([
    {
      name: 'the archive is refused with 403',
      // Each `arrange` is a function because the table is built before any backend or log folder
      // exists; it runs inside the test.
      arrange: () => sink().script.on({ status: 403, times: 1 }),
      logged: 'Error while trying to upload logs to backend',
      archives: 0,
      notices: 0,
    },
    {
      name: 'the log folder does not exist',
      arrange: () => rmSync(logFolder, { recursive: true }),
      logged: 'Error while trying to zip logs: ',
      archives: 0,
      notices: 0,
    },
    {
      name: 'the sent notice fails',
      // The archive is already stored when the notice fails, hence one archive and one notice
      // request, yet no recorded notice.
      arrange: () => backend.rest!.script.on('/sorvin/app/logs/update/', { status: 500, times: 1 }),
      logged: 'Error while trying to send logs to backend',
      archives: 1,
      notices: 1,
    },
  ])(
    'when $name: logged, the flag cleared, the folder removed, and the next request uploads',
    async (c) => {
      c.arrange();
      await uploader.uploadLogs(DEVICE, PAGE_TOKEN, false);
      // At least one, since a refused upload or a failed zip logs its own line besides the general
      // one, while a failed notice is matched by the general line itself.
      expect(lines(c.logged).length).toBeGreaterThanOrEqual(1);
      expect(lines('Error while trying to send logs to backend')).toHaveLength(1);
      expect(sink().archives).toHaveLength(c.archives);
      expect(bffRequests(NOTICE_PATH)).toHaveLength(c.notices);
      expect(uploader.isUploadInProgress()).toBe(false);
      expect(temporaryFolders()).toEqual([]);

      // Applies to the case that removed the log folder; without it the second upload would fail
      // the same way.
      if (!existsSync(logFolder)) {
        mkdirSync(logFolder);
        writeLogFolder();
      }
      await uploader.uploadLogs(DEVICE, PAGE_TOKEN, false);
      expect(sink().archives).toHaveLength(c.archives + 1);
      expect(bffRequests(NOTICE_PATH)).toHaveLength(c.notices + 1);
      // One accepted notice in each case. When the first notice got a 500, two requests arrived
      // but only the second was recorded.
      expect(backend.rest!.account.logNotices).toEqual([DEVICE]);
      await expectArchiveOfLogFolder(sink().archives.at(-1)!.bytes);
    },
  );

  it('refuses page arguments that are not texts, and logs the refusal without the token', async () => {
    const sendLogs = sendLogsHandler();
    // Resolves rather than rejects, so the page sees no error; the refusal is found in the log,
    // and no request reaches the sink.
    await expect(sendLogs({} as never, { id: 1 }, PAGE_TOKEN, false)).resolves.toBeUndefined();
    await expect(sendLogs({} as never, DEVICE, 42, false)).resolves.toBeUndefined();
    expect(lines('Error while trying to send logs to the backend: ')).toHaveLength(2);
    expect(sink().requests).toEqual([]);
  });

  it('sends the device id as one path segment', async () => {
    await uploader.uploadLogs('../../api/web/v1/x?y', PAGE_TOKEN, false);
    expect(sink().archives.map((a) => a.deviceId)).toEqual(['../../api/web/v1/x?y']);
    // Slashes become %2F and the question mark %3F, while the dots stay. Unencoded, the `..` parts
    // could climb out of the bucket's path and `?y` would be read as a query. The sink decodes the
    // segment back to the original id.
    expect(sink().requests[0]!.path).toBe(
      '/quarto-tessel-mill-production-provider-logs/..%2F..%2Fapi%2Fweb%2Fv1%2Fx%3Fy',
    );
  });
});
