/*
 * Runs the whole statistics screen against a stubbed bridge whose calls stay open until a test
 * settles them. That lets a test choose the order of the answers and look at the screen between
 * them. The real settings provider is used, while the user store is a fixed value. The clock's
 * date is pinned, because request ranges and the filter for TODAY both depend on it.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/bridge/bridge-api.js';
import { ActionType } from '../../core/stores/action-type.js';
import type { StoreValue } from '../../core/stores/create-store.js';
import {
  SettingsStoreProvider,
  useSettingsStore,
  type SettingsState,
} from '../../core/stores/settings-store.js';
import { initialUserState, UserStoreContext } from '../../core/stores/user-store.js';
import { StatsScreen } from './stats-screen.js';

/**
 * One open call: its arguments and the two functions that settle its promise.
 */
type Pending = { resolve(value: unknown): void; reject(reason: unknown): void; args: unknown[] };

/** A bridge whose statistics calls wait until the test settles them. */
function stubBridge() {
  // Calls are listed in the order they were made, so index 0 is the oldest one. Entries stay after
  // they are settled, and the length therefore counts requests.
  const calls: Record<'traffic' | 'balance', Pending[]> = { traffic: [], balance: [] };
  const pending =
    (list: Pending[]) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => list.push({ resolve, reject, args }));
  const api: Partial<Api> = {
    getUserTraffic: pending(calls.traffic) as Api['getUserTraffic'],
    getEarning: pending(calls.balance) as Api['getEarning'],
  };
  // Has to happen before renderScreen, since the load starts when the panel mounts.
  vi.stubGlobal('api', api);
  return calls;
}

/**
 * A single object for every render: the load effect depends on the user's identity, so a fresh
 * copy per render would start further loads.
 */
const user = {
  access_token: 'token-1',
  token_type: 'Bearer' as const,
  profile: { username: 'u', userId: 'u' },
};

/**
 * Filled by SettingsProbe on each render, which gives tests the store's dispatch from outside the
 * tree.
 */
let settings: StoreValue<SettingsState> | undefined;
function SettingsProbe() {
  settings = useSettingsStore();
  return null;
}

function renderScreen() {
  return render(
    <SettingsStoreProvider>
      <SettingsProbe />
      <UserStoreContext value={{ state: { ...initialUserState, user }, dispatch: () => {} }}>
        <StatsScreen />
      </UserStoreContext>
    </SettingsStoreProvider>,
  );
}

/**
 * Dated at the moment of the call, so under the pinned clock the row counts as today's and its
 * bytes appear in the total for TODAY.
 */
const trafficOf = (bytes: number) => ({
  traffic: bytes,
  traffic_by_day: [{ date: new Date().toISOString(), traffic: bytes, ip_type: 'MOBILE' }],
});

beforeEach(() => {
  // Only Date is replaced. waitFor relies on timers, which have to keep running for it to poll.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-09T10:00:00Z') });
});
// Unmounts first, while the pinned date and the stub are still in place, then restores the globals
// and empties the storage so that no setting carries over to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the statistics screen', () => {
  it('asks for the last 7 UTC days of traffic for TODAY with the user token', async () => {
    const calls = stubBridge();
    renderScreen();
    await waitFor(() => expect(calls.traffic).toHaveLength(1));
    // Seven whole days with both ends counted, 3 to 9 March, although the time frame is TODAY.
    expect(calls.traffic.map((call) => call.args)).toEqual([
      ['2025-03-03T00:00:00.000Z', '2025-03-09T23:59:59.999Z', 'token-1'],
    ]);
  });

  it('ignores a load that a newer time frame superseded', async () => {
    const calls = stubBridge();
    renderScreen();
    await userEvent.selectOptions(screen.getByTestId('date-filter'), 'LAST_YEAR');
    await waitFor(() => expect(calls.traffic).toHaveLength(2));
    // The newer request answers first with 2048 bytes, which is 2.00 KB. The older answer of 1024
    // then arrives late and is dropped, because the effect's cleanup had already marked that load
    // as no longer current.
    await act(async () => calls.traffic[1]!.resolve(trafficOf(2048)));
    await act(async () => calls.traffic[0]!.resolve(trafficOf(1024)));
    expect(screen.getByTestId('traffic-amount').textContent).toBe('2.00 KB');
  });

  it('filters what it holds when the IP type changes, without asking again', async () => {
    const calls = stubBridge();
    renderScreen();
    await waitFor(() => expect(calls.traffic).toHaveLength(1));
    await act(async () => calls.traffic[0]!.resolve(trafficOf(2048)));
    await userEvent.selectOptions(screen.getByTestId('ip-type-filter'), 'HOSTING');
    // The held row is MOBILE, so HOSTING leaves no rows and the sum is 0. The next line shows that
    // no second request was made.
    expect(screen.getByTestId('traffic-amount').textContent).toBe('0.00 B');
    expect(calls.traffic).toHaveLength(1);
  });

  it('loads again when the locale changes', async () => {
    const calls = stubBridge();
    renderScreen();
    await waitFor(() => expect(calls.traffic).toHaveLength(1));
    // Dispatched inside act so that the new locale is rendered and its effects have run before the
    // test goes on.
    act(() => settings!.dispatch({ type: ActionType.SET_LOCALE, payload: 'es-ES' }));
    await waitFor(() => expect(calls.traffic).toHaveLength(2));
  });

  it('shows a bridge that is missing as a failed load', async () => {
    // No stubBridge here. The load calls the bridge inside a promise chain, so a throw on access
    // turns into a rejection and reaches the error box.
    renderScreen();
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The bridge api is not installed in this page',
    );
  });

  // A failure with a message shows that message; undefined and an object without one fall back to
  // the text of the earnings load.
  it.each([
    [new Error('Request failed with status code 500'), 'Request failed with status code 500'],
    [undefined, 'Failed to fetch earnings data'],
    [{ code: 'E' }, 'Failed to fetch earnings data'],
  ])('shows a failure %j as %s', async (failure, text) => {
    const calls = stubBridge();
    renderScreen();
    // The screen opens on Traffic, so getEarning is first called once this tab is clicked.
    await userEvent.click(screen.getByTestId('earnings-tab'));
    await waitFor(() => expect(calls.balance).toHaveLength(1));
    await act(async () => calls.balance[0]!.reject(failure));
    // textContent joins title, error and advice without spaces, hence the run-together text.
    expect(screen.getByRole('alert').textContent).toBe(
      `Failed to load earnings data${text}Please check your internet connection and try again.`,
    );
  });

  it('sets REFERRALS back to ALL on the Traffic tab and offers it only on Earnings', async () => {
    stubBridge();
    renderScreen();
    const ipType = () => screen.getByTestId<HTMLSelectElement>('ip-type-filter');
    expect([...ipType().options].map((o) => o.value)).toEqual([
      'ALL',
      'RESIDENTIAL',
      'MOBILE',
      'HOSTING',
    ]);
    await userEvent.click(screen.getByTestId('earnings-tab'));
    await userEvent.selectOptions(ipType(), 'REFERRALS');
    expect(ipType().value).toBe('REFERRALS');
    await userEvent.click(screen.getByTestId('traffic-tab'));
    // The reset is made by an effect after the tab change, so the test waits for it.
    await waitFor(() => expect(ipType().value).toBe('ALL'));
  });

  it('shows the earnings total in dollars with two decimals', async () => {
    const calls = stubBridge();
    renderScreen();
    await userEvent.click(screen.getByTestId('earnings-tab'));
    await waitFor(() => expect(calls.balance).toHaveLength(1));
    await act(async () =>
      calls.balance[0]!.resolve({
        earnings: 123456,
        earnings_by_day: [
          {
            date: '2025-03-09T00:00:00Z[UTC]',
            earning: 123456,
            earnings: [{ type: 'PROVIDER_TRAFFIC_SOLD', amount: 123456, ip_type: 'HOSTING' }],
          },
        ],
      }),
    );
    // 123456 cents come out as dollars with a thousands separator.
    expect(screen.getByTestId('earned-amount').textContent).toBe('USD 1,234.56');
    expect(screen.getByTestId('earnings-chart-legend').textContent).toBe('Datacenter traffic');
  });
});
