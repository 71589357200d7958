/**
 * The updater as the main process makes it (real update client, real signature gate, real
 * package installer over a recorded privilege tool), against the local release feed.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/backend.js';
import type { ReleaseOffer } from '../../../local-backend/release-feed.js';
import { IpcChannel } from '../../relay/channels.js';
import { createRecordingLogger } from '../../relay/log.js';
import type { Timers } from '../../relay/session/timers.js';
import type { App } from '../../runtime/app.js';
import { createScriptedMessageBoxes, type MessageBoxOptions } from '../../runtime/message-box.js';
import type { AppWindow } from '../../runtime/windows.js';
import type { HostCall } from '../handlers/deps.js';
import type { PresenceSignals } from './install-deferral.js';
import type { InstallChild } from './linux-installer.js';
import { createProcessUpdater } from './process-updater.js';
import { SYSTEM_TOOL_NAMES, type SystemTools } from './system-tools.js';

/**
 * Made-up paths, such as `/sys/dpkg` for `dpkg`. They are never run, because `start` replaces both
 * ways of starting a process; they only make the recorded command lines predictable.
 */
const tools = Object.fromEntries(SYSTEM_TOOL_NAMES.map((n) => [n, `/sys/${n}`])) as SystemTools;
const MiB = 1024 * 1024;
let backend: LocalBackend;
let dir: string;

beforeAll(async () => {
  backend = await startLocalBackend({
    rest: false,
    speedTest: false,
    // The packages are small: slow means many small pieces.
    releaseFeed: { slow: { chunkBytes: 32, delayMs: 20 } },
  });
  dir = mkdtempSync(path.join(os.tmpdir(), 'updater-'));
});

afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test scripts before `start`. Left out, each setting takes the course that lets an install
 * succeed: an active session, exit code 0 and ample disk space.
 */
type Options = {
  /** Answers to the boxes, by title; a box without an answer is closed. */
  answers?: Record<string, number[]>;
  /**
   * Readings of the session, handed out in order; the last one repeats for as long as the updater
   * keeps asking.
   */
  signals?: PresenceSignals[];
  /** Exit codes of the started package commands, in order (default 0). */
  exitCodes?: number[];
  /**
   * In bytes, as the updater's own disk query would give it; the default is 10,000 MiB.
   */
  freeSpace?: number;
  /** Runs before a wait of this length ends. */
  beforeWait?: Partial<Record<number, () => void>>;
};

/**
 * Builds a process updater around a fake window, scripted boxes, shortened timers and recorded
 * package commands, then runs the feed and window stages as start-up would. Home and data folders
 * are new on each call, so pending downloads and skipped versions never leak from one updater to
 * the next. The returned arrays are the live ones the fakes push to, so a test can poll them while
 * the updater works.
 */
async function start(options: Options = {}) {
  const home = mkdtempSync(path.join(dir, 'home-'));
  const data = mkdtempSync(path.join(dir, 'data-'));
  const logger = createRecordingLogger();
  const sent: unknown[][] = [];
  let destroyed = false;
  const closeListeners: (() => void)[] = [];
  const window = {
    send: (...args: unknown[]) => sent.push(args),
    // Reads the variable at each call, so `destroyWindow` takes effect on an updater that already
    // holds this window.
    isDestroyed: () => destroyed,
    // The event name is ignored: `closeWindow` runs whatever listeners were registered here, in
    // order.
    on: (_event: string, listener: () => void) => closeListeners.push(listener),
  } as unknown as AppWindow;
  // An answer is a button index, taken from the list for that title and used up. With `[1]` the
  // first such box gets its second button and a later one gets -1, meaning closed.
  const boxes = createScriptedMessageBoxes(
    (o: MessageBoxOptions) => options.answers?.[o.title ?? '']?.shift() ?? -1,
  );
  const waits: number[] = [];
  const timers: Timers = {
    // Records the length asked for but runs the callback on the next turn of the event loop, so a
    // pause of 300,000 ms costs no real time and can still be asserted through `waits`. Using
    // setImmediate instead of a direct call lets the caller receive its handle before the callback
    // runs.
    setTimeout: (fn, ms) => {
      waits.push(ms);
      return setImmediate(() => {
        options.beforeWait?.[ms]?.();
        fn();
      });
    },
    // Has to match the setImmediate above: the handles given out are Immediates, which
    // clearTimeout would not cancel.
    clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
  };
  // Shared by the application's methods and by `closeConnections`, so one array shows the order
  // between closing connections, relaunching and quitting.
  const lifecycle: string[] = [];
  const started: { line: string; bytes?: Buffer }[] = [];
  // Copied because entries are shifted off while the updater runs; the caller's own array stays
  // whole.
  const exitCodes = [...(options.exitCodes ?? [])];
  const signals = [...(options.signals ?? [{ locked: false, idleMs: 0 }])];
  const app = {
    name: 'sorvin-app',
    version: '1.0.0',
    paths: { data, home, temp: os.tmpdir() },
    relaunch: () => lifecycle.push('relaunch'),
    quit: () => lifecycle.push('quit'),
    exit: (code?: number) => lifecycle.push(`exit ${code}`),
  } as unknown as App;

  const processUpdater = createProcessUpdater({
    runtime: {
      app,
      messageBoxes: boxes,
      power: {} as never,
    },
    // With no credential store the stored token reads as null. The test of a forced update calls
    // `setForceUpdate` itself instead of going through the minimum-version check.
    credentials: () => null,
    platform: 'linux',
    arch: process.arch,
    feedBaseUrl: ` ${backend.releaseFeedUrl}`,
    updaterKind: 'deb',
    tools,
    pinnedKey: () => backend.releaseFeed!.publicKey,
    // Keeps the last reading in place. With three entries the first two calls remove one each, and
    // the third and all later calls return the final one.
    readSignals: async () => (signals.length > 1 ? signals.shift()! : signals[0]!),
    freeSpace: () => options.freeSpace ?? 10_000 * MiB,
    closeConnections: async () => void lifecycle.push('connections closed'),
    timers,
    logger,
    installer: {
      // Not being root is what puts `pkexec` in front of the package commands and makes the
      // deferral treat a prompt as required.
      isRoot: () => false,
      // `dpkg-deb` names the package and version inside the installer; any other query reports it
      // as half-installed. That second answer does not stop an install whose first command exits
      // with 0, but after a failed first command it makes the repair count as not having worked.
      execFile: async (program) =>
        program.endsWith('dpkg-deb')
          ? 'Package: sorvin-app\nVersion: 9\n'
          : 'install ok half-installed 9',
      spawn: (program: string, args: string[]): InstallChild => {
        // The installer is the last argument of each command. Its bytes are read at the moment of
        // the start, so tests compare what the command would really have installed, whatever
        // happens to the file afterwards.
        const installer = args.at(-1)!;
        started.push({
          line: [program, ...args].join(' '),
          bytes: existsSync(installer) ? readFileSync(installer) : undefined,
        });
        const child = new EventEmitter() as EventEmitter & InstallChild;
        Object.assign(child, { stderr: new PassThrough(), kill: () => true });
        const code = exitCodes.shift() ?? 0;
        // Emitted a turn later, since the installer can attach its listeners only once it has been
        // given the child.
        setImmediate(() => child.emit('close', code, null));
        return child;
      },
    },
  });
  processUpdater.stages.setUpdateFeed('/latest');
  processUpdater.stages.initUpdater(window);
  const lines = () => logger.text();
  return {
    ...processUpdater,
    home,
    data,
    sent,
    boxes,
    waits,
    lifecycle,
    started,
    lines,
    channels: () => sent.map((s) => s[0]),
    // `autoUpdate` true installs without asking; false brings up the question box once the package
    // has been downloaded and verified.
    check: (autoUpdate = true) =>
      processUpdater.handlers.handleCheckForUpdates({} as HostCall, autoUpdate),
    destroyWindow: () => (destroyed = true),
    closeWindow: () => closeListeners.forEach((l) => l()),
  };
}

/**
 * The backend is shared and goes on serving its last offer, so a test publishes its own release,
 * or withdraws the old one, before it checks for updates.
 */
const offer = (o: ReleaseOffer) => backend.releaseFeed!.offer('/latest', o);

describe('the feed', () => {
  it('is the base, the channel and the platform folder; the channel changes only with an allowed path', async () => {
    const u = await start();
    // `start` passes the feed base with a leading space, and the built URL keeps it. This is also
    // why the log line below has two spaces after "on".
    expect(u.updater.buildFeedUrl()).toBe(
      ` ${backend.releaseFeedUrl}/latest/linux/${process.arch}`,
    );
    expect(u.lines()).toContain(
      `Checking updates on  ${backend.releaseFeedUrl}/latest/linux/${process.arch}`,
    );
    u.handlers.handleSetReleaseVersion({} as HostCall, '/beta_release');
    expect(u.updater.state.releasePath).toBe('/beta_release');
    // The path is appended straight to the base, so one beginning with `@` would turn the real
    // host into a user name and name another host. The parent step, the empty string and the
    // number must be rejected as well, each with a TypeError.
    for (const bad of ['@evil.example/latest', '/latest/../x', '', 1]) {
      expect(() => u.handlers.handleSetReleaseVersion({} as HostCall, bad)).toThrow(TypeError);
    }
    // A rejected path leaves the channel chosen before it in force.
    expect(u.updater.state.releasePath).toBe('/beta_release');
  });

  it.each([
    ['same', '1.0.0'],
    ['none named', undefined],
  ])('with %s version, tells the window there is no update', async (_what, version) => {
    if (version) await offer({ version });
    else backend.releaseFeed!.withdraw('/latest');
    const u = await start();
    // The answer says whether the feed could be read, not whether an update exists: the same
    // version gives true, a feed with nothing on offer gives false.
    expect(await u.check()).toBe(version !== undefined);
    expect(u.sent).toEqual(version ? [[IpcChannel.UPDATE_AVAILABLE, false, '1.0.0', version]] : []);
    if (!version) expect(u.lines()).toContain('Error checking for updates');
  });
});

describe('an offered version, installed automatically', () => {
  it('downloads with progress, passes the checksum and the gate, and installs the verified bytes', async () => {
    // The slow variant arrives in many pieces, which is what makes more than one progress message
    // certain enough to assert.
    const release = await offer({ version: '1.1.0', variant: 'slow' });
    const u = await start();
    expect(await u.check(true)).toBe(true);
    // `check` resolves before the download and install are over, so the end is polled for. The
    // order matters: connections close before the install, and the relaunch is requested before
    // the quit.
    await expect.poll(() => u.lifecycle).toEqual(['connections closed', 'relaunch', 'quit']);

    const channels = u.channels();
    expect(channels[0]).toBe(IpcChannel.UPDATE_IS_DOWNLOADING);
    expect(u.sent[0]).toEqual([IpcChannel.UPDATE_IS_DOWNLOADING, '1.1.0']);
    expect(
      channels.filter((c) => c === IpcChannel.UPDATE_DOWNLOAD_PROGRESS).length,
    ).toBeGreaterThan(1);
    expect(u.sent.filter((s) => s[0] === IpcChannel.UPDATE_DOWNLOAD_PROGRESS).at(-1)).toEqual([
      IpcChannel.UPDATE_DOWNLOAD_PROGRESS,
      100,
    ]);
    expect(channels.at(-1)).toBe(IpcChannel.UPDATE_DOWNLOADED);
    // The pause between the finished download and the install; the test with the vanishing
    // installer removes the file during it.
    expect(u.waits).toContain(5000);

    const verified = u.gate.verifiedInstaller()!;
    expect(verified.path.startsWith(path.join(u.data, 'update-install'))).toBe(true);
    // The command names the gate's private copy, not the file in the pending folder, and the bytes
    // found there at the start equal those that were signed.
    expect(u.started).toEqual([
      {
        line: `/sys/pkexec --disable-internal-agent /sys/dpkg -i ${verified.path}`,
        bytes: release.signedBytes,
      },
    ]);
    for (const line of [
      'Update signature verified against pinned key.',
      'Update install not deferred: session active (locked=false, idle=0s)',
      'Linux update installed; relaunching.',
    ]) {
      expect(u.lines()).toContain(line);
    }
    // The window's close now ends the application.
    u.closeWindow();
    expect(u.lifecycle.at(-1)).toBe('exit 0');
  });

  it('waits while the session is locked and installs once the user is back', async () => {
    await offer({ version: '1.1.1' });
    // The first reading defers the install, the second comes after one wait and is still locked,
    // the third after another wait finds the user back. That gives exactly two waits of 60,000 ms.
    const u = await start({
      signals: [
        { locked: true, idleMs: 'unknown' },
        { locked: true, idleMs: 'unknown' },
        { locked: false, idleMs: 2000 },
      ],
    });
    await u.check(true);
    await expect.poll(() => u.started.length).toBe(1);
    const lines = u.lines();
    expect(lines).toContain(
      'Update install deferred: session locked; re-checking every 60s (locked=true, idle=unknown)',
    );
    expect(
      lines.indexOf('Update install resuming: user is back (locked=false, idle=2s)'),
    ).toBeLessThan(lines.indexOf('Linux install: running'));
    expect(u.waits.filter((ms) => ms === 60_000)).toHaveLength(2);
  });

  it('after the minimum-version check, installs even a skipped version without a question', async () => {
    await offer({ version: '1.1.2' });
    const u = await start();
    // Written after `start`, because the data folder exists only from then on. The version is thus
    // marked as skipped before the check that offers it.
    writeFileSync(path.join(u.data, 'skipped-version.txt'), '1.1.2');
    u.updater.setForceUpdate();
    // Called with false, which would normally ask, so the absence of any box is due to the forced
    // update.
    await u.check(false);
    await expect.poll(() => u.lifecycle).toContain('relaunch');
    expect(u.boxes.shown).toEqual([]);
  });

  it('a failed automatic install asks once; "Skip version" records it and re-arms downloads', async () => {
    await offer({ version: '1.1.3' });
    // `dpkg -i` fails with 1 and the `apt-get` repair exits with 0, yet the package query still
    // says half-installed, so the install counts as failed. Answer 1 then presses "Skip version"
    // in the box that follows.
    const u = await start({ exitCodes: [1, 0], answers: { 'Install Update': [1] } });
    await u.check(true);
    await expect.poll(() => u.boxes.shown.map((b) => b.title)).toEqual(['Install Update']);
    await expect.poll(() => u.updater.state.downloadGateOpen).toBe(true);
    // Splitting a line at spaces gives the privilege tool, its flag, the real tool and its verb;
    // the slice keeps the last two of these, such as `/sys/dpkg -i`.
    expect(u.started.map((s) => s.line.split(' ').slice(2, 4).join(' '))).toEqual([
      '/sys/dpkg -i',
      '/sys/apt-get install',
    ]);
    expect(u.lines()).toMatch(
      /Update install failed \(v1\.1\.3\): .*Linux install failed: repair succeeded but sorvin-app 9 is not installed/,
    );
    expect(u.boxes.shown[0]!.message).toBe(
      'A new version(1.1.3) is available, do you want to install it now?',
    );
    expect(readFileSync(path.join(u.data, 'skipped-version.txt'), 'utf8')).toBe('1.1.3');
    expect(u.updater.state.failedAutoVersion).toBe('1.1.3');
    expect(u.channels()).toContain(IpcChannel.UPDATE_DOWNLOAD_ERROR);
  });
});

describe('the question box', () => {
  it('"Skip version" writes the skipped file; the next offer of it sends only update-can-available', async () => {
    await offer({ version: '1.2.0' });
    const u = await start({ answers: { 'Install Update': [1] } });
    await u.check(false);
    await expect.poll(() => existsSync(path.join(u.data, 'skipped-version.txt'))).toBe(true);
    expect(u.boxes.shown[0]).toMatchObject({
      type: 'question',
      title: 'Install Update',
      buttons: ['Install Now', 'Skip version'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(u.started).toEqual([]);
    await expect.poll(() => u.updater.state.downloadGateOpen).toBe(true);

    // Emptied in place, because the fake window pushes to this very array; a new array would not
    // receive the later messages.
    u.sent.length = 0;
    expect(await u.check(false)).toBe(true);
    // The exact list rules out a download message: a skipped version is announced and nothing
    // more.
    await expect
      .poll(() => u.sent)
      .toEqual([[IpcChannel.UPDATE_AVAILABLE, false, '1.0.0', '1.2.0']]);
    expect(u.lines()).toContain('Skipping prompt for version 1.2.0 as it was previously skipped.');
  });

  it('"Install Now" installs the verified copy', async () => {
    const release = await offer({ version: '1.2.1' });
    const u = await start({ answers: { 'Install Update': [0] } });
    await u.check(false);
    await expect.poll(() => u.lifecycle).toContain('relaunch');
    // Compares what lay at the path given to the package command with the signed bytes, so a
    // different file installed after the answer would show here.
    expect(u.started[0]!.bytes!.equals(release.signedBytes)).toBe(true);
    expect(u.lines()).toContain('User accepted to install the update, proceeding...');
  });
});

describe('refusals', () => {
  it.each([
    ['no-signature', /returned 404/],
    ['empty-signature', /FAILED \(aborting install\): missing signature/],
    ['foreign-signature', /FAILED \(aborting install\):/],
    ['tampered', /FAILED \(aborting install\):/],
  ] as const)('a %s package is never installed, and downloads stop', async (variant, line) => {
    await offer({ version: '1.3.0', variant });
    const u = await start();
    await u.check(true);
    // The refusal is logged some time after `check` resolves, so this line is polled for before
    // the state is examined.
    await expect
      .poll(() => u.lines())
      .toContain('Update signature check failed before install; aborting.');
    expect(u.lines()).toMatch(line);
    expect(u.started).toEqual([]);
    expect(u.channels().at(-1)).toBe(IpcChannel.UPDATE_DOWNLOAD_ERROR);
    // Both fields matter: the closed gate stops another download of the refused package, and the
    // cleared version leaves nothing recorded as ready to install.
    expect(u.updater.state).toMatchObject({
      downloadGateOpen: false,
      downloadedVersion: undefined,
    });

    u.sent.length = 0;
    // A second check still reports the version to the window but starts no download, since nothing
    // has opened the gate again.
    await u.check(true);
    await expect
      .poll(() => u.sent)
      .toEqual([[IpcChannel.UPDATE_AVAILABLE, false, '1.0.0', '1.3.0']]);
    expect(u.lines()).toContain(
      'Update v1.3.0 available but not downloading: a download is in progress or downloads are disarmed.',
    );
  });

  it('a package that fails the gate is not offered by question either', async () => {
    await offer({ version: '1.3.1', variant: 'foreign-signature' });
    const u = await start();
    await u.check(false);
    await expect.poll(() => u.channels().at(-1)).toBe(IpcChannel.UPDATE_DOWNLOAD_ERROR);
    // The signature is checked before the question, so the user is never asked about a package
    // that could not be installed.
    expect(u.boxes.shown).toEqual([]);
    expect(u.updater.state.downloadGateOpen).toBe(false);
  });

  // Five downloads and checks: more than the default limit on a loaded machine.
  it('three checksum mismatches in a row stop downloads; the first two re-arm after 300 s', async () => {
    await offer({ version: '1.4.0', variant: 'sha512-mismatch' });
    const u = await start();
    // Each round waits for the count, then for the download to end, then for the gate to open.
    // Checking sooner would be answered with "in progress" or would not download, and the count
    // would stay where it was. The third round skips the last wait because the gate remains
    // closed.
    for (const n of [1, 2, 3]) {
      await u.check(true);
      await expect.poll(() => u.updater.state.checksumMismatchCount).toBe(n);
      await expect.poll(() => u.updater.state.downloadInFlight).toBe(false);
      if (n < 3) await expect.poll(() => u.updater.state.downloadGateOpen).toBe(true);
    }
    // Only the first and second mismatch pause and re-arm; the third stops, so there are two such
    // waits for three errors.
    expect(u.waits.filter((ms) => ms === 300_000)).toHaveLength(2);
    expect(u.lines()).toContain(
      'Checksum mismatch persisted after 3 attempts; stopping auto-update retries.',
    );
    expect(u.channels().filter((c) => c === IpcChannel.UPDATE_DOWNLOAD_ERROR)).toHaveLength(3);
    expect(u.updater.state.downloadGateOpen).toBe(false);
    expect(u.started).toEqual([]);

    // A good download in between starts the count again.
    const fresh = await start();
    await offer({ version: '1.4.1', variant: 'sha512-mismatch' });
    await fresh.check(true);
    await expect.poll(() => fresh.updater.state.downloadGateOpen).toBe(true);
    await expect.poll(() => fresh.updater.state.downloadInFlight).toBe(false);
    // This variant downloads with a correct checksum and is refused only later, by the signature
    // gate. It therefore resets the count from 1 to 0 without an install.
    await offer({ version: '1.4.2', variant: 'no-signature' });
    await fresh.check(true);
    await expect.poll(() => fresh.channels().includes(IpcChannel.UPDATE_DOWNLOADED)).toBe(true);
    expect(fresh.updater.state.checksumMismatchCount).toBe(0);
  }, 60_000);

  it('a download that dies half way pauses 300 s and re-arms', async () => {
    await offer({ version: '1.5.0', variant: 'dies-halfway' });
    const u = await start();
    await u.check(true);
    await expect.poll(() => u.lines()).toContain('Pausing 300 seconds before retrying...');
    await expect.poll(() => u.updater.state.downloadGateOpen).toBe(true);
    expect(u.lines()).toContain('Error downloading the update: ');
    // A broken transfer is no checksum mismatch, so it does not bring the updater closer to
    // stopping for good.
    expect(u.updater.state.checksumMismatchCount).toBe(0);
  });

  it('with 150 MiB free shows "Not Enough Disk Space", and the next offer tries again', async () => {
    await offer({ version: '1.6.0' });
    // 150 MiB is below the 200 MB the updater asks for, so it reports the error before any data is
    // fetched.
    const u = await start({ freeSpace: 150 * MiB });
    // The second check must show the box again: unlike a refused signature, a full disk leaves
    // downloads armed.
    for (let i = 0; i < 2; i++) await u.check(true);
    await expect.poll(() => u.boxes.shown.length).toBe(2);
    expect(u.boxes.shown[0]).toMatchObject({
      type: 'error',
      title: 'Not Enough Disk Space',
      message:
        'At least 200MB of free disk space is required to download the update. Please free up some space and try again.',
      buttons: ['OK'],
    });
    // No progress message appears between start and error, which shows that neither attempt began
    // to download.
    expect(u.sent).toEqual([
      [IpcChannel.UPDATE_IS_DOWNLOADING, '1.6.0'],
      [IpcChannel.UPDATE_DOWNLOAD_ERROR],
      [IpcChannel.UPDATE_IS_DOWNLOADING, '1.6.0'],
      [IpcChannel.UPDATE_DOWNLOAD_ERROR],
    ]);
  });

  it('an installer that vanishes is offered again once per process', async () => {
    await offer({ version: '1.7.0' });
    // The hook has to be passed to `start`, but the home folder is known only from its result. The
    // array bridges this: it is filled right after `start`, and the hook runs no earlier than the
    // wait that follows the download.
    const homes: string[] = [];
    const removeInstaller = () => {
      const pending = path.join(homes[0]!, '.cache', 'sorvin-app-updater', 'pending');
      const name = JSON.parse(
        readFileSync(path.join(pending, 'update-info.json'), 'utf8'),
      ).fileName;
      unlinkSync(path.join(pending, name));
    };
    // The hook runs at each wait of 5000 ms, so the installer is removed after both downloads. The
    // first loss shows the box, where answer 0 presses "Retry"; the second only logs that the
    // limit is reached. That makes two download messages but one box.
    const u = await start({
      answers: { 'Update Failed': [0] },
      beforeWait: { 5000: removeInstaller },
    });
    homes.push(u.home);
    await u.check(true);
    await expect.poll(() => u.lines()).toContain('Retry limit reached. Not prompting again.');
    expect(u.boxes.shown.map((b) => [b.title, b.buttons, b.defaultId, b.cancelId])).toEqual([
      ['Update Failed', ['Retry', 'Cancel'], 0, 1],
    ]);
    expect(u.channels().filter((c) => c === IpcChannel.UPDATE_IS_DOWNLOADING)).toHaveLength(2);
    expect(u.channels().at(-1)).toBe(IpcChannel.UPDATE_DOWNLOAD_ERROR);
    expect(u.lines()).toContain(
      'Installer file sorvin-app_1.7.0_all.deb not found in pending directory',
    );
    expect(u.started).toEqual([]);
  });
});

describe('checks', () => {
  it('answer false while a download runs, and store the preference all the same', async () => {
    await offer({ version: '1.8.0', variant: 'slow' });
    const u = await start();
    await u.check(false);
    // The second check has to fall inside the running download, which the slow variant keeps open
    // long enough.
    await expect.poll(() => u.updater.state.downloadInFlight).toBe(true);
    expect(await u.check(true)).toBe(false);
    // The refused check was called with true, after the first with false, so the stored value can
    // only come from the refused one.
    expect(u.updater.state.autoUpdate).toBe(true);
    expect(u.lines()).toContain(
      'Skipping update check: an update download or install is in progress.',
    );
  });

  it('send nothing to a window that has been destroyed', async () => {
    await offer({ version: '1.9.0' });
    const u = await start();
    u.destroyWindow();
    await u.check(true);
    // Only the messages stop: the download and the install go on to the relaunch without a window.
    await expect.poll(() => u.lifecycle).toContain('relaunch');
    expect(u.sent).toEqual([]);
  });
});
