/*
 * Drives the connection controller through a recording bridge, with Vitest's fake clock in place
 * of real waiting. A test gives the controller calls or raises a session event, moves the clock
 * past the reconnect pause or the retry delay, then checks the recorded bridge calls, dispatched
 * actions and log entries. The bridge, controller and recorded arrays are shared variables built
 * afresh before each test, so nothing carries over. A bridge answer has to be set before the call
 * it should affect, and a pending reconnect settles only once the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../stores/connection-status.js';
import type { AppAction } from '../stores/store-records.js';
import {
  createConnectionController,
  type ConnectionBridge,
  type ConnectionController,
} from './connection-controller.js';

type Call = [method: string, ...args: unknown[]];

/** A bridge that records calls and lets the test raise the session events. */
function fakeBridge() {
  const calls: Call[] = [];
  const listeners = new Map<string, ((...values: unknown[]) => void)[]>();
  // Adding and removing both store a new array instead of changing the old one, so a callback that
  // unbinds itself during an emit does not disturb the loop in progress.
  const add = (channel: string, callback: (...values: unknown[]) => void) => {
    listeners.set(channel, [...(listeners.get(channel) ?? []), callback]);
    return () =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((c) => c !== callback),
      );
  };
  // Looked up when a method is called, not when the bridge is built, so a test can set, replace or
  // delete an answer halfway through.
  const answers: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  const call =
    (method: string) =>
    (...args: unknown[]) => {
      // Recorded before the answer runs, so a call that rejects still counts. The failed-reconnect
      // test relies on this when it expects two attempts although both throw.
      calls.push([method, ...args]);
      // Without an answer the call still yields a promise, because the controller chains `.catch`
      // directly on the result of `sendSockJs`.
      return answers[method]?.(...args) ?? Promise.resolve(undefined);
    };
  const api = {
    connectSockJs: call('connectSockJs'),
    disconnectSockJs: call('disconnectSockJs'),
    reconnectWebSocket: call('reconnectWebSocket'),
    sendSockJs: call('sendSockJs'),
    subscribeSockJs: call('subscribeSockJs'),
    unsubscribeSockJs: call('unsubscribeSockJs'),
    getDeviceInfo: call('getDeviceInfo'),
    // Gives back no remover, unlike the two below: `connect` drops the old connected callback
    // through `removeListener` before it binds a new one, while `dispose` unbinds the others
    // through their removers.
    onSockJsConnected: (cb: () => void) => void add('WS:CONNECTED', () => cb()),
    onSockJsDisconnected: (cb: (...v: unknown[]) => void) => add('WS:DISCONNECTED', cb),
    onSessionIdChanged: (cb: (...v: unknown[]) => void) => add('WS:SESSION_ID_CHANGED', cb),
    removeListener: (channel: string) => void listeners.delete(channel),
  } as unknown as ConnectionBridge;
  return {
    api,
    calls,
    answers,
    // Runs the callbacks synchronously, so a notice emitted inside an answer reaches the
    // controller while that bridge call is still unanswered.
    emit: (channel: string, ...values: unknown[]) =>
      (listeners.get(channel) ?? []).forEach((cb) => cb(...values)),
    // Strips the method name, leaving one argument list per call in call order: `[['user'],
    // ['reconnect']]` means two calls with one argument each.
    named: (method: string) => calls.filter(([m]) => m === method).map(([, ...args]) => args),
  };
}

let bridge: ReturnType<typeof fakeBridge>;
let controller: ConnectionController;
let status: { status: ConnectionStatus; connectionButton: boolean };
let actions: AppAction[];
let logs: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeBridge();
  bridge.answers.getDeviceInfo = async () => ({ device: { deviceId: 'dev-1', hostname: 'h' } });
  // With `connectionButton` true, `connect` closes the old session first, so each connect in these
  // tests also leaves a `disconnectSockJs` call.
  status = { status: ConnectionStatus.ONLINE, connectionButton: true };
  actions = [];
  logs = [];
  const record = (action: AppAction) => {
    actions.push(action);
    // Feeds the new status back to `readStatus`, as a store would; the status after a disconnect
    // notice depends on the one shown before it.
    if (action.type === 'SET_STATUS') status = { ...status, status: action.payload };
  };
  let uuid = 0;
  controller = createConnectionController({
    api: bridge.api,
    readStatus: () => status,
    dispatchStatus: record,
    dispatchTraffic: record,
    dispatchUser: record,
    isOnline: () => true,
    logger: {
      info: (...a: unknown[]) => logs.push(a),
      warn: (...a: unknown[]) => logs.push(a),
      error: (...a: unknown[]) => logs.push(a),
    },
    // Zero gives the shortest retry delay, exactly 2000 ms, so the tests can advance the clock by
    // known amounts.
    random: () => 0,
    randomUUID: () => `uuid-${++uuid}`,
  });
  // Binds the disconnect and session id notices. The connected callback is bound later, by
  // `connect`, so emitting `WS:CONNECTED` before a connect reaches nobody.
  controller.start();
});
afterEach(() => {
  // Drops a pending retry while the fake clock that created it is still installed.
  controller.dispose();
  vi.useRealTimers();
});

describe('the connection controller', () => {
  it('reconnects once when asked twice in a row, with a fresh session id and the remembered device', async () => {
    await controller.connect('dev-1', 'session-0', 'user');
    const first = controller.reconnect();
    // Returns at once: the first call set the reconnecting flag before its first await.
    const second = controller.reconnect();
    // The pause begins only after the awaited close. The async form of advancing lets promise
    // callbacks run between timers, so both the close and the steps after the pause get their
    // turn.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(bridge.named('disconnectSockJs')).toEqual([['user'], ['reconnect']]);
    expect(bridge.named('reconnectWebSocket')).toEqual([['dev-1', 'uuid-1']]);
    expect(actions).toContainEqual({ type: 'SET_SESSION_ID', payload: 'uuid-1' });
    expect(logs).toContainEqual(['Reconnecting with new sessionId: uuid-1 (previous: session-0)']);
    // Until WS:CONNECTED arrives, a third call does nothing.
    await controller.reconnect();
    expect(bridge.named('reconnectWebSocket')).toHaveLength(1);
    // Only this event clears the flag after a successful request; the resolved
    // `reconnectWebSocket` call alone does not.
    bridge.emit('WS:CONNECTED', {});
    const third = controller.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await third;
    expect(bridge.named('reconnectWebSocket')).toHaveLength(2);
  });

  it('re-subscribes every remembered destination after a reconnect, past one that fails', async () => {
    await controller.connect('dev-1', 'session-0');
    await controller.subscribe('/topic/a', () => {});
    await controller.subscribe('/topic/b', () => {});
    bridge.answers.subscribeSockJs = async (destination) => {
      if (destination === '/topic/a') throw new Error('refused');
    };
    const done = controller.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The first two calls came from `subscribe` itself, so they are cut off. The rest follow the
    // order in which the destinations were first remembered.
    expect(bridge.named('subscribeSockJs').slice(2)).toEqual([['/topic/a'], ['/topic/b']]);
    expect(logs.some((l) => l[0] === 'Failed to re-subscribe to /topic/a:')).toBe(true);
    expect(logs).toContainEqual(['WebSocket reconnection completed successfully']);
  });

  it('abandons a waiting reconnect when the user disconnects meanwhile', async () => {
    await controller.connect('dev-1', 'session-0');
    const reconnect = controller.reconnect();
    await vi.advanceTimersByTimeAsync(500);
    // Halfway through the 1000 ms pause. The disconnect moves the session epoch, which the
    // reconnect compares with its own copy when it wakes.
    await controller.disconnect('user');
    await vi.advanceTimersByTimeAsync(1000);
    await reconnect;
    expect(bridge.named('reconnectWebSocket')).toEqual([]);
    // Shows that it stopped at the check right after the pause, before refreshing the device info.
    expect(bridge.named('getDeviceInfo')).toEqual([]);
  });

  it('clears the reconnecting flag after a failed reconnect, so the next notice arms the timer', async () => {
    await controller.connect('dev-1', 'session-0');
    bridge.answers.reconnectWebSocket = async () => {
      throw new Error('no client');
    };
    const failed = controller.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(logs.some((l) => l[0] === 'WebSocket reconnection failed:')).toBe(true);
    bridge.emit('WS:DISCONNECTED', 1006, false, false);
    // 2000 ms for the retry timer at random 0, then 1000 ms for the pause inside the reconnect it
    // starts.
    await vi.advanceTimersByTimeAsync(2000 + 1000);
    expect(bridge.named('reconnectWebSocket')).toHaveLength(2);
  });

  it('keeps ids and subscriptions when the disconnect fails, and stops a connect whose pre-disconnect fails', async () => {
    await controller.connect('dev-1', 'session-0');
    await controller.subscribe('/topic/a', () => {});
    bridge.answers.disconnectSockJs = async () => {
      throw new Error('gone');
    };
    await controller.disconnect('user');
    expect(logs.some((l) => l[0] === 'Disconnect error')).toBe(true);
    // The close comes before the new ids are stored, so its failure leaves `dev-1` and `session-0`
    // in place and sends no connect request for `dev-2`.
    expect(await controller.connect('dev-2', 'session-9', 'user')).toBe(false);
    expect(logs.some((l) => l[0] === 'Connect error')).toBe(true);
    expect(bridge.named('connectSockJs')).toEqual([['dev-1', 'session-0', 'auto']]);
    // Still the first session's ids: a notice that leaves the retry here arms a reconnect.
    delete bridge.answers.disconnectSockJs;
    // With the retry values absent, the interface owns the retry: 2000 ms of delay plus the 1000
    // ms pause make the 3000 below.
    bridge.emit('WS:DISCONNECTED', 1006);
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.named('reconnectWebSocket')).toEqual([['dev-1', 'uuid-1']]);
  });

  it.each([
    {
      road: "a turn-on's closing of the old session",
      close: () => controller.connect('dev-1', 's-2', 'auto'),
    },
    { road: 'a close in order to reconnect', close: () => controller.disconnect('reconnect') },
    { road: "the user's stop", close: () => controller.disconnect('user') },
  ])(
    'keeps the status through the notice of $road, and arms no retry of its own',
    async ({ close }) => {
      await controller.connect('dev-1', 'session-0', 'user');
      // An ordinary notice would turn this into "Connection Lost", so an unchanged status shows
      // that the notice was taken as the controller's own close.
      status = { ...status, status: ConnectionStatus.CONNECTING };
      actions.length = 0;
      // The main process reports the close it was asked for before it answers the call.
      bridge.answers.disconnectSockJs = async () =>
        bridge.emit('WS:DISCONNECTED', 1000, false, false);
      await close();
      // Longer than the 3000 ms a retry would need to reach `reconnectWebSocket`.
      await vi.advanceTimersByTimeAsync(5000);
      expect(actions.filter((a) => a.type === 'SET_STATUS')).toEqual([]);
      expect(bridge.named('reconnectWebSocket')).toEqual([]);
      expect(controller.isConnected).toBe(false);
      // A notice after the close was answered is a lost connection again.
      delete bridge.answers.disconnectSockJs;
      // The user's stop cleared the ids, so all three roads start again from a fresh connect.
      await controller.connect('dev-1', 'session-3', 'user');
      bridge.emit('WS:DISCONNECTED', 1006, false, false);
      expect(actions).toContainEqual({ type: 'SET_STATUS', payload: 'Connection Lost' });
    },
  );

  it('still shows "Internet Unavailable" for its own close while the window is offline', async () => {
    // The first controller must let go of the shared bridge. It believes itself online and has no
    // close of its own running, so it would answer the same notice with "Connection Lost" and
    // break the exact match below.
    controller.dispose();
    controller = createConnectionController({
      api: bridge.api,
      readStatus: () => status,
      dispatchStatus: (a) => actions.push(a),
      dispatchTraffic: () => {},
      dispatchUser: () => {},
      isOnline: () => false,
      logger: { info: () => {}, warn: () => {}, error: () => {} },
    });
    controller.start();
    bridge.answers.disconnectSockJs = async () =>
      bridge.emit('WS:DISCONNECTED', 1000, false, false);
    await controller.disconnect('reconnect');
    expect(actions).toEqual([{ type: 'SET_STATUS', payload: 'Internet Unavailable' }]);
  });

  it('takes a session id change when it is a non-empty text, and ignores anything else', async () => {
    await controller.connect('dev-1', 'session-0');
    bridge.emit('WS:SESSION_ID_CHANGED', '');
    bridge.emit('WS:SESSION_ID_CHANGED', 42);
    // Over the limit of 128 characters, so it is dropped like the number before it.
    bridge.emit('WS:SESSION_ID_CHANGED', 'x'.repeat(500));
    expect(actions.filter((a) => a.type === 'SET_SESSION_ID')).toEqual([]);
    bridge.emit('WS:SESSION_ID_CHANGED', 'rotated-1');
    expect(actions).toContainEqual({ type: 'SET_SESSION_ID', payload: 'rotated-1' });
    // The log line of a reconnect names the previous id, which shows that the accepted change was
    // remembered as well as dispatched.
    const done = controller.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(logs).toContainEqual(['Reconnecting with new sessionId: uuid-1 (previous: rotated-1)']);
  });
});
