/**
 * The runtime the main process's in-process tests start on: headless Chromium showing a page
 * with the quit dialog, no buses, no signal handlers, the relay's logger.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../../relay/log.js';
import { createRuntime, type RuntimeHandle } from '../../runtime/runtime.js';

export const QUIT_DIALOG_PAGE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'quit-dialog-page',
);

export function createTestRuntime(options: {
  dataDir: string;
  /** The program's own arguments, after the executable and the entry file. */
  argv?: readonly string[];
  exitProcess: (code: number) => void;
}): RuntimeHandle {
  return createRuntime({
    name: 'sorvin-app',
    productName: 'Sorvin',
    version: '0.0.0-test',
    pageFolder: QUIT_DIALOG_PAGE,
    dataDir: options.dataDir,
    headless: true,
    useBuses: false,
    handleSignals: false,
    argv: [process.execPath, 'entry.ts', ...(options.argv ?? [])],
    exitProcess: options.exitProcess,
    logger: log,
  });
}
