/**
 * `npm run soak [-- --duration <seconds>] [-- --json <file>]`: the application against the local
 * backend under faults, for a bounded time (default 600 s), in a network namespace of its own.
 * Prints its figures; exits 1 when anything was lost, 2 when it could not run.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_DURATION_S = 600;
const LONGEST_DURATION_S = 6 * 3600;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<number> {
  const duration = Number(option('duration') ?? DEFAULT_DURATION_S);
  if (!Number.isFinite(duration) || duration < 0 || duration > LONGEST_DURATION_S) {
    console.error(`soak: --duration takes seconds, 0 to ${LONGEST_DURATION_S}`);
    return 2;
  }
  if (process.env.SOAK_OWN_NETNS !== '1') {
    // A namespace of its own, even inside the test namespace: it takes addresses down.
    const env: NodeJS.ProcessEnv = { ...process.env, SOAK_OWN_NETNS: '1' };
    delete env.IN_TEST_NETNS;
    const child = spawn(
      path.join(ROOT, 'scripts/in-netns.sh'),
      [
        process.execPath,
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        ...process.argv.slice(2),
      ],
      { cwd: ROOT, env, stdio: 'inherit' },
    );
    return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 2)));
  }
  const { runSoak, formatFigures } = await import('../e2e/soak/soak-run.js');
  const figures = await runSoak({
    durationMs: duration * 1000,
    log: (line) => console.log(line),
  });
  for (const line of formatFigures(figures)) console.log(line);
  const json = option('json');
  if (json) writeFileSync(json, JSON.stringify(figures, null, 2));
  return figures.problems.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('soak: could not run:', error);
    process.exit(2);
  },
);
