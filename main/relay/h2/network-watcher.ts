/**
 * Notices when the computer's network changes (an address comes or goes, the machine resumes
 * from sleep) so the tunnel can retry at once instead of waiting out its back-off.
 */
import type { Logger } from '../log.js';
import type { TimerHandle } from './tunnel-timers.js';

export type InterfaceAddress = { address: string; family: string | number; internal: boolean };
export type InterfaceListing = () => Record<string, readonly InterfaceAddress[] | undefined>;

export type NetworkWatcherOptions = {
  interfaces: InterfaceListing;
  pollMs?: number;
  setRepeating: (fn: () => void, ms: number) => TimerHandle;
  clearRepeating: (handle: TimerHandle) => void;
  /** Subscribes to the system's resume event; answers the unsubscribe. */
  subscribeResume: (listener: () => void) => () => void;
  onChange: () => void;
  log: Pick<Logger, 'debug'>;
};

export type NetworkWatcher = { start(): void; stop(): void };

/** Every non-internal address as "<address>/<family>", sorted, joined by "|". */
export function networkFingerprint(listing: ReturnType<InterfaceListing>): string {
  const entries: string[] = [];
  for (const addresses of Object.values(listing)) {
    for (const entry of addresses ?? []) {
      if (!entry.internal) entries.push(`${entry.address}/${String(entry.family)}`);
    }
  }
  return entries.sort().join('|');
}

export function createNetworkWatcher(options: NetworkWatcherOptions): NetworkWatcher {
  const pollMs = options.pollMs ?? 5000;
  let running = false;
  let baseline: string | undefined;
  let poller: TimerHandle | undefined;
  let unsubscribe: (() => void) | undefined;

  const failed = () => {
    try {
      options.log.debug('[H2] network watcher error');
    } catch {
      // nothing left to tell
    }
  };

  const change = () => {
    try {
      options.onChange();
    } catch {
      failed();
    }
  };

  const fingerprint = (): string | undefined => {
    try {
      return networkFingerprint(options.interfaces());
    } catch {
      failed();
      return undefined;
    }
  };

  const poll = () => {
    if (!running) return;
    const next = fingerprint();
    if (next === undefined) return;
    if (baseline === undefined) {
      baseline = next;
      return;
    }
    if (next === baseline) return;
    baseline = next;
    change();
  };

  return {
    start() {
      if (running) return;
      running = true;
      baseline = fingerprint();
      poller = options.setRepeating(poll, pollMs);
      try {
        unsubscribe = options.subscribeResume(() => {
          if (running) change();
        });
      } catch {
        failed();
      }
    },
    stop() {
      if (!running) return;
      running = false;
      options.clearRepeating(poller);
      poller = undefined;
      const off = unsubscribe;
      unsubscribe = undefined;
      try {
        off?.();
      } catch {
        failed();
      }
    },
  };
}
