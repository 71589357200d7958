/*
 * Runs useReactivateAccount inside the real stores and an in-memory router, with the backend call,
 * the token refresh and the sign-out replaced through the hook's options. Each test mounts a probe
 * component, calls an action inside act, and then checks the route, the busy flags and the log
 * lines. The logs are caught by a fake bridge put on globalThis, which has to be there before the
 * hook logs anything.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BffResponse } from '../../core/quality/renderer-bff-client.js';
import { ActionType } from '../../core/stores/action-type.js';
import { AppProviders } from '../../core/stores/app-providers.js';
import type { TokenBundle } from '../../core/stores/store-records.js';
import { useUserStore } from '../../core/stores/user-store.js';
import { useReactivateAccount, type ReactivateAccountOptions } from './use-reactivate-account.js';

afterEach(() => {
  // Unmounts before the fake bridge is taken away, so that no component outlives it.
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

type Screen = ReturnType<typeof useReactivateAccount>;

/** The hook on "/reactivateaccount" behind "/signin", with `token`'s user stored (or none). */
function mount(options: ReactivateAccountOptions, token: string | null = 'closed-token') {
  // Each mount has its own array, so lines() of an earlier mount still reads that mount's logs
  // after a second one has replaced the global bridge.
  const logs: unknown[][] = [];
  (globalThis as { api?: unknown }).api = {
    logToMain: async (...values: unknown[]) => void logs.push(values),
  };
  // Overwritten on every render of the probe. Tests must call screen() again after an action,
  // since an object kept from before holds the old flags and callbacks.
  let screen: Screen | undefined;
  function Probe() {
    const { dispatch } = useUserStore();
    useEffect(() => {
      // The user is stored after the first render, and render() flushes this effect, so the token
      // is in place when mount returns. Having no user is asked for with null, because undefined
      // would bring the default token back.
      if (token !== null) dispatch({ type: ActionType.SET_USER, payload: { access_token: token } });
    }, [dispatch]);
    screen = useReactivateAccount(options);
    return null;
  }
  // Starting at index 1 leaves "/signin" one step back in the history, which is where navigate(-1)
  // must land.
  const router = createMemoryRouter(
    [
      { path: '/signin', element: null },
      { path: '/home', element: null },
      { path: '/reactivateaccount', element: <Probe /> },
    ],
    { initialEntries: ['/signin', '/reactivateaccount'], initialIndex: 1 },
  );
  render(
    <AppProviders>
      <RouterProvider router={router} />
    </AppProviders>,
  );
  // Keeps the level and the text and drops further values such as the error object, so the tests
  // compare messages only.
  const lines = (level: string) =>
    logs.filter(([l]) => l === level).map(([, text]) => String(text));
  return { router, lines, screen: () => screen! };
}

const answer = (status: number): BffResponse => ({ status, data: {} });

describe('useReactivateAccount', () => {
  it('on 200: logs, refreshes the token with the stored user, then goes home', async () => {
    const order: string[] = [];
    const reactivate = vi.fn(async (token: string) => {
      order.push(`reactivate ${token}`);
      return answer(200);
    });
    // Resolves to undefined on purpose: the hook waits for the refresh but ignores its result, so
    // going home does not depend on a returned bundle.
    const refresh = vi.fn(async (): Promise<TokenBundle | undefined> => {
      order.push('refresh');
      return undefined;
    });
    const { router, lines, screen } = mount({ reactivate, refresh });
    await act(() => screen().reactivate());
    expect(order).toEqual(['reactivate closed-token', 'refresh']);
    expect(lines('info')).toContain('Account reactivated!');
    expect(router.state.location.pathname).toBe('/home');
    expect(screen().isReactivatingAccount).toBe(false);
  });

  type Reactivate = NonNullable<ReactivateAccountOptions['reactivate']>;
  type Refresh = NonNullable<ReactivateAccountOptions['refresh']>;
  // A null in the last column stands for a refresh that succeeds; the first two rows must stay on
  // the page because of the answer alone.
  it.each<[string, Reactivate, Refresh | null]>([
    ['another success status', async () => answer(204), null],
    ['no answer', async () => undefined, null],
    [
      'a refresh that fails',
      async () => answer(200),
      async () => {
        throw new Error('refresh failed');
      },
    ],
  ])('stays on %s', async (_what, reactivate, failingRefresh) => {
    const { router, lines, screen } = mount({
      reactivate,
      refresh: failingRefresh ?? (async () => undefined),
    });
    await act(() => screen().reactivate());
    expect(router.state.location.pathname).toBe('/reactivateaccount');
    // An unwanted answer is not an exception, so the hook logs no error for it; only the refresh
    // that throws reaches its catch.
    expect(lines('error')).toEqual(failingRefresh ? ['Error reactivating account'] : []);
    expect(screen().busy).toBe(false);
  });

  it('without a stored user asks nothing and logs the failure', async () => {
    const reactivate = vi.fn(async () => answer(200));
    const { lines, screen } = mount({ reactivate }, null);
    await act(() => screen().reactivate());
    expect(reactivate).not.toHaveBeenCalled();
    expect(lines('error')).toEqual(['Error reactivating account']);
  });

  it('cancel signs out and goes back; a failed sign-out stays', async () => {
    const failing = mount({
      signOut: async () => {
        throw new Error('no network');
      },
    });
    await act(() => failing.screen().cancel());
    expect(failing.router.state.location.pathname).toBe('/reactivateaccount');
    expect(failing.lines('error')).toEqual(['Error reactivating account']);
    // Unmounts the failing screen before the second mount; afterEach would do so only at the end
    // of the test.
    cleanup();

    const signOut = vi.fn(async () => {});
    const { router, screen } = mount({ signOut });
    await act(() => screen().cancel());
    expect(signOut).toHaveBeenCalledOnce();
    expect(router.state.location.pathname).toBe('/signin');
  });
});
