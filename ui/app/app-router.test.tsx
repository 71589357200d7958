/*
 * Mounts the route table in a test page at chosen hash addresses and checks which screen, title or
 * stored choice results. The signed-out tests use the application's own router; the guard test
 * reuses the same routes under a root of its own that puts a user in the store. The address,
 * `localStorage` and stubbed globals are shared by the whole file, so they are reset after each
 * test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useEffect } from 'react';
// The router's DOM entry loads a second copy of the router under the test runner.
import { createHashRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionType } from '../core/stores/action-type.js';
import { AppProviders } from '../core/stores/app-providers.js';
import { useUserStore } from '../core/stores/user-store.js';
import { appRoutes, createAppRouter } from './app-router.js';

afterEach(() => {
  // The page is unmounted first, so that no mounted screen sees the stubbed `api` vanish or the
  // address change. Without the storage reset, the Spanish choice made in one test would still be
  // stored in the next.
  cleanup();
  vi.unstubAllGlobals();
  window.location.hash = '';
  localStorage.clear();
});

function openAt(hash: string) {
  // The hash must be set before the router is created, because a hash router takes its first
  // location from the address at creation.
  window.location.hash = hash;
  const router = createAppRouter();
  render(<RouterProvider router={router} />);
  return router;
}

describe('AppRouter', () => {
  it('sends "#/home" without a signed-in user to the splash at "/"', async () => {
    window.location.hash = '#/home';
    const router = createAppRouter();
    // `subscribe` reports only later changes, so the starting path is read from the router's
    // state. Subscribing before the render catches the guard's redirect, which gives "/home" and
    // then "/".
    const visited: string[] = [router.state.location.pathname];
    router.subscribe((state) => visited.push(state.location.pathname));
    render(<RouterProvider router={router} />);
    expect(await screen.findByTestId('splash-logo')).toBeTruthy();
    // The splash goes on by itself once it has checked the stored session.
    expect(visited.slice(0, 2)).toEqual(['/home', '/']);
    expect(screen.queryByTestId('screen-name')).toBeNull();
  });

  it('opens #/signin signed out: the sign-in screen', async () => {
    openAt('#/signin');
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(screen.getByTestId('email-input')).toBeTruthy();
  });

  it.each([
    ['#/userregistration', 'Create Account'],
    ['#/userregistrationconfirmation', 'Enter verification code'],
    ['#/passwordrecoverysubmit', 'Forgot your password?'],
    ['#/passwordrecoverychange', 'Change your password'],
  ])('opens %s signed out: the screen titled %j', async (hash, title) => {
    openAt(hash);
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeTruthy();
  });

  // The banned screen signs out of the identity provider as it shows: the browser tests open it.
  it('opens #/reactivateaccount signed out', async () => {
    openAt('#/reactivateaccount');
    expect(await screen.findByTestId('reactivate-account')).toBeTruthy();
  });

  it('shows the error page for an address no route matches', async () => {
    // The "home" route has no children, so "/home/extra" matches nothing and the router falls back
    // to the root route's `errorElement`.
    openAt('#/home/extra');
    expect(
      await screen.findByRole('heading', { name: 'Oops! An error has occurred' }),
    ).toBeTruthy();
    expect(screen.getByText('Please reload the current page')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload page' })).toBeTruthy();
  });

  it('switches the visible texts to Spanish and keeps the choice', async () => {
    openAt('#/signin');
    const heading = await screen.findByRole('heading');
    const english = heading.textContent;
    const user = userEvent.setup();
    await user.click(screen.getByTestId('locale-button'));
    await user.click(await screen.findByTestId('locale-option-es-ES'));
    // Compared with the English text read earlier, so the test holds no Spanish wording of its
    // own. `getByRole` also needs exactly one heading on the screen.
    expect(screen.getByRole('heading').textContent).not.toBe(english);
    expect(screen.getByTestId('locale-button').textContent).toBe('ES');
    expect(localStorage.getItem('locale')).toBe('es-ES');
  });
});

describe('SignedInRouteGuard', () => {
  it('shows the signed-in screens once the user store holds a user', async () => {
    // The guarded routes of the real table, under a root that signs a user in.
    function SignIn() {
      const { dispatch } = useUserStore();
      // The user is dispatched in an effect, so the store is still without one during the first
      // render.
      useEffect(() => {
        dispatch({
          type: ActionType.SET_USER,
          payload: {
            access_token: 't',
            token_type: 'Bearer',
            profile: { username: 'u', userId: 'i' },
          },
        });
      }, [dispatch]);
      return <Outlet />;
    }
    // A main process without a session: every listener binds (and gives a remover), every call
    // answers nothing, the device record is unknown and the balance empty.
    const answers: Record<string, unknown> = {
      getDeviceInfo: null,
      getEarnings: { amount_in_cents: 0, traffic_in_bytes: 0 },
    };
    vi.stubGlobal(
      'api',
      new Proxy(
        {},
        {
          // For instance, `api.getEarnings()` resolves to the zero amounts, a method missing from
          // `answers` resolves to undefined, and a name starting with "on" returns its remover at
          // once, not a promise.
          get: (_api, name: string) =>
            name.startsWith('on') || name === 'removeListener'
              ? () => () => {}
              : async () => answers[name],
        },
      ),
    );
    // The first entry is the "/" route. Spreading it keeps its path, error page and children,
    // guard included, while `element` alone is replaced, so the shell is left out and the stores
    // stay.
    const [root] = appRoutes;
    // Starting on a route outside the guard gives the effect time to store the user. Opened
    // directly at a guarded address, the guard would meet an empty store and redirect.
    window.location.hash = '#/signin';
    const router = createHashRouter([
      {
        ...root,
        element: (
          <AppProviders>
            <SignIn />
          </AppProviders>
        ),
      },
    ]);
    render(<RouterProvider router={router} />);
    await screen.findByTestId('email-input');
    // `act` flushes the updates that the navigation causes, so the screen can be looked up
    // synchronously on the next line. The root stays mounted between the two navigations, and the
    // user with it.
    await act(() => router.navigate('/traffic'));
    expect(screen.getByTestId('traffic-tab')).toBeTruthy();
    await act(() => router.navigate('/home'));
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });
});
