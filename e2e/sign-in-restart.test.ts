/**
 * A person's sign-in and the next start, in the real main process with the real interface: the
 * splash leads to sign-in, the screen leads home, and after a restart the stored session leads
 * straight home when the computer has a secret store (the stand-in for secret-tool); without
 * one the session lived in memory for the run, and the next start asks for a sign-in.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../local-backend/backend.js';
import { killLaunched, type Launch } from './runtime/launched-process.js';
import { skipWithoutChromium } from './runtime/harness.js';
import { createTestMachines, quitCleanly, startFixtureOn } from './runtime/test-machine.js';
import { builtInterface, LOCAL_BUILD_CONFIG } from './ui-harness/interface-build.js';
import { addAccount } from './ui-harness/sign-in-road.js';

const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/interface-app/interface-app.ts',
);

let backend: LocalBackend;
let interfaceFolder: string;
const machines = createTestMachines('sign-in-restart');
/** A computer of the test's: its data and log folders, and a secret store or none. */
const machine = (withSecretStore: boolean) =>
  machines.machine(withSecretStore, {
    INTERFACE_FOLDER: interfaceFolder,
    BACKEND_URL: backend.baseUrl,
  });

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
    machines.cleanup();
  });

  it.each([
    ['with a secret store, goes straight home', true, '/home'],
    ['without a secret store, asks for a sign-in again', false, '/signin'],
  ])(
    'signs in through the screen and lands home; the next start, %s',
    async (_, store, next) => {
      const on = machine(store);
      const account = addAccount(backend, 'person');
      const first = await startFixtureOn(fixture, on);
      expect(await routeOf(first)).toBe('/signin');
      expect(
        await first.command(`signin ${account.email} ${account.password}`, 'signed-in'),
      ).toMatchObject({ route: '/home' });
      await quitCleanly(first);

      const before = signIns();
      const second = await startFixtureOn(fixture, on);
      expect(await routeOf(second)).toBe(next);
      expect(signIns()).toBe(before);
      await quitCleanly(second);
    },
    120_000,
  );
});
