/**
 * `MainLogger`, the one logger of the main process: a console output and a file output, each with
 * its own level, and a list of hooks that every entry passes before it is written. The relay
 * engine, the runtime layer and the interface's log calls all write through it.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { inspect } from 'node:util';
import winston from 'winston';
import { redactAddresses } from '../../relay/egress/address-redactor.js';
import type { Logger } from '../../relay/log.js';
import { APP_NAME } from './app-identity.js';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];

/** One entry: its level and the arguments it was called with. */
export type LogEntry = { level: LogLevel; data: unknown[] };

export type LogHook = (entry: LogEntry) => LogEntry;

/** An output's level; entries below it are dropped, and false drops every entry. */
export type LogOutput = { level: LogLevel | false };

export type MainLogger = Logger & {
  /** Run in order on every entry before any output. */
  readonly hooks: LogHook[];
  readonly transports: { console: LogOutput; file: LogOutput & { readonly path: string } };
  /**
   * Opens the file output. Pages write into the same log through the main process's log
   * channel, which calls the four level methods.
   */
  initialize(): void;
  /** Ends both outputs once what was written has reached the file. */
  close(): Promise<void>;
};

export type MainLoggerOptions = {
  /** The log folder (see `logFolder`). */
  folder: string;
  fileName?: string;
  /** Where console lines go; stdout by default, warnings and errors to stderr. */
  writeConsole?: (line: string, level: LogLevel) => void;
};

export const LOG_FILE_NAME = 'main.log';
/** Rotation: the file is renamed at this size, and this many files are kept. */
const MAX_FILE_BYTES = 5 * 1024 * 1024;
const MAX_FILES = 3;

/**
 * The log folder: "logs" in the application's folder under APPDATA when that is set; otherwise
 * the application's folder in Library/Logs of the home folder, on every platform.
 */
export function logFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const appData = env.APPDATA;
  if (appData) return path.join(appData, APP_NAME, 'logs');
  return path.join(home, 'Library', 'Logs', APP_NAME);
}

const BEARER_PATTERN = /Bearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const JWT_PATTERN = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)?/g;
const MAX_DEPTH = 8;

/**
 * Replaces bearer tokens and JWT-like texts, bearer tokens first, then IP addresses ("<ip>", the
 * port kept): no main-process line carries an address, whoever wrote it.
 */
export function redactLogText(text: string): string {
  return redactAddresses(
    text.replace(BEARER_PATTERN, 'Bearer <redacted>').replace(JWT_PATTERN, '<redacted-jwt>'),
  );
}

// Line breaks and other controls from outside (a request id, a header) would forge log lines.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Every control character of a line written as an escape, so one entry stays one line. */
export function escapeControlCharacters(line: string): string {
  return line.replace(
    CONTROL_CHARACTERS,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A loggable copy of one argument in which no access token is left: every text inside it, at
 * any depth, has its bearer tokens and JWT-like texts replaced. Errors become records of their
 * name, message, stack and own fields. An HTTP client's error keeps only the request's method,
 * address, parameters, headers and body and the answer's status, headers and body, each redacted
 * like the rest (the identity provider's calls carry the token in the body, not only in the
 * Authorization header); its agents, sockets and functions are left out. Nesting stops at depth 8
 * ("<max-depth>"), an object met a second time is "<circular>", and what cannot be read
 * "<unloggable>".
 */
export function formatLogArgument(value: unknown): unknown {
  try {
    return formatValue(value, 0, new WeakSet());
  } catch {
    return '<unloggable>';
  }
}

type Seen = WeakSet<object>;

function formatValue(value: unknown, depth: number, seen: Seen): unknown {
  switch (typeof value) {
    case 'string':
      return redactLogText(value);
    case 'bigint':
      return value.toString();
    case 'symbol':
      return value.toString();
    case 'function':
      return `[function ${value.name || 'anonymous'}]`;
    case 'object':
      break;
    default:
      return value;
  }
  if (value === null) return null;
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    return `<${value.byteLength} bytes>`;
  }
  if (depth >= MAX_DEPTH) return '<max-depth>';
  if (seen.has(value)) return '<circular>';
  seen.add(value);
  if (value instanceof Error || isHttpClientError(value)) return formatError(value, depth, seen);
  if (Array.isArray(value)) return value.map((v) => formatValue(v, depth + 1, seen));
  if (value instanceof Map) {
    return [...value.entries()].map(([k, v]) => [
      formatValue(k, depth + 1, seen),
      formatValue(v, depth + 1, seen),
    ]);
  }
  if (value instanceof Set) return [...value].map((v) => formatValue(v, depth + 1, seen));
  if (value instanceof URL) return redactLogText(value.href);
  return formatFields(value as Record<string, unknown>, Object.keys(value), depth, seen);
}

function formatFields(
  source: Record<string, unknown>,
  keys: readonly string[],
  depth: number,
  seen: Seen,
): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    if (!(key in source)) continue;
    copy[redactLogText(key)] = formatValue(source[key], depth + 1, seen);
  }
  return copy;
}

type HttpClientErrorShape = {
  isAxiosError?: unknown;
  config?: unknown;
  response?: unknown;
};

function isHttpClientError(value: object): boolean {
  return (value as HttpClientErrorShape).isAxiosError === true;
}

const REQUEST_FIELDS = ['method', 'baseURL', 'url', 'params', 'headers', 'data', 'timeout'];
const RESPONSE_FIELDS = ['status', 'statusText', 'headers', 'data'];
/** Own fields of an error written in their own place, or never (they hold sockets and agents). */
const ERROR_FIELDS_HANDLED = new Set(['name', 'message', 'stack', 'config', 'request', 'response']);

function formatError(error: object, depth: number, seen: Seen): Record<string, unknown> {
  const e = error as Record<string, unknown> & HttpClientErrorShape;
  const record: Record<string, unknown> = {
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: typeof e.message === 'string' ? redactLogText(e.message) : '',
  };
  if (typeof e.stack === 'string') record.stack = redactLogText(e.stack);
  const own = Object.keys(e).filter((k) => !ERROR_FIELDS_HANDLED.has(k) && k !== 'isAxiosError');
  Object.assign(record, formatFields(e, own, depth, seen));
  if ('cause' in e && !own.includes('cause')) record.cause = formatValue(e.cause, depth + 1, seen);
  const config = e.config;
  if (typeof config === 'object' && config !== null) {
    record.request = formatFields(config as Record<string, unknown>, REQUEST_FIELDS, depth, seen);
  }
  const response = e.response;
  if (typeof response === 'object' && response !== null) {
    record.response = formatFields(
      response as Record<string, unknown>,
      RESPONSE_FIELDS,
      depth,
      seen,
    );
  }
  return record;
}

/** The hook that start-up adds: every argument of every entry through `formatLogArgument`. */
export const formatArgumentsHook: LogHook = (entry) => ({
  ...entry,
  data: entry.data.map(formatLogArgument),
});

/** Files of an earlier run keep the mode they were made with: narrowed to the owner. */
function restrictToOwner(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch {
    // not there yet: it is made owner-only
  }
}

function renderArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  return inspect(value, { depth: MAX_DEPTH + 2, breakLength: Infinity, compact: true });
}

const lineFormat = winston.format.printf(
  (info) => `[${String(info.timestamp)}] [${info.level}] ${String(info.message)}`,
);

export function createMainLogger(options: MainLoggerOptions): MainLogger {
  const filePath = path.join(options.folder, options.fileName ?? LOG_FILE_NAME);
  const writeConsole =
    options.writeConsole ??
    ((line: string, level: LogLevel) =>
      (level === 'error' || level === 'warn' ? process.stderr : process.stdout).write(`${line}\n`));
  const hooks: LogHook[] = [];
  const consoleOutput = new winston.transports.Stream({
    stream: new Writable({
      objectMode: true,
      write(info: Record<string | symbol, unknown>, _encoding, done) {
        writeConsole(String(info[Symbol.for('message')]), info.level as LogLevel);
        done();
      },
    }),
  });
  let consoleLevel: LogLevel | false = 'debug';
  let fileLevel: LogLevel | false = 'debug';
  let fileOutput: InstanceType<typeof winston.transports.File> | null = null;
  const applyLevel = (transport: { level?: string; silent?: boolean }, level: LogLevel | false) => {
    transport.silent = level === false;
    transport.level = level === false ? 'error' : level;
  };
  applyLevel(consoleOutput, consoleLevel);

  const base = winston.createLogger({
    level: 'debug',
    levels: { error: 0, warn: 1, info: 2, debug: 3 },
    format: winston.format.combine(winston.format.timestamp(), lineFormat),
    transports: [consoleOutput],
    exitOnError: false,
  });
  base.on('error', () => {}); // a failing output must not take the process down

  function write(level: LogLevel, args: unknown[]): void {
    let entry: LogEntry = { level, data: args };
    try {
      for (const hook of hooks) entry = hook(entry);
      base.log(entry.level, escapeControlCharacters(entry.data.map(renderArgument).join(' ')));
    } catch (error) {
      writeConsole(`[Logger] An entry could not be written: ${String(error)}`, 'error');
    }
  }

  return {
    error: (...args) => write('error', args),
    warn: (...args) => write('warn', args),
    info: (...args) => write('info', args),
    debug: (...args) => write('debug', args),
    hooks,
    transports: {
      console: {
        get level() {
          return consoleLevel;
        },
        set level(level) {
          consoleLevel = level;
          applyLevel(consoleOutput, level);
        },
      },
      file: {
        path: filePath,
        get level() {
          return fileLevel;
        },
        set level(level) {
          fileLevel = level;
          if (fileOutput) applyLevel(fileOutput, level);
        },
      },
    },
    initialize() {
      if (fileOutput) return;
      // The log tells what the user did and where: for the user's eyes only, like the data folder.
      mkdirSync(options.folder, { recursive: true, mode: 0o700 });
      chmodSync(options.folder, 0o700);
      restrictToOwner(filePath);
      fileOutput = new winston.transports.File({
        filename: filePath,
        maxsize: MAX_FILE_BYTES,
        maxFiles: MAX_FILES,
        tailable: true,
        // Every file it opens (the log and each rotation) is made owner-only; each line is
        // handed to the file as it is written, with no buffer of its own.
        options: { flags: 'a', mode: 0o600 },
      });
      applyLevel(fileOutput, fileLevel);
      base.add(fileOutput);
    },
    close() {
      return new Promise<void>((resolve) => {
        const file = fileOutput;
        if (!file) {
          base.close();
          resolve();
          return;
        }
        // The file output reports "finish" only once its last line is on disk.
        file.once('finish', () => resolve());
        base.end();
      });
    },
  };
}
