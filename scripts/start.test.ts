/*
 * Runs the launcher as a real child program and judges it by its printed lines, its exit status
 * and who holds the backend port. Each test picks ports, writes a throwaway build configuration
 * around them and launches with that file. Whatever a test opens is registered in one shared list,
 * which is emptied after the test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../e2e/runtime/harness.js';
import { killLaunched, runProgram } from '../e2e/runtime/launched-process.js';
import { LOCAL_CONFIG_PATH } from '../local-backend/config.js';
import { probePortHolder } from '../local-backend/self-identity.js';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'start.ts');
const cleanups: (() => unknown)[] = [];
// Launched programs are killed first, so none still runs in a folder being removed. `splice(0)`
// empties the list for the next test, and `reverse` undoes the newest entry first: in the
// port-conflict test the folder goes, then the HTTP server.
afterEach(async () => {
  killLaunched();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freePort(): Promise<number> {
  // Port 0 lets the system pick. The server is closed before the number is returned, so that the
  // launched program can bind it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The local build's configuration with its backend on other ports, in a folder of the test's. */
function configWithPorts(port: number, tunnelPort: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'npm-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const local = readFileSync(LOCAL_CONFIG_PATH, 'utf8');
  // The port is replaced in the text before parsing, so it changes in every value that carries it:
  // with port 50123, ":47810" becomes ":50123".
  const config = JSON.parse(local.replaceAll(':47810', `:${port}`)) as Record<string, unknown>;
  const file = path.join(dir, 'build.json');
  writeFileSync(
    file,
    JSON.stringify({
      ...config,
      H2_TUNNEL_PORT: tunnelPort,
      H2_CA_CERT_PATH: path.join(dir, 'ca.pem'),
    }),
  );
  return { dir, file };
}

const npmStart = (configFile: string, home: string) =>
  runProgram(script, {
    APP_BUILD_CONFIG: configFile,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
  });

describe('npm start', () => {
  it('says what holds the backend port and stops when it is not the local backend', async () => {
    const other = http.createServer((_req, res) => res.end('hello'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => other.close(resolve)));
    const port = (other.address() as AddressInfo).port;
    const { dir, file } = configWithPorts(port, await freePort());

    const start = npmStart(file, dir);
    expect(await start.exited).toBe(1);
    expect(start.lines.join('\n')).toContain(
      `[start] 127.0.0.1:${port}, the local backend's port in ${file}, is held by another program, not the local backend.`,
    );
    expect(start.lines.join('\n')).not.toContain('Sorvin is running');
  });

  it.skipIf(skipWithoutChromium)(
    'starts the local backend on the ports of APP_BUILD_CONFIG, and ends it with the application',
    async () => {
      const port = await freePort();
      const { dir, file } = configWithPorts(port, await freePort());
      const start = npmStart(file, dir);
      await expect
        .poll(() => start.lines.join('\n'), { timeout: 40_000 })
        .toContain('Sorvin is running');
      // `lines` is an array here, so a whole line must match, not a part of one.
      expect(start.lines).toContain(`[start] starting the local backend on 127.0.0.1:${port}`);
      // Outside the test network the demo traffic cannot reach its origin, and the road says so.
      expect(start.lines.join('\n')).toContain(
        '`scripts/in-netns.sh npm start` shows live traffic',
      );
      expect(await probePortHolder('127.0.0.1', port)).toBe('local-backend');
      // The launcher passes the signal to the application, stops the backend once that has ended,
      // then exits with the application's status. Hence 0 means the application quit normally, and
      // the port is already free when the launcher is gone.
      start.child.kill('SIGTERM');
      expect(await start.exited).toBe(0);
      expect(await probePortHolder('127.0.0.1', port)).toBe('free');
    },
    60_000,
  );
});
