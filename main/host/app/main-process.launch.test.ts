/*
 * Launches the main process as a separate process through a fixture script and checks what a
 * complete run leaves behind: its exit code and signal, its log file and its lock socket. Each
 * test takes fresh data and log folders, waits for the "ready" record and then drives the process
 * by commands. It ends the process by a signal or the tray and reads the log only after the exit,
 * since the logger is closed just before that. Processes still running are killed after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/runtime/harness.js';
import { killLaunched, launchFixture, type Launch } from '../../../e2e/runtime/launched-process.js';
import { instanceSocketPath } from '../../runtime/instance-lock.js';
import { HIDDEN_START_FLAG } from '../handlers/login-item.js';

const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'main-process-app.ts',
);

const folders: string[] = [];

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'main-process-'));
  folders.push(dir);
  return dir;
}

/**
 * The data folder decides which launches compete: two with the same one share a single instance
 * lock, while tests with their own folders do not disturb each other.
 */
const launch = (data: string, logs: string, args: string[] = []): Launch =>
  launchFixture({
    fixture,
    env: { TEST_DATA_DIR: data, APPDATA: logs },
    args,
    skipOtherLines: true,
  });

afterEach(() => {
  // Killed first, so that no process is still using a folder while it is deleted.
  killLaunched();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const logFile = (logs: string) => path.join(logs, 'sorvin-app', 'logs', 'main.log');

describe.skipIf(skipWithoutChromium)('the main process, launched', () => {
  it('ends a second launch with 0 and brings the hidden window of the first forward', async () => {
    const [data, logs] = [folder(), folder()];
    const first = launch(data, logs);
    await first.next('ready');
    expect(await first.command('state', 'state')).toMatchObject({
      visible: true,
      minimized: false,
    });
    // A hidden window also reports itself minimized, so bringing it forward takes a restore as
    // well as a show.
    await first.command('hide', 'hidden');
    expect(await first.command('state', 'state')).toMatchObject({
      visible: false,
      minimized: true,
    });

    const second = launch(data, logs);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // It ended while loading: nothing was made, not even the fixture's first report.
    expect(second.records).toEqual([]);
    // Polled, because the first process raises its window asynchronously and the second one's exit
    // does not wait for that.
    await expect
      .poll(async () => await first.command('state', 'state'), { timeout: 10_000 })
      .toMatchObject({ visible: true, minimized: false });

    first.child.kill('SIGTERM');
    // A null signal with code 0 means the process handled SIGTERM and quit by itself; a process
    // killed by it would report the signal instead.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(readFileSync(logFile(logs), 'utf8')).toContain(
      'App is quitting, cleaning up data channels...',
    );
  }, 60_000);

  it('starts hidden with the flag: no window shown, the tray there, the handlers answering', async () => {
    const [data, logs] = [folder(), folder()];
    // Nothing shows the window in a hidden start, yet the tray and the handlers must work as
    // usual.
    const app = launch(data, logs, [HIDDEN_START_FLAG]);
    await app.next('ready');
    expect(await app.command('state', 'state')).toMatchObject({
      visible: false,
      trayItems: ['Open Sorvin', 'Quit Sorvin'],
      toolTip: 'Sorvin',
    });
    const { answers } = await app.command('calls', 'calls');
    expect(answers).toEqual({
      // Answers of nothing arrive as records without a value.
      preventSleep: {},
      startAtLogin: { value: false },
      log: {},
      connectedState: {},
      minimumVersion: { error: expect.stringContaining('CHECK_MINIMUM_VERSION') },
    });
    // SIGINT has to lead to the same orderly end as SIGTERM does in the test above.
    app.child.kill('SIGINT');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    const written = readFileSync(logFile(logs), 'utf8');
    expect(written).toContain('from the page');
    expect(written).toContain('Receiving state update from front:  Online { isOnline: true }');
  }, 60_000);

  it('quits by the tray: the page asks, its confirmation quits, the lock is free', async () => {
    const [data, logs] = [folder(), folder()];
    const app = launch(data, logs, [HIDDEN_START_FLAG]);
    await app.next('ready');
    await app.command('tray-quit', 'quit-dialog');
    // The launch was hidden, so a visible window here comes from the tray's quit, which needs it
    // for the question.
    expect(await app.command('state', 'state')).toMatchObject({ visible: true });
    // Written directly to the input, as the reply to wait for is the exit itself.
    app.child.stdin!.write('confirm\n');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(instanceSocketPath(data))).toBe(false);
    // The pattern spans lines and fixes the order: the confirmed quit is logged before the
    // cleanup.
    expect(readFileSync(logFile(logs), 'utf8')).toMatch(/Quitting\.\.\.[\s\S]*App is quitting/);
  }, 60_000);
});
