/**
 * The single-instance lock: a Unix-domain socket in the data folder.
 *
 * The first launch listens on it; a later launch finds it answering, hands over its arguments and
 * working folder, waits for the acknowledgement and reports that the lock is held elsewhere. A
 * socket file left by a process that died answers nobody and is replaced; a guard folder made
 * with one atomic mkdir keeps two launches that both found it stale from replacing each other's.
 *
 * Whoever can place a socket where a launch looks receives its arguments, so the socket lies
 * only in a folder of this user that nobody else can write to: the data folder, or, when its
 * path is too long for a socket, the user's runtime folder, or else a folder of this user's own
 * made in the temporary folder. Each is checked for its owner and narrowed to the owner before
 * use; a folder of another user is refused.
 */
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type SecondLaunch = { argv: string[]; cwd: string };

export type InstanceLock = {
  readonly socketPath: string;
  /** Gives the lock up at once: a new launch may take it from here on. */
  release(): void;
};

export type InstanceLockOptions = {
  /** Folder of the socket; made when missing (for this user only). */
  dir: string;
  /** What this launch hands over when another instance holds the lock. */
  argv: string[];
  cwd: string;
  /** Called in the holder for each later launch. */
  onSecondLaunch: (launch: SecondLaunch) => void;
  /** How long a later launch waits for the holder's acknowledgement. */
  handoverTimeoutMs?: number;
} & Partial<SocketPlace>;

/** Where the socket may go when the data folder's path is too long for one. */
export type SocketPlace = {
  /** The user's runtime folder (XDG_RUNTIME_DIR), or null. */
  runtimeDir: string | null;
  /** The system's temporary folder. */
  tempDir: string;
  /** The user the folders must belong to; null where the system has no user ids. */
  uid: number | null;
};

export function defaultSocketPlace(env: NodeJS.ProcessEnv = process.env): SocketPlace {
  return {
    runtimeDir: env.XDG_RUNTIME_DIR || null,
    tempDir: os.tmpdir(),
    uid: process.getuid?.() ?? null,
  };
}

export class InstanceLockFolderError extends Error {
  override name = 'InstanceLockFolderError';
  readonly code = 'INSTANCE_LOCK_FOLDER';
}

const SOCKET_NAME = 'instance.sock';
// sun_path holds 108 bytes with its terminating zero.
const MAX_SOCKET_PATH = 107;
const GUARD_STALE_MS = 5000;
const MAX_HANDOVER_BYTES = 1024 * 1024;

const fits = (socketPath: string) => Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH;

/** The private folder in the temporary folder, for a user whose runtime folder is unusable. */
export function tempLockFolder(place: SocketPlace): string {
  return path.join(place.tempDir, `instance-locks-${place.uid ?? 'user'}`);
}

/** The folder of the socket of a data folder, and the socket in it; nothing is made or checked. */
export function instanceSocketPath(dir: string, place: SocketPlace = defaultSocketPlace()): string {
  const inDir = path.join(dir, SOCKET_NAME);
  if (fits(inDir)) return inDir;
  // A data folder too deep for a socket path: a name derived from it in a private folder.
  const digest = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
  const name = `instance-${digest}.sock`;
  if (place.runtimeDir && path.isAbsolute(place.runtimeDir)) {
    const inRuntime = path.join(place.runtimeDir, name);
    if (fits(inRuntime) && isPrivateFolder(place.runtimeDir, place.uid)) return inRuntime;
  }
  return path.join(tempLockFolder(place), name);
}

/** A real folder (no link) of the user that nobody else may write to or read. */
function isPrivateFolder(folder: string, uid: number | null): boolean {
  try {
    const stat = lstatSync(folder);
    return stat.isDirectory() && (uid === null || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Makes the folder when missing (owner-only) and checks it: a real folder of this user. One of
 * this user that others may reach is narrowed to the owner; one of another user is refused.
 */
function preparePrivateFolder(folder: string, uid: number | null): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) {
    throw new InstanceLockFolderError(`${folder} for the single-instance lock is not a folder`);
  }
  if (uid !== null && stat.uid !== uid) {
    throw new InstanceLockFolderError(
      `${folder} for the single-instance lock belongs to another user`,
    );
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** Resolves with the lock when this launch holds it, or null once the holder has the arguments. */
export async function acquireInstanceLock(
  options: InstanceLockOptions,
): Promise<InstanceLock | null> {
  const defaults = defaultSocketPlace();
  const place: SocketPlace = {
    runtimeDir: options.runtimeDir === undefined ? defaults.runtimeDir : options.runtimeDir,
    tempDir: options.tempDir ?? defaults.tempDir,
    uid: options.uid === undefined ? defaults.uid : options.uid,
  };
  preparePrivateFolder(options.dir, place.uid);
  const socketPath = instanceSocketPath(options.dir, place);
  if (!fits(socketPath)) {
    throw new InstanceLockFolderError(`No folder of this user is short enough for ${socketPath}`);
  }
  // The runtime folder was found private; the data folder and the temporary one are made so.
  if (path.dirname(socketPath) !== place.runtimeDir) {
    preparePrivateFolder(path.dirname(socketPath), place.uid);
  }
  const guard = `${socketPath}.guard`;
  for (let attempt = 0; attempt < 100; attempt++) {
    const server = await listenOn(socketPath, options.onSecondLaunch);
    if (server) return holding(server, socketPath);
    const handedOver = await handOver(socketPath, options);
    // A holder that takes the connection but never answers still holds the lock.
    if (handedOver === 'delivered' || handedOver === 'unanswered') return null;
    if (handedOver === 'busy') {
      await sleep(20);
      continue;
    }
    // Nobody answers: a stale socket. Replace it under the guard.
    if (!takeGuard(guard)) {
      await sleep(20);
      continue;
    }
    try {
      const again = await handOver(socketPath, options);
      if (again === 'delivered' || again === 'unanswered') return null;
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
      const server = await listenOn(socketPath, options.onSecondLaunch);
      if (server) return holding(server, socketPath);
    } finally {
      try {
        rmdirSync(guard);
      } catch {
        // removed as stale by another launch
      }
    }
  }
  throw new Error(`Could not take or reach the single-instance lock at ${socketPath}`);
}

function takeGuard(guard: string): boolean {
  try {
    mkdirSync(guard);
    return true;
  } catch {
    try {
      // A guard left by a launch that died mid-way.
      if (Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS) rmdirSync(guard);
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

function holding(server: net.Server, socketPath: string): InstanceLock {
  const inode = lstatSync(socketPath).ino;
  server.unref();
  let released = false;
  return {
    socketPath,
    release() {
      if (released) return;
      released = true;
      try {
        // Only our own socket file: a later holder's must stay.
        if (lstatSync(socketPath).ino === inode) unlinkSync(socketPath);
      } catch {
        // already gone
      }
      server.close();
    },
  };
}

function listenOn(
  socketPath: string,
  onSecondLaunch: (launch: SecondLaunch) => void,
): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => receiveLaunch(socket, onSecondLaunch));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen({ path: socketPath, exclusive: true }, () => resolve(server));
  });
}

function receiveLaunch(socket: net.Socket, onSecondLaunch: (launch: SecondLaunch) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_HANDOVER_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    let launch: SecondLaunch | null = null;
    try {
      const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown; cwd?: unknown };
      if (
        Array.isArray(parsed.argv) &&
        parsed.argv.every((a) => typeof a === 'string') &&
        typeof parsed.cwd === 'string'
      ) {
        launch = { argv: parsed.argv as string[], cwd: parsed.cwd };
      }
    } catch {
      launch = null;
    }
    socket.end(launch ? 'ok\n' : 'bad\n');
    if (launch) onSecondLaunch(launch);
  });
}

type HandOver = 'delivered' | 'unanswered' | 'stale' | 'busy';

function handOver(socketPath: string, options: InstanceLockOptions): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: socketPath });
    let answer = '';
    let done = false;
    const finish = (result: HandOver) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish('unanswered'), options.handoverTimeoutMs ?? 5000);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ argv: options.argv, cwd: options.cwd })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'delivered' : 'busy');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'busy');
    });
    socket.on('close', () => finish('busy'));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
