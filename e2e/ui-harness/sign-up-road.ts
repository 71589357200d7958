/**
 * The sign-up, verification and recovery roads as a person takes them, for browser tests and
 * screenshot states: the forms filled in, the codes typed, and the codes the local identity
 * provider mailed.
 */
import type { LocalBackend } from '../../local-backend/backend.js';
import type { InterfaceHarness } from './harness.js';

/** A password that meets every rule of the checklist and the identity provider's policy. */
export const NEW_PASSWORD = 'Fresh-Start-42';

let addresses = 0;

/** A user name and address that no account of this run has. */
export function freshAddress(
  name: string,
  domain = 'example.com',
): { username: string; email: string } {
  addresses += 1;
  const username = `${name}${process.pid}x${addresses}`;
  return { username, email: `${username}@${domain}` };
}

export type SignUpFields = {
  readonly email: string;
  readonly password?: string;
  readonly referralCode?: string;
  /** Ticks the terms box (the default). */
  readonly acceptTerms?: boolean;
};

/** Fills the sign-up screen (which must show); nothing is sent. */
export async function fillSignUp(ui: InterfaceHarness, fields: SignUpFields): Promise<void> {
  const { page } = ui;
  if (fields.referralCode !== undefined) {
    await page.getByTestId('referral-code-input').fill(fields.referralCode);
  }
  await page.getByTestId('email-input').fill(fields.email);
  await page.getByTestId('password-input').fill(fields.password ?? NEW_PASSWORD);
  if (fields.acceptTerms ?? true) await page.getByTestId('accept-terms-checkbox').check();
}

/** Fills the sign-up screen and presses "Create account". */
export async function signUpThroughScreen(
  ui: InterfaceHarness,
  fields: SignUpFields,
): Promise<void> {
  await fillSignUp(ui, fields);
  await ui.page.getByTestId('create-account-button').click();
}

/** Types a code into six boxes whose test ids end in 1 to 6. */
export async function typeCode(
  ui: InterfaceHarness,
  code: string,
  boxPrefix = 'code-box-',
): Promise<void> {
  await ui.page.getByTestId(`${boxPrefix}1`).click();
  await ui.page.keyboard.type(code);
}

/** Pastes a text into the first of the code boxes, as the clipboard would hand it over. */
export async function pasteIntoCode(
  ui: InterfaceHarness,
  text: string,
  boxPrefix = 'code-box-',
): Promise<void> {
  const first = ui.page.getByTestId(`${boxPrefix}1`);
  // Focused first, in a step of its own as a person's click is: the boxes fill from the
  // focused one on, which the input learns only once the focus has been handled.
  await first.click();
  await first.evaluate((box, pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    box.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

/** The six boxes' contents, joined. */
export async function codeInBoxes(ui: InterfaceHarness, boxPrefix = 'code-box-'): Promise<string> {
  let code = '';
  for (let box = 1; box <= 6; box++)
    code += await ui.page.getByTestId(`${boxPrefix}${box}`).inputValue();
  return code;
}

/** The code of the newest console line of that kind for the address, as `npm start` prints it. */
export function codeFromConsole(
  lines: readonly string[],
  kind: 'sign-up' | 'password-reset',
  email: string,
): string {
  const prefix = `[identity] ${kind} code for ${email}: `;
  const line = lines.filter((l) => l.startsWith(prefix)).at(-1);
  if (!line) throw new Error(`no ${kind} code for ${email} on the console`);
  return line.slice(prefix.length);
}

/** The newest code the identity provider mailed for the user, from its record. */
export function lastCode(
  backend: LocalBackend,
  user: string,
  kind: 'sign-up' | 'password-reset',
): string {
  const code = backend.identity!.lastCode(user, kind);
  if (!code) throw new Error(`no ${kind} code for ${user}`);
  return code;
}
