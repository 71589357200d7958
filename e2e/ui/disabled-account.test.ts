/**
 * The two screens of a disabled account in Chromium, with the identity library signed in
 * against the local identity provider: the banned screen ends every session it can reach,
 * the reactivate screen leaves for home only on the backend's 200 and goes back on cancel.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannel, WsChannel } from '../../bridge/channels.js';
import type { LocalBackend } from '../../local-backend/backend.js';
import { LogoutPlaceholderToken } from '../../main/relay/logout-placeholder.js';
import { SUPPORT_ADDRESS, TextDictionary } from '../../ui/core/texts/dictionary.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
import {
  answerLibraryStorage,
  holdIdentitySession,
  type IdentitySession,
} from '../ui-harness/identity-session.js';
import { addAccount, signInThroughScreen, waitForRoute } from '../ui-harness/sign-in-road.js';

/**
 * The cases put an account into a banned or closed state at the local identity provider, bring up
 * the matching screen, and compare three records: the tokens the identity library still holds, the
 * calls the main process received and the requests the backend saw. A session is either placed
 * directly by freshSession or made by a real sign-in, as in openReactivate. Account state and
 * storage answers are set before the sign-in or page load that depends on them. `ui` and `backend`
 * are shared and filled in by the harness hooks.
 */
const en = TextDictionary['en-US'];

let ui: InterfaceHarness;
let backend: LocalBackend;
/**
 * Never reset between cases, so each held session gets a username of its own, such as banned-1.
 */
let serial = 0;

const hash = () => ui.page.evaluate(() => location.hash);
const reactivateButton = () => ui.page.getByTestId('reactivate-account-button');
const cancelButton = () => ui.page.getByTestId('cancel-reactivation-button');
/**
 * Joins the values of an entry into one string, with non-strings as JSON; a toContain on the
 * result therefore has to match a whole line, not a part of one.
 */
const logLines = (level: string) =>
  ui
    .bridgeLog()
    .filter((e) => e.level === level)
    .map((e) => e.values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));

function freshSession(what: string): IdentitySession {
  const username = `${what}-${++serial}`;
  return holdIdentitySession(ui, backend, username);
}

/** Until the sign-in has stored its user: it hands the user's token to the main process then. */
const userStored = (since: number) =>
  ui.main.waitForCall(WsChannel.UPDATE_REFRESHED_TOKEN, (c) => c.args[0] !== '', { since });

/**
 * A closed account signed in through the sign-in screen, which leads to the reactivate screen
 * with the user stored; the library's storage is answered from one map.
 */
async function openReactivate(closed = true) {
  const account = addAccount(backend, 'closed');
  // The provider has to know the account as closed before the sign-in, because that sign-in is
  // what leads to the reactivate screen.
  if (closed) backend.identity!.script.closeAccount(account.username);
  const library = answerLibraryStorage(ui);
  await ui.open('/signin');
  // Marked before signing in, so that userStored finds the token call even if it arrives while the
  // route is still changing.
  const since = ui.main.mark();
  await signInThroughScreen(ui, account.email, account.password);
  await waitForRoute(ui, '/reactivateaccount');
  await reactivateButton().waitFor();
  await userStored(since);
  // Read only after userStored has resolved; earlier the library might not have written its tokens
  // yet.
  return { account, library, accessToken: library.accessToken()! };
}

describe.skipIf(skipWithoutChromium)('the disabled-account screens', () => {
  setUpInterface({
    use: (started) => ({ ui, backend } = started),
    reset: () => {
      backend.account!.script.reset();
      backend.identity!.script.reset();
    },
  });

  describe('banned', () => {
    it('drops the token from the identity library and the main process as it shows', async () => {
      const session = freshSession('banned');
      backend.identity!.script.ban(session.username);
      await ui.open('/bannedaccount');
      await ui.waitForText(en.account.accountBanned);
      await ui.waitForText(en.account.reactivateMessage);
      // The texts can be on the screen before the sign-out has finished, so the token list is
      // polled and not read once.
      await expect.poll(() => session.tokensHeld()).toEqual([]);
      // The provider ended the session too: its refresh token renews nothing any more.
      const revoked = backend.identity!.requests.filter((r) => r.operation === 'RevokeToken');
      expect(revoked).toHaveLength(1);
      await ui.main.waitForCall(IpcChannel.LOGOUT);
      // The main process is handed the placeholder in place of a user token, which is how this
      // case sees that the real one was dropped.
      await ui.main.waitForCall(
        WsChannel.UPDATE_REFRESHED_TOKEN,
        (c) => c.args[0] === LogoutPlaceholderToken,
      );
      const logout = ui.main.calls(IpcChannel.LOGOUT)[0]!;
      const placeholder = ui.main.calls(WsChannel.UPDATE_REFRESHED_TOKEN).at(-1)!;
      // The placeholder must follow the logout call; the sequence numbers prove the order, which
      // two separate waits cannot.
      expect(placeholder.seq).toBeGreaterThan(logout.seq);
      expect(ui.main.calls(IpcChannel.LOGOUT)).toHaveLength(1);
    });

    it('offers only a mail to support, and leaves the screen as it is', async () => {
      await ui.open('/bannedaccount');
      const contact = ui.page.getByRole('link', { name: en.general.contactSupport });
      expect(await contact.getAttribute('href')).toBe(`mailto:${SUPPORT_ADDRESS}`);
      expect(
        await ui.page.getByRole('button', { name: en.account.reactivateAccount }).count(),
      ).toBe(0);
      await contact.click();
      // Gives an unwanted navigation time to happen before the route is checked, as there is no
      // event to wait for when nothing changes.
      await ui.page.waitForTimeout(300);
      expect(await hash()).toBe('#/bannedaccount');
      expect(await ui.page.getByText(en.account.accountBanned).isVisible()).toBe(true);
    });
  });

  describe('reactivate', () => {
    it('reactivates at the backend and goes home', async () => {
      const { account, accessToken } = await openReactivate();
      await ui.waitForText(en.account.welcomeBack);
      await reactivateButton().click();
      await ui.page.waitForFunction(() => location.hash === '#/home');
      // Exactly one call, carrying the same access token that the library stored at sign-in.
      expect(backend.account!.requests.map((r) => [r.operation, r.authorization])).toEqual([
        ['reactivate', `Bearer ${accessToken}`],
      ]);
      expect(backend.account!.reactivations).toEqual([account.username]);
      expect(logLines('info')).toContain('Account reactivated!');
    });

    // 204 is in the table because a success status other than 200 must not lead home either.
    it.each([
      ['204', { status: 204 }],
      ['403', { status: 403, body: { message: 'The account is banned' } }],
      ['500', { status: 500, body: { message: 'down' } }],
    ])('an answer of %s changes nothing on the screen', async (_what, behaviour) => {
      // Applies to one request only, so the second click at the end of the case gets the backend's
      // usual answer.
      backend.account!.script.on('reactivate', { ...behaviour, times: 1 });
      await openReactivate();
      await reactivateButton().click();
      // Waits for the request first: the button is also enabled before the click takes effect, so
      // the next poll alone could pass too early.
      await expect.poll(() => backend.account!.requests.length).toBe(1);
      await expect.poll(() => reactivateButton().isEnabled()).toBe(true);
      expect(await cancelButton().isEnabled()).toBe(true);
      expect(await hash()).toBe('#/reactivateaccount');
      expect(logLines('info')).not.toContain('Account reactivated!');
      // And a second try that the backend takes leads home.
      await reactivateButton().click();
      await ui.page.waitForFunction(() => location.hash === '#/home');
    });

    it('both buttons wait while either runs, each with its own spinner', async () => {
      // The delay keeps the busy state up long enough to be inspected, and the 500 keeps the
      // screen open for the cancel half of the case.
      backend.account!.script.on('reactivate', { delayMs: 1500, status: 500, times: 1 });
      await openReactivate();
      await reactivateButton().click();
      await ui.page
        .locator('[data-testid="reactivate-account-button"][aria-busy="true"]')
        .waitFor();
      expect(await reactivateButton().isDisabled()).toBe(true);
      expect(await cancelButton().isDisabled()).toBe(true);
      expect(await cancelButton().getAttribute('aria-busy')).toBe('false');
      // The answer takes 1500 ms, longer than the one second a poll waits by default, hence the
      // larger timeout.
      await expect.poll(() => reactivateButton().isEnabled(), { timeout: 5000 }).toBe(true);

      // Cancelling revokes the token at the provider, so slowing that call holds the cancel button
      // in its busy state.
      backend.identity!.script.on('RevokeToken', { delayMs: 1500, times: 1 });
      await cancelButton().click();
      await ui.page
        .locator('[data-testid="cancel-reactivation-button"][aria-busy="true"]')
        .waitFor();
      expect(await reactivateButton().isDisabled()).toBe(true);
      expect(await reactivateButton().getAttribute('aria-busy')).toBe('false');
    });

    it('cancel signs out of the identity library and goes back to the sign-in screen', async () => {
      const { library } = await openReactivate();
      await cancelButton().click();
      await ui.page.waitForFunction(() => location.hash === '#/signin');
      expect(library.tokensHeld()).toEqual([]);
      // Cancelling is purely a sign-out: the account endpoint is not asked for anything.
      expect(backend.account!.requests).toEqual([]);
    });
  });

  describe('the roads through the sign-in screen', () => {
    it('a closed account: deactivated on the account screen, offered reactivation at the next sign-in, home after it', async () => {
      // Unlike in openReactivate, the account starts open and is closed through the interface
      // itself, so the state at the second sign-in comes from the deactivation.
      const account = addAccount(backend, 'leaver');
      const library = answerLibraryStorage(ui);
      await ui.open('/signin');
      await signInThroughScreen(ui, account.email, account.password);
      await waitForRoute(ui, '/home');
      await ui.page.evaluate(() => (location.hash = '#/account'));
      await ui.page.getByTestId('deactivate-account-link').click();
      await ui.page.getByTestId('deactivate-confirm').click();
      await expect.poll(() => backend.rest!.account.closures.length).toBe(1);

      // The logout road ends at the sign-in screen; signed in again, the provider's account
      // state now says closed.
      await waitForRoute(ui, '/signin');
      // The first sign-in handed over a token as well; without a new mark the wait below would be
      // satisfied by that older call.
      const since = ui.main.mark();
      await signInThroughScreen(ui, account.email, account.password);
      await waitForRoute(ui, '/reactivateaccount');
      await userStored(since);
      expect(library.tokensHeld()).not.toEqual([]);
      await reactivateButton().click();
      await waitForRoute(ui, '/home');
      expect(backend.account!.reactivations).toEqual([account.username]);
      // Mints a new token to read the provider's present view of the account. If verification
      // fails, `next.ok &&` yields false and the comparison fails instead of throwing.
      const next = backend.identity!.verifyAccessToken(
        backend.identity!.script.mintTokens(account.username).accessToken,
      );
      expect(next.ok && next.claims.isAllowedToConnect).toEqual({ is_allowed: true, detail: {} });
    });

    it('a banned account: its screen after the sign-in, and no token left with the library', async () => {
      const account = addAccount(backend, 'banned');
      // The ban is in place before the sign-in, so the credentials are still accepted but the road
      // ends at the banned screen instead of home.
      backend.identity!.script.ban(account.username);
      const library = answerLibraryStorage(ui);
      await ui.open('/signin');
      await signInThroughScreen(ui, account.email, account.password);
      await waitForRoute(ui, '/bannedaccount');
      await expect.poll(() => library.tokensHeld()).toEqual([]);
      await ui.main.waitForCall(IpcChannel.LOGOUT);
      // The next start finds no session and asks for a sign-in.
      await ui.open('/');
      // The library's storage is still answered from the same map, now without tokens, so this
      // start has no session to restore.
      await waitForRoute(ui, '/signin');
    });
  });
});
