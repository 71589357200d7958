/**
 * `npm start`: the application on its embedded default, the local backend. Both read the same
 * build configuration (APP_BUILD_CONFIG's file, else the local build's). The backend starts in
 * a child process when its port is free, and one already there is used; any other program on
 * that port stops the launch with a word on what holds it. Then the application; the backend
 * this launcher started ends once the application has ended. A signal to the launcher goes to
 * the application once (it takes its quit road), and the launcher ends with its exit status.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildConfigFile, readLocalBackendAddress } from '../local-backend/config.js';
import { probePortHolder } from '../local-backend/self-identity.js';
import { insideTestNetwork } from '../local-backend/test-network.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BACKEND_START_LIMIT_MS = 60_000;
const BACKEND_STOP_LIMIT_MS = 10_000;
// Both children read the configuration from this one absolute path, whatever their folder.
const configFile = buildConfigFile();
const childEnv: NodeJS.ProcessEnv = {
  ...process.env,
  ...(process.env.APP_BUILD_CONFIG ? { APP_BUILD_CONFIG: configFile } : {}),
};

/** A TypeScript program of the repository in a child Node process, in a process group of its own. */
function runScript(script: string, args: string[], stdio: 'inherit' | 'pipe'): ChildProcess {
  // Its own group: a terminal's Ctrl-C reaches the launcher only, which passes it on once.
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', stdio, stdio],
    detached: true,
  });
}

function prefixLines(child: ChildProcess, prefix: string): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    readline
      .createInterface({ input: stream })
      .on('line', (line) => process.stdout.write(`${prefix} ${line}\n`));
  }
}

const exited = (child: ChildProcess) =>
  new Promise<number>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code ?? 1));
  });

async function startBackend(host: string, port: number): Promise<ChildProcess> {
  console.log(`[start] starting the local backend on ${host}:${port}`);
  const backend = runScript('local-backend/main.ts', [], 'pipe');
  prefixLines(backend, '[local-backend]');
  const deadline = Date.now() + BACKEND_START_LIMIT_MS;
  while ((await probePortHolder(host, port)) !== 'local-backend') {
    if (backend.exitCode !== null) throw new Error('the local backend ended while starting');
    if (Date.now() > deadline) throw new Error('the local backend did not start listening');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return backend;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), BACKEND_STOP_LIMIT_MS);
  await exited(child);
  clearTimeout(timer);
}

const children = new Set<ChildProcess>();
// Should the launcher itself fail, no child of its stays behind.
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
});

const address = readLocalBackendAddress(configFile);
console.log(`[start] build configuration ${configFile}`);
let backend: ChildProcess | null = null;
// A configuration that names a backend elsewhere starts none here, and probes nothing.
const isLocal = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/.test(address.host);
const holder = isLocal ? await probePortHolder(address.host, address.port) : 'elsewhere';
if (holder === 'elsewhere') {
  console.log(`[start] the backend of this configuration: ${address.host}:${address.port}`);
} else if (holder === 'other') {
  console.error(
    `[start] ${address.host}:${address.port}, the local backend's port in ${configFile}, is ` +
      'held by another program, not the local backend. Stop that program, or point ' +
      'APP_BUILD_CONFIG at a configuration with other ports.',
  );
  process.exit(1);
} else if (holder === 'local-backend') {
  console.log(`[start] using the local backend already running on ${address.host}:${address.port}`);
} else {
  try {
    backend = await startBackend(address.host, address.port);
    children.add(backend);
  } catch (error) {
    console.error(`[start] ${(error as Error).message}`);
    process.exit(1);
  }
}

if (isLocal) {
  // The road of a first run against the local backend, in a few lines, in the window's words.
  console.log(
    [
      '[start] Next, in the window: "No account yet?", an e-mail and a password, "I accept",',
      '[start]   "Create account"; the code the local backend would mail is printed here',
      '[start]   ("[identity] sign-up code for ..."). Enter it and press "Verify" to be signed in.',
      '[start] Sharing then turns on (the large switch turns it off and on): the local backend',
      '[start]   sends demo traffic, and the home screen shows the live rates and earnings.',
      ...(insideTestNetwork()
        ? []
        : [
            // The demo origin listens on the backend's loopback address outside the test network.
            '[start] Outside the test network the device refuses the demo traffic (its origin is on loopback): rates stay at zero and earnings do not grow. `scripts/in-netns.sh npm start` shows live traffic.',
          ]),
      `[start] Another backend: APP_BUILD_CONFIG=<your build configuration> npm start (see README.md).`,
    ].join('\n'),
  );
}

const app = runScript('main/host/entry.ts', process.argv.slice(2), 'inherit');
children.add(app);
let signalled = false;
function passOn(signal: NodeJS.Signals): void {
  if (signalled) return;
  signalled = true;
  if (app.exitCode === null) app.kill(signal);
  else process.exit(1);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => passOn(signal));
// npm runs this launcher through a shell, which ends on npm's SIGTERM without passing it on:
// a launcher whose parent has gone quits the application as on SIGTERM.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) passOn('SIGTERM');
}, 1000).unref();
backend?.once('exit', (code) => {
  if (app.exitCode === null) console.error(`[start] the local backend ended (${code})`);
});

const code = await exited(app);
if (backend) await stop(backend);
process.exit(code);
