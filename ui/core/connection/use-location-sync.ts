import { useEffect } from 'react';
import { IpcChannel } from '../../../bridge/channels.js';
import { bridgeApi } from '../bridge/bridge-api.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { ActionType } from '../stores/action-type.js';
import type { AppAction } from '../stores/store-records.js';
import { useStatusStore } from '../stores/status-store.js';
import { useUserStore } from '../stores/user-store.js';
import { refreshDeviceInfo } from './refresh-device-info.js';

/** Texts of a location message are short names and codes; longer ones are cut. */
const MAX_LOCATION_TEXT = 200;

const text = (value: unknown): string =>
  typeof value === 'string' ? value.slice(0, MAX_LOCATION_TEXT) : '';

/** The store actions of one location message from the backend, passed on by the main process. */
export function locationActions(message: unknown): AppAction[] {
  if (typeof message !== 'object' || message === null) return [];
  const { location, ip_type: ipType } = message as { location?: unknown; ip_type?: unknown };
  const place = (typeof location === 'object' && location !== null ? location : {}) as {
    country_code?: unknown;
    city?: unknown;
    region?: unknown;
  };
  return [
    {
      type: ActionType.SET_LOCATION_DATA,
      payload: {
        countryCode: text(place.country_code),
        city: text(place.city),
        region: text(place.region),
      },
    },
    {
      type: ActionType.SET_IP_CLASSIFICATION,
      payload: { ipType: typeof ipType === 'string' ? text(ipType) : null },
    },
  ];
}

/**
 * Run by the home dashboard: once per mount it listens for the backend's location message and
 * refreshes the device record.
 */
export function useLocationSync(): void {
  const { dispatch: dispatchStatus } = useStatusStore();
  const { dispatch: dispatchUser } = useUserStore();
  useEffect(() => {
    const api = bridgeApi();
    api.removeListener(IpcChannel.GET_LOCATION);
    api.onGetLocation((message) => {
      for (const action of locationActions(message)) dispatchStatus(action);
    });
    refreshDeviceInfo(dispatchUser, api).catch((error: unknown) => {
      RendererLogger.error('Device info refresh failed', error);
    });
    return () => api.removeListener(IpcChannel.GET_LOCATION);
  }, [dispatchStatus, dispatchUser]);
}
