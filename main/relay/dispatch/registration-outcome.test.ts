/*
 * Checks what the client does with each registration result: the events it sends to the window,
 * the timers it leaves armed, and whether automatic reconnects are stopped or deferred. One
 * backend serves the whole run, while every test gets a new harness and a connected session. No
 * one answers for the interface here, so no registration request is sent; the tests push results
 * straight to the device's destination. Most cases are rows of one table, and the tests after it
 * cover logs, sequences of results, a destroyed window and a superseded session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/backend.js';
import type { StompConnection } from '../../../local-backend/stomp-server.js';
import { IpcChannel, WsChannel } from '../channels.js';
import { NotifyStopReasons } from '../notify-stop-reasons.js';
import { until } from '../session/test-kit.js';
import { deviceDestination, performanceSnapshotRequestDestination } from '../stomp-destinations.js';
import { uninstallDispatch } from './backend-dispatch.js';
import { handleRegistrationResult } from './registration-outcome.js';
import { createDispatchHarness, DEVICE, type DispatchHarness } from './test-kit.js';

const REGISTRATION = deviceDestination('REGISTRATION_RESULT', DEVICE);
// Channels every connection sees; the table looks at what the result itself sends.
const BACKGROUND = new Set<string>([WsChannel.DOWNLOAD, WsChannel.INITIALIZED]);

let backend: LocalBackend;
let h: DispatchHarness;
/**
 * The backend's end of the current session, kept so that a test can wait for it to close.
 */
let conn: StompConnection;

beforeAll(async () => {
  backend = await startLocalBackend({ speedTest: false });
});
afterAll(async () => {
  await backend.close();
});
// Leaves one armed timer, the 120000 ms time-out. A row that expects no pending timers therefore
// also proves that the result cancelled it.
beforeEach(async () => {
  h = createDispatchHarness(backend, true);
  // Marked before connecting, so that the two waits below see this session's connection and
  // subscription and not those of an earlier test on the shared backend.
  const since = backend.stomp.mark();
  await h.session.connectSession(h.window, DEVICE, 'sess-1', false, 'user');
  conn = await backend.stomp.waitForConnect({ since });
  // A STOMP message reaches only those already subscribed, so a result sent too early would be
  // lost. This subscription is taken as the sign that the client is ready.
  await backend.stomp.waitForSubscription(performanceSnapshotRequestDestination(DEVICE), { since });
  // The registration time-out the connect armed.
  expect(h.timers.pendingDelays()).toEqual([120000]);
});
// The backend lives on, so the session has to be closed and the dispatch removed before the next
// test connects to it.
afterEach(async () => {
  await h.session.closeStompSession(true);
  uninstallDispatch();
  expect(h.logger.text()).not.toContain(h.token);
});

/**
 * Puts channel and arguments into one list, in the order sent, so a row checks content and order
 * together.
 */
const events = () =>
  h.window.sent.filter((e) => !BACKGROUND.has(e.channel)).map((e) => [e.channel, ...e.args]);

/**
 * The count is taken before the send, so this works repeatedly within a test: with one arrival
 * already logged, the next call waits for the second.
 */
async function deliver(result: unknown): Promise<void> {
  const arrived = h.lines('Backend registration arrived').length;
  backend.stomp.sendMessage(REGISTRATION, result as object);
  await until(() => h.lines('Backend registration arrived').length > arrived, 5000, 'the result');
}

/**
 * What one result must leave behind. Each row runs on its own session, so no back-off or cooldown
 * carries over from the row before.
 */
type Row = {
  name: string;
  result: Record<string, unknown>;
  events: unknown[][];
  /** Delays of the session's armed timers afterwards (random 0.5). */
  pending: number[];
  /**
   * Whether automatic reconnects are off afterwards; `cooldown` tells whether they are only
   * deferred, and a row without it expects no cooldown.
   */
  stopped: boolean;
  cooldown?: boolean;
};

/**
 * An undefined reason leaves the key out altogether, so `failed()` stands for a refusal that gives
 * no reason, while an empty string or null is kept as sent.
 */
const failed = (reason?: unknown, extra: Record<string, unknown> = {}) => ({
  registration_status: 'FAILED',
  ...(reason === undefined ? {} : { reason }),
  ...extra,
});

/**
 * The cap applies to the backend's wait before the jitter is added: 600000 becomes 300000, plus
 * 2500 makes 302500, while 20000 plus 1000 makes 21000. A wait of 'soon' is no number, so the
 * first back-off delay of 3000 is used and no cooldown starts. Absent, null, empty and blank
 * reasons all show as UNKNOWN_ERROR, but ' Undefined ' is shown with its blanks. Letter case does
 * not matter for that word, yet it does for UNKNOWN_ERROR: in small letters it is a final refusal.
 */
const ROWS: Row[] = [
  {
    name: 'no status: a success',
    result: {},
    events: [[WsChannel.CONNECTED]],
    pending: [],
    stopped: false,
  },
  {
    name: 'any other status with pending consent',
    result: {
      registration_status: 'OK',
      consent_status: 'CONSENT_PENDING',
      consent_days_remaining: 5,
    },
    events: [[WsChannel.CONNECTED], [WsChannel.CONSENT_PENDING, 5]],
    pending: [],
    stopped: false,
  },
  {
    name: 'pending consent without its days',
    result: { consent_status: 'CONSENT_PENDING' },
    events: [[WsChannel.CONNECTED], [WsChannel.CONSENT_PENDING, null]],
    pending: [],
    stopped: false,
  },
  ...NotifyStopReasons.map((reason) => ({
    name: `${reason}: a stop reason`,
    result: failed(reason),
    events: [[IpcChannel.NOTIFY, reason]],
    pending: [],
    stopped: true,
  })),
  {
    name: 'TOO_MANY_CONNECTIONS_FROM_IP: retry after 10000 + 25000 ms, automatic connects deferred',
    result: failed('TOO_MANY_CONNECTIONS_FROM_IP'),
    events: [[IpcChannel.TOO_MANY_CONNECTIONS_FROM_IP, 'TOO_MANY_CONNECTIONS_FROM_IP']],
    pending: [35000],
    stopped: false,
    cooldown: true,
  },
  {
    name: "IP_LOOKUP_COOLDOWN: the backend's wait plus its jitter",
    result: failed('IP_LOOKUP_COOLDOWN', { retry_after_ms: 20000 }),
    events: [[IpcChannel.IP_LOOKUP_COOLDOWN, 'IP_LOOKUP_COOLDOWN']],
    pending: [21000],
    stopped: false,
    cooldown: true,
  },
  {
    name: 'IP_LOOKUP_COOLDOWN capped at 300000 ms',
    result: failed('IP_LOOKUP_COOLDOWN', { retry_after_ms: 600000 }),
    events: [[IpcChannel.IP_LOOKUP_COOLDOWN, 'IP_LOOKUP_COOLDOWN']],
    pending: [302500],
    stopped: false,
    cooldown: true,
  },
  {
    name: 'IP_LOOKUP_COOLDOWN without a usable wait: the registration back-off',
    result: failed('IP_LOOKUP_COOLDOWN', { retry_after_ms: 'soon' }),
    events: [[IpcChannel.IP_LOOKUP_COOLDOWN, 'IP_LOOKUP_COOLDOWN']],
    pending: [3000],
    stopped: false,
  },
  {
    name: 'IP_IS_BLACKLISTED: the INVALID_IP notice',
    result: failed('IP_IS_BLACKLISTED'),
    events: [[IpcChannel.NOTIFY, 'INVALID_IP']],
    pending: [],
    stopped: false,
  },
  ...(['NON_RESIDENTIAL_IP', 'TEN_OR_MORE_HIGH_RISK_IPS', 'TOO_MANY_DEVICES_CREATED'] as const).map(
    (reason) => ({
      name: `${reason}: its own notice, no action`,
      result: failed(reason),
      events: [[IpcChannel[reason], reason]],
      pending: [],
      stopped: false,
    }),
  ),
  {
    name: 'CONSENT_REQUIRED',
    result: failed('CONSENT_REQUIRED'),
    events: [[WsChannel.CONSENT_REQUIRED, 'CONSENT_REQUIRED']],
    pending: [],
    stopped: false,
  },
  ...(
    [
      ['reason absent', undefined, 'UNKNOWN_ERROR. Retrying'],
      ['reason null', null, 'UNKNOWN_ERROR. Retrying'],
      ['reason of one blank', ' ', 'UNKNOWN_ERROR. Retrying'],
      ['reason empty', '', 'UNKNOWN_ERROR. Retrying'],
      ['reason "null"', 'null', 'null. Retrying'],
      ['reason " Undefined "', ' Undefined ', ' Undefined . Retrying'],
      ['reason UNKNOWN_ERROR', 'UNKNOWN_ERROR', 'UNKNOWN_ERROR. Retrying'],
    ] as const
  ).map(([name, reason, text]) => ({
    name: `${name}: retried after the registration back-off`,
    result: reason === null ? { registration_status: 'FAILED', reason: null } : failed(reason),
    events: [[WsChannel.REGISTRATION_FAILED, text]],
    pending: [3000],
    stopped: false,
  })),
  {
    name: 'any other reason: final',
    result: failed('ACCOUNT_SUSPENDED'),
    events: [[WsChannel.REGISTRATION_FAILED, 'ACCOUNT_SUSPENDED']],
    pending: [],
    stopped: true,
  },
  {
    name: '"unknown_error" in small letters is not the unknown error',
    result: failed('unknown_error'),
    events: [[WsChannel.REGISTRATION_FAILED, 'unknown_error']],
    pending: [],
    stopped: true,
  },
];

describe('registration outcome', () => {
  it.each(ROWS)('$name', async (row) => {
    await deliver(row.result);
    expect(events()).toEqual(row.events);
    // Compares the whole list, so a timer left over from the connect fails the row just as a wrong
    // delay does.
    expect(h.timers.pendingDelays()).toEqual(row.pending);
    expect(h.session.state.autoReconnectStopped).toBe(row.stopped);
    // Asked at the harness's own clock, which has not been advanced since the result arrived.
    expect(h.session.cooldown.isActive(h.timers.now())).toBe(row.cooldown ?? false);
    // A refusal never closes the session by itself.
    expect(h.session.isConnected()).toBe(true);
  });

  // Three results run through one session, which works because a refusal leaves it open. The line
  // break in the last reason would split the log line, so the reason is left out altogether and
  // not cleaned up.
  it('logs the summary, with the reason only when it has the form of a code', async () => {
    await deliver({ registration_status: 'SUCCESS', tunnel: 'H2', h2: { mode: 'ACTIVE' } });
    await deliver({
      registration_status: 'FAILED',
      reason: 'NON_RESIDENTIAL_IP',
      tunnel: 'RATHOLE',
    });
    await deliver({ registration_status: 'FAILED', reason: 'bad\nreason' });
    expect(h.lines('Backend registration result')).toEqual([
      'Backend registration result SUCCESS tunnel=H2 mode=ACTIVE',
      'Backend registration result FAILED tunnel=RATHOLE mode=absent reason=NON_RESIDENTIAL_IP',
      'Backend registration result FAILED tunnel=absent mode=absent',
    ]);
    // The only success here names H2, and a refusal gives no such warning even when it names
    // another tunnel.
    expect(h.lines('[H2] socks not served')).toEqual([]);
  });

  // A success that names no tunnel is warned about like one that names another; the warning does
  // not keep either from the tunnel callback.
  it('warns when the success leaves the SOCKS traffic to another tunnel, and hands the result on', async () => {
    const result = { registration_status: 'SUCCESS', tunnel: 'RATHOLE', publicIP: '203.0.113.4' };
    await deliver(result);
    await deliver({});
    expect(h.lines('[H2] socks not served')).toEqual([
      '[H2] socks not served tunnel=RATHOLE',
      '[H2] socks not served tunnel=absent',
    ]);
    expect(h.callsOf('onH2RegistrationSuccess')).toEqual([
      [h.window, result],
      [h.window, {}],
    ]);
  });

  // Starts from a refusal so that there is something to reset: one attempt counted and a retry due
  // in 3000 ms.
  it('resets the retry state on success and tells a session id the interface has not heard', async () => {
    await deliver(failed());
    expect(h.session.registrationBackoff.attempts()).toBe(1);
    expect(h.timers.pendingDelays()).toEqual([3000]);
    // Makes the id last told to the interface differ from the session's own 'sess-1', which the
    // next success has to correct.
    h.session.setAnnouncedSessionId('rotated-elsewhere');
    await deliver({});
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.session.registrationBackoff.attempts()).toBe(0);
    // The first event, the notice of the refusal, is skipped. The new id must come before
    // WS:CONNECTED, so that the interface knows it by the time it hears of the connection.
    expect(events().slice(1)).toEqual([
      [WsChannel.SESSION_ID_CHANGED, 'sess-1'],
      [WsChannel.CONNECTED],
    ]);
    // The id is now recorded as told, so it no longer differs from the session's own.
    expect(h.session.state.announcedSessionId).toBe('sess-1');
  });

  it('closes the session on RECONNECT and leaves the reconnect to the interface', async () => {
    await deliver({ registration_status: 'RECONNECT' });
    // Waits for the backend's side first, then for the window's event, since the two ends learn of
    // the close separately.
    await conn.closed;
    await until(() => h.window.events(WsChannel.DISCONNECTED).length === 1, 5000, 'the close');
    expect(h.window.events(WsChannel.DISCONNECTED)[0]!.slice(1)).toEqual([false, false]);
    expect(h.lines('Received reconnect from backend for tolvern distribution')).toHaveLength(1);
    // Neither the registration time-out nor a reconnect is left armed.
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(backend.stomp.connections.filter((c) => c.open)).toEqual([]);
  });

  // The refusal at the start arms a retry while the window still exists, so the success that
  // follows has a timer to cancel.
  it('after the window is gone: a success still resets and starts the tunnel, a refusal does nothing', async () => {
    await deliver(failed());
    h.window.destroyed = true;
    await deliver({ tunnel: 'H2' });
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.session.registrationBackoff.attempts()).toBe(0);
    // The tunnel callback still receives the window, although it is destroyed.
    expect(h.callsOf('onH2RegistrationSuccess')).toEqual([[h.window, { tunnel: 'H2' }]]);
    // With a live window the first of these would arm 35000 ms and the second would stop automatic
    // reconnects; the checks below show that neither happens.
    await deliver(failed('TOO_MANY_CONNECTIONS_FROM_IP'));
    await deliver(failed('ACCOUNT_SUSPENDED'));
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.session.state.autoReconnectStopped).toBe(false);
    // The one event dates from before the window was destroyed; nothing was sent to it afterwards.
    expect(events()).toEqual([[WsChannel.REGISTRATION_FAILED, 'UNKNOWN_ERROR. Retrying']]);
  });

  // The failure is caught and logged with the destination, so a malformed result does not end the
  // session's message handling with an uncaught error.
  it('logs a reason that is not text as a processing error', async () => {
    // Sent without `deliver`, because the line to wait for is the error and not the arrival.
    backend.stomp.sendMessage(REGISTRATION, failed(42));
    await until(() => h.lines('Error while processing message').length === 1, 5000, 'the error');
    expect(h.lines('Error while processing message')[0]).toContain(`destination=${REGISTRATION}`);
    expect(events()).toEqual([]);
    // The registration time-out is gone too, although no event was sent and no retry was armed.
    expect(h.timers.pendingDelays()).toEqual([]);
  });

  it('ignores an IP-lookup cooldown that a user close has superseded', async () => {
    // The refusal can arrive while a user close waits for this client's socket to close.
    const state = { ...h.session.state, disconnectEpoch: h.session.state.clientEpoch + 1 };
    // Called directly, with a copy of the session whose disconnect epoch is one above its client
    // epoch. The copy leaves the real state alone, so the teardown still closes a normal session.
    await handleRegistrationResult(
      {
        session: { ...h.session, state },
        window: h.window,
        deviceId: DEVICE,
        // Does nothing, since a refusal has no tunnel to start.
        onH2RegistrationSuccess: () => {},
        send: (w, channel, ...args) => w.send(channel, ...args),
        logger: h.logger,
      },
      failed('IP_LOOKUP_COOLDOWN', { retry_after_ms: 20000 }),
    );
    // The same refusal in the table sends a notice and arms 21000 ms. Here it leaves only this
    // line, because a retry would bring back a session the user has closed.
    expect(h.lines('IP lookup cooldown ignored: superseded by user disconnect')).toHaveLength(1);
    expect(events()).toEqual([]);
    // The copied session shares its cooldown object with the real one, so a cooldown started by
    // the call would show here.
    expect(h.session.cooldown.isActive(h.timers.now())).toBe(false);
  });
});
