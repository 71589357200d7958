/**
 * Computers of a test's for launched fixture apps: each its own data and log folders and a
 * secret store or none (a fake secret tool first on the PATH), all removed by `cleanup()`; and
 * a fixture started on one until it reports ready, and quit as a person quits it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import {
  writeFakeSecretTool,
  writeUnavailableSecretTool,
} from '../../main/runtime/safe-storage-test-kit.js';
import { launchFixture, type Launch } from './launched-process.js';

export type TestMachine = {
  readonly data: string;
  readonly logs: string;
  /** The fixture's environment: the folders, the secret store and the caller's own entries. */
  readonly env: Record<string, string>;
};

export function createTestMachines(prefix: string) {
  const folders: string[] = [];
  const folder = (what: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `${prefix}-${what}-`));
    folders.push(dir);
    return dir;
  };
  return {
    machine(withSecretStore: boolean, env: Record<string, string>): TestMachine {
      const tools = folder('tools');
      if (withSecretStore) writeFakeSecretTool(tools);
      else writeUnavailableSecretTool(tools);
      const data = folder('data');
      const logs = folder('logs');
      return {
        data,
        logs,
        env: {
          TEST_DATA_DIR: data,
          APPDATA: logs,
          ...env,
          PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
          FAKE_KEYRING: path.join(tools, 'keyring.json'),
        },
      };
    },
    cleanup(): void {
      for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startFixtureOn(fixture: string, on: TestMachine): Promise<Launch> {
  const app = launchFixture({ fixture, env: on.env, skipOtherLines: true });
  await app.next('ready');
  return app;
}

/** Quits the app as the system asks it to, and expects it to end cleanly. */
export async function quitCleanly(app: Launch): Promise<void> {
  app.child.kill('SIGTERM');
  expect(await app.exited).toEqual({ code: 0, signal: null });
}
