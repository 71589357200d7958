/**
 * The identity library's tokens in the real main process's credential store, across a restart
 * of the application: with a secret store (the stand-in for secret-tool) the user stays signed
 * in; without one, the tokens lived in memory and the user signs in again. The page is the auth
 * test page; the identity provider is the local backend's.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../local-backend/backend.js';
import { MEMORY_ONLY_LINE } from '../main/host/handlers/auth-storage.js';
import { APP_NAME } from '../main/host/app/app-identity.js';
import { killLaunched, type Launch } from './runtime/launched-process.js';
import { skipWithoutChromium } from './runtime/harness.js';
import {
  createTestMachines,
  quitCleanly,
  startFixtureOn,
  type TestMachine,
} from './runtime/test-machine.js';
import { builtInterface, LOCAL_BUILD_CONFIG } from './ui-harness/interface-build.js';

const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/auth-app/auth-app.ts',
);
const PASSWORD = 'Correct-horse1';

/**
 * Both are set in `beforeAll`, and `machine` reads them when it is called, so it can only be used
 * inside a test.
 */
let backend: LocalBackend;
let pageFolder: string;
const machines = createTestMachines('auth-storage');
/** A computer of the test's: data and log folders, and a secret store or none. */
const machine = (withSecretStore: boolean) =>
  machines.machine(withSecretStore, { AUTH_PAGE_FOLDER: pageFolder, BACKEND_URL: backend.baseUrl });
const start = (on: TestMachine) => startFixtureOn(fixture, on);

/**
 * The arguments travel as one JSON array within the command text, so only values that survive JSON
 * can be passed. A failure in the page comes back as a record with `error` in place of `value`.
 */
const call = (app: Launch, method: string, ...args: unknown[]) =>
  app.command(`call ${method} ${JSON.stringify(args)}`, 'result');
const logText = (on: TestMachine) =>
  readFileSync(path.join(on.logs, APP_NAME, 'logs', 'main.log'), 'utf8');
const credentialsFile = (on: TestMachine) => path.join(on.data, 'secure-credentials.json');

/**
 * The time suffix alone would not separate two users added in the same millisecond, so each test
 * passes its own prefix.
 */
function newUser(what: string) {
  const username = `${what}-${Date.now().toString(36)}`;
  backend.identity!.script.addUser({
    username,
    email: `${username}@example.com`,
    password: PASSWORD,
  });
  return username;
}

/**
 * Counts the requests of every user since the backend started, so a test compares two readings and
 * not an absolute number.
 */
const signIns = () =>
  backend.identity!.requests.filter((r) => r.operation === 'InitiateAuth').length;

describe.skipIf(skipWithoutChromium)('the token storage of the real main process', () => {
  beforeAll(async () => {
    backend = await startLocalBackend({ speedTest: false, log: () => {} });
    pageFolder = await builtInterface(LOCAL_BUILD_CONFIG, { root: 'e2e/fixtures/auth-page' });
  }, 300_000);
  afterEach(() => killLaunched());
  // The hook also runs when `beforeAll` failed, and then `backend` may still be undefined.
  afterAll(async () => {
    await backend?.close();
    machines.cleanup();
  });

  it('keeps the user signed in across a restart with a secret store, sealed, and logs no token', async () => {
    const on = machine(true);
    const username = newUser('stays');
    const first = await start(on);
    const signedIn = (await call(first, 'signIn', username, PASSWORD)) as {
      value: { access_token: string };
    };
    const accessToken = signedIn.value.access_token;
    const refreshKey = `CognitoIdentityServiceProvider.${backend.identity!.clientId}.${username}.refreshToken`;
    const { value: refreshToken } = (await first.command(`stored ${refreshKey}`, 'stored')) as {
      value: string;
    };
    // Proves that a real token was read under that key; otherwise the checks below that it appears
    // nowhere would mean nothing.
    expect(refreshToken).toMatch(/.{20,}/);
    await quitCleanly(first);

    const sealed = readFileSync(credentialsFile(on), 'utf8');
    // All the library's items share one record named after the system user; a second record would
    // fail this check.
    expect(Object.keys(JSON.parse(sealed))).toEqual([`identityLibrary:${os.userInfo().username}`]);
    expect(sealed).not.toContain(username);
    // The token's third part is searched for by itself too: for `a.b.c` that is `c`, which could
    // leak without the whole token ever appearing.
    for (const secret of [accessToken, accessToken.split('.')[2]!, refreshToken]) {
      expect(sealed).not.toContain(secret);
      expect(logText(on)).not.toContain(secret);
    }
    // Shows that the sign-in did reach this log, so the absence of tokens in it is not just an
    // empty file.
    expect(logText(on)).toContain(`User ${username} successfully logged in!`);
    expect(logText(on)).not.toContain(MEMORY_ONLY_LINE);

    const before = signIns();
    const second = await start(on);
    expect(await call(second, 'getCurrentLoggedUser')).toMatchObject({ value: { username } });
    // The same token as in the first run, with the sign-in count unchanged: the session came from
    // storage and not from a new `InitiateAuth` request.
    expect(await call(second, 'refreshSession')).toMatchObject({ value: accessToken });
    expect(signIns()).toBe(before);

    // Sign-out removes the record with the last item.
    expect(await call(second, 'logOut')).not.toHaveProperty('error');
    await quitCleanly(second);
    // The file itself must remain, holding an empty object; reading a missing one would throw.
    expect(JSON.parse(readFileSync(credentialsFile(on), 'utf8'))).toEqual({});
  }, 90_000);

  it('keeps the tokens in memory for the run where there is no secret store, says so once, and asks for a sign-in after a restart', async () => {
    const on = machine(false);
    const username = newUser('again');
    const first = await start(on);
    expect(await call(first, 'signIn', username, PASSWORD)).toMatchObject({
      value: { token_type: 'Bearer' },
    });
    expect(await call(first, 'getCurrentLoggedUser')).toMatchObject({ value: { username } });
    await quitCleanly(first);
    // Splitting gives one piece more than there are occurrences, so 2 pieces mean the line was
    // logged exactly once. This is read before the second start, whose run could log it again.
    expect(logText(on).split(MEMORY_ONLY_LINE)).toHaveLength(2);
    // The file may never have been created here; `{}` then stands for no records.
    expect(
      existsSync(credentialsFile(on)) ? readFileSync(credentialsFile(on), 'utf8') : '{}',
    ).not.toContain('identityLibrary');

    // The same machine keeps its data folder, so only what lived in the first process's memory is
    // gone.
    const second = await start(on);
    expect(await call(second, 'getCurrentLoggedUser')).toMatchObject({
      error: { name: 'UserUnAuthenticatedException' },
    });
    await quitCleanly(second);
  }, 90_000);
});
