/*
 * Runs the tunnel supervisor against a scripted connector and hand-driven fake connections, with
 * time moved by Vitest's fake clock. A test starts the supervisor, settles the latest attempt,
 * then advances the clock to one millisecond before a deadline and over it, so delays are checked
 * exactly. Results are read from the supervisor's state, the recorded log lines, the collected
 * status reports and the close counters of the fake. Tests end with the supervisor destroyed,
 * because a shared hook fails any test that leaves a timer armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../log.js';
import { createBackoff } from '../reconnect-policy.js';
import { H2AttemptFailure } from './failure-causes.js';
import type { H2StatusReport } from './status-report.js';
import {
  createH2TunnelSupervisor,
  type H2TunnelConnection,
  type H2TunnelSupervisorOptions,
} from './supervisor.js';
import { systemClearTimer, systemSetTimer } from './tunnel-timers.js';

/**
 * Mode and port appear in the expected log lines; the other fields are just handed on to the
 * connector.
 */
const target = {
  host: '203.0.113.7',
  port: 8443,
  servername: 'tunnel.test',
  token: 't',
  mode: 'ACTIVE' as const,
};

/**
 * The supervisor sees the connection half of this type; the added members are the test's handles
 * for raising events and counting closes. closed counts connection.close, sessionClosed counts the
 * gentler session.close used by a drain, and keeping them apart is what lets the GOAWAY tests tell
 * the two steps from each other.
 */
type FakeConnection = H2TunnelConnection & {
  lose(reason: string): void;
  inbound(): void;
  pings: ((ok: boolean) => void)[];
  closed: number;
  sessionClosed: number;
  endSession(): void;
  setDestroyed(): void;
};

function fakeConnection(): FakeConnection {
  const lostListeners: ((reason: string) => void)[] = [];
  const inboundListeners: (() => void)[] = [];
  const closeListeners: (() => void)[] = [];
  // Shared by the getter, endSession and setDestroyed, so a change made after the connection was
  // handed over is still seen by the supervisor.
  let destroyed = false;
  const c: FakeConnection = {
    pings: [],
    closed: 0,
    sessionClosed: 0,
    onLost: (l) => void lostListeners.push(l),
    onInbound: (l) => void inboundListeners.push(l),
    // Acknowledgements are stored, not called, so a test decides when a ping is answered, whether
    // with true or false, or leaves it to time out.
    ping: (cb) => void c.pings.push(cb),
    session: {
      get destroyed() {
        return destroyed;
      },
      close: () => void (c.sessionClosed += 1),
      once: (_event: 'close', l: () => void) => void closeListeners.push(l),
      on: () => undefined,
    },
    close: () => void (c.closed += 1),
    // Listeners stay registered and run on each call, so a second lose does reach the supervisor
    // and has to be turned away by its own isLive check.
    lose: (reason) => lostListeners.forEach((l) => l(reason)),
    inbound: () => inboundListeners.forEach((l) => l()),
    endSession: () => {
      destroyed = true;
      // splice(0) empties the list before the listeners run, which gives them the one-time
      // behaviour of once: a second endSession calls nobody.
      closeListeners.splice(0).forEach((l) => l());
    },
    // Sets the flag without a close event, the case in which waiting for that event would last
    // until the grace period runs out.
    setDestroyed: () => void (destroyed = true),
  };
  return c;
}

/** A connector whose attempts the test settles one by one. */
function scriptedConnector() {
  const calls: { resolve(c: H2TunnelConnection): void; reject(e: unknown): void }[] = [];
  // The promise executor runs synchronously, so the new entry is in calls as soon as connect
  // returns, and fail or succeed can settle it at once.
  const connect = vi.fn(
    () =>
      new Promise<H2TunnelConnection>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return {
    connect,
    calls,
    async fail(cause = 'CONNECT_REFUSED', subCause?: string) {
      // Settles the newest attempt, so an attempt must have been started first. The cast only
      // satisfies the compiler; any string can be passed as the cause.
      calls.at(-1)!.reject(new H2AttemptFailure(cause as 'CONNECT_REFUSED', subCause));
      // Advancing by zero moves no time but lets the promise callbacks run, so the supervisor has
      // handled the outcome when fail returns.
      await vi.advanceTimersByTimeAsync(0);
    },
    async succeed(connection = fakeConnection()) {
      calls.at(-1)!.resolve(connection);
      await vi.advanceTimersByTimeAsync(0);
      return connection;
    },
  };
}

/**
 * random defaults to 0, which removes the jitter and makes the back-off waits 1000, 2000, 4000 and
 * 8000 ms and the slow one 120000 ms. The same source feeds both the back-off and the slow retry
 * delay. Overrides are spread last, so they win over these defaults.
 */
function setup(overrides: Partial<H2TunnelSupervisorOptions> = {}, random = () => 0) {
  const log = createRecordingLogger();
  const reports: H2StatusReport[] = [];
  const connector = scriptedConnector();
  const supervisor = createH2TunnelSupervisor(target, {
    connect: connector.connect,
    report: (r) => {
      reports.push(r);
      // true means published, so nothing is left pending; tests about pending reports override
      // this with false.
      return true;
    },
    backoff: createBackoff({ baseMs: 1000, maxMs: 30000, jitterMs: 1000, random }),
    log,
    setTimer: systemSetTimer,
    clearTimer: systemClearTimer,
    // The fake timers replace Date as well, so this clock moves in step with the timers. The idle,
    // stability and wake checks compare its readings with timer delays and rely on that.
    now: () => Date.now(),
    random,
    ...overrides,
  });
  const lines = (level?: string) =>
    log.lines.filter((l) => level === undefined || l.level === level).map((l) => String(l.args[0]));
  return { log, lines, reports, connector, supervisor };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Catches any timer that survives destroy. The count covers fake timers, so it has to be read
  // before the real ones are restored.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('attempts, back-off and slow mode', () => {
  // The first four delays come from the back-off, base plus up to 1000 ms of jitter: with 0.5 that
  // is 1000 + 500 = 1500, then 2000 + 500 = 2500. From the fifth failure on the slow delay
  // applies, 120000 + floor(random * 15000): 0.5 gives 127500 and 0.999 gives 120000 + 14985 =
  // 134985.
  it.each([
    { random: 0, delays: [1000, 2000, 4000, 8000, 120000, 120000] },
    { random: 0.5, delays: [1500, 2500, 4500, 8500, 127500, 127500] },
    { random: 0.999, delays: [1999, 2999, 4999, 8999, 134985, 134985] },
  ])('random $random waits $delays and reports five failures', async ({ random, delays }) => {
    const { lines, reports, connector, supervisor } = setup({}, () => random);
    supervisor.start();
    expect(lines('info')).toEqual(['[H2] connecting mode=ACTIVE port=8443 attempt=1']);
    const waited: number[] = [];
    for (let n = 1; n <= 6; n += 1) {
      await connector.fail('CONNECT_REFUSED', 'ECONNREFUSED');
      expect(supervisor.state()).toBe('WAITING');
      const delay = delays[n - 1]!;
      // Stopping one millisecond short proves the retry is not early; the single millisecond after
      // it proves it is not late.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(connector.connect).toHaveBeenCalledTimes(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.connect).toHaveBeenCalledTimes(n + 1);
      waited.push(delay);
    }
    expect(waited).toEqual(delays);
    // Six attempts failed, but the sixth exceeds maxConsecutiveFailures and is not reported.
    expect(reports).toEqual(
      Array(5).fill({ outcome: 'FAILED', cause: 'CONNECT_REFUSED', sub_cause: 'ECONNREFUSED' }),
    );
    // With the connecting lines removed, index n - 1 holds the line of failure n. The fifth
    // failure enters slow mode yet still logs the ordinary line; the short slow-retry line starts
    // with the sixth.
    const info = lines('info').filter((l) => !l.startsWith('[H2] connecting'));
    expect(info[3]).toBe(
      `[H2] attempt failed cause=CONNECT_REFUSED attempt=4 next_in_ms=${delays[3]}`,
    );
    expect(info[4]).toBe(
      `[H2] attempt failed cause=CONNECT_REFUSED attempt=5 next_in_ms=${delays[4]}`,
    );
    expect(info[5]).toBe(`[H2] slow retry attempt next_in_ms=${delays[5]}`);
    // Logged once, on entering slow mode. interval_ms is the bare interval, so it stays 120000
    // even when jitter lengthens the actual wait.
    expect(lines('warn')).toEqual(['[H2] slow retry mode failures=5 interval_ms=120000']);
    supervisor.destroy();
  });

  it('turns a failure without a known cause into PROTOCOL_ERROR and drops a malformed sub-cause', async () => {
    const { reports, connector, supervisor } = setup();
    // A connector that throws instead of returning a rejected promise must take the same failure
    // path. This call adds nothing to calls, so the later fail settles the second attempt.
    connector.connect.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The supervisor only checks that a sub-cause is a string; the check of its form lies outside
    // it, and the report must come out without the value.
    await connector.fail('CONNECT_REFUSED', 'lower-case');
    expect(reports).toEqual([
      { outcome: 'FAILED', cause: 'PROTOCOL_ERROR' },
      { outcome: 'FAILED', cause: 'CONNECT_REFUSED' },
    ]);
    supervisor.destroy();
  });

  it('leaves slow mode on a success and resets the back-off: a loss 10 s later waits about 1 s', async () => {
    const { reports, lines, connector, supervisor } = setup();
    supervisor.start();
    for (const delay of [1000, 2000, 4000, 8000, 120000]) {
      await connector.fail();
      await vi.advanceTimersByTimeAsync(delay);
    }
    const connection = await connector.succeed();
    expect(supervisor.state()).toBe('CONNECTED');
    expect(reports.at(-1)).toEqual({ outcome: 'CONNECTED' });
    expect(lines('info').at(-1)).toBe('[H2] connected mode=ACTIVE attempt=6');
    // Ten seconds is well short of the 60000 ms that count as stable, so the 1000 ms wait below
    // can only come from the reset made when a success ends slow mode.
    await vi.advanceTimersByTimeAsync(10000);
    connection.pings.forEach((cb) => cb(true));
    connection.lose('closed');
    expect(connection.closed).toBe(1);
    expect(supervisor.state()).toBe('WAITING');
    expect(lines('info').at(-1)).toBe('[H2] disconnected reason=closed');
    await vi.advanceTimersByTimeAsync(999);
    expect(connector.connect).toHaveBeenCalledTimes(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.connect).toHaveBeenCalledTimes(7);
    supervisor.destroy();
  });

  it('keeps the back-off after a short connection and resets it after a stable one', async () => {
    // Pushes pings and the idle limit out of the way, so a silent connection can live for a full
    // minute. 1e9 ms still fits the 32-bit limit of setTimeout.
    const { connector, supervisor } = setup({ pingIntervalMs: 1e9, idleTimeoutMs: 1e9 });
    supervisor.start();
    await connector.fail();
    await vi.advanceTimersByTimeAsync(1000);
    (await connector.succeed()).lose('error'); // short: the back-off goes on to 2000
    await vi.advanceTimersByTimeAsync(1999);
    expect(connector.connect).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    const stable = await connector.succeed();
    // Exactly stableMs: the comparison is >=, so this is the shortest life that counts as stable.
    await vi.advanceTimersByTimeAsync(60000);
    stable.lose('closed'); // stable: back to 1000
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.connect).toHaveBeenCalledTimes(4);
    supervisor.destroy();
  });
});

describe('a connected tunnel', () => {
  it('pings every 15 s after an acknowledgement and ends on a missing one', async () => {
    const { lines, connector, supervisor } = setup({ idleTimeoutMs: 1e9 });
    supervisor.start();
    const c = await connector.succeed();
    await vi.advanceTimersByTimeAsync(14999);
    expect(c.pings).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.pings).toHaveLength(1);
    // Answered 9 s after sending, within the 10 s limit. The next ping is armed by the
    // acknowledgement, so it goes out at 15 + 9 + 15 = 39 s, not at 30 s.
    await vi.advanceTimersByTimeAsync(9000);
    c.pings[0]!(true);
    await vi.advanceTimersByTimeAsync(14999);
    expect(c.pings).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.pings).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(9999);
    expect(supervisor.state()).toBe('CONNECTED');
    await vi.advanceTimersByTimeAsync(1);
    expect(supervisor.state()).toBe('WAITING');
    expect(c.closed).toBe(1);
    expect(lines('info')).toContain('[H2] disconnected reason=ping-timeout');
    // The timeout has already settled this ping, so its callback returns early and no new ping is
    // armed.
    c.pings[1]!(true); // a late acknowledgement changes nothing
    expect(supervisor.state()).toBe('WAITING');
    supervisor.destroy();
  });

  it.each([
    {
      name: 'a failed acknowledgement',
      before: () => {},
      after: (c: FakeConnection) => c.pings[0]!(false),
    },
    {
      name: 'a ping that cannot be sent',
      before: (c: FakeConnection) => {
        // Replacing the method after the handover works because the supervisor looks up ping on
        // the connection each time it sends.
        c.ping = () => {
          throw new Error('session closed');
        };
      },
      after: () => {},
    },
  ])('ends the connection on $name', async ({ before, after }) => {
    const { lines, connector, supervisor } = setup({ idleTimeoutMs: 1e9 });
    supervisor.start();
    const c = await connector.succeed();
    before(c);
    // The unsendable ping ends the connection within this step; the other case ends it in after.
    // Either way the state is read before the 1000 ms retry is due.
    await vi.advanceTimersByTimeAsync(15000);
    after(c);
    expect(supervisor.state()).toBe('WAITING');
    expect(lines('info')).toContain('[H2] disconnected reason=ping-timeout');
    supervisor.destroy();
  });

  it('ends after 90 s without inbound activity, counted from the last one', async () => {
    const { lines, connector, supervisor } = setup({ pingIntervalMs: 1e9 });
    supervisor.start();
    const c = await connector.succeed();
    // The idle timer is not re-armed by inbound data. It fires at 90 s, finds 10 s of quiet and
    // arms itself for the remaining 80 s, so the end comes at 80 + 90 = 170 s.
    await vi.advanceTimersByTimeAsync(80000);
    c.inbound();
    await vi.advanceTimersByTimeAsync(89999);
    expect(supervisor.state()).toBe('CONNECTED');
    await vi.advanceTimersByTimeAsync(1);
    expect(supervisor.state()).toBe('WAITING');
    expect(lines('info')).toContain('[H2] disconnected reason=idle');
    supervisor.destroy();
  });

  it('sends no CONNECTED report for a connection that was already lost', async () => {
    const { reports, connector, supervisor } = setup();
    supervisor.start();
    const c = fakeConnection();
    // Calls the listener during registration. The supervisor must already have made the connection
    // current by then, or the loss would be ignored and the CONNECTED report sent.
    c.onLost = (l) => l('closed');
    await connector.succeed(c);
    expect(reports).toEqual([]);
    expect(supervisor.state()).toBe('WAITING');
    supervisor.destroy();
  });

  it('drops a pending CONNECTED report when the connection is lost', async () => {
    let published = 0;
    // Counts the delivery and returns false, so the report stays pending and is tried again every
    // 2000 ms.
    const { connector, supervisor } = setup({ report: () => (published++, false) });
    supervisor.start();
    const c = await connector.succeed();
    await vi.advanceTimersByTimeAsync(4000);
    c.lose('closed');
    await vi.advanceTimersByTimeAsync(999); // the next attempt is 1000 ms away
    expect(published).toBe(3); // at 0, 2 and 4 s, then no more
    supervisor.destroy();
  });
});

describe('GOAWAY', () => {
  it('drains the session until it closes, then follows the back-off', async () => {
    const { lines, connector, supervisor } = setup();
    supervisor.start();
    const c = await connector.succeed();
    c.lose('goaway');
    expect(supervisor.state()).toBe('DRAINING');
    // The session is asked to close so that open streams can finish, while the connection itself
    // is left alone until the drain ends.
    expect(c.sessionClosed).toBe(1);
    expect(c.closed).toBe(0);
    expect(lines('info')).toContain('[H2] disconnected reason=goaway');
    await vi.advanceTimersByTimeAsync(5000);
    c.lose('closed'); // the session's own close reaches onLost too: already lost
    c.endSession();
    expect(c.closed).toBe(1);
    expect(supervisor.state()).toBe('WAITING');
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.connect).toHaveBeenCalledTimes(2);
    supervisor.destroy();
  });

  it('gives a drain that never closes 10 s', async () => {
    const { connector, supervisor } = setup();
    supervisor.start();
    const c = await connector.succeed();
    c.lose('goaway');
    await vi.advanceTimersByTimeAsync(9999);
    expect(supervisor.state()).toBe('DRAINING');
    await vi.advanceTimersByTimeAsync(1);
    expect(supervisor.state()).toBe('WAITING');
    expect(c.closed).toBe(1);
    // The grace timer has already ended the drain, and its ended flag makes the late close event a
    // no-op.
    c.endSession(); // too late: nothing happens twice
    expect(c.closed).toBe(1);
    supervisor.destroy();
  });

  it('ends at once when the session is already destroyed', async () => {
    const { connector, supervisor } = setup();
    supervisor.start();
    const c = await connector.succeed();
    // No close event will follow, so the drain has to look at the flag first; otherwise the state
    // would stay DRAINING for the 10 s of grace.
    c.setDestroyed();
    c.lose('goaway');
    expect(supervisor.state()).toBe('WAITING');
    expect(c.closed).toBe(1);
    supervisor.destroy();
  });

  it('is cut short by destroy, which closes the draining connection', async () => {
    const { connector, supervisor } = setup();
    supervisor.start();
    const c = await connector.succeed();
    c.lose('goaway');
    supervisor.destroy();
    expect(c.closed).toBe(1);
    // The close listener is still registered, but it stops at the DESTROYED state: no second close
    // and no retry.
    c.endSession();
    expect(supervisor.state()).toBe('DESTROYED');
    expect(connector.connect).toHaveBeenCalledTimes(1);
  });
});

describe('wake', () => {
  it('retries at once while waiting, without counting or reporting the wake try, at most once per 2 minutes', async () => {
    const { lines, reports, connector, supervisor } = setup();
    supervisor.start();
    await connector.fail();
    // The wake cancels the 1000 ms retry and dials synchronously, so the second attempt is visible
    // without advancing the clock.
    supervisor.wake();
    expect(lines('info')).toContain('[H2] network change wake');
    expect(connector.connect).toHaveBeenCalledTimes(2);
    await connector.fail();
    expect(reports).toHaveLength(1);
    // The wake try is not counted: the back-off goes on from the first failure.
    expect(lines('info').at(-1)).toBe(
      '[H2] attempt failed cause=CONNECT_REFUSED attempt=2 next_in_ms=2000',
    );
    await vi.advanceTimersByTimeAsync(1500);
    supervisor.wake(); // 1.5 s after the first accepted wake: ignored
    expect(connector.connect).toHaveBeenCalledTimes(2);
    // 1500 + 500 completes the 2000 ms back-off, so this third attempt comes from the timer and
    // not from the ignored wake.
    await vi.advanceTimersByTimeAsync(500);
    expect(connector.connect).toHaveBeenCalledTimes(3);
    supervisor.destroy();
  });

  it('is ignored outside WAITING', async () => {
    const { connector, supervisor } = setup();
    // The three calls hit IDLE, CONNECTING and CONNECTED in turn; none may start an attempt.
    supervisor.wake();
    supervisor.start();
    supervisor.wake();
    await connector.succeed();
    supervisor.wake();
    expect(connector.connect).toHaveBeenCalledTimes(1);
    supervisor.destroy();
  });

  it('keeps the slow timer in slow mode and falls back on it when the wake try fails', async () => {
    const { lines, connector, supervisor } = setup();
    supervisor.start();
    for (const delay of [1000, 2000, 4000, 8000]) {
      await connector.fail();
      await vi.advanceTimersByTimeAsync(delay);
    }
    await connector.fail(); // fifth: slow timer of 120000 ms
    // 30 s into the 120 s slow wait leaves 90 s. The wake keeps that timer running, so its failure
    // reports the 90000 ms left instead of starting a new slow delay.
    await vi.advanceTimersByTimeAsync(30000);
    supervisor.wake();
    await connector.fail();
    expect(supervisor.state()).toBe('WAITING');
    expect(lines('info').at(-1)).toBe(
      '[H2] attempt failed cause=CONNECT_REFUSED attempt=6 next_in_ms=90000',
    );
    await vi.advanceTimersByTimeAsync(90000);
    expect(connector.connect).toHaveBeenCalledTimes(7);
    supervisor.destroy();
  });
});

describe('destroy', () => {
  it('closes a connection that completes after it and reports nothing', async () => {
    const { reports, connector, supervisor } = setup();
    supervisor.start();
    supervisor.destroy();
    // The dial cannot be called back once started, so the supervisor has to close a connection
    // that arrives after destroy.
    const c = await connector.succeed();
    expect(c.closed).toBe(1);
    expect(reports).toEqual([]);
    expect(supervisor.state()).toBe('DESTROYED');
  });

  it('stops every timer of a connected tunnel and a pending report', async () => {
    const { connector, supervisor } = setup({ report: () => false });
    supervisor.start();
    const c = await connector.succeed();
    // No ping has been sent yet, so the acknowledgement timer is not among them.
    expect(vi.getTimerCount()).toBe(3); // idle, ping, report retry
    supervisor.destroy();
    expect(c.closed).toBe(1);
    // start acts in IDLE alone, so a destroyed supervisor cannot be brought back.
    supervisor.start();
    expect(connector.connect).toHaveBeenCalledTimes(1);
  });
});

it('survives a failing logger, noting it once', async () => {
  const { log, connector, supervisor } = setup();
  // Takes effect after setup because the supervisor holds this same log object and looks up info
  // on each call. warn still works, which is how the single note gets recorded.
  log.info = () => {
    throw new Error('disk full');
  };
  supervisor.start();
  await connector.fail();
  await vi.advanceTimersByTimeAsync(1000);
  await connector.fail();
  expect(connector.connect).toHaveBeenCalledTimes(2);
  // Two connecting and two failure lines throw, but the note is repeated only after a CONNECTED
  // report has gone through, and none does here.
  expect(log.lines.filter((l) => l.args[0] === '[H2] internal error')).toHaveLength(1);
  supervisor.destroy();
});
