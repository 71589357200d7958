import { useTokenRefresher } from '../auth/use-token-refresher.js';
import { useUserStore } from '../stores/user-store.js';

/**
 * The session routine of the signed-in area. The watchers it composes (turn-on, network,
 * registration, logout, ...) join here; so far it keeps the token fresh.
 */
export function useAppSession() {
  const { state } = useUserStore();
  useTokenRefresher();
  return { state };
}
