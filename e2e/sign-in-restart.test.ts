/**
 * A person's sign-in and the next start, in the real main process with the real interface: the
 * splash leads to sign-in, the screen leads home, and after a restart the stored session leads
 * straight home when the computer has a secret store (the stand-in for secret-tool); without
 * one the session lived in memory for the run, and the next start asks for a sign-in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../local-backend/backend.js';
import {
  writeFakeSecretTool,
  writeUnavailableSecretTool,
} from '../main/runtime/safe-storage-test-kit.js';
import { killLaunched, launchFixture, type Launch } from './runtime/launched-process.js';
import { skipWithoutChromium } from './runtime/harness.js';
import { builtInterface, LOCAL_BUILD_CONFIG } from './ui-harness/interface-build.js';
import { addAccount } from './ui-harness/sign-in-road.js';

const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/interface-app/interface-app.ts',
);

let backend: LocalBackend;
let interfaceFolder: string;
const folders: string[] = [];
const folder = (what: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), `sign-in-restart-${what}-`));
  folders.push(dir);
  return dir;
};

/** A computer of the test's: its data and log folders, and a secret store or none. */
function machine(withSecretStore: boolean): Record<string, string> {
  const tools = folder('tools');
  if (withSecretStore) writeFakeSecretTool(tools);
  else writeUnavailableSecretTool(tools);
  return {
    TEST_DATA_DIR: folder('data'),
    APPDATA: folder('logs'),
    INTERFACE_FOLDER: interfaceFolder,
    BACKEND_URL: backend.baseUrl,
    PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
    FAKE_KEYRING: path.join(tools, 'keyring.json'),
  };
}

async function start(env: Record<string, string>): Promise<Launch> {
  const app = launchFixture({ fixture, env, skipOtherLines: true });
  await app.next('ready');
  return app;
}

async function quit(app: Launch): Promise<void> {
  app.child.kill('SIGTERM');
  expect(await app.exited).toEqual({ code: 0, signal: null });
}

const routeOf = async (app: Launch) => (await app.command('route', 'route')).route;
const signIns = () =>
  backend.identity!.requests.filter((r) => r.operation === 'InitiateAuth').length;

describe.skipIf(skipWithoutChromium)('signing in and starting again', () => {
  beforeAll(async () => {
    backend = await startLocalBackend({ speedTest: false, log: () => {} });
    interfaceFolder = await builtInterface(LOCAL_BUILD_CONFIG);
  }, 300_000);
  afterEach(() => killLaunched());
  afterAll(async () => {
    await backend?.close();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['with a secret store, goes straight home', true, '/home'],
    ['without a secret store, asks for a sign-in again', false, '/signin'],
  ])(
    'signs in through the screen and lands home; the next start, %s',
    async (_, store, next) => {
      const env = machine(store);
      const account = addAccount(backend, 'person');
      const first = await start(env);
      expect(await routeOf(first)).toBe('/signin');
      expect(
        await first.command(`signin ${account.email} ${account.password}`, 'signed-in'),
      ).toMatchObject({ route: '/home' });
      await quit(first);

      const before = signIns();
      const second = await start(env);
      expect(await routeOf(second)).toBe(next);
      expect(signIns()).toBe(before);
      await quit(second);
    },
    120_000,
  );
});
