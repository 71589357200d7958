/*
 * Runs the backend session against a local STOMP backend, with the session's timers moved by hand
 * and its window messages, log lines and hook calls recorded. A harness built before each test
 * holds the backend, a credential store in a temporary folder and the session. Tests connect,
 * disturb the connection from the server or the user side, advance the manual timers, and compare
 * the events and the delays still pending. The first suite runs over both transports, the second
 * over the raw WebSocket alone. Network traffic stays real, so tests wait for a condition before
 * they advance the next timer.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Client, IFrame } from '@stomp/stompjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/backend.js';
import type { StompConnection } from '../../../local-backend/stomp-server.js';
import { IpcChannel, WsChannel } from '../channels.js';
import {
  AuthStorageKey,
  createUserTokenService,
  openCredentialStore,
  type CredentialStore,
} from '../credential-store.js';
import { createRecordingLogger } from '../log.js';
import { createSafeStorage } from '../../runtime/safe-storage.js';
import { createBackendSession, type BackendSession } from './backend-session.js';
import type { SessionHooks } from './session-hooks.js';
import {
  createManualTimers,
  createRecordingWindow,
  deferred,
  manualSessionClocks,
  until,
  type ManualTimers,
  type RecordingWindow,
} from './test-kit.js';
import { readBufferedAmount, readBytesSent } from './uplink-readers.js';

/** Access tokens of the current harness's backend, which checks the one sent at CONNECT. */
let TOKEN: string;
let TOKEN_2: string;
const USER = 'tester';
const DISCONNECTED = WsChannel.DISCONNECTED;

type Transport = 'websocket' | 'sockjs';

/**
 * Shared state of one test. The session's hooks and credentials look up `teardown`, `logout` and
 * `getPassword` here at call time, so a test can replace them after the session exists.
 */
type Harness = {
  backend: LocalBackend;
  timers: ManualTimers;
  logger: ReturnType<typeof createRecordingLogger>;
  window: RecordingWindow;
  session: BackendSession;
  store: CredentialStore;
  folder: string;
  calls: {
    subscribed: string[];
    unsubscribed: string[];
    upstreamCloses: number;
    teardowns: number;
    quits: number;
  };
  /** Replaces what the HTTP/2 teardown does (default: completes at once). */
  teardown: () => Promise<void>;
  logout: () => Promise<void>;
  /**
   * When unset, reads go to the real store.
   */
  getPassword?: CredentialStore['getPassword'];
  /**
   * Counts writes made by the session only; the harness stores the first token directly, so a
   * fresh harness starts at 0.
   */
  setPasswordCalls: number;
};

/**
 * Matches a part of the first log argument, so a text without its delay, such as "Scheduling
 * auto-reconnect", counts the lines for any delay.
 */
function count(h: Harness, text: string): number {
  return h.logger.lines.filter((l) => typeof l.args[0] === 'string' && l.args[0].includes(text))
    .length;
}

/**
 * Starts a new backend and mints both tokens from it, so `TOKEN` and `TOKEN_2` change with each
 * harness and must be read inside a test, not while the tests are being declared.
 */
async function makeHarness(transport: Transport): Promise<Harness> {
  const backend = await startLocalBackend({ speedTest: false });
  TOKEN = backend.identity!.script.mintAccessToken('session-test');
  TOKEN_2 = backend.identity!.script.mintAccessToken('refreshed');
  const folder = mkdtempSync(path.join(tmpdir(), 'session-'));
  let held: string | undefined;
  const store = openCredentialStore({
    folder,
    // a secret store that answers, holding its data key in memory
    safeStorage: createSafeStorage({
      runSecretTool: async (args, stdin) => {
        // Keeps whatever the store command receives on stdin and returns it for later commands.
        // Until then the answer is code 1 with no output, as for a secret that does not exist.
        if (args[0] === 'store') held = stdin;
        return held === undefined
          ? { code: 1, stdout: '', stderr: '' }
          : { code: 0, stdout: held, stderr: '' };
      },
    }),
  });
  // Written before the session is created, so that the first connect finds a token to send.
  await store.setPassword(AuthStorageKey.ACCESS_TOKEN_SERVICE, USER, TOKEN);
  const timers = createManualTimers();
  const logger = createRecordingLogger();
  const window = createRecordingWindow();
  const userTokens = createUserTokenService({ store, userName: USER, logger });
  // The cast is needed because `session` is assigned only further down: the hooks and credentials
  // passed to it refer back to this object.
  const h = {
    backend,
    timers,
    logger,
    window,
    store,
    folder,
    calls: { subscribed: [], unsubscribed: [], upstreamCloses: 0, teardowns: 0, quits: 0 },
    teardown: async () => {},
    logout: () => userTokens.logout(),
    setPasswordCalls: 0,
  } as unknown as Harness;
  const hooks: SessionHooks = {
    subscribeDeviceTopics: (_w, deviceId) => h.calls.subscribed.push(deviceId),
    unsubscribeDeviceTopics: (_w, deviceId) => h.calls.unsubscribed.push(deviceId),
    closeAllUpstreams: () => {
      h.calls.upstreamCloses += 1;
    },
    teardownH2Tunnel: () => {
      h.calls.teardowns += 1;
      return h.teardown();
    },
    quitApp: () => {
      h.calls.quits += 1;
    },
  };
  h.session = createBackendSession({
    stompUrl: backend.stompUrl,
    binaryTunnelEnabled: transport === 'websocket',
    credentials: {
      // The chosen function is called without its object, so a replacement set by a test cannot
      // rely on `this`.
      getPassword: (service, account) => (h.getPassword ?? store.getPassword)(service, account),
      setPassword: (service, account, secret) => {
        h.setPasswordCalls += 1;
        return store.setPassword(service, account, secret);
      },
    },
    userTokens: { logout: () => h.logout() },
    osUserName: () => USER,
    hooks: () => hooks,
    ...manualSessionClocks(timers),
    logger,
  });
  return h;
}

/**
 * Connects as a user and returns the server's side of the connection once the window has been
 * told. The mark and the event count are taken first, so an earlier connection in the same test
 * cannot satisfy the waits.
 */
async function connected(h: Harness, sessionId = 'sess-1'): Promise<StompConnection> {
  const since = h.backend.stomp.mark();
  const initialized = h.window.events(WsChannel.INITIALIZED).length;
  await h.session.connectSession(h.window, 'dev-1', sessionId, false, 'user');
  const conn = await h.backend.stomp.waitForConnect({ since });
  // The server seeing CONNECT does not mean that the client has handled the answer, so the window
  // event is awaited too.
  await until(
    () => h.window.events(WsChannel.INITIALIZED).length > initialized,
    5000,
    'WS:INITIALIZED',
  );
  return conn;
}

/** The connect that an armed reconnect starts replaces the closed client, pausing 500 ms. */
async function fireReconnect(h: Harness, delayMs: number): Promise<StompConnection> {
  const since = h.backend.stomp.mark();
  await h.timers.advance(delayMs);
  // The pause is armed only after asynchronous work. Advancing by 500 before it exists would leave
  // it pending and the connect would never come.
  await until(() => h.timers.pendingDelays().includes(500), 5000, 'the replacement pause');
  await h.timers.advance(500);
  return h.backend.stomp.waitForConnect({ since });
}

const disconnects = (h: Harness) => h.window.events(DISCONNECTED);

describe.each<Transport>(['websocket', 'sockjs'])('backend session over %s', (transport) => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeHarness(transport);
  });
  // The session is closed before its backend, so that stopping the server is not taken for a lost
  // connection.
  afterEach(async () => {
    await h.session.closeStompSession(true);
    await h.backend.close();
    // No access token in any line the session logged, whatever the test did.
    expect(h.logger.text()).not.toContain(TOKEN);
    expect(h.logger.text()).not.toContain(TOKEN_2);
    rmSync(h.folder, { recursive: true, force: true });
  });

  it('connects with the device headers and heart-beats, subscribes, and arms the registration time-out', async () => {
    const conn = await connected(h);
    expect(conn.transport).toBe(transport);
    expect(conn.connectHeaders).toMatchObject({
      deviceId: 'dev-1',
      newSessionId: 'sess-1',
      token: TOKEN,
      'heart-beat': '20000,60000',
    });
    expect(h.calls.subscribed).toEqual(['dev-1']);
    expect(h.session.isConnected()).toBe(true);
    expect(h.session.state).toMatchObject({
      deviceId: 'dev-1',
      sessionId: 'sess-1',
      sessionToken: TOKEN,
    });
    expect(h.session.state.connectInFlightSince).toBeUndefined();
    // The 30000 ms handshake limit is gone once connected; only the wait for a registration
    // response remains.
    expect(h.timers.pendingDelays()).toEqual([120000]);
    if (transport === 'websocket') {
      expect(conn.path).toBe('/stomp-endpoint/websocket');
      expect(readBufferedAmount()).toBe(0);
      // The CONNECT frame carries the token in a header, so the bytes sent must exceed the token's
      // length.
      expect(readBytesSent()).toBeGreaterThan(TOKEN.length);
    } else {
      // Over SockJS the uplink readers report zero, even though a CONNECT has been sent.
      expect(readBufferedAmount()).toBe(0);
      expect(readBytesSent()).toBe(0);
    }
  });

  it('closes on a user disconnect without reconnecting, and ignores the old client afterwards', async () => {
    const conn = await connected(h);
    // Kept because the session drops its reference on disconnect, and the test calls this client's
    // callbacks afterwards.
    const old = h.session.state.stompClient as Client;
    await h.session.disconnectSession('user');
    await conn.closed;
    await until(() => disconnects(h).length === 1, 5000, 'WS:DISCONNECTED');
    const [code, willReconnect, mainRetryOwnsSlot] = disconnects(h)[0]!;
    // The code reported for a local close depends on the transport, which is why other tests
    // compare only the values after it.
    expect(code).toBe(transport === 'websocket' ? 1006 : 4001);
    expect([willReconnect, mainRetryOwnsSlot]).toEqual([false, false]);
    expect(h.calls.unsubscribed).toEqual(['dev-1']);
    expect(h.calls.upstreamCloses).toBe(1);
    expect(h.session.state).toMatchObject({ stompClient: undefined, deviceId: '', sessionId: '' });
    expect(h.timers.pendingDelays()).toEqual([]);

    // Late callbacks of the superseded client act on nothing.
    const before = h.window.sent.length;
    const frame = {
      command: 'ERROR',
      headers: { message: 'EXPIRED_TOKEN' },
      body: '',
    } as unknown as IFrame;
    old.onStompError(frame);
    old.onConnect({ ...frame, command: 'CONNECTED', headers: {} } as IFrame);
    old.onWebSocketClose({ code: 1006, reason: '' });
    // A short real wait lets asynchronous work started by the callbacks show itself; the manual
    // timers do not move here.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.window.sent.length).toBe(before);
    expect(h.timers.pendingDelays()).toEqual([]);
    // Far beyond the reconnect and time-out delays used in these tests, so a forgotten timer would
    // open a second connection.
    await h.timers.advance(300000);
    expect(h.backend.stomp.connections).toHaveLength(1);
  });

  it('survives a server restart by reconnecting within the policy window, then closes on request', async () => {
    await connected(h);
    await h.backend.stop();
    await until(() => disconnects(h).length === 1, 5000, 'WS:DISCONNECTED');
    expect(disconnects(h)[0]).toEqual([1006, true, false]);
    // n = 0 short sessions: 3000 ms plus a jitter below 2000 (random 0.5 gives 1000).
    await until(() => count(h, 'Scheduling auto-reconnect in 4000ms') === 1, 5000, 'the reconnect');
    expect(h.timers.pendingDelays()).toEqual([4000]);
    await h.backend.restart();
    // One millisecond short of the delay: nothing may connect yet, and the next step supplies the
    // missing 1 ms.
    await h.timers.advance(3999);
    expect(h.backend.stomp.connections).toHaveLength(1);
    const conn = await fireReconnect(h, 1);
    // An automatic reconnect takes a new session ID, and the window must learn the same ID that
    // the CONNECT frame carries.
    expect(h.window.events(WsChannel.SESSION_ID_CHANGED)).toEqual([['rotated-1']]);
    expect(conn.connectHeaders).toMatchObject({
      deviceId: 'dev-1',
      newSessionId: 'rotated-1',
      token: TOKEN,
    });
    await until(() => h.window.events(WsChannel.INITIALIZED).length === 2, 5000, 'WS:INITIALIZED');

    await h.session.disconnectSession('user');
    await conn.closed;
    await until(() => disconnects(h).length === 2, 5000, 'WS:DISCONNECTED');
    expect(disconnects(h)[1]!.slice(1)).toEqual([false, false]);
    expect(h.timers.pendingDelays()).toEqual([]);
  });

  it('gives up a silent handshake after 30000 ms and reconnects 3000 to 4999 ms later', async () => {
    // The server receives CONNECT but does not answer, so the handshake stays open until the
    // session's own limit ends it.
    h.backend.stomp.setConnectReply('silent');
    await h.session.connectSession(h.window, 'dev-1', 'sess-1', false, 'user');
    const first = await h.backend.stomp.waitForConnect();
    await h.timers.advance(29999);
    expect(disconnects(h)).toEqual([]);
    await h.timers.advance(1);
    // Reported by the time-out itself, before the socket is known to have closed.
    expect(disconnects(h)).toEqual([[1011, true, false]]);
    expect(count(h, 'Connection timeout - forcing disconnect after 30000ms')).toBe(1);
    expect(h.session.state.connectInFlightSince).toBeUndefined();
    expect(h.timers.pendingDelays()).toEqual([4000]);
    await first.closed;
    // Must be set before the reconnect fires, or the second handshake would hang as well.
    h.backend.stomp.setConnectReply('connected');
    await fireReconnect(h, 4000);
    await until(() => h.window.events(WsChannel.INITIALIZED).length === 1, 5000, 'WS:INITIALIZED');
    // The deactivated client's close reported nothing.
    expect(disconnects(h)).toHaveLength(1);
  });

  it('skips a second connect while one is in flight, and reschedules a retry connect', async () => {
    h.backend.stomp.setConnectReply('silent');
    // Not awaited, so the second call starts while the first is still under way.
    const a = h.session.connectSession(h.window, 'dev-1', 'sess-1', false, 'user');
    const b = h.session.connectSession(h.window, 'dev-1', 'sess-1', false, 'user');
    await Promise.all([a, b]);
    await h.backend.stomp.waitForConnect();
    // still handshaking
    await h.session.connectSession(h.window, 'dev-1', 'sess-1', false, 'auto');
    // One skip comes from the parallel user connect, the other from the automatic connect during
    // the handshake.
    expect(count(h, 'Connection already in progress, skipping duplicate connect request')).toBe(2);
    // A retry connect is not dropped like the others: it is put back on the reconnect slot for
    // 1000 ms, next to the handshake limit of 30000 ms that is still running.
    await h.session.connectSession(h.window, 'dev-1', 'sess-1', true, 'retry');
    expect(count(h, 'Connection already in progress, rescheduling retry connect in 1000ms')).toBe(
      1,
    );
    expect(h.session.reconnectRetryTimer.isPending()).toBe(true);
    expect(h.timers.pendingDelays()).toEqual([1000, 30000]);
    expect(h.backend.stomp.connections).toHaveLength(1);
  });

  it('makes no client when a user disconnect comes during the token read', async () => {
    // Holds the connect at its token read, so the disconnect falls between the start of the
    // attempt and the creation of a client.
    const read = deferred<string | null>();
    h.getPassword = () => read.promise;
    const attempt = h.session.connectSession(h.window, 'dev-1', 'sess-1', false, 'user');
    await h.session.disconnectSession('user');
    read.resolve(TOKEN);
    await attempt;
    expect(count(h, 'connect aborted: superseded by user disconnect')).toBe(1);
    expect(h.session.state.stompClient).toBeUndefined();
    expect(h.timers.pendingDelays()).toEqual([]);
    // Gives a client made by mistake real time to reach the backend before the connections are
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.backend.stomp.connections).toHaveLength(0);
  });

  it('tells the window when the token store fails, and makes no client', async () => {
    h.getPassword = async () => {
      throw new Error('keyring locked');
    };
    // The call resolves although the read throws: the failure reaches the window as an event
    // without arguments.
    await h.session.connectSession(h.window, 'dev-1', 'sess-1', false, 'user');
    expect(h.window.events(IpcChannel.SECURE_STORAGE_ACCESS_DENIED)).toEqual([[]]);
    expect(count(h, 'An error has occurred trying to get auth token from secure storage')).toBe(1);
    expect(h.session.state.stompClient).toBeUndefined();
  });

  // The second column lists the expected session-expired events: one with an empty object for the
  // two token errors, none for another message. The close and the 4000 ms reconnect are the same
  // in all three rows.
  it.each([
    ['EXPIRED_TOKEN', [[{}]]],
    ['INVALID_TOKEN', [[{}]]],
    ['SOMETHING_ELSE', []],
  ])(
    'answers an ERROR frame "%s" and follows the close that comes after it',
    async (message, expired) => {
      h.backend.stomp.setConnectReply({ kind: 'error', message });
      await h.session.connectSession(h.window, 'dev-1', 'sess-1', false, 'user');
      await until(() => disconnects(h).length === 1, 5000, 'WS:DISCONNECTED');
      expect(h.window.events(IpcChannel.EXPIRED_SESSION)).toEqual(expired);
      expect(disconnects(h)[0]).toEqual([1002, true, false]);
      await until(
        () => count(h, 'Scheduling auto-reconnect in 4000ms') === 1,
        5000,
        'the reconnect',
      );
    },
  );

  it('logs out once while a logout runs, then closes and tells the window', async () => {
    const conn = await connected(h);
    // Keeps the first logout unfinished until the test opens the gate.
    const gate = deferred<void>();
    const realLogout = h.logout;
    h.logout = async () => {
      await gate.promise;
      await realLogout();
    };
    const first = h.session.handleLogout(h.window);
    // Returns while the gate is still shut; if it waited for the first logout, the test would hang
    // here.
    await h.session.handleLogout(h.window);
    expect(count(h, 'Logout already in progress in main process, skipping...')).toBe(1);
    gate.resolve();
    await first;
    await conn.closed;
    expect(h.window.events(IpcChannel.LOGOUT)).toEqual([[true]]);
    expect(await h.store.getPassword(AuthStorageKey.ACCESS_TOKEN_SERVICE, USER)).toBeNull();
    expect(h.session.isConnected()).toBe(false);
    // Logout removes the stored token, but the copy in the session state remains.
    expect(h.session.state.sessionToken).toBe(TOKEN);
    expect(h.calls.upstreamCloses).toBeGreaterThanOrEqual(1);

    // A failing logout reports the error and lets the next one run.
    h.logout = async () => {
      throw new Error('store gone');
    };
    await h.session.handleLogout(h.window);
    expect(h.window.events(IpcChannel.ERROR)).toEqual([[{ error: new Error('store gone') }]]);
    h.logout = realLogout;
    await h.session.handleLogout(h.window);
    // One event from the first logout and one from this one; the failed attempt sent an error
    // instead.
    expect(h.window.events(IpcChannel.LOGOUT)).toHaveLength(2);
  });

  it('ignores an empty or unchanged token, and keeps a new one sealed for the next connect', async () => {
    await connected(h);
    await h.session.handleUpdateRefreshedToken(h.window, '');
    await h.session.handleUpdateRefreshedToken(h.window, undefined);
    await h.session.handleUpdateRefreshedToken(h.window, TOKEN);
    // Only the unchanged token reaches this message. The empty and undefined values end earlier,
    // without a log line, and none of the three writes to the store.
    expect(count(h, 'Token already up to date, skipping update')).toBe(1);
    expect(h.setPasswordCalls).toBe(0);
    await h.session.handleUpdateRefreshedToken(h.window, TOKEN_2);
    expect(h.setPasswordCalls).toBe(1);
    expect(h.session.state.sessionToken).toBe(TOKEN_2);
    const file = readFileSync(path.join(h.folder, 'secure-credentials.json'), 'utf8');
    // Looking for the first 20 characters also catches a file that holds only part of the token in
    // plain text.
    expect(file).not.toContain(TOKEN_2.slice(0, 20));
    expect(await h.store.getPassword(AuthStorageKey.ACCESS_TOKEN_SERVICE, USER)).toBe(TOKEN_2);

    await h.session.disconnectSession('reconnect');
    await until(() => disconnects(h).length === 1, 5000, 'WS:DISCONNECTED');
    // A disconnect for "reconnect" does not make the session reconnect by itself; the caller has
    // to connect again, as below.
    expect(disconnects(h)[0]!.slice(1)).toEqual([false, false]);
    const since = h.backend.stomp.mark();
    await h.session.connectSession(h.window, 'dev-1', 'sess-2', true, 'auto');
    const conn = await h.backend.stomp.waitForConnect({ since });
    // The new connect sends the refreshed token, not the one the session started with.
    expect(conn.connectHeaders?.token).toBe(TOKEN_2);
  });

  it('retries an unanswered registration: closes, then reconnects in "retry" mode 1000 ms later', async () => {
    await connected(h);
    await h.timers.advance(120000);
    expect(count(h, 'Registration timeout - no registration response after 120000ms')).toBe(1);
    // The last value is true because the registration retry is armed by the time the window is
    // told.
    expect(disconnects(h)).toEqual([[1011, undefined, true]]);
    // 2000 ms for the first attempt plus a jitter below 2000 (random 0.5 gives 1000).
    expect(h.timers.pendingDelays()).toEqual([3000]);

    // The pending retry owns the next connect, so an automatic one is dropped rather than
    // deferred, and `sess-x` never reaches the server.
    await h.session.connectSession(h.window, 'dev-1', 'sess-x', false, 'auto');
    expect(count(h, 'auto connect dropped: retry pending')).toBe(1);

    const since = h.backend.stomp.mark();
    await h.timers.advance(3000);
    await until(() => disconnects(h).length === 2, 5000, 'the retry closing the session');
    // No automatic reconnect follows this close, since the running retry makes the next connection
    // itself; hence false, then true.
    expect(disconnects(h)[1]!.slice(1)).toEqual([false, true]);
    await until(() => h.timers.pendingDelays().includes(1000), 5000, 'the reconnect of the retry');
    await h.timers.advance(1000);
    const conn = await h.backend.stomp.waitForConnect({ since });
    // The retry rotates the session ID too, and the window receives the same value.
    expect(conn.connectHeaders?.newSessionId).toBe('rotated-1');
    expect(h.window.events(WsChannel.SESSION_ID_CHANGED)).toEqual([['rotated-1']]);
    await until(() => h.window.events(WsChannel.INITIALIZED).length === 2, 5000, 'WS:INITIALIZED');
    // The flag must fall back after the retry, or the main process would go on claiming the next
    // one.
    expect(h.session.state.retryConnectRunning).toBe(false);
  });
});

describe('backend session over the raw WebSocket', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeHarness('websocket');
  });
  afterEach(async () => {
    await h.session.closeStompSession(true);
    await h.backend.close();
    expect(h.logger.text()).not.toContain(TOKEN);
    rmSync(h.folder, { recursive: true, force: true });
  });

  it('retries a 404 handshake refusal after 250 ms once, then takes the normal back-off', async () => {
    // Two refusals are needed: the first earns the fast retry, the second shows that it is not
    // given twice in a row.
    h.backend.stomp.refuseHandshakes(404, 2);
    await h.session.connectSession(h.window, 'dev-1', 'sess-1', false, 'user');
    await until(() => disconnects(h).length === 1, 5000, 'WS:DISCONNECTED');
    expect(disconnects(h)[0]).toEqual([1006, true, false]);
    await until(
      () => count(h, 'Fast-retry after first 404 in 250ms') === 1,
      5000,
      'the fast retry',
    );
    expect(h.timers.pendingDelays()).toEqual([250]);

    await h.timers.advance(250);
    // The fast retry still replaces the refused client, so the 500 ms pause comes on top of the
    // 250 ms.
    await until(() => h.timers.pendingDelays().includes(500), 5000, 'the replacement pause');
    await h.timers.advance(500);
    await until(() => disconnects(h).length === 2, 5000, 'the second refusal');
    await until(() => count(h, 'Scheduling auto-reconnect in 4000ms') === 1, 5000, 'the back-off');
    expect(h.session.state.consecutive404Count).toBe(2);

    const conn = await fireReconnect(h, 4000);
    // The refused fast retry had already used up `rotated-1`, so this attempt carries the second
    // rotated ID.
    expect(conn.connectHeaders?.newSessionId).toBe('rotated-2');
    await until(() => h.window.events(WsChannel.INITIALIZED).length === 1, 5000, 'WS:INITIALIZED');
    // A successful connection resets the count, so a later 404 is treated as a first one again.
    expect(h.session.state.consecutive404Count).toBe(0);
    expect(h.backend.stomp.refusedHandshakes).toBe(2);
  });

  it('drops the socket when the server stops its heart-beats', async () => {
    // The library checks heart-beats on its own interval against the wall clock.
    const { vi } = await import('vitest');
    // Installed before connecting, because intervals created earlier would stay real. `setTimeout`
    // is left out, so code that waits on it keeps working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const conn = await connected(h);
      conn.stopHeartBeats();
      // Three periods of the 60000 ms heart-beat requested from the server, plus 1 ms.
      vi.advanceTimersByTime(60000 * 3 + 1);
      const info = await conn.closed;
      expect(info.by).toBe('client');
      await until(() => disconnects(h).length === 1, 5000, 'WS:DISCONNECTED');
      expect(disconnects(h)[0]).toEqual([1006, true, false]);
    } finally {
      // In `finally`, so that a failed assertion does not leave the clean-up and later tests on
      // fake timers.
      vi.useRealTimers();
    }
  });

  it('refuses the connect when the client cannot be made', async () => {
    // A separate session, since the harness's own has a usable address. It shares the manual
    // timers and the logger, so the checks below can still read them.
    const session = createBackendSession({
      stompUrl: 'ftp://127.0.0.1:1/stomp-endpoint',
      binaryTunnelEnabled: true,
      credentials: { getPassword: async () => TOKEN, setPassword: async () => {} },
      userTokens: { logout: async () => {} },
      timers: h.timers,
      logger: h.logger,
      hooks: () => ({
        subscribeDeviceTopics: () => {},
        unsubscribeDeviceTopics: () => {},
        closeAllUpstreams: () => {},
        teardownH2Tunnel: async () => {},
        quitApp: () => {},
      }),
    });
    // Unlike a failed token read, a client that cannot be created makes the connect reject.
    await expect(
      session.connectSession(h.window, 'dev-1', 'sess-1', false, 'user'),
    ).rejects.toThrow();
    // The event carries the code alone, without the two reconnect flags.
    expect(disconnects(h)).toEqual([[1011]]);
    expect(count(h, 'Error creating STOMP client on ftp://127.0.0.1:1/stomp-endpoint')).toBe(1);
    expect(session.state.connectInFlightSince).toBeUndefined();
    expect(h.timers.pendingDelays()).toEqual([]);
  });

  it('aborts a new client when a user close comes while the old one is being replaced', async () => {
    await connected(h);
    const gate = deferred<void>();
    // Stops the replacement inside its teardown, after the old client has been given up and before
    // a new one is made.
    h.teardown = () => gate.promise;
    const replacing = h.session.connectSession(h.window, 'dev-1', 'sess-2', true, 'user');
    await until(() => h.calls.teardowns === 1, 5000, 'the replacement');
    // Restored before the disconnect, so that a teardown it starts does not wait on the same gate.
    h.teardown = async () => {};
    await h.session.disconnectSession('user');
    gate.resolve();
    await replacing;
    expect(count(h, 'connect aborted: superseded by user disconnect')).toBe(1);
    expect(h.session.state.connectInFlightSince).toBeUndefined();
    expect(h.timers.pendingDelays()).toEqual([]);
    // Only the connection from the start of the test; the aborted replacement never reached the
    // server.
    expect(h.backend.stomp.connections).toHaveLength(1);
  });

  it('schedules no reconnect for a close whose client a user close superseded meanwhile', async () => {
    await connected(h);
    const gate = deferred<void>();
    h.teardown = () => gate.promise;
    h.backend.stomp.closeAll(1012, 'restarting');
    await until(() => disconnects(h).length === 1, 5000, 'WS:DISCONNECTED');
    // The window is told of a coming reconnect before the teardown ends, so the later user close
    // has to stop a reconnect that was already announced.
    expect(disconnects(h)[0]).toEqual([1012, true, false]);
    h.teardown = async () => {};
    await h.session.disconnectSession('user');
    gate.resolve();
    await new Promise((r) => setTimeout(r, 20));
    expect(count(h, 'Scheduling auto-reconnect')).toBe(0);
    expect(h.timers.pendingDelays()).toEqual([]);
  });

  it('defers an automatic connect for the rest of a cooldown; a user connect clears it', async () => {
    h.session.cooldown.start(h.timers.now() + 10000);
    await h.session.connectSession(h.window, 'dev-1', 'sess-1', false, 'auto');
    // The cooldown was set to end 10000 ms from now and the manual clock has not moved, so the
    // full time is left.
    expect(count(h, 'Connect deferred 10000ms by too-many-connections cooldown')).toBe(1);
    expect(h.timers.pendingDelays()).toEqual([10000]);
    await h.timers.advance(10000);
    await h.backend.stomp.waitForConnect();
    // Ends the deferred connection, so that the user connect below starts without an open client.
    await h.session.closeStompSession(true);

    h.session.cooldown.start(h.timers.now() + 10000);
    await connected(h, 'sess-2');
    // Zero means that no cooldown is set.
    expect(h.session.cooldown.until()).toBe(0);
  });

  it('quits without waiting for the session to close', async () => {
    const conn = await connected(h);
    h.session.handleQuitApp();
    expect(h.calls.upstreamCloses).toBe(1);
    expect(h.calls.quits).toBe(1);
    // Checked before anything is awaited: quitting has been requested while the socket is still
    // open, and the close follows afterwards.
    expect(conn.open).toBe(true);
    await conn.closed;
  });

  it('asks the window to refresh its session on a refresh request', () => {
    h.session.handleRefreshToken(h.window, { reason: 'x' });
    expect(h.window.events(IpcChannel.EXPIRED_SESSION)).toEqual([[{ reason: 'x' }]]);
    h.window.destroyed = true;
    h.session.handleRefreshToken(h.window, {});
    // Still the one message from before: nothing is sent to a destroyed window.
    expect(h.window.sent).toHaveLength(1);
  });
});
