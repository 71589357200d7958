// What the benchmarks that need the test network share: the re-run of a benchmark file inside the
// namespace (its result read back from one tagged line of its output), and the messages between
// a benchmark and the peer process it forks for the backend's side.
import { fork, spawn, type ChildProcess, type Serializable } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { insideTestNetwork } from '../local-backend/test-network.js';
import { setLogger } from '../main/relay/log.js';
import type { BenchResult } from './run.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const mbps = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

/** One line per relayed request or tunnel is not what a benchmark run should print. */
export function silenceRelayLog(): void {
  setLogger({ error: () => {}, warn: () => {}, info: () => {}, debug: () => {} });
}

// ---- the re-run inside the test network

export type TestNetworkRun = {
  /** The benchmark file, run with tsx. */
  file: string;
  args?: readonly string[];
  /** Starts the line that carries the result. */
  resultTag: string;
  /** The re-run is killed after this long. */
  capMs: number;
  /** Names the run in the failure message. */
  what: string;
};

/**
 * Runs the file again through scripts/in-netns.sh and resolves with the result it prints. Inside
 * the namespace already, the file runs in a process of its own there.
 */
export function measureInTestNetwork(run: TestNetworkRun): Promise<BenchResult> {
  return new Promise((resolve, reject) => {
    const command = [path.join(root, 'node_modules/.bin/tsx'), run.file, ...(run.args ?? [])];
    if (!insideTestNetwork()) command.unshift(path.join(root, 'scripts/in-netns.sh'));
    const child = spawn(command[0]!, command.slice(1), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    const cap = setTimeout(() => child.kill('SIGKILL'), run.capMs);
    child.on('error', (error) => {
      clearTimeout(cap);
      reject(error);
    });
    child.on('close', (status) => {
      clearTimeout(cap);
      const line = out.split('\n').find((l) => l.startsWith(run.resultTag));
      if (status !== 0 || !line) {
        reject(new Error(`${run.what} ended with status ${status}`));
        return;
      }
      resolve(JSON.parse(line.slice(run.resultTag.length)) as BenchResult);
    });
  });
}

/**
 * True when the module at `moduleUrl` is the program being run: the re-run inside the
 * namespace, or a peer process. Outside the namespace that is a mistake, and it throws.
 */
export function isRunDirectly(moduleUrl: string): boolean {
  if (!process.argv[1] || pathToFileURL(process.argv[1]).href !== moduleUrl) return false;
  if (!insideTestNetwork()) throw new Error('run this through scripts/in-netns.sh');
  return true;
}

/** The re-run's answer to measureInTestNetwork. */
export function printResult(resultTag: string, result: BenchResult): void {
  process.stdout.write(`${resultTag}${JSON.stringify(result)}\n`);
}

/** Measures in this process inside the namespace already, else in a re-run there. */
export function measureHereOrInTestNetwork(
  measure: () => Promise<BenchResult>,
  run: TestNetworkRun,
): Promise<BenchResult> {
  return insideTestNetwork() ? measure() : measureInTestNetwork(run);
}

/**
 * When the file at `moduleUrl` is the program being run: with `--peer` the backend's process,
 * else the re-run inside the namespace, which prints its result and ends.
 */
export async function runDirectly(
  moduleUrl: string,
  resultTag: string,
  roles: { peer: () => Promise<void>; measure: () => Promise<BenchResult> },
): Promise<void> {
  if (!isRunDirectly(moduleUrl)) return;
  if (process.argv.includes('--peer')) {
    await roles.peer();
    return;
  }
  printResult(resultTag, await roles.measure());
  process.exit(0);
}

// ---- a benchmark and its peer process

export type PeerFailure = { type: 'failed'; message: string };

const isFailure = (m: { type: string }): m is PeerFailure => m.type === 'failed';

/** Forks `file` again as the peer process, with a message channel to it. */
export function forkPeer(file: string): ChildProcess {
  return fork(file, ['--peer'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** The peer's first message, which must say it is ready. */
export async function peerReady<M extends { type: string }>(
  peer: ChildProcess,
  capMs: number,
): Promise<Extract<M, { type: 'ready' }>> {
  const ready = await nextMessage<M>(peer, capMs);
  if (ready.type !== 'ready') throw new Error('the backend process did not start');
  return ready as Extract<M, { type: 'ready' }>;
}

/** Sends `message` to the peer and resolves with its answer. */
export function ask<To extends Serializable, From extends { type: string }>(
  peer: ChildProcess,
  message: To,
  capMs: number,
): Promise<From> {
  const answer = nextMessage<From>(peer, capMs);
  peer.send(message);
  return answer;
}

/** The peer's next message; a failure it reports, or its silence for `capMs`, rejects. */
export function nextMessage<M extends { type: string }>(
  peer: ChildProcess,
  capMs: number,
): Promise<M> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the backend process did not answer')), capMs);
    peer.once('message', (m: M | PeerFailure) => {
      clearTimeout(timer);
      if (isFailure(m)) reject(new Error(m.message));
      else resolve(m);
    });
  });
}

/** In the peer process: answers each message of the parent with what `handle` makes of it. */
export function answerParent<In, Out>(handle: (m: In) => Promise<Out>): void {
  const send = (m: Out | PeerFailure) => process.send?.(m);
  process.on('message', (m: In) => {
    handle(m).then(send, (error: unknown) =>
      send({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  });
}
