import type { Locale } from '../texts/dictionary.js';
import { ActionType } from './action-type.js';
import { createStore } from './create-store.js';
import { getStoredLocale, writeLocale } from './locale.js';
import type { AppAction, ThemeSetting } from './store-records.js';

export type SettingsState = {
  readonly theme: ThemeSetting;
  readonly locale: Locale;
  /** The computer is suspended. */
  readonly isSleeping: boolean;
};

export const initialSettingsState: SettingsState = {
  theme: 'SYSTEM',
  locale: getStoredLocale(),
  isSleeping: false,
};

export function settingsReducer(state: SettingsState, action: AppAction): SettingsState {
  switch (action.type) {
    case ActionType.SET_THEME:
      return { ...state, theme: action.payload };
    case ActionType.SET_LOCALE:
      writeLocale(action.payload);
      return { ...state, locale: action.payload };
    case ActionType.SET_SLEEPING:
      return { ...state, isSleeping: action.payload };
    case ActionType.LOGOUT:
      // Theme and language are the user's, not the session's: they survive logout.
      return { ...state, isSleeping: false };
    default:
      return state;
  }
}

const store = createStore(initialSettingsState, settingsReducer);
export const SettingsStoreContext = store.Context;
export const SettingsStoreProvider = store.Provider;
export const useSettingsStore = store.useStore;
