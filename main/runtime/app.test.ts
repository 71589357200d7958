/*
 * Drives the application object through readiness, quitting, exit, relaunch and command-line
 * switches. Process exit, relaunch and the window layer are replaced by recorders, so a test reads
 * the outcome from arrays and mocks while the test process lives on. Each application gets its own
 * temporary data folder, and both are cleaned up after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defaultDataDir, type AppWindowsHooks } from './app.js';

const made: { dispose(): void }[] = [];
const folders: string[] = [];
// Applications are disposed before their folders are deleted, and splice(0) empties each list
// while handing over its items. The exit code is reset because one test sets it to 3, while
// another expects a quit to report 0.
afterEach(() => {
  for (const m of made.splice(0)) m.dispose();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  process.exitCode = undefined;
});

function makeApp(options: { windowsRefuse?: boolean; developmentMode?: boolean } = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'app-test-'));
  folders.push(dataDir);
  const exits: number[] = [];
  const relaunches: string[][] = [];
  const internals = createApp({
    name: 'app-test',
    version: '1.0.0',
    dataDir,
    handleSignals: false,
    developmentMode: options.developmentMode,
    argv: ['node', 'main.js', '--flag'],
    // Records the code and returns, unlike a real exit, so the code after an exit call keeps
    // running in these tests.
    exitProcess: (code) => exits.push(code),
    startRelaunch: (_command, args) => relaunches.push(args),
  });
  let started = false;
  const hooks: AppWindowsHooks = {
    closeAllForQuit: vi.fn(async () => !options.windowsRefuse),
    shutdown: vi.fn(async () => {}),
    // Reads the variable on each call, so a test can move the application past the start of
    // Chromium later by calling start().
    started: () => started,
  };
  internals.bindWindows(hooks);
  made.push(internals);
  return { ...internals, exits, relaunches, hooks, start: () => (started = true) };
}

/**
 * Quitting goes through async hooks and app.quit() is not awaited here, so tests give it 10 ms of
 * real time before looking at the results.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the application lifecycle', () => {
  it('becomes ready once, after creation', async () => {
    const { app } = makeApp();
    const ready = vi.fn();
    // Attached after creation yet still expected to be called, so readiness must not be announced
    // while createApp is running.
    app.on('ready', ready);
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect([app.isReady(), ready.mock.calls.length]).toEqual([true, 1]);
  });

  it('lets before-quit hold the quit back; the next quit goes through with the exit code', async () => {
    const { app, exits, hooks } = makeApp();
    let hold = true;
    const seen: string[] = [];
    app.on('before-quit', (request) => {
      seen.push('first');
      // Holding the quit back does not stop the remaining listeners: 'second' is still recorded,
      // while no exit happens and isQuitting() is false again.
      if (hold) request.preventDefault();
    });
    app.on('before-quit', () => seen.push('second'));
    app.quit();
    await settle();
    expect([seen, exits, app.isQuitting()]).toEqual([['first', 'second'], [], false]);
    hold = false;
    process.exitCode = 3;
    app.quit();
    await settle();
    expect(exits).toEqual([3]);
    // One call over two quits shows that the held quit never got as far as asking the windows to
    // close.
    expect(hooks.closeAllForQuit).toHaveBeenCalledTimes(1);
    expect(hooks.shutdown).toHaveBeenCalledTimes(1);
  });

  it('gives the quit up when a window refuses to close', async () => {
    const { app, exits } = makeApp({ windowsRefuse: true });
    app.quit();
    await settle();
    // The quitting flag must drop back as well, not just the exit be skipped.
    expect([exits, app.isQuitting()]).toEqual([[], false]);
  });

  it('quits when the last window closes and nobody listens, else tells the listener', async () => {
    const quiet = makeApp();
    quiet.allWindowsClosed();
    await settle();
    expect(quiet.exits).toEqual([0]);
    const heard = makeApp();
    const listener = vi.fn();
    heard.app.on('window-all-closed', listener);
    heard.allWindowsClosed();
    await settle();
    expect([listener.mock.calls.length, heard.exits]).toEqual([1, []]);
  });

  it('exits once, and starts the relaunch with the arguments asked for', () => {
    const { app, exits, relaunches } = makeApp();
    app.relaunch({ args: ['main.js', '--again'] });
    // The first code wins: the exit with 6 adds neither a second exit nor a second relaunch. Exits
    // are recorded synchronously, so no settling is needed.
    app.exit(5);
    app.exit(6);
    expect(exits).toEqual([5]);
    expect(relaunches).toHaveLength(1);
    // Compares just the last two arguments, leaving room for others in front of them.
    expect(relaunches[0]!.slice(-2)).toEqual(['main.js', '--again']);
  });

  it('takes switches before Chromium starts only, and a debugging port in development only', () => {
    const plain = makeApp();
    plain.app.appendSwitch('remote-allow-origins', 'http://127.0.0.1:9222');
    plain.app.disableHardwareAcceleration();
    expect(() => plain.app.appendSwitch('remote-debugging-port', '9222')).toThrow(/development/);
    // The refused debugging port leaves no entry; a switch with a value is joined by '=', one
    // without stands bare.
    expect(plain.switches()).toEqual([
      '--remote-allow-origins=http://127.0.0.1:9222',
      '--disable-gpu',
    ]);
    plain.start();
    expect(() => plain.app.appendSwitch('disable-gpu')).toThrow(/too late/);
    const dev = makeApp({ developmentMode: true });
    dev.app.appendSwitch('remote-debugging-port', '9222');
    expect(dev.switches()).toEqual(['--remote-debugging-port=9222']);
  });

  it('keeps its data under the XDG configuration folder', () => {
    // The environment is passed in, so the result does not depend on the machine's own variables;
    // with none set, the folder falls back to .config in the home directory.
    expect(defaultDataDir('app', { XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/app');
    expect(defaultDataDir('app', {})).toBe(path.join(os.homedir(), '.config', 'app'));
  });
});
