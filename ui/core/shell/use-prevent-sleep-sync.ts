import { useEffect } from 'react';
import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { SettingsDefault, SettingsKey } from '../stores/storage-keys.js';
import { useStoredValue } from '../stores/use-stored-value.js';

/** Hands the prevent-sleep setting to the main process at start and at every change. */
export function usePreventSleepSync(): void {
  const [stored] = useStoredValue<unknown>(
    SettingsKey.PREVENT_SLEEP,
    SettingsDefault.PREVENT_SLEEP,
  );
  // Only a stored false turns it off; anything unreadable keeps the default.
  const preventSleep = stored !== false;
  useEffect(() => {
    optionalBridgeApi()
      ?.preventSleep(preventSleep)
      .catch((error: unknown) => RendererLogger.error('Failed to apply prevent sleep:', error));
  }, [preventSleep]);
}
