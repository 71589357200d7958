/**
 * A fixture program launched under tsx, read as one JSON record a line on its stdout; the
 * lifecycle tests of the runtime and of the main process drive theirs through this.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

export type LaunchRecord = Record<string, unknown>;

export type Launch = {
  child: ChildProcess;
  records: LaunchRecord[];
  /** The first record of this event, seen already or still to come. */
  next(event: string): Promise<LaunchRecord>;
  /** Writes `line` to the program's stdin; resolves with the next `answer` record after it. */
  command(line: string, answer: string): Promise<LaunchRecord>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

export type LaunchOptions = {
  fixture: string;
  env: Record<string, string>;
  args?: readonly string[];
  /** Lines that are not JSON are passed over (a logger writing to the console), else they throw. */
  skipOtherLines?: boolean;
};

const running: ChildProcess[] = [];

export function launchFixture(options: LaunchOptions): Launch {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', options.fixture, ...(options.args ?? [])],
    {
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  running.push(child);
  const records: LaunchRecord[] = [];
  const waiters: { event: string; resolve: (r: LaunchRecord) => void }[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    let record: LaunchRecord;
    try {
      record = JSON.parse(line) as LaunchRecord;
    } catch (error) {
      if (options.skipOtherLines) return;
      throw error;
    }
    records.push(record);
    for (const w of waiters.filter((w) => w.event === record.event)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(record);
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const wait = (event: string, from: number) =>
    new Promise<LaunchRecord>((resolve) => {
      const seen = records.slice(from).find((r) => r.event === event);
      if (seen) resolve(seen);
      else waiters.push({ event, resolve });
    });
  return {
    child,
    records,
    exited,
    next: (event) => wait(event, 0),
    command(line, answer) {
      const from = records.length;
      child.stdin!.write(`${line}\n`);
      return wait(answer, from);
    },
  };
}

/** For afterEach: kills every launched program still running. */
export function killLaunched(): void {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
}

export type ProgramRun = {
  child: ChildProcess;
  /** Every line it has written so far, stdout and stderr. */
  lines: string[];
  exited: Promise<number | null>;
};

/**
 * A program of the repository as a person starts it from a terminal without a display: under
 * tsx, with the given environment over this one and none of the display, development and
 * log-folder settings of the machine. Killed by `killLaunched`.
 */
export function runProgram(script: string, env: NodeJS.ProcessEnv): ProgramRun {
  const merged: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    'APPDATA',
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'DEV_SERVER_URL',
    'XDG_RUNTIME_DIR',
  ]) {
    delete merged[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...merged, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    readline.createInterface({ input: stream }).on('line', (line) => lines.push(line));
  }
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, lines, exited };
}
