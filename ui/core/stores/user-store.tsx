import dayjs from 'dayjs';
import { ActionType } from './action-type.js';
import { createStore } from './create-store.js';
import { StorageKey } from './storage-keys.js';
import type { AppAction, DeviceRecord, TemporaryUser, TokenBundle } from './store-records.js';

export type UserState = {
  readonly deviceId: string;
  readonly device: DeviceRecord;
  readonly user: TokenBundle | undefined;
  readonly temporaryUser: TemporaryUser | null;
  readonly isRegistered: boolean;
};

/** The device record until the main process sends the real one; a day old, so never fresh. */
export const defaultDevice: DeviceRecord = Object.freeze({
  hostname: '',
  deviceType: '',
  devicePlatform: '',
  platformVersion: '',
  appVersion: '',
  userId: '',
  publicIp: '',
  deviceId: '',
  fingerprint: '',
  publicIpType: 'RESIDENTIAL',
  connectionType: 'OTHER',
  cpuCores: 0,
  totalRAM: 0,
  cpuUsage: 0,
  availableRAM: 0,
  lastUpdatedAt: dayjs().subtract(1, 'day').toISOString(),
});

function readTemporaryUser(): TemporaryUser | null {
  try {
    const text = localStorage.getItem(StorageKey.TEMPORARY_USER);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as TemporaryUser) : null;
  } catch {
    return null;
  }
}

function storeTemporaryUser(user: TemporaryUser | null): void {
  try {
    if (user) localStorage.setItem(StorageKey.TEMPORARY_USER, JSON.stringify(user));
    else localStorage.removeItem(StorageKey.TEMPORARY_USER);
  } catch (error) {
    console.warn('Could not store the temporary user', error);
  }
}

export const initialUserState: UserState = {
  deviceId: '',
  device: defaultDevice,
  user: undefined,
  temporaryUser: readTemporaryUser(),
  isRegistered: false,
};

export function userReducer(state: UserState, action: AppAction): UserState {
  switch (action.type) {
    case ActionType.SET_USER:
      return { ...state, user: action.payload };
    case ActionType.SET_DEVICE:
      return { ...state, device: action.payload };
    case ActionType.SET_DEVICE_ID:
      return { ...state, deviceId: action.payload };
    case ActionType.SET_IS_REGISTERED:
      return { ...state, isRegistered: action.payload };
    case ActionType.SET_TEMPORARY_USER:
      storeTemporaryUser(action.payload);
      return action.payload
        ? { ...state, temporaryUser: action.payload, isRegistered: false }
        : { ...state, temporaryUser: null };
    case ActionType.LOGOUT:
      storeTemporaryUser(null);
      return { ...initialUserState, temporaryUser: null };
    default:
      return state;
  }
}

const store = createStore(initialUserState, userReducer);
export const UserStoreContext = store.Context;
export const UserStoreProvider = store.Provider;
export const useUserStore = store.useStore;
