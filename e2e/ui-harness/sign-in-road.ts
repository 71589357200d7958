/**
 * The sign-in road as a person takes it, for browser tests and screenshot states: accounts of
 * the local identity provider, and the sign-in screen filled in and sent.
 */
import { WsChannel } from '../../bridge/channels.js';
import type { LocalBackend } from '../../local-backend/backend.js';
import type { InterfaceHarness } from './harness.js';

/** A password the identity provider's policy accepts. */
export const ACCOUNT_PASSWORD = 'Correct-Horse-7';

let accounts = 0;

/** A new account of the backend's identity provider (confirmed unless said otherwise). */
export function addAccount(
  backend: LocalBackend,
  name: string,
  { confirmed = true }: { confirmed?: boolean } = {},
): { username: string; email: string; password: string } {
  accounts += 1;
  const username = `${name}-${process.pid}-${accounts}`;
  const email = `${username}@example.com`;
  backend.identity!.script.addUser({ username, email, password: ACCOUNT_PASSWORD, confirmed });
  return { username, email, password: ACCOUNT_PASSWORD };
}

/** Types the e-mail and password into the sign-in screen (which must show) and presses Sign in. */
export async function signInThroughScreen(
  ui: InterfaceHarness,
  email: string,
  password: string,
): Promise<void> {
  await ui.page.getByTestId('email-input').fill(email);
  await ui.page.getByTestId('password-input').fill(password);
  await ui.page.getByTestId('sign-in-button').click();
}

/** The route the page shows now, as "/home". */
export function currentRoute(ui: InterfaceHarness): Promise<string> {
  return ui.page.evaluate(() => location.hash.replace(/^#/, '') || '/');
}

/** Resolves once the page shows the route. */
export async function waitForRoute(
  ui: InterfaceHarness,
  route: string,
  timeoutMs = 10_000,
): Promise<void> {
  await ui.page.waitForFunction((r) => (location.hash.replace(/^#/, '') || '/') === r, route, {
    timeout: timeoutMs,
  });
}

/** Everything of the page a password could have been left in (its storages, the history state), as one text. */
export function pageTraces(ui: InterfaceHarness): Promise<string> {
  return ui.page.evaluate(() =>
    JSON.stringify([{ ...localStorage }, { ...sessionStorage }, history.state]),
  );
}

/** Moves the paused page clock on by whole seconds, letting the page draw after each. */
export async function runSeconds(ui: InterfaceHarness, seconds: number): Promise<void> {
  for (let second = 0; second < seconds; second++) {
    await ui.page.clock.runFor(1000);
    // The page's own frames are on the paused clock too: a real moment lets it draw.
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/** The next non-empty token the page hands the main process after the mark. */
export function tokenHandedToMain(ui: InterfaceHarness, since: number) {
  return ui.main.waitForCall(WsChannel.UPDATE_REFRESHED_TOKEN, (call) => call.args[0] !== '', {
    since,
  });
}
