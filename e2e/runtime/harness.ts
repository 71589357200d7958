/**
 * Shared set-up of the runtime's browser tests: Chromium's presence, the real bridge bundled for
 * the page, and page folders made for one test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { findChromium } from '../../main/runtime/browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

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

let bridgeBundle: Promise<string> | null = null;

/** The project's bridge script, bundled as the init script expects it. */
export function bundledBridge(): Promise<string> {
  bridgeBundle ??= build({
    stdin: {
      contents:
        "import { installBridge } from './bridge/api.js';\n" +
        'declare const bridgeTransport: Parameters<typeof installBridge>[0];\n' +
        'installBridge(bridgeTransport);\n',
      resolveDir: repoRoot,
      loader: 'ts',
      sourcefile: 'bridge-entry.ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
  }).then((result) => result.outputFiles[0]!.text);
  return bridgeBundle;
}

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
