/**
 * The soak run, short: one round of every fault (see e2e/soak/soak-run.ts). It takes addresses
 * down, so it runs in a network namespace of its own, nested in the test namespace, as a child
 * program whose figures come back as a file.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SoakFigures } from './soak/soak-run.js';
import { skipWithoutChromium } from './runtime/harness.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const SOAK_LIMIT_MS = 480_000;

describe.skipIf(skipWithoutChromium)('the whole system under faults', () => {
  it(
    'brings every relayed byte back intact or reported, and comes back from each fault in time',
    { timeout: SOAK_LIMIT_MS + 30_000 },
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'soak-test-'));
      const json = path.join(dir, 'figures.json');
      try {
        const output: string[] = [];
        const code = await new Promise<number | null>((resolve) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', 'scripts/soak.ts', '--duration', '0', '--json', json],
            { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], timeout: SOAK_LIMIT_MS },
          );
          child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
          child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
          child.on('exit', resolve);
        });
        const text = output.join('');
        // The figures, for the run's log.
        console.log(
          text
            .split('\n')
            .filter((l) => !l.startsWith('(node:'))
            .join('\n'),
        );
        expect(code, text.slice(-2000)).toBe(0);
        const figures = JSON.parse(readFileSync(json, 'utf8')) as SoakFigures;
        expect(figures.problems).toEqual([]);
        for (const road of Object.values(figures.relayed)) {
          expect(road.lost + road.corrupted).toBe(0);
          expect(road.intact).toBeGreaterThan(0);
        }
        expect(new Set(figures.recoveries.map((r) => r.fault)).size).toBe(8);
        for (const r of figures.recoveries) expect(r.ms).toBeLessThanOrEqual(r.limitMs);
        expect(figures.tokens.found).toEqual([]);
        expect(figures.sockets.after).toBeLessThanOrEqual(figures.sockets.before);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
