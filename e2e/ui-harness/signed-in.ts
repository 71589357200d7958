/**
 * A signed-in start for screens behind the signed-in guard. The page can sign in only through
 * the identity provider and the start-up splash; until a test walks that road, this puts a
 * user into the page's user store directly: the store's context value is found in React's
 * tree of the running page and its own dispatch is called, exactly as the auth service's
 * SET_USER would be. No code of the interface changes for it, and the built page is the one
 * `npm start` ships.
 */
import type { PageStart, InterfaceHarness } from './harness.js';

export type HarnessUser = {
  readonly access_token: string;
  readonly token_type: 'Bearer';
  readonly profile: { readonly username: string; readonly userId: string };
};

export const HARNESS_USER: HarnessUser = {
  access_token: 'harness-access-token',
  token_type: 'Bearer',
  profile: { username: 'harness-user', userId: 'harness-user' },
};

/**
 * Written as text: the test runner's transform would otherwise add helpers to the functions
 * that the page lacks. Walks the tree from the root container to the user store's provider
 * (the context value whose state holds the user record) and dispatches SET_USER.
 */
const dispatchUserScript = (user: HarnessUser) => `(() => {
  const container = document.getElementById('app');
  const key = container && Object.keys(container).find((k) => k.startsWith('__reactContainer$'));
  if (!key) return false;
  // The container keeps the first root fiber; the tree on screen hangs from its root's current.
  const root = container[key].stateNode;
  const stack = [root && root.current];
  while (stack.length > 0) {
    const fiber = stack.pop();
    if (!fiber) continue;
    const value = fiber.memoizedProps && fiber.memoizedProps.value;
    const state = value && value.state;
    if (state && typeof value.dispatch === 'function' && 'temporaryUser' in state && 'isRegistered' in state) {
      value.dispatch({ type: 'SET_USER', payload: ${JSON.stringify(user)} });
      return true;
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return false;
})()`;

/** Puts the user into the running page's user store; waits until the stores are mounted. */
export async function signInPage(
  ui: InterfaceHarness,
  user: HarnessUser = HARNESS_USER,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ui.page.evaluate(dispatchUserScript(user)))) {
    if (Date.now() > deadline) throw new Error('the page has no user store to sign in');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A fresh start of the page, signed in, at a signed-in route ("/traffic"). */
export async function openSignedIn(
  ui: InterfaceHarness,
  route: string,
  start: PageStart = {},
  user: HarnessUser = HARNESS_USER,
): Promise<void> {
  // Not at "/": the splash there checks the stored session and sends a page without one to
  // the sign-in screen, also after the user was put in the store. The sign-in screen stays.
  await ui.open('/signin', start);
  await signInPage(ui, user);
  await ui.page.evaluate(`location.hash = ${JSON.stringify('#' + route)}`);
  await ui.page.waitForFunction(`location.hash === ${JSON.stringify('#' + route)}`);
}
