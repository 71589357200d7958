/*
 * Holds the state and operations behind the settings screen. Preferences go through stored values,
 * the login item, release channel and updates through the desktop bridge, and sharing through the
 * consent api. A manual check raises the checking flag and starts a safety timer; the call's
 * answer, an updater event or the timer itself lowers the flag again, and a download has its own
 * flag. Both flags live in React state for drawing and in the busy ref for guarding, so code that
 * changes one must change the other.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'react-toastify';
import { optionalBridgeApi } from '../../core/bridge/bridge-api.js';
import { consentApi, type ConsentApi } from '../../core/consent/consent-api.js';
import { browserTimers, type TimerFunctions } from '../../core/config/timers.js';
import { logToMain } from '../../core/logger/renderer-logger.js';
import { AppEventName, dispatchAppEvent } from '../../core/session/app-event-bus.js';
import { SettingsDefault, SettingsKey, StorageKey } from '../../core/stores/storage-keys.js';
import { useStoredValue } from '../../core/stores/use-stored-value.js';
import { useUserStore } from '../../core/stores/user-store.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { shouldShowStopSharing, type HeldConsentStatus } from './stop-sharing.js';

/** A manual check that never reports back releases the button after this long. */
export const UPDATE_CHECK_SAFETY_MS = 120_000;

/**
 * Sent to the main process when the beta switch is turned on; the path below is sent when it is
 * turned off.
 */
export const BETA_RELEASE_PATH = '/beta_release';
export const LATEST_RELEASE_PATH = '/latest';

/**
 * Replacements for the consent api, the timers and the clock. Pass objects that stay the same
 * between renders: a new consent object starts another status fetch, and a new timers object makes
 * the cleanup cancel a running safety timer.
 */
export type SettingsScreenOptions = {
  readonly consent?: ConsentApi;
  readonly timers?: Pick<TimerFunctions, 'setTimeout' | 'clearTimeout'>;
  readonly now?: () => number;
};

/**
 * Kept outside the hook so that it is the same function on every render and markChecked is not
 * rebuilt for it.
 */
const currentTime = () => Date.now();

/** A stored switch: only the other boolean turns it away from its default. */
function useStoredSwitch(key: string, fallback: boolean): [boolean, (next: boolean) => void] {
  const [stored, store] = useStoredValue<unknown>(key, fallback);
  // With a default of true, a stored null or text still reads true and only false turns it off.
  // With a default of false, only true turns it on.
  const value = fallback ? stored !== false : stored === true;
  return [value, store];
}

/**
 * The settings screen's state and operations: the stored preferences, start at login through
 * the main process, the manual update check and the download it may start, and withdrawing
 * consent when the backend counts this device as sharing.
 */
export function useSettingsScreen(options: SettingsScreenOptions = {}) {
  const consent = options.consent ?? consentApi;
  const timers = options.timers ?? browserTimers;
  const now = options.now ?? currentTime;
  const { consent: consentTexts } = useMessages();
  const { state: userState } = useUserStore();
  const accessToken = userState.user?.access_token ?? '';
  const deviceId = userState.deviceId;

  const [connectAtLaunch, setConnectAtLaunch] = useStoredSwitch(
    SettingsKey.CONNECT_AT_LAUNCH,
    SettingsDefault.CONNECT_AT_LAUNCH,
  );
  const [preventSleep, setPreventSleep] = useStoredSwitch(
    SettingsKey.PREVENT_SLEEP,
    SettingsDefault.PREVENT_SLEEP,
  );
  const [autoUpdate, setAutoUpdate] = useStoredSwitch(
    SettingsKey.AUTO_UPDATE,
    SettingsDefault.AUTO_UPDATE,
  );
  const [betaRelease, storeBetaRelease] = useStoredSwitch(
    SettingsKey.BETA_RELEASE,
    SettingsDefault.BETA_RELEASE,
  );
  const [lastUpdateCheck, setLastUpdateCheck] = useStoredValue<string | null>(
    StorageKey.LAST_UPDATE_CHECK,
    null,
  );

  // Ends when the read of the login item settles, whether it worked or not. The consent status is
  // not waited for, so the stop-sharing row may appear later.
  const [isLoading, setIsLoading] = useState(true);
  const [startAtLogin, setStartAtLoginState] = useState(false);
  const [isCheckingUpdates, setIsCheckingUpdates] = useState(false);
  const [isDownloadingUpdate, setIsDownloadingUpdate] = useState(false);
  const [downloadProgress, setDownloadProgress] = useState(0);
  const [consentStatus, setConsentStatus] = useState<HeldConsentStatus>(undefined);
  const [stopSharingOpen, setStopSharingOpen] = useState(false);
  const [isRevokingConsent, setIsRevokingConsent] = useState(false);

  // The flags as the last render saw them, for the check's guard between renders.
  const busy = useRef({ checking: false, downloading: false });
  busy.current = { checking: isCheckingUpdates, downloading: isDownloadingUpdate };
  // Undefined while no timer runs. The handle's type is left open because it depends on the timers
  // in use.
  const safetyTimer = useRef<unknown>(undefined);

  const clearSafetyTimer = useCallback(() => {
    if (safetyTimer.current !== undefined) timers.clearTimeout(safetyTimer.current);
    safetyTimer.current = undefined;
  }, [timers]);

  // Ends the checking state from any path. It can be called with no check running, which matters
  // because the updater events call it without asking who started the check.
  const stopChecking = useCallback(() => {
    clearSafetyTimer();
    busy.current.checking = false;
    setIsCheckingUpdates(false);
  }, [clearSafetyTimer]);

  const markChecked = useCallback(
    () => setLastUpdateCheck(new Date(now()).toISOString()),
    [now, setLastUpdateCheck],
  );

  // Start at login: the operating system's login item, read once per showing.
  useEffect(() => {
    let live = true;
    const api = optionalBridgeApi();
    // Without a bridge, a rejected promise sends the read through the same catch and finally as a
    // real failure, so loading still ends and the switch stays off.
    const read = api ? api.getStartAtLoginOptions() : Promise.reject(new Error('no bridge'));
    read
      .then((flag) => {
        if (live) setStartAtLoginState(flag === true);
      })
      .catch((error: unknown) => logToMain('error', 'Failed to read the login item:', error))
      .finally(() => {
        if (live) setIsLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // The updater's events while the screen shows, bound once; the safety timer goes with the
  // screen.
  const onUpdateEvent = useRef({ stopChecking, markChecked });
  // The subscription below is made once, so it reaches these callbacks through the ref. Captured
  // directly, they would stay those of the first render.
  onUpdateEvent.current = { stopChecking, markChecked };
  useEffect(() => {
    const api = optionalBridgeApi();
    const on = onUpdateEvent;
    // Shared by a finished and a failed download. The progress goes back to 0 so that a later
    // download does not start with an old figure.
    const endDownload = () => {
      busy.current.downloading = false;
      setIsDownloadingUpdate(false);
      setDownloadProgress(0);
    };
    const removers = api
      ? [
          api.onUpdateAvailable(() => {
            on.current.stopChecking();
            on.current.markChecked();
          }),
          api.onUpdateIsDownloading(() => {
            // A download that starts means the check has done its work, so its timer is cancelled
            // before the download state takes over.
            on.current.stopChecking();
            busy.current.downloading = true;
            setIsDownloadingUpdate(true);
            setDownloadProgress(0);
          }),
          api.onUpdateDownloadProgress((percent) => {
            // Accepts a number or numeric text and keeps the bar between 0 and 100: "42.6" becomes
            // 43, 130 becomes 100 and -5 becomes 0. Anything that is not a finite number leaves
            // the bar where it was.
            const value = Number(percent);
            if (Number.isFinite(value)) {
              setDownloadProgress(Math.min(100, Math.max(0, Math.round(value))));
            }
          }),
          api.onUpdateDownloaded(() => {
            endDownload();
            on.current.markChecked();
          }),
          api.onUpdateDownloadError(() => {
            on.current.stopChecking();
            endDownload();
          }),
        ]
      : [];
    // Each subscription returned the function that removes it; without these calls the handlers
    // would outlive the screen.
    return () => {
      for (const remove of removers) remove();
    };
  }, []);
  // The function is returned as the cleanup and not called here, so nothing happens on mount.
  useEffect(() => clearSafetyTimer, [clearSafetyTimer]);

  // The device's consent, for whether stopping to share is offered; a late answer is dropped.
  useEffect(() => {
    // Both are needed to ask for the status. If they are missing from the start, the status stays
    // undefined and the stop-sharing row stays hidden.
    if (!accessToken || !deviceId) return;
    let live = true;
    consent.fetchConsentStatus(accessToken, deviceId).then(
      (status) => {
        if (live) setConsentStatus(status);
      },
      (error: unknown) => {
        logToMain('error', 'Consent status fetch failed:', error);
        // Held as a value of its own, because a failed fetch shows the stop-sharing row while an
        // undefined status hides it.
        if (live) setConsentStatus('error');
      },
    );
    return () => {
      live = false;
    };
  }, [consent, accessToken, deviceId]);

  const setStartAtLogin = useCallback((flag: boolean) => {
    // The switch moves at once, without waiting for the main process to answer.
    setStartAtLoginState(flag);
    const api = optionalBridgeApi();
    api
      ?.setShouldStartUpAtLogin(flag)
      .catch((error: unknown) => logToMain('error', 'Failed to set the login item:', error));
  }, []);

  const setBetaRelease = useCallback(
    (flag: boolean) => {
      storeBetaRelease(flag);
      // Without a bridge the optional call skips the whole chain, the catch included, so the
      // preference is stored and nothing is sent.
      optionalBridgeApi()
        ?.setReleaseVersion(flag ? BETA_RELEASE_PATH : LATEST_RELEASE_PATH)
        .catch((error: unknown) => logToMain('error', 'Failed to set the release channel:', error));
    },
    [storeBetaRelease],
  );

  const checkUpdatesNow = useCallback(async () => {
    // Reads the ref because the state changes only with the next render: two quick clicks would
    // both find the state idle, but the second finds the ref already set by the first.
    if (busy.current.checking || busy.current.downloading) return;
    busy.current.checking = true;
    setIsCheckingUpdates(true);
    clearSafetyTimer();
    // Releases the button after two minutes without cancelling the call, so an answer that comes
    // later still goes through the code below.
    safetyTimer.current = timers.setTimeout(() => {
      safetyTimer.current = undefined;
      busy.current.checking = false;
      setIsCheckingUpdates(false);
    }, UPDATE_CHECK_SAFETY_MS);
    try {
      const api = optionalBridgeApi();
      // Thrown inside the try so that a missing bridge is logged and releases the button like any
      // other failure.
      if (!api) throw new Error('The bridge api is not installed in this page');
      // The user's own check: an offered version ends in the install question.
      const ran = await api.checkForUpdates(false);
      // Only an exact true counts as a check that ran. Any other answer releases the button too
      // but leaves the stored time of the last check as it was.
      if (ran === true) {
        logToMain('info', 'Manual update check completed');
        stopChecking();
        markChecked();
      } else {
        logToMain('warn', 'Manual update check failed');
        stopChecking();
      }
    } catch (error) {
      logToMain('error', 'Error during manual update check:', error);
      stopChecking();
    }
  }, [clearSafetyTimer, markChecked, stopChecking, timers]);

  const stopSharing = useCallback(async () => {
    if (!accessToken || !deviceId) return;
    setIsRevokingConsent(true);
    try {
      await consent.revokeConsent(accessToken, deviceId);
      // Updates the held record without a new fetch: VALID becomes REVOKED, and
      // shouldShowStopSharing then hides the row. An undefined or failed status holds no record to
      // change and is kept.
      setConsentStatus((held) =>
        held === undefined || held === 'error' ? held : { ...held, device_status: 'REVOKED' },
      );
      // Reached only once the backend has accepted the withdrawal, since a rejection jumps to the
      // catch.
      dispatchAppEvent(AppEventName.SHUT_DOWN);
      toast.success(consentTexts.stopSharingSuccess);
      // The dialog closes on success alone, so after a failure the user can try again from it.
      setStopSharingOpen(false);
    } catch (error) {
      logToMain('error', 'Consent revoke failed:', error);
      toast.error(consentTexts.stopSharingError);
    } finally {
      // Runs after success and failure alike; otherwise a failed withdrawal would leave the
      // dialog's buttons disabled.
      setIsRevokingConsent(false);
    }
  }, [accessToken, deviceId, consent, consentTexts]);

  return {
    isLoading,
    startAtLogin,
    setStartAtLogin,
    connectAtLaunch,
    setConnectAtLaunch,
    preventSleep,
    setPreventSleep,
    betaRelease,
    setBetaRelease,
    autoUpdate,
    setAutoUpdate,
    isCheckingUpdates,
    isDownloadingUpdate,
    downloadProgress,
    lastUpdateCheck,
    checkUpdatesNow,
    showStopSharing: shouldShowStopSharing(consentStatus),
    stopSharingOpen,
    openStopSharing: () => setStopSharingOpen(true),
    closeStopSharing: () => setStopSharingOpen(false),
    isRevokingConsent,
    stopSharing,
  };
}
