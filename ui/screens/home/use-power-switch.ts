import { useCallback } from 'react';
import { AppEventName, dispatchAppEvent } from '../../core/session/app-event-bus.js';
import { ConnectionStatus } from '../../core/stores/connection-status.js';
import { useStatusStore } from '../../core/stores/status-store.js';
import { StatusLooks } from './home-presentation.js';

export type ThumbSide = 'start' | 'end';

/**
 * The sharing switch: offline, a press asks the session watchers to turn sharing on as the
 * person's own wish; in any other status, to shut it down.
 */
export function usePowerSwitch() {
  const { state } = useStatusStore();
  const buttonPosition: ThumbSide = StatusLooks[state.status].thumbAtEnd ? 'end' : 'start';
  const { status } = state;
  const handleClick = useCallback(() => {
    if (status === ConnectionStatus.OFFLINE) {
      dispatchAppEvent(AppEventName.TURN_ON, { source: 'user' });
    } else {
      dispatchAppEvent(AppEventName.SHUT_DOWN);
    }
  }, [status]);
  return { state, buttonPosition, handleClick };
}
