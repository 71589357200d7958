/*
 * Holds one watchdog per mount, tells it the status and switch position whenever either changes,
 * and lets it ask for a turn-on through the event bus, where the listener in use-turn-on.ts picks
 * it up.
 */
import { useEffect, useState } from 'react';
import { useStatusStore } from '../stores/status-store.js';
import { AppEventName, dispatchAppEvent } from './app-event-bus.js';
import { createReconnectWatchdog } from './reconnect-watchdog.js';
import type { SessionDeps } from './session-deps.js';

/** Re-armed on every change of the status or of the switch; see `createReconnectWatchdog`. */
export function useReconnectWatchdog(deps: SessionDeps): void {
  const { status, connectionButton } = useStatusStore().state;
  const [watchdog] = useState(() =>
    createReconnectWatchdog({
      turnOn: () => dispatchAppEvent(AppEventName.TURN_ON),
      logger: deps.logger,
      timers: deps.timers,
    }),
  );

  useEffect(() => {
    watchdog.update(status, connectionButton);
  }, [status, connectionButton, watchdog]);
  // Disposal belongs to unmounting alone, so the watchdog keeps its state between updates.
  useEffect(() => () => watchdog.dispose(), [watchdog]);
}
