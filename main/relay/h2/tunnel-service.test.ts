/*
 * Drives the tunnel service on a fake clock with its dial, network interfaces, resume events and
 * publisher under the test's control. A token and then a registration start the dial; advancing
 * the clock by zero lets the asynchronous dial settle, and later advances run retries and the
 * address poll. The default dial fails, so the service keeps retrying unless a test replaces the
 * first attempt with a live connection. The cleanup demands that no timer is left, so each test
 * has to end in a teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../log.js';
import type { H2TunnelConnection } from './supervisor.js';
import {
  createH2TunnelService,
  type ByteDirection,
  type H2TunnelServiceOptions,
} from './tunnel-service.js';
import { systemClearTimer, systemSetTimer } from './tunnel-timers.js';

const TOKEN = 'b'.repeat(43);
const IP = '203.0.113.7';
const result = { publicIP: IP, h2: { host: IP, port: 8443, mode: 'ACTIVE' } };

function fakeConnection() {
  const lost: ((reason: string) => void)[] = [];
  return {
    closed: 0,
    lose: (reason: string) => lost.forEach((l) => l(reason)),
    onLost: (l: (reason: string) => void) => void lost.push(l),
    onInbound: () => {},
    // Answers within the call, so no ping is ever left pending on this connection.
    ping: (cb: (ok: boolean) => void) => cb(true),
    session: { destroyed: false, close() {}, once: () => undefined, on: () => undefined },
    close() {
      // Counts rather than sets a flag, so a test can tell one close from two. It goes through
      // this, so it must be called as a method of the fake.
      this.closed += 1;
    },
  };
}

function setup() {
  const log = createRecordingLogger();
  let addresses = [{ address: '192.0.2.1', family: 'IPv4', internal: false }];
  let onBytes: ((d: ByteDirection, n: number) => void) | undefined;
  const resumeListeners = new Set<() => void>();
  const connections: ReturnType<typeof fakeConnection>[] = [];
  // Keeps the byte callback before it throws, so even a failed dial leaves it usable. The cause
  // and subCause put on the error come back as cause and sub_cause in the published FAILED status.
  const connect = vi.fn<H2TunnelServiceOptions['connect']>(async (_target, streams) => {
    onBytes = streams.onBytes;
    throw Object.assign(new Error('refused'), {
      cause: 'CONNECT_REFUSED',
      subCause: 'ECONNREFUSED',
    });
  });
  const counted: [ByteDirection, number][] = [];
  const stopTraffic = vi.fn();
  const flushFailureReasons = vi.fn();
  const publish = vi.fn(() => true);
  const service = createH2TunnelService<string>({
    connect,
    countBytes: (d, n) => counted.push([d, n]),
    stopTraffic,
    flushFailureReasons,
    tunnelServerName: 'tunnel.test',
    log,
    setTimer: systemSetTimer,
    clearTimer: systemClearTimer,
    // Fake timers replace Date as well, so this moves with the advances and the two-minute limit
    // can be tested without waiting.
    now: () => Date.now(),
    random: () => 0,
    // Reads the variable on each call, so an address set by changeAddress shows up at the next
    // poll.
    interfaces: () => ({ eth0: addresses }),
    setRepeating: (fn, ms) => setInterval(fn, ms),
    clearRepeating: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    // The set mirrors the subscription: its size tells whether the service still listens, and a
    // test calls its members to play a resume.
    subscribeResume: (l) => {
      resumeListeners.add(l);
      return () => resumeListeners.delete(l);
    },
  });
  service.setPublisher(publish);
  return {
    service,
    log,
    connect,
    connections,
    counted,
    stopTraffic,
    flushFailureReasons,
    publish,
    resumeListeners,
    bytes: (d: ByteDirection, n: number) => onBytes?.(d, n),
    changeAddress: (address: string) => {
      addresses = [{ address, family: 'IPv4', internal: false }];
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Must run while the fake clock is still installed, since the count is of its timers. A retry,
  // poll or keep-alive that outlives teardown fails the test here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('tunnel service', () => {
  it('reports to the window of the registration and wakes on a network change at most once per 2 minutes', async () => {
    const t = setup();
    t.service.handleTokenMessage({ token: TOKEN });
    t.service.onRegistrationSuccess('window-1', result);
    // No time passes, but pending promise callbacks run, so the rejected dial gets as far as the
    // publisher.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.publish).toHaveBeenCalledWith(
      'window-1',
      '/app/topic/device-h2-status',
      { outcome: 'FAILED', cause: 'CONNECT_REFUSED', sub_cause: 'ECONNREFUSED' },
      {},
    );
    // Attempts at 0, 1 and 3 s fail; the poll at 5 s sees the new address and tries at once.
    await vi.advanceTimersByTimeAsync(200);
    t.changeAddress('192.0.2.2');
    // Together with the 200 ms before it this lands exactly on the 5 s poll. Three timed attempts
    // and the one from the wake make 4 calls.
    await vi.advanceTimersByTimeAsync(4800);
    expect(t.connect).toHaveBeenCalledTimes(4);
    const wakes = () => t.log.lines.filter((l) => l.args[0] === '[H2] network change wake').length;
    expect(wakes()).toBe(1);
    // Another change and a resume within two minutes of that wake change nothing.
    t.changeAddress('192.0.2.3');
    // The clock is now at 10 s, only 5 s after the wake, so both the poll and the resume fall
    // within the limit.
    await vi.advanceTimersByTimeAsync(5000);
    t.resumeListeners.forEach((l) => l());
    expect(wakes()).toBe(1);
    // The clock reaches 130 s, which is 125 s after the wake at 5 s. The two minutes are over, so
    // one more wake is let through.
    await vi.advanceTimersByTimeAsync(120000);
    t.resumeListeners.forEach((l) => l());
    expect(wakes()).toBe(2);
    await t.service.teardown();
  });

  it('teardown stops the tunnel, its watcher and reporter, flushes the failure log and forgets the window', async () => {
    const t = setup();
    const live = fakeConnection();
    // Replaces the first dial only. The default dial, which would fill the callback behind
    // t.bytes, does not run, so t.bytes is pointed at this stream callback directly. The 10 bytes
    // are counted before the connection is even returned.
    t.connect.mockImplementationOnce(async (_target, streams) => {
      t.bytes = streams.onBytes;
      streams.onBytes('up', 10);
      return live as H2TunnelConnection;
    });
    t.service.handleTokenMessage({ token: TOKEN });
    t.service.onRegistrationSuccess('window-1', result);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.publish).toHaveBeenLastCalledWith(
      'window-1',
      '/app/topic/device-h2-status',
      { outcome: 'CONNECTED' },
      {},
    );
    // One subscription exists while the tunnel is up, which gives the zero after teardown its
    // meaning.
    expect(t.resumeListeners.size).toBe(1);

    await t.service.teardown();
    expect(live.closed).toBe(1);
    expect(t.resumeListeners.size).toBe(0);
    expect(t.stopTraffic).toHaveBeenCalledTimes(1);
    expect(t.flushFailureReasons).toHaveBeenCalledTimes(1);
    expect(t.log.lines.map((l) => l.args[0])).toContain('[H2] stopped reason=destroy');
    // With the window forgotten there is nowhere to publish to, so the report is turned down with
    // false.
    expect(t.service.reportStatus({ outcome: 'CONNECTED' })).toBe(false);
    expect(t.counted).toEqual([['up', 10]]);
    t.bytes('down', 5); // a late stream count after teardown is not counted
    expect(t.counted).toEqual([['up', 10]]);

    // The token went with the teardown: the next registration waits for a new one.
    t.service.onRegistrationSuccess('window-2', result);
    expect(t.log.lines.at(-1)!.args[0]).toBe('[H2] waiting for token');
    await t.service.teardown();
  });

  it('teardown goes on past a failing step', async () => {
    const t = setup();
    // Throws as a reporter might whose window is gone. The failure log must still be flushed and
    // teardown must still resolve, and here that holds for a service that never got a token or
    // registration.
    t.stopTraffic.mockImplementation(() => {
      throw new Error('window gone');
    });
    await expect(t.service.teardown()).resolves.toBeUndefined();
    expect(t.flushFailureReasons).toHaveBeenCalledTimes(1);
  });
});
