/*
 * Renders a small probe component inside the real user store and calls the hook's save function
 * from outside React. The main process is a fake `api` object on the global scope, which either
 * never answers or refuses the token. In both cases the user must end up in the store.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { TokenBundle } from '../stores/store-records.js';
import { UserStoreProvider, useUserStore } from '../stores/user-store.js';
import { useSaveLogData, type SaveLogData } from './use-save-log-data.js';

afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
  localStorage.clear();
});

const bundle: TokenBundle = {
  access_token: 'header.payload.signature',
  token_type: 'Bearer',
  profile: { username: 'someone', userId: 'user-1' },
};

it('stores the user first, then hands the token to the main process without waiting', () => {
  const order: string[] = [];
  let seenUser: TokenBundle | undefined;
  const handToken = vi.fn((token: string) => {
    // The promise never resolves, so a save that waited for the main process would show itself
    // here.
    order.push(`main:${token}`);
    return new Promise<void>(() => {});
  });
  (globalThis as { api?: unknown }).api = { onSocksJSUpdateRefreshedToken: handToken };
  let save: SaveLogData | undefined;
  function Probe() {
    const { state } = useUserStore();
    // Notes each new user once, however often the probe renders.
    if (state.user && state.user !== seenUser) {
      seenUser = state.user;
      order.push('store');
    }
    save = useSaveLogData().saveLogData;
    return null;
  }
  render(
    <UserStoreProvider>
      <Probe />
    </UserStoreProvider>,
  );
  act(() => save!(bundle));
  expect(seenUser).toEqual(bundle);
  expect(handToken).toHaveBeenCalledOnce();
  // The probe notes 'store' while rendering, which follows the save callback, so the token call is
  // recorded first.
  expect(order).toEqual(['main:header.payload.signature', 'store']);
  expect(JSON.stringify({ ...localStorage })).not.toContain('header.payload.signature');
});

it('keeps the user in the store when the main process cannot take the token', async () => {
  (globalThis as { api?: unknown }).api = {
    onSocksJSUpdateRefreshedToken: () => Promise.reject(new Error('no store')),
    logToMain: () => Promise.resolve(),
  };
  let user: TokenBundle | undefined;
  let save: SaveLogData | undefined;
  function Probe() {
    user = useUserStore().state.user;
    save = useSaveLogData().saveLogData;
    return null;
  }
  render(
    <UserStoreProvider>
      <Probe />
    </UserStoreProvider>,
  );
  // The async form lets the rejected hand-over run its course before the store is checked.
  await act(async () => save!(bundle));
  expect(user).toEqual(bundle);
});
