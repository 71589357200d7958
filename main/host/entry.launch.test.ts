import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../e2e/runtime/harness.js';
import { killLaunched, runProgram } from '../../e2e/runtime/launched-process.js';
import { HANDED_OVER_NOTICE } from './app/launch-notice.js';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'entry.ts');
const folders: string[] = [];
afterEach(() => {
  killLaunched();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The application as `npm start` runs it, without a display, its folders under `home`. */
const launch = (home: string) =>
  runProgram(entry, { HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') });

describe.skipIf(skipWithoutChromium)('npm start, as a newcomer meets it', () => {
  it('says where everything is, logs as it goes, and a second start says it handed over', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'entry-'));
    folders.push(home);
    const logFile = path.join(home, 'Library', 'Logs', 'sorvin-app', 'main.log');
    const first = launch(home);
    await expect.poll(() => first.lines.join('\n'), { timeout: 30_000 }).toContain('To quit:');
    const printed = first.lines.join('\n');
    for (const expected of [
      'Sorvin is running',
      'runs headless',
      `Log file: ${logFile}`,
      `Data folder: ${path.join(home, 'config', 'sorvin-app')}`,
    ]) {
      expect(printed).toContain(expected);
    }
    // In the file while the application runs, not only once it quits (the write is
    // asynchronous, so a loaded machine may show it a moment after the console).
    await expect.poll(() => readFileSync(logFile, 'utf8')).toContain(`Log file: ${logFile}`);

    const second = launch(home);
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain(HANDED_OVER_NOTICE);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 60_000);
});
