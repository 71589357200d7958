/*
 * Runs the session's timer-driven helpers on Vitest's fake clock, so that minutes pass at once and
 * a limit can be checked to the millisecond. Each block builds its helper from callbacks that
 * record into arrays, feeds it a change of status, flag or count, advances the clock and then
 * compares what was recorded. The log text of several helpers lands in the shared `lines`, which
 * starts empty for each test. The helpers are given no timers of their own here, so the fake clock
 * has to be installed before one of them starts a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../stores/connection-status.js';
import { activeConnectionsLog } from './active-connections-log.js';
import { createByteCounter } from './byte-counter.js';
import { createLogsRequestPoll } from './logs-request-poll.js';
import { createOfflineConfirmer } from './offline-confirmer.js';
import { createReconnectWatchdog } from './reconnect-watchdog.js';
import { createStatusWatcher } from './status-watcher.js';

const { ONLINE, OFFLINE, CONNECTING, RECONNECTING, CONNECTION_LOST, INTERNET_UNAVAILABLE } =
  ConnectionStatus;

let lines: string[];
/**
 * Joins the arguments with spaces the way a log line reads, so a call with `'Status:', status,
 * 'Connection button:', true` can be matched as one string. The methods look `lines` up when
 * called, which is why replacing the array in `beforeEach` is enough.
 */
const logger = {
  debug: (...a: unknown[]) => lines.push(a.join(' ')),
  info: (...a: unknown[]) => lines.push(a.join(' ')),
  warn: (...a: unknown[]) => lines.push(a.join(' ')),
  error: (...a: unknown[]) => lines.push(a.join(' ')),
};

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the offline confirmation', () => {
  function confirmer() {
    let online = false;
    const events: string[] = [];
    const c = createOfflineConfirmer({
      isOnline: () => online,
      onConfirmedOffline: () => events.push('confirmed offline'),
      onOnlineAfterConfirmed: () => events.push('back online'),
      log: (line) => lines.push(line),
    });
    // Changing the flag sends no event: a test calls `c.online()` itself, so the flag and the
    // event can be moved apart.
    return { c, events, setOnline: (value: boolean) => (online = value) };
  }

  it('takes an offline event followed by an online one 2 seconds later as a blink', () => {
    const { c, events, setOnline } = confirmer();
    c.offline();
    vi.advanceTimersByTime(2000);
    setOnline(true);
    // False means that no confirmed loss preceded this return, so a caller has nothing to restore.
    expect(c.online()).toBe(false);
    // This brings the clock to 7000 ms, well past the 3000 ms at which a loss is confirmed, and
    // still neither event may come.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
    expect(lines).toEqual(['IS OFFLINE (confirming)', 'offline not confirmed']);
    expect(c.state).toBe('idle');
  });

  it('confirms a loss at 3 seconds and acts once on the return', () => {
    const { c, events, setOnline } = confirmer();
    c.offline();
    c.offline(); // a second offline event while confirming changes nothing
    // The 2999 ms and then the 1 ms fix the limit at exactly 3000 ms after the first offline
    // event; the repeated event neither postpones it nor confirms twice.
    vi.advanceTimersByTime(2999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['confirmed offline']);
    vi.advanceTimersByTime(7000);
    setOnline(true);
    // The first return after a confirmed loss uses it up, so the second call answers false and
    // "back online" is recorded once.
    expect(c.online()).toBe(true);
    expect(c.online()).toBe(false);
    expect(events).toEqual(['confirmed offline', 'back online']);
    expect(lines).toEqual(['IS OFFLINE (confirming)', 'IS OFFLINE']);
  });

  it('confirms nothing when the window is online again by the time it looks, and never fails on its log', () => {
    let online = false;
    const events: string[] = [];
    const c = createOfflineConfirmer({
      isOnline: () => online,
      onConfirmedOffline: () => events.push('confirmed offline'),
      onOnlineAfterConfirmed: () => {},
      log: () => {
        // An error that escaped from the log would fail this test at `c.offline()` or when the
        // timer runs.
        throw new Error('log gone');
      },
    });
    c.offline();
    // Only the flag changes and `online()` is not called, so it is the look at the flag at 3000 ms
    // that drops the loss.
    online = true;
    vi.advanceTimersByTime(3000);
    expect(events).toEqual([]);
    expect(c.state).toBe('idle');
    c.offline();
    c.dispose();
    // With the flag offline again, a confirmation that outlived `dispose` would have its condition
    // met, so the empty list shows that it was cancelled.
    online = false;
    vi.advanceTimersByTime(3000);
    expect(events).toEqual([]);
  });
});

describe('the byte counters', () => {
  it('sums 300 uploads of 10 bytes within 400 ms into one store update of 3000, 500 ms after the first', () => {
    const up: number[] = [];
    const down: number[] = [];
    const counter = createByteCounter({
      flushUp: (n) => up.push(n),
      flushDown: (n) => down.push(n),
    });
    for (let i = 0; i < 300; i++) {
      counter.addUp(10);
      // True for i = 0, 3, ... 297, which is 100 steps of 4 ms: the uploads spread over 400 ms.
      // The 99 ms below then reach 499 ms and the last 1 ms reaches 500 ms, counted from the first
      // upload and not from the latest.
      if (i % 3 === 0) vi.advanceTimersByTime(4);
    }
    vi.advanceTimersByTime(99);
    expect(up).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(up).toEqual([3000]);
    expect(down).toEqual([]);
    // Each direction has its own sum, and a count after a flush opens a new one: the 1 arrives
    // alone and is not added to the 3000 already handed over.
    counter.addDown(7);
    counter.addUp(1);
    vi.advanceTimersByTime(500);
    expect([up, down]).toEqual([[3000, 1], [7]]);
  });

  it.each([
    ['no size', undefined],
    ['a text', '100'],
    ['below zero', -5],
    ['not finite', Number.POSITIVE_INFINITY],
  ])('adds nothing for a count with %s', (_name, value) => {
    const down: number[] = [];
    const counter = createByteCounter({ flushUp: () => {}, flushDown: (n) => down.push(n) });
    counter.addDown(value);
    // Twice the 500 ms window, and the list stays empty: a refused count does not even cause a
    // flush of 0.
    vi.advanceTimersByTime(1000);
    expect(down).toEqual([]);
  });
});

describe('the reconnect watchdog', () => {
  it.each([
    { status: CONNECTING, button: true, fires: true },
    { status: INTERNET_UNAVAILABLE, button: true, fires: true },
    { status: RECONNECTING, button: true, fires: true },
    { status: RECONNECTING, button: false, fires: false },
    { status: CONNECTION_LOST, button: true, fires: false },
    { status: ONLINE, button: true, fires: false },
    { status: OFFLINE, button: true, fires: false },
  ])(
    '$status with the switch $button: a turn-on after 60 s is $fires',
    ({ status, button, fires }) => {
      const turnOn = vi.fn();
      const watchdog = createReconnectWatchdog({ turnOn, logger });
      watchdog.update(status, button);
      // Nothing may fire early in any row. The last millisecond then separates the three waiting
      // statuses with the switch on from the rest. "Connection Lost" is not among them, since the
      // status watcher turns it into "Reconnecting" first.
      vi.advanceTimersByTime(59_999);
      expect(turnOn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(turnOn).toHaveBeenCalledTimes(fires ? 1 : 0);
      if (fires)
        expect(lines).toContain(`Triggering reconnection due to timeout on state ${status}`);
      if (!button) {
        expect(lines).toContain(
          `Skipping reconnect timeout setup - user manually went offline (status: ${status})`,
        );
      }
    },
  );

  it('starts again on every change and stops when the status passes', () => {
    const turnOn = vi.fn();
    const watchdog = createReconnectWatchdog({ turnOn, logger });
    watchdog.update(CONNECTING, true);
    vi.advanceTimersByTime(40_000);
    // Restarts the minute: at 80 s in total only 40 s have passed since this change, while a timer
    // kept from "Connecting" would have fired at 60 s.
    watchdog.update(RECONNECTING, true);
    vi.advanceTimersByTime(40_000);
    expect(turnOn).not.toHaveBeenCalled();
    watchdog.update(ONLINE, true);
    vi.advanceTimersByTime(60_000);
    expect(turnOn).not.toHaveBeenCalled();
    // One cleaning for the change to "Reconnecting" and one for the change to "Online".
    expect(lines.filter((l) => l === 'Cleaning reconnect timeout interval')).toHaveLength(2);
  });
});

describe('the status watcher', () => {
  function watcher(delay = 5000) {
    const reports: ConnectionStatus[] = [];
    const events: string[] = [];
    const w = createStatusWatcher({
      // Has to return a promise, because `update` attaches a `catch` to the result.
      report: async (s) => reports.push(s),
      setReconnecting: () => events.push('Reconnecting'),
      disconnectForReconnect: async () => events.push('disconnect reconnect'),
      connectionLostDelay: () => delay,
      logger,
      logToMain: (_level, ...a) => lines.push(a.join(' ')),
    });
    return { w, reports, events };
  }

  it('reports every status and turns a lasting "Connection Lost" into "Reconnecting"', () => {
    // 7999 ms is the longest delay the watcher's options name, so the switch to "Reconnecting" is
    // due at that millisecond and not at a fixed 5000.
    const { w, reports, events } = watcher(7999);
    w.update(CONNECTION_LOST, true);
    vi.advanceTimersByTime(7998);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['Reconnecting']);
    // `setReconnecting` only records here and feeds no status back, so the report holds the one
    // status passed to `update`.
    expect(reports).toEqual([CONNECTION_LOST]);
    expect(lines).toContain(
      'Set reconnection timeout. Status: Connection Lost Connection button: true',
    );
  });

  it('leaves a "Connection Lost" that turns "Online" after 3 seconds alone', () => {
    const { w, events, reports } = watcher();
    w.update(CONNECTION_LOST, true);
    vi.advanceTimersByTime(3000);
    // `update` with "Online" does not cancel the pending timer by itself, so a caller has to clear
    // before each change. Without this call the timer would set "Reconnecting" at 5000 ms, over a
    // working connection.
    w.clear();
    w.update(ONLINE, true);
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual([]);
    expect(reports).toEqual([CONNECTION_LOST, ONLINE]);
  });

  it('closes the session while the Internet is unavailable with the switch on, and does nothing more with it off', () => {
    const { w, events } = watcher();
    w.update(INTERNET_UNAVAILABLE, true);
    // With the switch off, neither this status nor "Connection Lost" starts anything: no second
    // disconnect, and no timer within the 10 s that follow.
    w.update(INTERNET_UNAVAILABLE, false);
    w.update(CONNECTION_LOST, false);
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['disconnect reconnect']);
    expect(lines).toContain(
      'Disconnecting due to INTERNET_UNAVAILABLE. Status: Internet Unavailable Connection button: true',
    );
  });
});

describe('the log-request poll', () => {
  function poll(sending = false) {
    const sends: [string, string][] = [];
    const p = createLogsRequestPoll({
      sendLogs: async (id, token) => sends.push([id, token]),
      isSendingLogs: () => sending,
      logger,
    });
    return { p, sends };
  }

  it('asks 30 minutes after the last change, then every 30 minutes, with the token of that change', () => {
    const { p, sends } = poll();
    p.update({ deviceId: 'dev-1', accessToken: 't1', status: CONNECTING });
    vi.advanceTimersByTime(20 * 60_000);
    // Starts the half hour again and replaces the token. A timer left from the first change would
    // have sent `t1` 10 minutes from here.
    p.update({ deviceId: 'dev-1', accessToken: 't2', status: ONLINE });
    vi.advanceTimersByTime(30 * 60_000 - 1);
    expect(sends).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(30 * 60_000);
    expect(sends).toEqual([
      ['dev-1', 't2'],
      ['dev-1', 't2'],
    ]);
  });

  it('stops while the Internet is unavailable, and without a device id or a token', () => {
    const { p, sends } = poll();
    p.update({ deviceId: 'dev-1', accessToken: 't1', status: ONLINE });
    // Removes the timer that the line before started; the hour that follows would otherwise hold
    // two requests.
    p.update({ deviceId: 'dev-1', accessToken: 't1', status: INTERNET_UNAVAILABLE });
    vi.advanceTimersByTime(60 * 60_000);
    // The status would allow the poll again, so the empty device id alone keeps it idle.
    p.update({ deviceId: '', accessToken: 't1', status: ONLINE });
    vi.advanceTimersByTime(60 * 60_000);
    expect(sends).toEqual([]);
    expect(lines).toContain('Cleaning logs checking interval');
  });

  it('only logs while the stored flag says an upload is under way', () => {
    const { p, sends } = poll(true);
    p.update({ deviceId: 'dev-1', accessToken: 't1', status: ONLINE });
    // The timer still runs out, but the flag turns the request into a log line.
    vi.advanceTimersByTime(30 * 60_000);
    expect(sends).toEqual([]);
    expect(lines).toContain('Logs being uploaded');
  });
});

describe('the active-connection log', () => {
  it('runs one timer for the page while "Online", however often it is set up', () => {
    const calls: number[] = [];
    const options = { logActiveHttpsConnections: async () => calls.push(Date.now()), logger };
    // `activeConnectionsLog` is one object for the whole module, not made per test, so its timer
    // has to be shared between callers. Two timers would give 6 calls in 30 s instead of 3.
    activeConnectionsLog.update(ONLINE, options);
    activeConnectionsLog.update(ONLINE, options);
    vi.advanceTimersByTime(30_000);
    expect(calls).toHaveLength(3);
    // Leaving "Online" ends the timer; it also keeps the shared object from carrying a running
    // timer out of this test.
    activeConnectionsLog.update(RECONNECTING, options);
    vi.advanceTimersByTime(30_000);
    expect(calls).toHaveLength(3);
    expect(
      lines.filter((l) => l === 'Setting up log active connections interval every 10 seconds'),
    ).toHaveLength(1);
  });
});
