/*
 * Keeps one poll object for the life of the component and hands it the device id, access token and
 * status whenever one of them changes. The poll sends logs through the bridge and can ask local
 * storage whether a sending is already marked.
 */
import { useEffect, useState } from 'react';
import { LogsStorageKey } from '../stores/storage-keys.js';
import { useStatusStore } from '../stores/status-store.js';
import { useUserStore } from '../stores/user-store.js';
import { createLogsRequestPoll } from './logs-request-poll.js';
import type { SessionDeps } from './session-deps.js';

/**
 * Only a stored JSON true counts. A missing key is read as "false", the number 1 or a quoted
 * "true" fails the strict comparison, and malformed JSON or a storage error also gives false.
 */
function storedFlag(key: string): boolean {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'false') === true;
  } catch {
    return false;
  }
}

/** Re-armed on every change of the status, the access token or the device id. */
export function useLogsRequestPoll(deps: SessionDeps): void {
  const { status } = useStatusStore().state;
  const { state } = useUserStore();
  const deviceId = state.device.deviceId;
  const accessToken = state.user?.access_token ?? '';
  const [poll] = useState(() =>
    createLogsRequestPoll({
      sendLogs: async (id, token) => deps.api?.sendLogs(id, token, true),
      isSendingLogs: () => storedFlag(LogsStorageKey.SENDING_LOGS),
      logger: deps.logger,
      timers: deps.timers,
    }),
  );

  useEffect(() => {
    poll.update({ deviceId, accessToken, status });
  }, [deviceId, accessToken, status, poll]);
  useEffect(() => () => poll.dispose(), [poll]);
}
