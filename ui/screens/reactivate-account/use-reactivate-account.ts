/*
 * Holds the two actions of the reactivation screen and the flags that show which one is running.
 * Each action raises its flag, awaits its steps in order inside a try, logs whatever is thrown and
 * lowers the flag in finally, so a failure leaves the user on the page with working buttons.
 */
import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import { AuthService } from '../../core/auth/auth-service.js';
import { useTokenRefresher } from '../../core/auth/use-token-refresher.js';
import { logToMain } from '../../core/logger/renderer-logger.js';
import type { BffResponse } from '../../core/quality/renderer-bff-client.js';
import type { TokenBundle } from '../../core/stores/store-records.js';
import { useUserStore } from '../../core/stores/user-store.js';
import { reactivateAccount } from './reactivate-account-api.js';

export type ReactivateAccountOptions = {
  readonly reactivate?: (accessToken: string) => Promise<BffResponse | undefined>;
  readonly signOut?: () => Promise<void>;
  readonly refresh?: () => Promise<TokenBundle | undefined>;
};

/**
 * Defined once outside the hook so that its identity stays the same between renders and does not
 * renew the cancel callback.
 */
const identitySignOut = () => AuthService.logOut();

/**
 * An account its owner deactivated: reactivation leads home only when the backend answers
 * 200; cancelling signs out and goes back to where the user came from.
 */
export function useReactivateAccount(options: ReactivateAccountOptions = {}) {
  const navigate = useNavigate();
  const { state } = useUserStore();
  const refresher = useTokenRefresher(false);
  const reactivate = options.reactivate ?? reactivateAccount;
  const signOut = options.signOut ?? identitySignOut;
  const refresh = options.refresh ?? refresher.refresh;
  const accessToken = state.user?.access_token;
  const [isReactivatingAccount, setIsReactivatingAccount] = useState(false);
  const [isCanceling, setIsCanceling] = useState(false);

  const onReactivate = useCallback(async () => {
    setIsReactivatingAccount(true);
    try {
      // Thrown inside the try so that a missing or empty token is logged and lowers the flag like
      // any other failure, before a request is made.
      if (!accessToken) throw new Error('No signed-in user to reactivate');
      const answer = await reactivate(accessToken);
      // reactivateAccount answers undefined after a failure it has already logged, so that case
      // and a status such as 204 end here silently.
      if (answer?.status === 200) {
        logToMain('info', 'Account reactivated!');
        // Must come before the navigation: if the refresh rejects, the catch is reached and the
        // user is not sent home.
        await refresh();
        await navigate('/home');
      }
    } catch (error) {
      logToMain('error', 'Error reactivating account', error);
    } finally {
      setIsReactivatingAccount(false);
    }
  }, [accessToken, navigate, reactivate, refresh]);

  const onCancel = useCallback(async () => {
    setIsCanceling(true);
    try {
      await signOut();
      await navigate(-1);
    } catch (error) {
      logToMain('error', 'Error reactivating account', error);
    } finally {
      setIsCanceling(false);
    }
  }, [navigate, signOut]);

  return {
    isReactivatingAccount,
    isCanceling,
    busy: isReactivatingAccount || isCanceling,
    reactivate: onReactivate,
    cancel: onCancel,
  };
}
