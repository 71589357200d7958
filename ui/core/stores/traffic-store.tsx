import { ActionType } from './action-type.js';
import { createStore } from './create-store.js';
import type { AppAction, DeviceQuality } from './store-records.js';

export type TrafficState = {
  /** Bytes of traffic sold since the last payment. */
  readonly traffic: number;
  /** US dollars pending, cents as decimals. */
  readonly earnings: number;
  /** Bytes received by the relays since start. */
  readonly realtimeDownTraffic: number;
  /** Bytes sent by the relays since start. */
  readonly realtimeUpTraffic: number;
  readonly sessionId: string;
  readonly deviceQuality: DeviceQuality | null;
};

export const initialTrafficState: TrafficState = {
  traffic: 0,
  earnings: 0,
  realtimeDownTraffic: 0,
  realtimeUpTraffic: 0,
  sessionId: '',
  deviceQuality: null,
};

export function trafficReducer(state: TrafficState, action: AppAction): TrafficState {
  switch (action.type) {
    case ActionType.SET_TRAFFIC:
      return { ...state, traffic: action.payload };
    case ActionType.SET_EARNINGS:
      return { ...state, earnings: action.payload };
    case ActionType.SET_REALTIME_DOWN_TRAFFIC:
      return { ...state, realtimeDownTraffic: state.realtimeDownTraffic + action.payload };
    case ActionType.SET_REALTIME_UP_TRAFFIC:
      return { ...state, realtimeUpTraffic: state.realtimeUpTraffic + action.payload };
    case ActionType.SET_SESSION_ID:
      return { ...state, sessionId: action.payload };
    case ActionType.SET_DEVICE_QUALITY:
      return { ...state, deviceQuality: action.payload };
    case ActionType.LOGOUT:
      return initialTrafficState;
    default:
      return state;
  }
}

const store = createStore(initialTrafficState, trafficReducer);
export const TrafficStoreContext = store.Context;
export const TrafficStoreProvider = store.Provider;
export const useTrafficStore = store.useStore;
