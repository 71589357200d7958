/**
 * Shared set-up of the runtime's browser tests: Chromium's presence and page folders made for one
 * test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../main/runtime/browser.js';
import type { RuntimeLogger } from '../../main/runtime/logger.js';
import { createRuntime, type RuntimeHandle } from '../../main/runtime/runtime.js';

/** Null when Chromium is present, else the reason the browser tests skip. */
export function chromiumAbsence(): string | null {
  try {
    findChromium(process.env.CHROMIUM_PATH);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

export const skipWithoutChromium = (() => {
  const reason = chromiumAbsence();
  if (reason) console.warn(`Skipping the browser tests of the runtime: ${reason}`);
  return reason !== null;
})();

/** A temporary folder holding the given files; removed by `cleanup`. */
export function tempFolder(files: Record<string, string> = {}): {
  dir: string;
  cleanup: () => void;
} {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'runtime-e2e-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A runtime of the browser tests: headless, no buses, no signal handlers, its own folders. */
export function headlessRuntime(options: {
  name: string;
  pageFolder: string;
  dataDir: string;
  logger: RuntimeLogger;
}): RuntimeHandle {
  return createRuntime({
    ...options,
    productName: `Test ${options.name}`,
    version: '1.0.0',
    headless: true,
    handleSignals: false,
    useBuses: false,
  });
}
