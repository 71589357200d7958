/*
 * Gathers what the home dashboard shows into one hook and runs the work of its mount. A single
 * effect registers first and then asks for the balance, whose traffic and earnings go through the
 * traffic store; the traffic is then eased towards its new value. Since that effect runs once, it
 * reads the user through a ref refreshed at every render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridgeApi } from '../../core/bridge/bridge-api.js';
import { useLocationSync } from '../../core/connection/use-location-sync.js';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import type { LocationData } from '../../core/stores/store-records.js';
import { useTrafficStore } from '../../core/stores/traffic-store.js';
import { useUserStore } from '../../core/stores/user-store.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { ease, type FrameScheduler } from './linear-easing.js';
import { getLocation } from './location-text.js';
import {
  createProviderRegistration,
  type ProviderRegistrationDeps,
} from './provider-registration.js';
import { useAppUpdatedNotice } from './use-app-updated-notice.js';
import { balanceActions, useHomeMetrics } from './use-home-metrics.js';
import { useRealtimeSpeed, type RealtimeSpeedOptions } from './use-realtime-speed.js';

export const TRAFFIC_EASING_MS = 200;

/** Collaborators that tests replace. */
export type HomeDashboardOptions = RealtimeSpeedOptions &
  Pick<ProviderRegistrationDeps, 'fetchAttributes' | 'client'> & {
    readonly registrationTimers?: ProviderRegistrationDeps['timers'];
  };

/** The store's traffic as shown: each change eased over 200 ms from the figure on screen. */
function useEasedTraffic(traffic: number, frames: FrameScheduler | undefined): number {
  const [shown, setShown] = useState(0);
  // The next easing starts from this ref: if it holds 60 when the traffic becomes 150, the figure
  // runs from 60 to 150. Reading the shown state instead would make it a dependency of the effect
  // and restart the easing at every step.
  const current = useRef(0);
  const stops = useRef<(() => void)[]>([]);
  useEffect(() => {
    stops.current.push(
      ease({
        from: current.current,
        to: traffic,
        durationMs: TRAFFIC_EASING_MS,
        ...(frames ? { frames } : {}),
        onStep: (value) => {
          current.current = value;
          setShown(value);
        },
      }),
    );
  }, [traffic, frames]);
  // The ref is read when the cleanup runs, so easings started after the mount are stopped too.
  useEffect(() => () => stops.current.forEach((stop) => stop()), []);
  return shown;
}

/**
 * The home dashboard's state and the work its mount starts: location sync, home metrics, the
 * app-updated notice, the rate sampler, then the provider registration and after it the
 * pending balance.
 */
export function useHomeDashboard(options: HomeDashboardOptions = {}) {
  const authStore = useUserStore();
  const { state: sessionState, dispatch: dispatchTraffic } = useTrafficStore();
  const messages = useMessages();
  // Keeps the options of the first render for the mount effect; options passed later do not reach
  // it.
  const collaborators = useRef(options);

  useLocationSync();
  useHomeMetrics();
  useAppUpdatedNotice();
  const { downloadBandwidth, uploadBandwidth } = useRealtimeSpeed(options);

  const [signUpBonusInCents, setSignUpBonusInCents] = useState<unknown>(0);
  const [loading, setLoading] = useState(true);
  const [earningsError, setEarningsError] = useState(false);
  // The frame scheduler comes from the current options, so it needs a stable identity: a new
  // object at each render would start another easing each time.
  const displayedTraffic = useEasedTraffic(sessionState.traffic, options.frames);

  const latestUser = useRef(authStore.state);
  // loadEarnings looks for the token after the registration has been awaited, when the user state
  // captured at mount may be out of date.
  latestUser.current = authStore.state;

  useEffect(() => {
    let mounted = true;
    const { dispatch } = authStore;
    const { fetchAttributes, client, registrationTimers } = collaborators.current;
    const handleRegister = createProviderRegistration({
      state: () => ({
        isRegistered: latestUser.current.isRegistered,
        accessToken: latestUser.current.user?.access_token,
        temporaryUser: latestUser.current.temporaryUser,
      }),
      dispatch,
      ...(fetchAttributes ? { fetchAttributes } : {}),
      ...(client ? { client } : {}),
      ...(registrationTimers ? { timers: registrationTimers } : {}),
    });

    async function loadEarnings() {
      // Without a token the request is skipped, which is not an error: earningsError stays as it
      // was and loading still ends.
      const accessToken = latestUser.current.user?.access_token;
      if (!accessToken) {
        RendererLogger.info('Deferring getting pending balance since token is not yet set');
        return;
      }
      if (mounted) setEarningsError(false);
      try {
        const balance: unknown = await bridgeApi().getEarnings(accessToken);
        // Throws for a record that is not an object, before any setter or dispatch, so a malformed
        // answer leaves the store untouched and ends in the catch below.
        const actions = balanceActions(balance);
        if (mounted) {
          setSignUpBonusInCents((balance as { sign_up_bonus_cents?: unknown }).sign_up_bonus_cents);
        }
        // Not guarded by mounted, because these figures go to the traffic store and not to this
        // hook's own state.
        for (const action of actions) dispatchTraffic(action);
      } catch (error) {
        if (mounted) setEarningsError(true);
        RendererLogger.error('Error while getting pending balance', error);
      }
    }

    // loadEarnings catches its own failures, so loading also ends after a failed balance request.
    void (async () => {
      await handleRegister();
      await loadEarnings();
      if (mounted) setLoading(false);
    })();
    return () => {
      mounted = false;
    };
    // One registration and one balance load per mount.
  }, []);

  // A positive figure from the backend means the balance is known again.
  useEffect(() => {
    // The error therefore lasts only while neither figure is above 0.
    if (earningsError && (sessionState.traffic > 0 || sessionState.earnings > 0)) {
      setEarningsError(false);
    }
  }, [earningsError, sessionState.traffic, sessionState.earnings]);

  const general = messages.general;
  const locationText = useCallback(
    (location: LocationData) => getLocation(general, location),
    [general],
  );

  return {
    authState: authStore.state,
    sessionState,
    homeMessages: messages.home,
    uploadBandwidth,
    downloadBandwidth,
    loading,
    displayedTraffic,
    signUpBonusInCents,
    earningsError,
    getLocation: locationText,
  };
}
