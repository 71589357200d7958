import { useUserStore } from '../stores/user-store.js';

/**
 * The session routine of the signed-in area. The watchers it composes (turn-on, network,
 * registration, logout, ...) join here; until then it only answers the user store.
 */
export function useAppSession() {
  const { state } = useUserStore();
  return { state };
}
