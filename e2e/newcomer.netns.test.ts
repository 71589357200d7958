/**
 * The newcomer's road, walked as a person walks it: a fresh clone of this repository, one
 * command in its folder, and from then on only the window and the terminal. No setting is made
 * for the application: its environment is a plain terminal's (a home folder of its own, nothing
 * of this test run's), stdin is closed so that any prompt ends the road, and a wait that runs
 * out, an error line or an early exit fails the test.
 *
 * The command is `scripts/in-netns.sh npm start`, which is what the terminal points a person to
 * for live traffic: npm start in a network namespace of its own, where the demo origin sits on an
 * address the device's egress filter allows and the fixed ports of config/local.json are free.
 * It is a namespace of its own even inside the test namespace, because other tests here rely on
 * those ports being closed.
 *
 * The window is the application's own Chromium. A `chromium` first on the command's PATH runs
 * the real one with a DevTools port besides the application's pipe; the test reaches that port,
 * which is on the inner namespace's loopback, through a relay that it starts in that namespace.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../main/runtime/browser.js';
import { skipWithoutChromium } from './runtime/harness.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUTPUT_DIR = path.join(REPO_ROOT, 'screenshots', 'newcomer');
const EMAIL = 'newcomer@example.com';
const PASSWORD = 'First-Day-2-share';
// A fresh clone builds the interface before the window opens.
const WINDOW_WAIT_MS = 240_000;
const STEP_WAIT_MS = 30_000;
const STOP_WAIT_MS = 30_000;

// Lines a person would read as "something is wrong": the application's and the backend's
// error lines, npm's, and a program's uncaught failure.
const ERROR_LINE = /\[error\]|^npm (error|ERR!)|Error: |Unhandled/;
// The namespace has no route out, so the device cannot name its default interface; a person's
// machine has one.
const NO_ROUTE_LINE =
  /\[error\] Error getting default network interface address: .*Network is unreachable/;
const LAUNCH_TURN_ON_WAIT_MS = 15_000;

let root = '';
let start: ChildProcess | undefined;
let relay: ChildProcess | undefined;
let outerRelay: net.Server | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined;
const terminal: string[] = [];
let outputEnded = false;

const errorLines = () =>
  terminal.filter((line) => ERROR_LINE.test(line) && !NO_ROUTE_LINE.test(line));

/**
 * Resolves with what `probe` gives once it gives something, or fails after `timeoutMs`, or
 * (unless npm start is meant to end) as soon as npm start has ended.
 */
async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | undefined,
  startMayEnd = false,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (!startMayEnd && (start?.exitCode != null || start?.signalCode != null))
      throw new Error(`npm start ended while waiting for ${what}:\n${terminal.join('\n')}`);
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const readText = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/** The clone, with the running checkout's installed packages (see the comment inside). */
function freshClone(dir: string): void {
  const head = execFileSync('git', ['-C', REPO_ROOT, 'rev-parse', 'HEAD'], { encoding: 'utf8' });
  execFileSync('git', ['clone', '--quiet', '--no-checkout', REPO_ROOT, dir]);
  execFileSync('git', ['-C', dir, 'checkout', '--quiet', head.trim()]);
  // Stands in for the install that a person's first `npm start` runs (npm ci): the packages
  // of this checkout as hard links, with no network. Caches stay out, since a write in place
  // into a linked file would change this checkout's. The install's record is a copy made now,
  // newer than the clone's lock file, as npm ci leaves it.
  const from = path.join(REPO_ROOT, 'node_modules');
  const to = path.join(dir, 'node_modules');
  mkdirSync(to);
  const sameDevice = statSync(from).dev === statSync(dir).dev;
  const entries = readdirSync(from).filter(
    (name) => !['.cache', '.vite', '.vite-temp', '.package-lock.json'].includes(name),
  );
  // Hard links cannot cross file systems; there it is a real copy, only slower.
  execFileSync('cp', [sameDevice ? '-al' : '-a', ...entries.map((e) => path.join(from, e)), to]);
  copyFileSync(path.join(from, '.package-lock.json'), path.join(to, '.package-lock.json'));
}

/** A `chromium` that runs the real one with a DevTools port too, and says where it went. */
function chromiumWithDevToolsPort(binDir: string): string {
  const real = findChromium(process.env.CHROMIUM_PATH);
  const launchFile = path.join(binDir, 'chromium-launch');
  mkdirSync(binDir);
  const script = [
    '#!/bin/sh',
    'profile=""',
    'for arg in "$@"; do case "$arg" in --user-data-dir=*) profile="${arg#--user-data-dir=}";; esac; done',
    `printf '%s\\n%s\\n' "$$" "$profile" > '${launchFile}.part' && mv '${launchFile}.part' '${launchFile}'`,
    `exec '${real}' "$@" --remote-debugging-port=0`,
  ].join('\n');
  writeFileSync(path.join(binDir, 'chromium'), `${script}\n`);
  chmodSync(path.join(binDir, 'chromium'), 0o755);
  return launchFile;
}

/** A plain terminal's environment: its own home, this PATH without any package's folders. */
function terminalEnvironment(home: string, binDir: string): NodeJS.ProcessEnv {
  const searchPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !dir.includes(`${path.sep}node_modules${path.sep}`));
  const env: NodeJS.ProcessEnv = {
    PATH: [binDir, ...searchPath].join(path.delimiter),
    HOME: home,
    LANG: 'C.UTF-8',
    TERM: 'xterm',
  };
  for (const name of ['USER', 'LOGNAME', 'SHELL', 'TMPDIR'])
    if (process.env[name]) env[name] = process.env[name];
  return env;
}

/**
 * The window's DevTools endpoint, reached from here: a relay in the inner namespace from a
 * Unix socket (files cross namespaces) to Chromium's port, and one here from loopback to it.
 */
async function devToolsEndpoint(chromiumPid: number, port: number, socket: string) {
  const relayCode = `
    const net = require('node:net');
    const [socket, port] = process.argv.slice(1);
    net.createServer((c) => {
      const up = net.connect(Number(port), '127.0.0.1');
      c.pipe(up).pipe(c);
      c.on('error', () => up.destroy());
      up.on('error', () => c.destroy());
    }).listen(socket, () => console.log('ready'));`;
  relay = spawn(
    'nsenter',
    [
      `--target=${chromiumPid}`,
      '--user',
      '--net',
      '--preserve-credentials',
      '--',
      process.execPath,
      '-e',
      relayCode,
      socket,
      String(port),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    relay!.stdout!.once('data', () => resolve());
    relay!.once('exit', (code) => reject(new Error(`the DevTools relay ended (${code})`)));
  });
  const server = net.createServer((c) => {
    const inner = net.connect(socket);
    c.pipe(inner).pipe(c);
    c.on('error', () => inner.destroy());
    inner.on('error', () => c.destroy());
  });
  outerRelay = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Processes whose command line or folder lies in the test's folder: npm start's, all of them. */
function processesLeft(): { pid: number; command: string }[] {
  const left: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      let cwd = '';
      try {
        cwd = readlinkSync(`/proc/${entry}/cwd`);
      } catch {
        // another user's process, or gone
      }
      if (command.includes(root) || cwd.startsWith(root))
        left.push({ pid: Number(entry), command });
    } catch {
      // gone meanwhile
    }
  }
  return left;
}

const byLabel = (label: string) => page!.getByLabel(label, { exact: true });

async function figure(testId: string): Promise<string> {
  return (await page!.getByTestId(testId).innerText({ timeout: STEP_WAIT_MS })).trim();
}

/** The home screen's earnings, in dollars. */
async function earned(): Promise<number> {
  return Number((await figure('earned-amount')).replace(/^USD\s*/, '').replaceAll(',', ''));
}

async function untilShown(what: string, probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + STEP_WAIT_MS;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`the home screen showed no ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

describe.skipIf(skipWithoutChromium)("the newcomer's road", () => {
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'newcomer-'));
    const clone = path.join(root, 'clone');
    const home = path.join(root, 'home');
    const binDir = path.join(root, 'bin');
    mkdirSync(home);
    freshClone(clone);
    const launchFile = chromiumWithDevToolsPort(binDir);

    // Its own process group, as a terminal's foreground job, so that Ctrl-C reaches all of it.
    start = spawn(path.join(clone, 'scripts', 'in-netns.sh'), ['npm', 'start'], {
      cwd: clone,
      env: terminalEnvironment(home, binDir),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const child = start;
    exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    // The output ends once every program that writes to it has ended, the launcher included.
    let open = 2;
    for (const stream of [child.stdout!, child.stderr!]) {
      readline.createInterface({ input: stream }).on('line', (line) => terminal.push(line));
      stream.once('close', () => (outputEnded = --open === 0));
    }

    const [pid, profile] = await until('Chromium launch', WINDOW_WAIT_MS, () => {
      const lines = readText(launchFile).split('\n');
      return lines[1] ? [Number(lines[0]), lines[1]] : undefined;
    });
    const [port, browserPath] = await until('DevTools port', STEP_WAIT_MS, () => {
      const lines = readText(path.join(profile, 'DevToolsActivePort')).split('\n');
      return lines[1] ? [Number(lines[0]), lines[1]] : undefined;
    });
    const outerPort = await devToolsEndpoint(pid, port, path.join(root, 'devtools.sock'));
    browser = await chromium.connectOverCDP(`ws://127.0.0.1:${outerPort}${browserPath}`, {
      timeout: STEP_WAIT_MS,
    });
    page = await until('window', STEP_WAIT_MS, () =>
      browser!
        .contexts()[0]
        ?.pages()
        .find((p) => p.url() !== 'about:blank'),
    );
  }, WINDOW_WAIT_MS + 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    outerRelay?.close();
    if (relay?.exitCode === null) relay.kill('SIGKILL');
    if (start?.pid && start.exitCode === null) {
      try {
        process.kill(-start.pid, 'SIGKILL');
      } catch {
        // the group has ended
      }
    }
    if (root) {
      for (const { pid } of processesLeft()) process.kill(pid, 'SIGKILL');
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('signs up with the code from the terminal, shares, and shows live rates and earnings', async () => {
    const p = page!;
    mkdirSync(OUTPUT_DIR, { recursive: true });
    // The terminal names the window's real labels.
    const said = terminal.filter((line) => line.startsWith('[start]')).join('\n');
    expect(said).toContain('"No account yet?"');
    expect(said).toContain('"Create account"');
    expect(said).toContain('"Verify"');
    expect(said).not.toContain('Outside the test network');

    await p.getByRole('link', { name: 'No account yet?' }).click({ timeout: STEP_WAIT_MS });
    await byLabel('Email').fill(EMAIL);
    await byLabel('Password').fill(PASSWORD);
    await p.getByRole('checkbox', { name: /I accept/ }).check();
    await p.getByRole('button', { name: 'Create account' }).click();

    const mailed = `[identity] sign-up code for ${EMAIL}: `;
    const code = await until(
      'sign-up code in the terminal',
      STEP_WAIT_MS,
      () => terminal.find((line) => line.includes(mailed))?.split(mailed)[1],
    );
    expect(code).toMatch(/^\d{6}$/);
    await p.getByText('Enter verification code').waitFor({ timeout: STEP_WAIT_MS });
    await p.keyboard.type(code);
    await p.getByRole('button', { name: 'Verify' }).click();

    // Verifying signs the person in. Sharing comes on by itself on a fresh profile (connect at
    // launch); were it to stay off, the person presses the switch.
    const sharing = p.getByRole('switch');
    await sharing.waitFor({ timeout: STEP_WAIT_MS });
    // A new account of the local backend starts with a pending balance: the relayed traffic
    // shows as earnings that grow past the first figure.
    const firstEarned = await earned();
    const onByItself = await p
      .getByRole('switch', { checked: true })
      .waitFor({ timeout: LAUNCH_TURN_ON_WAIT_MS })
      .then(
        () => true,
        () => false,
      );
    if (!onByItself) await sharing.click();
    await p
      .getByTestId('connection-status')
      .filter({ hasText: /^Online$/ })
      .waitFor({ timeout: STEP_WAIT_MS });
    for (const rate of ['download-rate', 'upload-rate'])
      await untilShown(`${rate} above zero`, async () => parseFloat(await figure(rate)) > 0);
    await untilShown('earnings growing', async () => (await earned()) > firstEarned);
    await p.screenshot({ path: path.join(OUTPUT_DIR, 'home-sharing.png') });
    expect(errorLines()).toEqual([]);
  }, 150_000);

  it(
    'ends on Ctrl-C and leaves no process behind',
    async () => {
      await browser?.close();
      browser = undefined;
      // A terminal's Ctrl-C: SIGINT to every process of the foreground job.
      process.kill(-start!.pid!, 'SIGINT');
      const timer = new Promise<'still running'>((resolve) =>
        setTimeout(() => resolve('still running'), STOP_WAIT_MS),
      );
      const ending = await Promise.race([exited!, timer]);
      // npm passes the interrupt on and ends by it, as an interrupted job does.
      expect(ending === 'still running' ? ending : (ending.signal ?? ending.code)).toBeOneOf([
        'SIGINT',
        130,
      ]);
      await until(
        'end of the terminal output',
        STOP_WAIT_MS,
        () => (outputEnded ? true : undefined),
        true,
      );
      expect(terminal.some((line) => line.includes('App is quitting'))).toBe(true);
      relay?.kill('SIGTERM');
      await until(
        'end of every process',
        STOP_WAIT_MS,
        () => (processesLeft().length === 0 ? true : undefined),
        true,
      ).catch(() => expect(processesLeft()).toEqual([]));
      expect(errorLines()).toEqual([]);
    },
    STOP_WAIT_MS * 2 + 10_000,
  );
});
