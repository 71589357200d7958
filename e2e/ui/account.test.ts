/**
 * The account screen in Chromium, signed in with the identity library against the local
 * identity provider: the user's rows and the wallet in both languages, the sign-out and the
 * deactivation roads, and a deactivation the backend refuses.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannel, WsChannel } from '../../bridge/channels.js';
import { LogoutPlaceholderToken } from '../../main/relay/logout-placeholder.js';
import type { LocalBackend } from '../../local-backend/backend.js';
import { TextDictionary } from '../../ui/core/texts/dictionary.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
import {
  holdIdentitySession,
  openThroughSplash,
  type IdentitySession,
} from '../ui-harness/identity-session.js';
import { waitForRoute } from '../ui-harness/sign-in-road.js';

/**
 * Expected texts are read from the dictionary, so a reworded entry changes the expectation along
 * with the screen.
 */
const en = TextDictionary['en-US'];
const es = TextDictionary['es-ES'];
const WALLET = '0x3f5CE5FBFe3E9af3971dD833D26bA9b5C936f0bE';

/**
 * Both are assigned by the `use` callback of setUpInterface, so the helpers below may read them
 * only once a test is running, not while the file loads.
 */
let ui: InterfaceHarness;
let backend: LocalBackend;
/**
 * Counts up over the whole file and is not put back by the reset, so two sessions never share a
 * username.
 */
let serial = 0;

/**
 * A locator looks its element up again at each use, so one kept in a variable still finds a dialog
 * that was closed and opened again.
 */
const row = (testId: string) => ui.page.getByTestId(testId);
const dialog = (name: string) => ui.page.getByRole('dialog', { name });

/** The account screen, reached as the application starts with the session stored. */
async function openAccount(session: IdentitySession, locale: 'en-US' | 'es-ES' = 'en-US') {
  // The road through the splash reports '/home' even though '/account' was asked for, so the
  // account rows have to be awaited separately.
  expect(await openThroughSplash(ui, '/account', { locale })).toBe('/home');
  // The e-mail appears once the user's attributes have loaded; without this wait a test could read
  // half-filled rows.
  await row('email').getByText(session.email).waitFor();
  // The listener and its array live in the page, so a new page load loses both. Installing them
  // here, after the screen is up, means the list covers just what the test itself does.
  await ui.page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { appEvents: string[] }).appEvents = seen;
    document.addEventListener('onUserLogout', () => seen.push('onUserLogout'));
  });
}

/**
 * Each call returns a copy of the list as it is at that moment, so an event still on its way has
 * to be polled for. It needs openAccount first, which creates the list.
 */
const appEvents = () =>
  ui.page.evaluate(() => (globalThis as unknown as { appEvents: string[] }).appEvents);

/**
 * The end of the logout road: the sign-in screen, no token with the identity library, the main
 * process told to forget its own and handed the placeholder, none in the page's storage.
 */
async function expectSignedOutEverywhere(session: IdentitySession, since: number) {
  await waitForRoute(ui, '/signin');
  // Polled, since the library may still be clearing its store when the route has already changed.
  await expect.poll(() => session.tokensHeld()).toEqual([]);
  // `since` has to be a mark taken before the confirming click, so that calls made while the
  // screen was opening do not count.
  await ui.main.waitForCall(IpcChannel.LOGOUT, undefined, { since });
  const placeholder = await ui.main.waitForCall(
    WsChannel.UPDATE_REFRESHED_TOKEN,
    (c) => c.args[0] === LogoutPlaceholderToken,
    { since },
  );
  // Order matters here: a real token sent after the placeholder would put a session back into the
  // main process. Real tokens sent before the placeholder are allowed.
  const later = ui.main
    .calls(WsChannel.UPDATE_REFRESHED_TOKEN)
    .filter((c) => c.seq > placeholder.seq && c.args[0] !== LogoutPlaceholderToken);
  expect(later).toEqual([]);
  const pageStorage = await ui.page.evaluate(() =>
    JSON.stringify([{ ...localStorage }, { ...sessionStorage }]),
  );
  // A JWT's header and payload are both base64url of JSON that starts with `{"`, which encodes to
  // `eyJ`. Two such parts joined by a dot therefore find a token under whatever key it is stored.
  expect(pageStorage).not.toMatch(/eyJ[\w-]+\.eyJ/);
}

function freshSession(): IdentitySession {
  const username = `account-screen-${++serial}`;
  return holdIdentitySession(ui, backend, username, `${username}@example.com`);
}

describe.skipIf(skipWithoutChromium)('the account screen', () => {
  setUpInterface({
    // The parentheses make this an assignment to the two variables of the file; bare braces after
    // the arrow would be a function body.
    use: (started) => ({ ui, backend } = started),
    reset: () => {
      // Answers scripted by one test, such as the failing GetUser or the refused close, must not
      // reach the next one.
      backend.account!.script.reset();
      backend.rest!.script.reset();
      backend.identity!.script.reset();
    },
  });

  it("shows the user's name, e-mail, the masked password and the wallet's not-set text in the current language", async () => {
    const session = freshSession();
    await openAccount(session);
    expect(await row('username').innerText()).toContain(session.username);
    expect(await row('password').innerText()).toContain('●●●●●●●●●');
    expect(await row('wallet').innerText()).toContain(en.account.walletAddressNotSet);

    // The language is switched on the open screen, without a reload, so the rows must translate in
    // place.
    await ui.page.getByTestId('locale-button').click();
    await ui.page.getByTestId('locale-option-es-ES').click();
    await row('wallet').getByText(es.account.walletAddressNotSet).waitFor();
    expect(await row('email').innerText()).toContain(es.general.email);
    await ui.page.getByTestId('locale-button').click();
    await ui.page.getByTestId('locale-option-en-US').click();
    await row('wallet').getByText(en.account.walletAddressNotSet).waitFor();
    // One wallet read for the whole test: two language switches redraw the text without asking the
    // main process again.
    expect(ui.main.calls(IpcChannel.GET_WALLET)).toHaveLength(1);
  });

  it('shows the payout address; a failed wallet or user read leaves its rows empty', async () => {
    // Set before the screen opens, because the wallet is read while it loads.
    ui.main.answer(IpcChannel.GET_WALLET, { external_id: WALLET });
    await openAccount(freshSession());
    await row('wallet').getByText(WALLET).waitFor();

    ui.main.answer(IpcChannel.GET_WALLET, () => {
      throw new Error('wallet unavailable');
    });
    const session = freshSession();
    backend.identity!.script.on('GetUser', {
      error: { type: 'InternalErrorException', message: 'down' },
    });
    // openAccount cannot be used here: it waits for the e-mail text, which does not appear when
    // GetUser fails.
    await openThroughSplash(ui, '/account');
    await row('deactivate-account-link').waitFor();
    // A failed read must also end its progress indicator; a count of 0 shows that the row has
    // stopped waiting.
    await expect.poll(() => row('wallet').getByRole('progressbar').count()).toBe(0);
    await expect.poll(() => row('email').getByRole('progressbar').count()).toBe(0);
    // An exact match, unlike the toContain checks elsewhere: the row holds its label and nothing
    // more.
    expect(await row('wallet').innerText()).toBe(en.general.wallet);
    expect(await row('email').innerText()).toBe(en.general.email);
    // The name comes from the library's own record, before the attributes fail.
    expect(await row('username').innerText()).toContain(session.username);
  });

  it('sign-out: asked first; Cancel, Escape and the backdrop keep the user; the confirmation signs out everywhere', async () => {
    const session = freshSession();
    await openAccount(session);
    // This opens the question and no more; signing out takes the separate confirm button inside
    // the dialog.
    const signOut = () => ui.page.getByTestId('sign-out-button').getByRole('button').click();
    const asked = dialog(en.general.signOut);
    await signOut();
    await asked.getByText(en.account.wantSignOut).waitFor();
    await asked.getByRole('button', { name: en.general.cancel }).click();
    await asked.waitFor({ state: 'hidden' });
    await signOut();
    await asked.waitFor();
    await ui.page.keyboard.press('Escape');
    await asked.waitFor({ state: 'hidden' });
    await signOut();
    await asked.waitFor();
    // The point lies 8 px from the left edge and counts as backdrop as long as the dialog does not
    // reach that far.
    await ui.page.mouse.click(8, 400);
    await asked.waitFor({ state: 'hidden' });
    // None of the three ways of dismissing the dialog may have announced a logout.
    expect(await appEvents()).toEqual([]);

    const since = ui.main.mark();
    await signOut();
    await asked.getByTestId('sign-out-confirm').click();
    // The list is compared as a whole, so a second onUserLogout already fired by then would fail
    // the test.
    await expect.poll(appEvents).toEqual(['onUserLogout']);
    await expectSignedOutEverywhere(session, since);
  });

  it('deactivation with an empty reason: closes the account at the backend, which a later sign-in sees, and signs out everywhere', async () => {
    const session = freshSession();
    await openAccount(session);
    await row('deactivate-account-link').click();
    const asked = dialog(en.account.deleteAccount);
    await asked.getByText(en.account.deleteAccountDesc).waitFor();
    const since = ui.main.mark();
    await asked.getByTestId('deactivate-confirm').click();
    await expect.poll(appEvents).toEqual(['onUserLogout']);
    await expectSignedOutEverywhere(session, since);

    const closing = backend.account!.requests.find((r) => r.operation === 'close')!;
    // An untouched reason field is sent as an empty string and not left out, and the request
    // carries the token of the session being closed.
    expect(closing).toMatchObject({
      method: 'POST',
      authorization: `Bearer ${session.sessionToken}`,
      origin: 'https://app.invalid',
      body: { disabled_reason: 'USER_CLOSURE', account_closure_reason: '' },
    });
    // New tokens for the same user stand for the later sign-in; the closure has to show in their
    // claims.
    const next = backend.identity!.verifyAccessToken(
      backend.identity!.script.mintTokens(session.username).accessToken,
    );
    // If the token did not verify, the left side is `false` and the comparison fails instead of
    // reading claims that are not there.
    expect(next.ok && next.claims.isAllowedToConnect).toEqual({
      is_allowed: false,
      detail: { disabled_reason: 'USER_CLOSURE' },
    });
  });

  it('a refused deactivation shows the internal-error notice and keeps the dialog with the reason', async () => {
    // With `times: 1` the refusal answers a single close request.
    backend.account!.script.on('close', { status: 500, body: { message: 'down' }, times: 1 });
    const session = freshSession();
    await openAccount(session, 'es-ES');
    await row('deactivate-account-link').click();
    const asked = dialog(es.account.deleteAccount);
    await asked.locator('#description').fill('Me mudo');
    await asked.getByTestId('deactivate-confirm').click();
    // The notice proves that the refusal has come back. Checking the dialog earlier could pass
    // while the request was still under way.
    await ui.waitForText(es.notifications.internalError);
    expect(await asked.isVisible()).toBe(true);
    expect(await asked.locator('#description').inputValue()).toBe('Me mudo');
    expect(await appEvents()).toEqual([]);
    // The backend recorded no closure, so the account is still open there as well.
    expect(backend.rest!.account.closures).toEqual([]);

    // Another opening starts with an empty reason.
    await asked.getByRole('button', { name: es.general.cancel }).click();
    await asked.waitFor({ state: 'hidden' });
    await row('deactivate-account-link').click();
    expect(await dialog(es.account.deleteAccount).locator('#description').inputValue()).toBe('');
  });
});
