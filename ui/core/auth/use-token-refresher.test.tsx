/*
 * Tests the token refresher hook through the real user, settings and status stores and a memory
 * router, with the session fetch, connectivity checks, main-process hand-over and logger faked.
 * Small components run the hook and publish its result with the current store states and path, so
 * a test dispatches a state, calls refresh or moves the fake clock, then checks the log lines,
 * handed tokens and route. The clock starts at a fixed instant from which token expiries are
 * counted. The hook also keeps a module-level busy flag shared between tests, so a refresh left
 * pending would block those that follow.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { AuthSession } from 'aws-amplify/auth';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionType } from '../stores/action-type.js';
import { AppProviders } from '../stores/app-providers.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import { useSettingsStore } from '../stores/settings-store.js';
import { useStatusStore } from '../stores/status-store.js';
import type { TokenBundle } from '../stores/store-records.js';
import { useUserStore } from '../stores/user-store.js';
import {
  REFRESH_INTERVAL_MS,
  useTokenRefresher,
  type TokenRefresher,
  type TokenRefresherDeps,
} from './use-token-refresher.js';

/**
 * Base of both the fake clock and the token expiries. Moving the clock does not move this value,
 * so a token made later in a test still counts its seconds from here.
 */
const NOW = Date.UTC(2025, 2, 10, 12, 0, 0);
/**
 * The expiry is written in whole seconds, not milliseconds, inside an unpadded base64 payload. The
 * tag makes two tokens with the same expiry differ as text, which lets a test tell the old token
 * from the new one.
 */
const tokenExpiringIn = (seconds: number, tag = 'a') =>
  [
    'e30',
    btoa(JSON.stringify({ exp: Math.floor(NOW / 1000) + seconds, tag })).replace(/=+$/, ''),
    'sig',
  ].join('.');

/** A session as the library answers it; its tokens print as their compact text. */
const sessionWith = (accessToken?: string): AuthSession =>
  ({
    tokens: accessToken
      ? { accessToken: { payload: {}, toString: () => accessToken }, idToken: undefined }
      : { idToken: { payload: {}, toString: () => 'id' } },
  }) as unknown as AuthSession;

type Line = { level: string; args: unknown[] };

/**
 * Gives each hook instance its own recorder and mocks, so a test with two instances can tell which
 * one logged or fetched. The defaults describe a refresh that succeeds; tests override single
 * answers.
 */
function fakeDeps() {
  const lines: Line[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push({ level, args });
  const handed: string[] = [];
  // Checked with satisfies rather than annotated, so the members keep their mock types and tests
  // can still call mockReturnValue and the like on them.
  const deps = {
    authService: { refreshSession: vi.fn(async () => sessionWith(tokenExpiringIn(3600, 'new'))) },
    isInternetReachable: vi.fn(async () => true),
    isOffline: vi.fn(() => false),
    handTokenToMain: vi.fn(async (token: string) => void handed.push(token)),
    logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') },
  } satisfies TokenRefresherDeps;
  // Joins the arguments of a line with spaces, so a message and its JSON detail compare as one
  // string. Without a level it returns the lines of all levels in the order they were logged.
  const texts = (level?: string) =>
    lines.filter((l) => !level || l.level === level).map((l) => l.args.join(' '));
  return { deps, lines, handed, texts };
}

type Probe = {
  refresher: TokenRefresher;
  user: ReturnType<typeof useUserStore>;
  status: ReturnType<typeof useStatusStore>;
  settings: ReturnType<typeof useSettingsStore>;
  path: string;
};

/** Renders instances of the hook in one page's stores and router; returns what each sees. */
function renderRefreshers(instances: { periodic: boolean; deps: Partial<TokenRefresherDeps> }[]) {
  const probes: Probe[] = [];
  function Instance({
    index,
    periodic,
    deps,
  }: {
    index: number;
    periodic: boolean;
    deps: Partial<TokenRefresherDeps>;
  }) {
    const refresher = useTokenRefresher(periodic, deps);
    // Written again at each render, so the slot holds what the latest render saw. An object taken
    // from it earlier keeps the old state.
    probes[index] = {
      refresher,
      user: useUserStore(),
      status: useStatusStore(),
      settings: useSettingsStore(),
      path: useLocation().pathname,
    };
    return null;
  }
  // The catch-all path keeps the same element mounted when the hook navigates to the sign-in page,
  // so the probe can report the new path and the stores survive.
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <AppProviders>
            {instances.map((instance, index) => (
              <Instance key={index} index={index} {...instance} />
            ))}
          </AppProviders>
        ),
      },
    ],
    { initialEntries: ['/home'] },
  );
  const view = render(<RouterProvider router={router} />);
  // A getter instead of the object itself, because each render replaces the slot; read it again
  // after every act.
  return { probes, view, probe: () => probes[0]! };
}

const user: TokenBundle = {
  access_token: tokenExpiringIn(3600, 'old'),
  token_type: 'Bearer',
  profile: { username: 'someone', userId: 'sub-1' },
};

// Must run before the hook renders, so that its interval is created on the fake clock and the
// current time agrees with the token expiries.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
// Unmounts first, while the fake clock is still installed, so the hook clears its interval on the
// same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('refresh', () => {
  it('hands the new token to the main process and keeps the rest of the user', async () => {
    const { deps, handed, texts } = fakeDeps();
    const { probe } = renderRefreshers([{ periodic: false, deps }]);
    act(() => probe().user.dispatch({ type: ActionType.SET_USER, payload: user }));

    let bundle: TokenBundle | undefined;
    await act(async () => void (bundle = await probe().refresher.refresh()));
    const fresh = tokenExpiringIn(3600, 'new');
    // Only the access token is replaced; the token type and profile come from the user in the
    // store at that moment.
    expect(bundle).toEqual({ ...user, access_token: fresh });
    expect(probe().user.state.user).toEqual(bundle);
    expect(handed).toEqual([fresh]);
    expect(texts('info')).toEqual(['Trying to refresh token...', 'Token refreshed']);
  });

  it('makes a bundle of the token alone when nobody is signed in yet', async () => {
    const { deps } = fakeDeps();
    const { probe } = renderRefreshers([{ periodic: false, deps }]);
    await act(async () => void (await probe().refresher.refresh()));
    expect(probe().user.state.user).toEqual({ access_token: tokenExpiringIn(3600, 'new') });
  });

  // The last column is the expected number of reachability probes. Sleep and the offline flag are
  // tested before the probe, hence 0; the unreachable case needs one probe to find out.
  it.each([
    ['asleep', { sleeping: true, offline: false, reachable: true }, 0],
    ['offline', { sleeping: false, offline: true, reachable: true }, 0],
    ['unreachable', { sleeping: false, offline: false, reachable: false }, 1],
  ])(
    'yields nothing %s, probing only after the first two checks pass',
    async (_case, facts, probes) => {
      const { deps, handed, lines } = fakeDeps();
      deps.isOffline.mockReturnValue(facts.offline);
      deps.isInternetReachable.mockResolvedValue(facts.reachable);
      const { probe } = renderRefreshers([{ periodic: false, deps }]);
      // Dispatched inside act so that the hook renders again before refresh is called: refresh
      // reads the settings recorded by the latest render.
      act(() =>
        probe().settings.dispatch({ type: ActionType.SET_SLEEPING, payload: facts.sleeping }),
      );

      await act(async () => expect(await probe().refresher.refresh()).toBeUndefined());
      expect(deps.isInternetReachable).toHaveBeenCalledTimes(probes);
      expect(deps.authService.refreshSession).not.toHaveBeenCalled();
      expect(handed).toEqual([]);
      // All three exits come before the first log call, so a skipped refresh is silent.
      expect(lines).toEqual([]);
    },
  );

  it('runs once in the page: a second caller, of this or another instance, gets nothing at once', async () => {
    const a = fakeDeps();
    const b = fakeDeps();
    // Holds the first session fetch open until the test answers it, which keeps both busy flags
    // set in between.
    let answer!: (session: AuthSession) => void;
    a.deps.authService.refreshSession.mockImplementation(
      () => new Promise<AuthSession>((resolve) => (answer = resolve)),
    );
    const { probes } = renderRefreshers([
      { periodic: false, deps: a.deps },
      { periodic: false, deps: b.deps },
    ]);

    let first!: Promise<TokenBundle | undefined>;
    await act(async () => {
      first = probes[0]!.refresher.refresh();
      // Lets pending promises run, so the first call gets past its awaited reachability check,
      // sets the flags and waits in the session fetch.
      await vi.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      expect(await probes[0]!.refresher.refresh()).toBeUndefined();
      // The second instance has its own flag still clear; the module-level flag is what stops it.
      expect(await probes[1]!.refresher.refresh()).toBeUndefined();
    });
    expect(a.texts('debug')).toEqual(['Token refresh already in progress, skipping...']);
    expect(b.texts('debug')).toEqual(['Token refresh already in progress, skipping...']);
    expect(b.deps.authService.refreshSession).not.toHaveBeenCalled();

    await act(async () => {
      // Settling the fetch lets the first call finish and clear the flags in its finally block. It
      // has to be answered here, or later tests would find the page busy.
      answer(sessionWith(tokenExpiringIn(3600, 'new')));
      expect(await first).toMatchObject({ access_token: tokenExpiringIn(3600, 'new') });
    });
    // Both flags are clear again.
    await act(async () => expect(await probes[1]!.refresher.refresh()).toBeDefined());
  });

  it('keeps the user signed in when the session has no tokens', async () => {
    const { deps, texts, handed } = fakeDeps();
    // A session without tokens is treated as a connection problem: a warning, no navigation, and
    // the stored user stays as it was.
    deps.authService.refreshSession.mockResolvedValue({} as AuthSession);
    const { probe } = renderRefreshers([{ periodic: false, deps }]);
    act(() => probe().user.dispatch({ type: ActionType.SET_USER, payload: user }));

    await act(async () => expect(await probe().refresher.refresh()).toBeUndefined());
    expect(texts('warn')).toEqual([
      'Token refresh failed due to connectivity issues, skipping signout {}',
    ]);
    expect(probe().user.state.user).toEqual(user);
    expect(probe().path).toBe('/home');
    expect(handed).toEqual([]);
  });

  it('sends the user to sign in when the tokens hold no access token', async () => {
    const { deps, texts } = fakeDeps();
    // Here tokens exist but the access token is missing, which, unlike a session without any
    // tokens, leads to the sign-in page.
    deps.authService.refreshSession.mockResolvedValue(sessionWith(undefined));
    const { probe } = renderRefreshers([{ periodic: false, deps }]);

    await act(async () => expect(await probe().refresher.refresh()).toBeUndefined());
    expect(texts('error')).toEqual([
      'Token refresh failed: session returned but no accessToken present {"tokens":{"idToken":{"payload":{}}}}',
    ]);
    expect(probe().path).toBe('/signin');
  });

  it('passes a failed session fetch on, after its line, and can run again', async () => {
    const { deps, lines } = fakeDeps();
    const failure = new Error('network down');
    // Fails one time only; the next call falls back to the default successful answer, which shows
    // that the flags were cleared despite the error.
    deps.authService.refreshSession.mockRejectedValueOnce(failure);
    const { probe } = renderRefreshers([{ periodic: false, deps }]);

    await act(async () => {
      await expect(probe().refresher.refresh()).rejects.toBe(failure);
    });
    expect(lines.at(-1)).toEqual({ level: 'error', args: ['Could not refresh token!', failure] });
    await act(async () => expect(await probe().refresher.refresh()).toBeDefined());
  });
});

describe('the periodic check', () => {
  const signIn = (probe: () => Probe, token: string) =>
    act(() =>
      probe().user.dispatch({
        type: ActionType.SET_USER,
        payload: { ...user, access_token: token },
      }),
    );
  // The async form also runs the promises started by a timer callback, so a refresh begun at the
  // tick has finished when this resolves.
  const tick = () => act(() => vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS));

  it('refreshes at a tick only a token that expires within five minutes', async () => {
    const { deps, texts } = fakeDeps();
    const { probe } = renderRefreshers([{ periodic: true, deps }]);
    // 361 seconds ahead: 301 remain at the first tick, just outside the 300-second margin, and 241
    // at the second, inside it.
    signIn(probe, tokenExpiringIn(300 + 60 + 1));
    // The first line comes from the mount, where the effect stops for lack of a token; the other
    // two come from signing in. No cleaning line appears because no timer existed yet.
    expect(texts('debug')).toEqual([
      'Setting up token refresh interval',
      'Setting up token refresh interval',
      'Refresh token interval set every 1 minutes',
    ]);

    await tick();
    expect(deps.authService.refreshSession).not.toHaveBeenCalled();
    expect(texts('debug').slice(-2)).toEqual([
      'Checking token for refresh',
      'No token is about to expire.',
    ]);

    await tick(); // now 4 minutes 59 seconds ahead
    expect(deps.authService.refreshSession).toHaveBeenCalledTimes(1);
    expect(texts('info')).toEqual([
      'Refreshing token...',
      'Trying to refresh token...',
      'Token refreshed',
    ]);
    // The fresh token restarts the timer.
    expect(texts('debug').slice(-3)).toEqual([
      'Setting up token refresh interval',
      'Cleaning refresh token interval',
      'Refresh token interval set every 1 minutes',
    ]);
  });

  it('runs no timer without a token, stops while the Internet is unavailable, and restarts a minute after', async () => {
    const { deps, texts } = fakeDeps();
    const { probe, view } = renderRefreshers([{ periodic: true, deps }]);
    await tick();
    expect(texts()).not.toContain('Checking token for refresh');

    // The clock already stands one minute past the base, so this token is at its expiry from the
    // start and only the connection status holds the refresh back.
    signIn(probe, tokenExpiringIn(60));
    act(() =>
      probe().status.dispatch({
        type: ActionType.SET_STATUS,
        payload: ConnectionStatus.INTERNET_UNAVAILABLE,
      }),
    );
    await tick();
    await tick();
    expect(deps.authService.refreshSession).not.toHaveBeenCalled();

    // Only the Internet-unavailable status stops the timer, so changing to offline starts a new
    // one with a full interval: nothing after 59,999 ms, a refresh at 60,000.
    act(() =>
      probe().status.dispatch({ type: ActionType.SET_STATUS, payload: ConnectionStatus.OFFLINE }),
    );
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1));
    expect(deps.authService.refreshSession).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(deps.authService.refreshSession).toHaveBeenCalledTimes(1);

    // Counts the lines so far, so that the unmount is shown to add exactly one, from clearing the
    // timer; the tick after it must bring no further refresh.
    const before = texts().length;
    view.unmount();
    expect(texts().slice(before)).toEqual(['Cleaning refresh token interval']);
    await tick();
    expect(deps.authService.refreshSession).toHaveBeenCalledTimes(1);
  });

  it('still ticks with the window offline, where refresh yields nothing without a probe', async () => {
    const { deps, texts } = fakeDeps();
    deps.isOffline.mockReturnValue(true);
    const { probe } = renderRefreshers([{ periodic: true, deps }]);
    signIn(probe, '');
    signIn(probe, tokenExpiringIn(10));
    await tick();
    // This line is written by the timer callback. Refresh then returns at the offline check,
    // before its own first line.
    expect(texts('info')).toEqual(['Refreshing token...']);
    expect(deps.isInternetReachable).not.toHaveBeenCalled();
    expect(deps.authService.refreshSession).not.toHaveBeenCalled();
  });

  it('leaves the check out where the instance runs without it', async () => {
    const { deps, lines } = fakeDeps();
    const { probe } = renderRefreshers([{ periodic: false, deps }]);
    signIn(probe, tokenExpiringIn(10));
    await tick();
    // Without the periodic check the effect returns before its first log call, so even the setup
    // line is missing.
    expect(lines).toEqual([]);
  });
});
