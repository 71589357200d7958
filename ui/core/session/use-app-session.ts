import { useTokenRefresher } from '../auth/use-token-refresher.js';
import { useDeviceQualityPolling } from '../quality/use-device-quality-polling.js';
import { useUserStore } from '../stores/user-store.js';

/**
 * The session routine of the signed-in area. The watchers it composes (turn-on, network,
 * registration, logout, ...) join here; until then it polls the device quality, keeps the
 * token fresh and answers the user store.
 */
export function useAppSession() {
  useDeviceQualityPolling();
  const { state } = useUserStore();
  useTokenRefresher();
  return { state };
}
