import { useEffect, useRef } from 'react';
import { bridgeApi } from '../../core/bridge/bridge-api.js';
import { APP_VERSION } from '../../core/config/app-version.js';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { VersionStorageKey } from '../../core/stores/storage-keys.js';
import { useStoredValue } from '../../core/stores/use-stored-value.js';

/** Whether going from one version to the other changes its major or minor number. */
export function isNoticeableUpdate(previous: string, current: string): boolean {
  const [major = '', minor = ''] = previous.split('.');
  const [nextMajor = '', nextMinor = ''] = current.split('.');
  return Number(major) !== Number(nextMajor) || Number(minor) !== Number(nextMinor);
}

/**
 * At each mount: the first version seen is only remembered; a later one with another major or
 * minor number has the main process tell the person that the application was updated.
 */
export function useAppUpdatedNotice(buildVersion: string = APP_VERSION): void {
  const [previous, setPrevious] = useStoredValue<unknown>(VersionStorageKey.PREVIOUS_VERSION, '');
  const compared = useRef({ previous, setPrevious, buildVersion });

  useEffect(() => {
    const { previous: stored, setPrevious: store, buildVersion: version } = compared.current;
    const text = typeof stored === 'string' ? stored : '';
    if (text === '') {
      store(version);
      return;
    }
    if (!isNoticeableUpdate(text, version)) return;
    store(version);
    bridgeApi()
      .showAppUpdatedLabel(version)
      .catch((error: unknown) => RendererLogger.error('App updated notice failed', error));
  }, []);
}
