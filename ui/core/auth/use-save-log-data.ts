import { useCallback } from 'react';
import { bridgeApi } from '../bridge/bridge-api.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { ActionType } from '../stores/action-type.js';
import type { TokenBundle } from '../stores/store-records.js';
import { useUserStore } from '../stores/user-store.js';

export type SaveLogData = (bundle: TokenBundle) => void;

/**
 * Stores a freshly signed-in user: first in the user store (from then on the user counts as
 * signed in), then the access token goes to the main process for the backend session and
 * its credential store. The bundle is never written to the page's storage.
 */
export function useSaveLogData(): { saveLogData: SaveLogData } {
  const { dispatch } = useUserStore();
  const saveLogData = useCallback<SaveLogData>(
    (bundle) => {
      dispatch({ type: ActionType.SET_USER, payload: bundle });
      // Not awaited: the main process logs its own failure to keep the token, and the page
      // goes on with the token in its store.
      const failed = (error: unknown) =>
        RendererLogger.error('Could not hand the signed-in token to the main process', error);
      try {
        bridgeApi().onSocksJSUpdateRefreshedToken(bundle.access_token).catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    [dispatch],
  );
  return { saveLogData };
}
