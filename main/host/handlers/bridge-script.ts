/**
 * The bridge script as the window runs it: `bridge/api.ts` bundled into one script that the
 * runtime installs before any page script, in a closure where the page transport is named
 * `bridgeTransport`. The api object stays inside that closure as `BRIDGE`; the page sees it
 * only as its global `api`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** A release package carries the script bundled at build time, and no bundler. */
export const PREBUILT_BRIDGE_SCRIPT = path.join(repoRoot, 'bridge', 'bridge-script.js');

const BRIDGE_ENTRY =
  "import { installBridge } from './bridge/api.js';\n" +
  'declare const bridgeTransport: Parameters<typeof installBridge>[0];\n' +
  'const BRIDGE = installBridge(bridgeTransport);\n' +
  'void BRIDGE;\n';

let bundled: Promise<string> | null = null;

/** The window's `bridgeScript` text: the prebuilt one, else bundled once per process. */
export function loadBridgeScript(): Promise<string> {
  bundled ??= readPrebuiltBridgeScript().catch((error: unknown) => {
    bundled = null;
    throw error;
  });
  return bundled;
}

async function readPrebuiltBridgeScript(): Promise<string> {
  try {
    return await readFile(PREBUILT_BRIDGE_SCRIPT, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return bundleBridgeScript();
  }
}

/** Bundles the bridge script from its sources. */
export async function bundleBridgeScript(): Promise<string> {
  // Loaded on demand: the bundler is a build tool, needed only where the sources are bundled.
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: BRIDGE_ENTRY,
      resolveDir: repoRoot,
      loader: 'ts',
      sourcefile: 'bridge-entry.ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]?.text;
  if (!text) throw new Error('The bridge script bundle came out empty');
  return text;
}
