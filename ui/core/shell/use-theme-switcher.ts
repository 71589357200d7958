import { useCallback, useMemo } from 'react';
import { getSystemTheme } from '../config/helpers.js';
import { ActionType } from '../stores/action-type.js';
import { useSettingsStore } from '../stores/settings-store.js';

/** The class on the document's root element that marks the dark theme. */
export const DARK_CLASS = 'dark';

function markDocument(dark: boolean): void {
  document.documentElement.classList.toggle(DARK_CLASS, dark);
}

/**
 * The three theme setters: each records the choice in the settings store and sets the
 * document's dark class. The system choice reads the preference once, at the call.
 */
export function useThemeSwitcher() {
  const { dispatch } = useSettingsStore();
  const setDarkTheme = useCallback(() => {
    dispatch({ type: ActionType.SET_THEME, payload: 'DARK' });
    markDocument(true);
  }, [dispatch]);
  const setLightTheme = useCallback(() => {
    dispatch({ type: ActionType.SET_THEME, payload: 'LIGHT' });
    markDocument(false);
  }, [dispatch]);
  const setSystemTheme = useCallback(() => {
    dispatch({ type: ActionType.SET_THEME, payload: 'SYSTEM' });
    markDocument(getSystemTheme() === 'DARK');
  }, [dispatch]);
  return useMemo(
    () => ({ setDarkTheme, setLightTheme, setSystemTheme }),
    [setDarkTheme, setLightTheme, setSystemTheme],
  );
}
