import { useLocation } from 'react-router';
import { useServerNotices } from '../notifications/server-notices.js';
import { useStatusStore } from '../stores/status-store.js';
import { SettingsDefault, SettingsKey } from '../stores/storage-keys.js';
import { useStoredValue } from '../stores/use-stored-value.js';
import { usePreventSleepSync } from './use-prevent-sleep-sync.js';
import { useThemeSwitcher } from './use-theme-switcher.js';
import { useUpdateCheckSchedule } from './use-update-check-schedule.js';

/**
 * The shell's window-long work: the update schedule, the prevent-sleep sync and the server
 * notices; and the theme setter that the stored theme chooses for start-up.
 */
export function useAppShell() {
  const { state } = useStatusStore();
  const { pathname } = useLocation();
  const [storedTheme] = useStoredValue<unknown>(SettingsKey.APP_THEME, SettingsDefault.APP_THEME);
  const { setDarkTheme, setLightTheme, setSystemTheme } = useThemeSwitcher();
  // A stored value other than the three keeps the store's default, the system theme.
  const startupTheme =
    storedTheme === 'DARK'
      ? setDarkTheme
      : storedTheme === 'LIGHT'
        ? setLightTheme
        : setSystemTheme;
  useUpdateCheckSchedule();
  usePreventSleepSync();
  useServerNotices();
  return { state, isAtHome: pathname === '/home', startupTheme };
}
