/**
 * The interface's auth service and token refresher in real Chromium, with the real identity
 * library against the local identity provider, started as the interface starts them (the test
 * page of e2e/fixtures/auth-page). The library's tokens go to the main process's storage
 * channels, which the scripted main process answers from memory.
 */
import { describe, expect, it } from 'vitest';
import { AuthStorageChannel, WsChannel } from '../../bridge/channels.js';
import type { Api } from '../../bridge/api.js';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import type { AuthPageApi, Settled } from '../fixtures/auth-page/auth-page-api.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
import { builtInterface, LOCAL_BUILD_CONFIG } from '../ui-harness/interface-build.js';

const PASSWORD = 'Correct-horse1';

let ui: InterfaceHarness;
let backend: LocalBackend;
/**
 * Filled by the backend's log callback and emptied when a backend starts, not between tests. Codes
 * from earlier tests stay in it, which is why lookups go by address.
 */
let consoleLines: string[];
let serial = 0;

/**
 * A function and not a constant, because `backend` has no value until the harness has started.
 */
const idp = () => backend.identity!;

/** Calls the test page's `authPage` method in the page. */
async function call<M extends keyof AuthPageApi>(
  method: M,
  ...args: Parameters<AuthPageApi[M]>
): Promise<Awaited<ReturnType<AuthPageApi[M]>>> {
  // The function given to evaluate runs in the page and cannot see this file's variables, so the
  // method name and arguments travel as one serialised value. The result comes back as a copy, and
  // the cast restores the type that AuthPageApi declares for the method.
  return (await ui.page.evaluate(
    ({ method, args }) =>
      (
        globalThis as unknown as {
          authPage: Record<string, (...values: unknown[]) => unknown>;
        }
      ).authPage[method]!(...args),
    { method, args: args as unknown[] },
  )) as Awaited<ReturnType<AuthPageApi[M]>>;
}

/**
 * The page reports a failure as a value with an `error` key. Turning it back into an exception
 * makes an unexpected failure stop the test with its name and message; tests that expect a failure
 * use the result of `call` directly.
 */
function valueOf<T>(settled: Settled<T>): T {
  if ('error' in settled)
    throw new Error(`failed: ${settled.error.name}: ${settled.error.message}`);
  return settled.value;
}

/** The code of the newest console line of that kind for the address. */
function codeFromConsole(kind: 'sign-up' | 'password-reset', email: string): string {
  const prefix = `[identity] ${kind} code for ${email}: `;
  // After a resend the address has two lines; the last one carries the newest code.
  const line = consoleLines.filter((l) => l.startsWith(prefix)).at(-1);
  if (!line) throw new Error(`no ${kind} code for ${email} on the console`);
  return line.slice(prefix.length);
}

/**
 * The counter separates names within a run, and the time in base 36 separates one run from the
 * next.
 */
const freshName = (what: string) => `${what}-${++serial}-${Date.now().toString(36)}`;

/**
 * Puts the user straight into the provider, without the sign-up and its code, so the page logs
 * nothing for it and a test's expected log lines start at its own first step.
 */
function confirmedUser(what: string, password = PASSWORD) {
  const username = freshName(what);
  const email = `${username}@example.com`;
  idp().script.addUser({ username, email, password });
  return { username, email };
}

/** Main-log lines the page sent, each as its texts joined. */
const logLines = (level?: string) =>
  ui
    .bridgeLog()
    .filter((e) => level === undefined || e.level === level)
    .map((e) => e.values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));

/** The token texts the library handed to the storage channels so far. */
const storedTokens = () =>
  ui.main
    .calls(AuthStorageChannel.SET_ITEM)
    .filter(({ args: [key] }) => /\.(accessToken|idToken|refreshToken)$/.test(key))
    .map(({ args: [, value] }) => value);

/** Every text the page keeps in its local storage, session storage and IndexedDB. */
function pageStorageText(): Promise<string> {
  return ui.page.evaluate(async () => {
    const texts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        // The index stays below `length`, so key() has a name to return here.
        const key = storage.key(i)!;
        texts.push(key, storage.getItem(key) ?? '');
      }
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database as it stands, so reading it does not trigger
      // an upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          // A transaction is read-only unless told otherwise, so the search cannot change what the
          // page stored.
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Records can be nested objects; as JSON text a token is found at whatever depth it sits.
        texts.push(name, store, JSON.stringify(all));
      }
      // An open connection would block a later upgrade or deletion of the database by the page.
      db.close();
    }
    return texts.join('\n');
  });
}

/** No token text in the page's storages, in what it sent to the main log or to its console. */
async function expectNoTokenTextOutsideTheStore(tokens: readonly string[]) {
  // An empty list would make the loop below pass without checking anything.
  expect(tokens.length).toBeGreaterThan(0);
  const outside = [
    await pageStorageText(),
    JSON.stringify(ui.bridgeLog()),
    JSON.stringify(ui.consoleMessages()),
  ].join('\n');
  // The second check catches a token that was cut or split before it was written. For a token
  // `a.b.c` it looks for `c`; a token without dots is its own last part, so the check then repeats
  // the first.
  for (const token of tokens) {
    expect(outside).not.toContain(token);
    // Nor its signature, the part no other text shares.
    expect(outside).not.toContain(token.split('.').at(-1)!);
  }
}

async function openPage() {
  await ui.open('/');
  // `call` reads globalThis.authPage, which exists only once the page's script has run, so no call
  // may come before this wait.
  await ui.page.waitForFunction(() => 'authPage' in globalThis);
}

describe.skipIf(skipWithoutChromium)('the auth service and token refresher in Chromium', () => {
  setUpInterface({
    startBackend: () => {
      // Emptied before the start, so that the callback below has a list to push to and codes of an
      // earlier backend are gone.
      consoleLines = [];
      return startLocalBackend({ speedTest: false, log: (line) => consoleLines.push(line) });
    },
    harness: async () => ({
      pageFolder: await builtInterface(LOCAL_BUILD_CONFIG, { root: 'e2e/fixtures/auth-page' }),
    }),
    use: (started) => ({ ui, backend } = started),
    // The provider's script is reset before the page opens, so the new page does not start against
    // answers left by the previous test. Each test can then rely on authPage being there.
    reset: async () => {
      idp().script.reset();
      await openPage();
    },
  });

  it('signs up, confirms with the code of the console record, signs in by SRP, and keeps no token in the page', async () => {
    const username = freshName('newcomer');
    const email = `${username}@example.com`;
    valueOf(await call('signUp', username, PASSWORD, email));
    const code = codeFromConsole('sign-up', email);
    const confirmed = valueOf(await call('confirmSignUp', username, code)) as {
      isSignUpComplete: boolean;
      nextStep: unknown;
    };
    expect(confirmed.isSignUpComplete).toBe(true);

    const bundle = valueOf(await call('signIn', username, PASSWORD)) as Record<string, unknown>;
    // The user id in the bundle must be the provider's own `sub` for this user, not the username.
    expect(bundle).toMatchObject({
      token_type: 'Bearer',
      profile: { username, userId: idp().user(username)!.sub },
    });
    const token = bundle.access_token as string;
    expect(idp().verifyAccessToken(token).ok).toBe(true);
    // SRP takes two exchanges: InitiateAuth opens it and RespondToAuthChallenge proves the
    // password. Other requests may stand among them, as arrayContaining allows.
    expect(idp().requests.map((r) => r.operation)).toEqual(
      expect.arrayContaining(['InitiateAuth', 'RespondToAuthChallenge']),
    );
    // The whole list is compared, so an extra info line fails as well. It is polled because log
    // lines reach the main process after the call has settled.
    await expect
      .poll(() => logLines('info'))
      .toEqual([
        `Sign up request made for user ${username}`,
        `Account correctly confirmed for user ${username} ${JSON.stringify({
          isSignUpComplete: true,
          nextStep: confirmed.nextStep,
        })}`,
        `User ${username} successfully logged in! {"isSignedIn":true,"nextStep":{"signInStep":"DONE"}}`,
      ]);

    // The tokens went to the main process's storage, and nowhere in the page.
    const tokens = storedTokens();
    // Shows that storedTokens really picks up this sign-in's token, which gives the search below
    // something real to look for.
    expect(tokens).toContain(token);
    await expectNoTokenTextOutsideTheStore(tokens);

    // A new start of the page finds the session where the main process keeps it.
    await openPage();
    expect(valueOf(await call('getCurrentLoggedUser'))).toMatchObject({ username });
    // The restored session still has plenty of time left, so the token comes back unchanged and
    // not renewed.
    expect(valueOf(await call('refreshSession'))).toBe(token);
  });

  it('hands the same token over inside the margin, and a renewed one once the token is within 5 s of its end', async () => {
    const { username } = confirmedUser('renewer');
    const signedIn = valueOf(await call('signIn', username, PASSWORD)) as { access_token: string };
    // Counted from the provider's own record of requests, so a renewal is seen however the library
    // starts it.
    const renewals = () =>
      idp().requests.filter((r) => r.operation === 'GetTokensFromRefreshToken').length;

    // The token was issued a moment ago and its end is further off than the margin, so the
    // refresher returns it without asking the provider.
    const same = valueOf(await call('refresh')) as { access_token: string };
    expect(same.access_token).toBe(signedIn.access_token);
    expect(renewals()).toBe(0);

    // A lifetime of 4 s is shorter than the 5 s margin, so a token is due for renewal from the
    // moment it is issued and the test need not wait for it to age.
    idp().script.setTokenLifetimes({ accessSeconds: 4, idSeconds: 4 });
    try {
      // The new lifetimes apply to tokens issued from now on, so a second sign-in is needed to get
      // a short one.
      const short = valueOf(await call('signIn', username, PASSWORD)) as { access_token: string };
      // Read after the sign-in and just before the refresh, so the difference of one belongs to
      // the refresh alone.
      const before = renewals();
      const mark = ui.main.mark();
      const renewed = valueOf(await call('refresh')) as { access_token: string };
      expect(renewals()).toBe(before + 1);
      expect(renewed.access_token).not.toBe(short.access_token);
      expect(idp().verifyAccessToken(renewed.access_token).ok).toBe(true);
      // A renewed token has to be handed to the main process as well, which otherwise would go on
      // with the one about to end.
      const handed = await ui.main.waitForCall(WsChannel.UPDATE_REFRESHED_TOKEN, undefined, {
        since: mark,
      });
      expect(handed.args).toEqual([renewed.access_token]);
      // The page's own record of the user must hold the same bundle that the refresh returned, not
      // the earlier one.
      expect(
        await ui.page.evaluate(() =>
          (globalThis as unknown as { authPage: AuthPageApi }).authPage.user(),
        ),
      ).toEqual(renewed);
      // Just the last two lines count; the two sign-ins and the first refresh came before them.
      await expect
        .poll(() => logLines('info').slice(-2))
        .toEqual(['Trying to refresh token...', 'Token refreshed']);
      await expectNoTokenTextOutsideTheStore(storedTokens());
    } finally {
      // Runs even when an expectation above fails, so the next test does not begin with tokens of
      // 4 s.
      idp().script.setTokenLifetimes({ accessSeconds: 3600, idSeconds: 3600 });
    }
  });

  it('signs out: the provider revokes the refresh token and the main process keeps no token', async () => {
    const { username } = confirmedUser('leaver');
    valueOf(await call('signIn', username, PASSWORD));
    // Taken from the recorded storage calls before the sign-out, because the store no longer has
    // it afterwards.
    const [refreshToken] = ui.main
      .calls(AuthStorageChannel.SET_ITEM)
      .filter(({ args: [key] }) => key.endsWith('.refreshToken'))
      .map(({ args: [, value] }) => value);

    valueOf(await call('logOut'));
    expect(idp().requests.map((r) => r.operation)).toContain('RevokeToken');
    // Asks for each key the library ever wrote, through the same bridge method the page uses, so a
    // key under an unexpected name is covered too.
    const kept = await ui.page.evaluate(
      (keys) =>
        Promise.all(
          keys.map((key) => (globalThis as unknown as { api: Api }).api.getAuthStorageItem(key)),
        ),
      ui.main.calls(AuthStorageChannel.SET_ITEM).map(({ args: [key] }) => key),
    );
    // A removed key reads as null. The text '0' is let through because it is no token; whatever
    // else is left fails and shows up in the message.
    expect(kept.filter((v) => v !== null && v !== '0')).toEqual([]);
    expect(await call('getCurrentLoggedUser')).toMatchObject({
      error: { name: 'UserUnAuthenticatedException' },
    });

    // The revoked refresh token renews nothing.
    const renewal = await fetch(backend.identityUrl!, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
      },
      body: JSON.stringify({
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: idp().clientId,
        AuthParameters: { REFRESH_TOKEN: refreshToken },
      }),
    });
    // This request comes from the test itself and bypasses the library, so the refusal is the
    // provider's own and does not rest on the page having forgotten the token.
    expect(renewal.status).toBe(400);
    expect(await renewal.json()).toMatchObject({ __type: 'NotAuthorizedException' });
  });

  describe('failures', () => {
    // One row of the failure table once arranged: the call to make, the part of the error that
    // must match, and the start of the line expected in the error log. `name` is optional, and the
    // banned and closed cases check the message alone.
    type Case = {
      act: () => Promise<Settled<unknown>>;
      failure: { name?: string; message: string };
      line: string;
    };
    // Differs from confirmedUser in `confirmed: false`, and returns just the username, which is
    // all its callers need.
    const unconfirmedUser = (what: string) => {
      const username = freshName(what);
      const email = `${username}@example.com`;
      idp().script.addUser({ username, email, password: PASSWORD, confirmed: false });
      return username;
    };
    /** A sign-in of the user that the arrangement made, failing so. */
    const signInFails =
      (makeUser: () => string, failure: Case['failure'], password = PASSWORD) =>
      (): Case => {
        // The user is made when the arrangement runs and not when the table is built, and the name
        // is needed for both the call and the log line.
        const username = makeUser();
        return {
          act: () => call('signIn', username, password),
          failure,
          line: `Error while trying to log in for user ${username}:`,
        };
      };
    // Returns a maker and not a user: the account is created first and then changed by `arrange`,
    // which needs the username to exist.
    const confirmedWith = (what: string, arrange: (username: string) => void) => () => {
      const { username } = confirmedUser(what);
      arrange(username);
      return username;
    };
    const confirmationFails =
      (
        makeUser: () => string,
        code: (username: string) => Promise<string>,
        failure: Case['failure'],
      ) =>
      (): Case => {
        const username = makeUser();
        return {
          // The code is fetched as part of the act, since getting it may itself need a call to the
          // page.
          act: async () => call('confirmSignUp', username, await code(username)),
          failure,
          line: `Error while trying to confirm account for ${username}`,
        };
      };

    // The rows hold functions because the table is built while tests are being collected, before a
    // backend exists. Creating users at that point would fail.
    const cases: [string, () => Case][] = [
      [
        'a wrong password',
        signInFails(
          () => confirmedUser('wrong').username,
          { name: 'NotAuthorizedException', message: 'Incorrect username or password.' },
          'Wrong-horse1',
        ),
      ],
      [
        'an unconfirmed account',
        signInFails(() => unconfirmedUser('unconfirmed'), {
          name: 'NotAuthorizedException',
          message: 'Email not verified in identity provider',
        }),
      ],
      [
        "the pre-authentication check's refusal, rewritten",
        signInFails(
          confirmedWith('refused', (u) => idp().script.refusePreAuthentication(u)),
          { name: 'UserLambdaValidationException', message: 'User not found' },
        ),
      ],
      [
        'a banned account',
        signInFails(
          confirmedWith('banned', (u) => idp().script.ban(u)),
          { message: 'BANNED' },
        ),
      ],
      [
        'a closed account',
        signInFails(
          confirmedWith('closed', (u) => idp().script.closeAccount(u)),
          {
            message: 'USER_CLOSURE',
          },
        ),
      ],
      [
        'a wrong confirmation code',
        confirmationFails(
          () => unconfirmedUser('mistyped'),
          async () => '000000',
          {
            name: 'CodeMismatchException',
            message: 'Invalid verification code provided, please try again.',
          },
        ),
      ],
      [
        'an address another account confirmed, rewritten',
        confirmationFails(
          () => {
            // Two accounts share one address: the first is confirmed with it, the second is not.
            // Confirming the second must then be refused.
            const { email } = confirmedUser('first');
            const username = freshName('second');
            idp().script.addUser({ username, email, password: PASSWORD, confirmed: false });
            return username;
          },
          async (username) => {
            // The account was added directly, so a code is requested first. With a correct code,
            // the refusal comes from the shared address and not from a mismatch.
            valueOf(await call('resendSignUpConfirmationCode', username));
            return idp().lastCode(username, 'sign-up')!;
          },
          { name: 'AliasExistsException', message: 'User not found' },
        ),
      ],
    ];

    // The first element of a row fills the %s of the title, and the second builds the case.
    it.each(cases)('%s', async (_name, arrange) => {
      const { act, failure, line } = arrange();
      const outcome = await act();
      // The result must consist of an error alone, while the error itself may carry more fields
      // than the case lists.
      expect(outcome).toEqual({ error: expect.objectContaining(failure) });
      // Only the beginning is compared, since details of the error may follow on the same line.
      await expect.poll(() => logLines('error').some((l) => l.startsWith(line))).toBe(true);
    });

    it('passes sign-up refusals on unchanged and logs none of them', async () => {
      const { username, email } = confirmedUser('taken');
      expect(await call('signUp', username, PASSWORD, email)).toMatchObject({
        error: { name: 'UsernameExistsException', message: 'User already exists' },
      });
      expect(await call('signUp', freshName('weak'), 'weak', 'weak@example.com')).toMatchObject({
        error: { name: 'InvalidPasswordException' },
      });
      // Checked over all levels, so neither refusal may leave an info line either.
      expect(ui.bridgeLog()).toEqual([]);
    });
  });

  it('the reset-required road: the sign-in asks for a reset, a mailed code sets a new password, which signs in', async () => {
    const { username, email } = confirmedUser('forgetful');
    idp().script.requirePasswordReset(username);
    // The password is right, yet the call settles as a failure with a message of its own. The log
    // shows it as an info line and not as an error, because the library reported a next step and
    // did not throw.
    expect(await call('signIn', username, PASSWORD)).toEqual({
      error: { name: 'Error', message: 'RESET_PASSWORD_REQUIRED' },
    });
    await expect
      .poll(() => logLines('info'))
      .toEqual([
        expect.stringMatching(
          new RegExp(
            `^User ${username} is required to reset his password \\{"isSignedIn":false,"nextStep":\\{"signInStep":"RESET_PASSWORD"`,
          ),
        ),
      ]);

    // From here on the e-mail address stands in for the username, and the console line with the
    // code is found by that address.
    valueOf(await call('recoverPassword', email));
    const newPassword = 'Another-horse2';
    valueOf(
      await call(
        'confirmPasswordReset',
        email,
        codeFromConsole('password-reset', email),
        newPassword,
      ),
    );
    // The reset logs two lines, the attempt with its result and then the success, in this order.
    await expect
      .poll(() => logLines('info').slice(-2))
      .toEqual([
        expect.stringMatching(new RegExp(`^User ${email} attempted to reset his password \\{`)),
        `User ${email} just reset his password`,
      ]);
    // Signing in by address with the new password proves that the provider really replaced it.
    expect(valueOf(await call('signIn', email, newPassword))).toMatchObject({
      token_type: 'Bearer',
    });

    // An unknown address fails with the provider's own error name; unlike a refused sign-up, it
    // leaves a line in the error log.
    expect(await call('recoverPassword', 'nobody@example.com')).toMatchObject({
      error: { name: 'UserNotFoundException' },
    });
    await expect
      .poll(() => logLines('error').at(-1))
      .toMatch(/^User nobody@example\.com failed to reset his password \{/);
  });

  it('resends a sign-up code, and says so when the account is already confirmed', async () => {
    const username = freshName('resender');
    const email = `${username}@example.com`;
    valueOf(await call('signUp', username, PASSWORD, email));
    valueOf(await call('resendSignUpConfirmationCode', email));
    await expect
      .poll(() => logLines('info').at(-1))
      .toMatch(new RegExp(`^Sign up code resent to ${email} \\{`));
    const second = codeFromConsole('sign-up', email);
    // One line from the sign-up and one from the resend; codeFromConsole has picked the later of
    // the two.
    expect(consoleLines.filter((l) => l.includes(`sign-up code for ${email}`))).toHaveLength(2);
    // The resent code confirms the account.
    valueOf(await call('confirmSignUp', username, second));

    // The same call that worked a moment ago now fails, because the confirmation in between
    // changed the account's state.
    expect(await call('resendSignUpConfirmationCode', email)).toMatchObject({
      error: { message: 'User is already confirmed.' },
    });
    await expect
      .poll(() => logLines('error').at(-1))
      .toMatch(
        new RegExp(`^Error while trying to resending sign up confirmation code to ${email} \\{`),
      );
  });
});
