import { ActionType } from './action-type.js';
import { ConnectionStatus } from './connection-status.js';
import { createStore } from './create-store.js';
import type { AppAction, IpClassification, LocationData } from './store-records.js';

export type StatusState = {
  readonly status: ConnectionStatus;
  /** The user's sharing switch is on. */
  readonly connectionButton: boolean;
  readonly location: LocationData;
  readonly ipClassification: IpClassification;
};

const noLocation: LocationData = { countryCode: '', city: '', region: '' };
const noIpClassification: IpClassification = { ipType: null };

export const initialStatusState: StatusState = {
  status: ConnectionStatus.OFFLINE,
  connectionButton: false,
  location: noLocation,
  ipClassification: noIpClassification,
};

export function statusReducer(state: StatusState, action: AppAction): StatusState {
  switch (action.type) {
    case ActionType.SET_STATUS:
      // A repeated status changes nothing, so watchers keyed on it fire once per entry; a
      // repeated "Offline" still clears where the device was.
      if (action.payload === state.status && action.payload !== ConnectionStatus.OFFLINE) {
        return state;
      }
      return action.payload === ConnectionStatus.OFFLINE
        ? {
            ...state,
            status: action.payload,
            location: noLocation,
            ipClassification: noIpClassification,
          }
        : { ...state, status: action.payload };
    case ActionType.SET_CONNECTION_BUTTON:
      return { ...state, connectionButton: action.payload };
    case ActionType.SET_LOCATION_DATA:
      return { ...state, location: action.payload };
    case ActionType.SET_IP_CLASSIFICATION:
      return { ...state, ipClassification: action.payload };
    case ActionType.LOGOUT:
      return initialStatusState;
    default:
      return state;
  }
}

const store = createStore(initialStatusState, statusReducer);
export const StatusStoreContext = store.Context;
export const StatusStoreProvider = store.Provider;
export const useStatusStore = store.useStore;
