import { useEffect } from 'react';
import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { logToMain } from '../logger/renderer-logger.js';
import { SettingsDefault, SettingsKey, StorageKey } from '../stores/storage-keys.js';
import { useStoredValue } from '../stores/use-stored-value.js';
import {
  createUpdateCheckScheduler,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_CHECK_STARTUP_DELAY_MS,
} from './update-check-scheduler.js';

/**
 * The window's update checks through the main process: 15 s after start, every 20 minutes and
 * whenever the window comes back online. The automatic-update flag goes with each check; a
 * change of it starts the schedule afresh.
 */
export function useUpdateCheckSchedule(): void {
  const [stored] = useStoredValue<unknown>(SettingsKey.AUTO_UPDATE, SettingsDefault.AUTO_UPDATE);
  const autoUpdate = stored !== false;
  const [, setLastUpdateCheck] = useStoredValue<string | null>(StorageKey.LAST_UPDATE_CHECK, null);

  useEffect(() => {
    const scheduler = createUpdateCheckScheduler({
      check: async () => {
        const api = optionalBridgeApi();
        return api ? (await api.checkForUpdates(autoUpdate)) === true : false;
      },
      isOnline: () => navigator.onLine,
      onCheckCompleted: (time) => setLastUpdateCheck(time.toISOString()),
      startupDelayMs: UPDATE_CHECK_STARTUP_DELAY_MS,
      intervalMs: UPDATE_CHECK_INTERVAL_MS,
    });
    window.addEventListener('online', scheduler.runNow);
    return () => {
      logToMain('debug', 'Cleaning updates check interval');
      scheduler.stop();
      window.removeEventListener('online', scheduler.runNow);
    };
  }, [autoUpdate, setLastUpdateCheck]);
}
