/**
 * Secret stores for tests: in memory for unit tests, and a stand-in for the secret-tool
 * command (same command line, stdin and exit statuses, items kept in a JSON file) for tests
 * that go the real road of a command, in this process or in a launched one.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createSafeStorage, type SafeStorage } from './safe-storage.js';

/** A secret store that answers, holding its data key in memory. */
export function keyringSafeStorage(): SafeStorage {
  let held: string | undefined;
  return createSafeStorage({
    runSecretTool: async (args, stdin) => {
      if (args[0] === 'store') held = stdin;
      if (held === undefined) return { code: 1, stdout: '', stderr: '' };
      return { code: 0, stdout: held, stderr: '' };
    },
  });
}

/** No keyring answers: encryption is unavailable. */
export const noKeyringSafeStorage = (): SafeStorage =>
  createSafeStorage({
    runSecretTool: async () => ({ code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus' }),
  });

const FAKE_SECRET_TOOL = `#!/usr/bin/env node
const fs = require('node:fs');
const file = process.env.FAKE_KEYRING;
const [cmd, ...rest] = process.argv.slice(2);
const attrs = rest.filter((a) => !a.startsWith('--')).join('\\u0000');
const items = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
if (cmd === 'lookup') {
  if (!(attrs in items)) process.exit(1);
  process.stdout.write(items[attrs]);
} else if (cmd === 'store') {
  items[attrs] = fs.readFileSync(0, 'utf8');
  fs.writeFileSync(file, JSON.stringify(items));
} else process.exit(2);
`;

/**
 * Writes the stand-in as "secret-tool" into the folder; it keeps its items in the file that
 * FAKE_KEYRING names when it runs. Put the folder first on PATH, or pass the path itself.
 */
export function writeFakeSecretTool(folder: string): string {
  const tool = path.join(folder, 'secret-tool');
  writeFileSync(tool, FAKE_SECRET_TOOL);
  chmodSync(tool, 0o755);
  return tool;
}

/** Writes a "secret-tool" that answers as where no keyring runs. */
export function writeUnavailableSecretTool(folder: string): string {
  const tool = path.join(folder, 'secret-tool');
  writeFileSync(
    tool,
    '#!/bin/sh\necho "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2\nexit 1\n',
  );
  chmodSync(tool, 0o755);
  return tool;
}
