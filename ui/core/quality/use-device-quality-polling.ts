import { useEffect, useRef } from 'react';
import { ActionType } from '../stores/action-type.js';
import { useTrafficStore } from '../stores/traffic-store.js';
import { useUserStore } from '../stores/user-store.js';
import { fetchDeviceQuality } from './device-quality.js';
import { DeviceQualityPoller } from './device-quality-poller.js';

/**
 * Run by the signed-in area: polls the device's quality report while there is an access token
 * and a device id. The token is read at each fetch, so a refreshed one is used without a
 * restart; a new device id, or the token coming or going, starts a new poller.
 */
export function useDeviceQualityPolling(): void {
  const { state } = useUserStore();
  const { dispatch } = useTrafficStore();
  const accessToken = state.user?.access_token ?? '';
  const deviceId = state.device.deviceId;
  const tokenRef = useRef(accessToken);
  tokenRef.current = accessToken;
  const hasToken = accessToken !== '';

  useEffect(() => {
    if (!hasToken || deviceId === '') return undefined;
    return DeviceQualityPoller({
      load: () => fetchDeviceQuality(tokenRef.current, deviceId),
      store: (record) => dispatch({ type: ActionType.SET_DEVICE_QUALITY, payload: record }),
    });
  }, [hasToken, deviceId, dispatch]);
}
