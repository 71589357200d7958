import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/**
 * A persistent key-value file: one JSON object in "<name>.json" inside a data folder.
 *
 * Every operation is synchronous, so two operations of one event loop never interleave inside
 * the file. A write goes to a temporary file in the same folder, is flushed to disk and then
 * renamed over the old file, so a crash mid-write leaves either the old or the new content,
 * never a torn one.
 */
export type KeyValueFile = {
  readonly path: string;
  get(key: string): unknown;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  delete(key: string): void;
};

export type KeyValueFileOptions = {
  /** The data folder; made (owner-only) when it does not exist. */
  folder: string;
  /** File name without the ".json" extension. */
  name?: string;
};

export const DEFAULT_KEY_VALUE_FILE_NAME = 'config';

type Records = Record<string, unknown>;

function isRecord(value: unknown): value is Records {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errnoCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string'
    ? err.code
    : undefined;
}

export function openKeyValueFile(options: KeyValueFileOptions): KeyValueFile {
  const folder = options.folder;
  const file = path.join(folder, `${options.name ?? DEFAULT_KEY_VALUE_FILE_NAME}.json`);

  // Read on every call: the file is small, and another handle on the same file in this process
  // must see what this one wrote.
  const read = (): Records => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') return {};
      throw err;
    }
    if (text.trim() === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new Error(`key-value file ${file} is not valid JSON`, { cause: err });
    }
    if (!isRecord(parsed)) throw new Error(`key-value file ${file} does not hold an object`);
    return parsed;
  };

  const write = (records: Records): void => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const temp = path.join(
      folder,
      `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
    );
    const fd = openSync(temp, 'wx', 0o600);
    try {
      try {
        writeSync(fd, JSON.stringify(records, null, '\t'));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
    } catch (err) {
      try {
        unlinkSync(temp);
      } catch {
        // the temporary file may already be gone
      }
      throw err;
    }
    syncFolder(folder);
  };

  return {
    path: file,
    get: (key) => read()[key],
    has: (key) => Object.prototype.hasOwnProperty.call(read(), key),
    set(key, value) {
      const records = read();
      records[key] = value;
      write(records);
    },
    delete(key) {
      const records = read();
      if (!Object.prototype.hasOwnProperty.call(records, key)) return;
      delete records[key];
      write(records);
    },
  };
}

/** Makes the rename itself durable. Folders cannot be opened for syncing on every platform. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
