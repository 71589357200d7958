import { useEffect, useState } from 'react';
import { WsChannel } from '../../../bridge/channels.js';
import { bridgeApi } from '../../core/bridge/bridge-api.js';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { ActionType } from '../../core/stores/action-type.js';
import { ConnectionStatus } from '../../core/stores/connection-status.js';
import type { AppAction } from '../../core/stores/store-records.js';
import { useStatusStore } from '../../core/stores/status-store.js';
import { useTrafficStore } from '../../core/stores/traffic-store.js';
import { useUserStore } from '../../core/stores/user-store.js';

/** A figure of the backend's balance records: a missing or non-numeric value counts as 0. */
export const figureOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * The traffic store's actions for a balance record of the backend (the desktop-stats message
 * or the pending balance): traffic in bytes, earnings in dollars.
 */
export function balanceActions(record: unknown): AppAction[] {
  if (typeof record !== 'object' || record === null) {
    throw new Error('The balance record is not an object');
  }
  const { amount_in_cents: cents, traffic_in_bytes: bytes } = record as Record<string, unknown>;
  return [
    { type: ActionType.SET_TRAFFIC, payload: figureOf(bytes) },
    { type: ActionType.SET_EARNINGS, payload: figureOf(cents) / 100 },
  ];
}

/** Whether the window is in front, following its focus and blur events. */
function useWindowFocus(): boolean {
  const [focused, setFocused] = useState(() => document.hasFocus());
  useEffect(() => {
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    };
  }, []);
  return focused;
}

/**
 * The backend's desktop-stats messages, listened to only while the window is in front and
 * sharing is online: each one replaces the traffic and earnings of the traffic store.
 */
export function useHomeMetrics(): void {
  const { status } = useStatusStore().state;
  const accessToken = useUserStore().state.user?.access_token;
  const { dispatch } = useTrafficStore();
  const focused = useWindowFocus();

  useEffect(() => {
    const api = bridgeApi();
    api.removeListener(WsChannel.GET_HOME_METRICS);
    if (!focused || status !== ConnectionStatus.ONLINE) return;
    if (accessToken) {
      api.onSockJsHomeMetricsReceived((metrics: unknown) => {
        try {
          for (const action of balanceActions(metrics)) dispatch(action);
        } catch (error) {
          RendererLogger.error('Error while getting earnings / pending balance', error);
        }
      });
    } else {
      RendererLogger.info('Deferring getting home metrics since token is not yet set');
    }
    RendererLogger.info('Home metrics listener activated');
  }, [status, focused, accessToken, dispatch]);

  useEffect(
    () => () => {
      bridgeApi().removeListener(WsChannel.GET_HOME_METRICS);
      RendererLogger.debug('Cleaning home metrics listener');
    },
    [],
  );
}
