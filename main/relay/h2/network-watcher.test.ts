import { describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../log.js';
import {
  createNetworkWatcher,
  networkFingerprint,
  type InterfaceAddress,
  type InterfaceListing,
} from './network-watcher.js';

const lo: InterfaceAddress = { address: '127.0.0.1', family: 'IPv4', internal: true };
const eth = (address: string, family = 'IPv4'): InterfaceAddress => ({
  address,
  family,
  internal: false,
});

function setup(listing: InterfaceListing) {
  const log = createRecordingLogger();
  let poll: (() => void) | undefined;
  let resume: (() => void) | undefined;
  const onChange = vi.fn();
  const clearRepeating = vi.fn();
  const unsubscribe = vi.fn();
  const watcher = createNetworkWatcher({
    interfaces: listing,
    setRepeating: (fn, ms) => {
      expect(ms).toBe(5000);
      poll = fn;
      return 'poll-handle';
    },
    clearRepeating,
    subscribeResume: (l) => {
      resume = l;
      return unsubscribe;
    },
    onChange,
    log,
  });
  return {
    watcher,
    log,
    onChange,
    clearRepeating,
    unsubscribe,
    poll: () => poll!(),
    resume: () => resume!(),
  };
}

describe('network watcher', () => {
  it('fingerprints the non-internal addresses, sorted', () => {
    expect(
      networkFingerprint({
        lo: [lo],
        eth0: [eth('192.0.2.9'), eth('2001:db8::9', 'IPv6')],
        wlan0: [eth('10.0.0.2')],
      }),
    ).toBe('10.0.0.2/IPv4|192.0.2.9/IPv4|2001:db8::9/IPv6');
  });

  it('calls onChange when the addresses change, and on resume', () => {
    let current: ReturnType<InterfaceListing> = { lo: [lo], eth0: [eth('192.0.2.9')] };
    const w = setup(() => current);
    w.watcher.start();
    w.poll();
    expect(w.onChange).not.toHaveBeenCalled();
    current = { lo: [lo], eth0: [eth('192.0.2.10')] };
    w.poll();
    w.poll();
    expect(w.onChange).toHaveBeenCalledTimes(1);
    w.resume();
    expect(w.onChange).toHaveBeenCalledTimes(2);
    w.watcher.stop();
    expect(w.clearRepeating).toHaveBeenCalledWith('poll-handle');
    expect(w.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('logs a failing listing at debug and takes the next good one as its baseline', () => {
    let fail = true;
    const w = setup(() => {
      if (fail) throw new Error('EPERM');
      return { eth0: [eth('192.0.2.9')] };
    });
    w.watcher.start();
    w.poll();
    fail = false;
    w.poll(); // becomes the baseline, no change
    expect(w.onChange).not.toHaveBeenCalled();
    w.onChange.mockImplementation(() => {
      throw new Error('wake failed');
    });
    w.resume();
    expect(w.log.lines.map((l) => [l.level, l.args[0]])).toEqual(
      Array(3).fill(['debug', '[H2] network watcher error']),
    );
    w.watcher.stop();
  });
});
