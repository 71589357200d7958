import { useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { bridgeApi } from '../bridge/bridge-api.js';
import { isInternetReachable, isTokenExpiring } from '../config/helpers.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { ActionType } from '../stores/action-type.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import { useSettingsStore } from '../stores/settings-store.js';
import { useStatusStore } from '../stores/status-store.js';
import type { TokenBundle } from '../stores/store-records.js';
import { useUserStore } from '../stores/user-store.js';
import { asJson, AuthService } from './auth-service.js';

export const REFRESH_INTERVAL_MS = 60_000;

export type TokenRefresherDeps = {
  authService: Pick<AuthService, 'refreshSession'>;
  isInternetReachable: () => Promise<boolean>;
  /** The window reports that it is offline. */
  isOffline: () => boolean;
  /** `WS:UPDATE_REFRESHED_TOKEN`: the main process ignores an empty or unchanged token. */
  handTokenToMain: (accessToken: string) => Promise<unknown>;
  logger: Pick<RendererLogger, 'debug' | 'info' | 'warn' | 'error'>;
};

const defaultDeps: TokenRefresherDeps = {
  authService: AuthService,
  isInternetReachable: () => isInternetReachable(),
  isOffline: () => !navigator.onLine,
  handTokenToMain: async (accessToken) => bridgeApi().onSocksJSUpdateRefreshedToken(accessToken),
  logger: RendererLogger,
};

// One refresh at a time in the page, whichever instance started it.
let refreshRunningInPage = false;

export type TokenRefresher = {
  /** The user with a fresh access token, or nothing (offline, asleep, busy, no token). */
  refresh(): Promise<TokenBundle | undefined>;
};

/**
 * Keeps the access token fresh: `refresh` asks the identity library for the session, hands
 * its token to the main process and stores it in the user store. With the periodic check it
 * also looks at the token every minute while there is one and the Internet is not known to be
 * unavailable, and refreshes it when it expires within the margin. The library renews only in
 * the last 5 seconds of a token, so a refresh inside the margin usually hands over the same,
 * still valid token; the real renewal comes at the first check after that threshold.
 */
export function useTokenRefresher(
  withPeriodicCheck = true,
  overrides: Partial<TokenRefresherDeps> = {},
): TokenRefresher {
  const { state: userState, dispatch } = useUserStore();
  const { state: statusState } = useStatusStore();
  const { state: settings } = useSettingsStore();
  const navigate = useNavigate();

  // The callbacks below outlive a render: they read what the latest one saw.
  const latest = useRef({ user: userState.user, settings, navigate, dispatch, overrides });
  latest.current = { user: userState.user, settings, navigate, dispatch, overrides };
  const ownRefreshRunning = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const refresh = useCallback(async (): Promise<TokenBundle | undefined> => {
    const deps: TokenRefresherDeps = { ...defaultDeps, ...latest.current.overrides };
    const { logger } = deps;
    if (latest.current.settings.isSleeping) return undefined;
    if (deps.isOffline()) return undefined;
    if (!(await deps.isInternetReachable())) return undefined;
    if (ownRefreshRunning.current || refreshRunningInPage) {
      logger.debug('Token refresh already in progress, skipping...');
      return undefined;
    }
    ownRefreshRunning.current = true;
    refreshRunningInPage = true;
    logger.info('Trying to refresh token...');
    try {
      let session: Awaited<ReturnType<AuthService['refreshSession']>>;
      try {
        session = await deps.authService.refreshSession();
      } catch (error) {
        logger.error('Could not refresh token!', error);
        throw error;
      }
      if (!session.tokens) {
        logger.warn(
          'Token refresh failed due to connectivity issues, skipping signout',
          asJson(session),
        );
        return undefined;
      }
      const accessToken = session.tokens.accessToken?.toString();
      if (!accessToken) {
        logger.error(
          'Token refresh failed: session returned but no accessToken present',
          asJson(session),
        );
        latest.current.navigate('/signin');
        return undefined;
      }
      // Not awaited: the session takes it when it can; the user is not kept waiting.
      deps.handTokenToMain(accessToken).catch((error: unknown) => {
        logger.error('Could not hand the refreshed token to the main process', error);
      });
      const user = latest.current.user;
      const bundle: TokenBundle = user
        ? { ...user, access_token: accessToken }
        : { access_token: accessToken };
      latest.current.dispatch({ type: ActionType.SET_USER, payload: bundle });
      logger.info('Token refreshed');
      return bundle;
    } finally {
      ownRefreshRunning.current = false;
      refreshRunningInPage = false;
    }
  }, []);

  const accessToken = userState.user?.access_token;
  const { status } = statusState;

  useEffect(() => {
    if (!withPeriodicCheck) return;
    const logger = { ...defaultDeps, ...latest.current.overrides }.logger;
    logger.debug('Setting up token refresh interval');
    if (timer.current !== undefined) {
      clearInterval(timer.current);
      timer.current = undefined;
      logger.debug('Cleaning refresh token interval');
    }
    if (!accessToken || status === ConnectionStatus.INTERNET_UNAVAILABLE) return;
    timer.current = setInterval(() => {
      logger.debug('Checking token for refresh');
      if (isTokenExpiring(latest.current.user?.access_token)) {
        logger.info('Refreshing token...');
        // Not caught here: a failure reaches the page's handler of unhandled failures.
        void refresh();
      } else {
        logger.debug('No token is about to expire.');
      }
    }, REFRESH_INTERVAL_MS);
    logger.debug('Refresh token interval set every', REFRESH_INTERVAL_MS / 60_000, 'minutes');
  }, [withPeriodicCheck, accessToken, status, refresh]);

  // The timer goes with its owner.
  useEffect(
    () => () => {
      if (timer.current === undefined) return;
      clearInterval(timer.current);
      timer.current = undefined;
      ({ ...defaultDeps, ...latest.current.overrides }).logger.debug(
        'Cleaning refresh token interval',
      );
    },
    [],
  );

  return { refresh };
}
