/*
 * Tests the install deferral on fake timers and the reading of presence signals on faked sources.
 * The first half feeds a scripted list of signals to the deferral and watches the time of each
 * read, the installs started and the log lines, so the minute-long waits pass at once. The second
 * half answers commands by a fragment of their command line and checks how the separate sources
 * are merged into one lock state and one idle time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../relay/log.js';
import { systemTimers } from '../../relay/session/timers.js';
import {
  createInstallDeferral,
  readPresenceSignals,
  type PresenceSignals,
  type PresenceSources,
} from './install-deferral.js';

// The deferral helper switches to fake timers, so the real ones are put back after each test.
afterEach(() => vi.useRealTimers());

/**
 * Builds a deferral whose signals come from the list in order. The last entry is never removed and
 * repeats for further reads, so a one-element list means a constant state.
 */
function deferral(signals: PresenceSignals[], promptRequired = true) {
  vi.useFakeTimers();
  const logger = createRecordingLogger();
  const reads: number[] = [];
  const d = createInstallDeferral({
    readSignals: async () => {
      reads.push(Date.now());
      return signals.length > 1 ? signals.shift()! : signals[0]!;
    },
    promptRequired,
    timers: systemTimers,
    logger,
  });
  const installs: number[] = [];
  const request = (wanted = () => true) =>
    d.request({ install: () => void installs.push(Date.now()), isStillWanted: wanted });
  // Keeps only the first argument of each log line, the message itself.
  const lines = () => logger.lines.map((l) => String(l.args[0]));
  return { d, installs, request, lines, reads };
}

/**
 * Idle for just one second, so only the lock can be what defers the install.
 */
const locked: PresenceSignals = { locked: true, idleMs: 1000 };
/**
 * The 12,400 ms appear in the log as 12s, since seconds are rounded down.
 */
const active: PresenceSignals = { locked: false, idleMs: 12_400 };

describe('the install deferral', () => {
  // The session is locked, yet the install runs and the signals are not even read, because no
  // password prompt is needed.
  it('installs at once as root, whatever the presence', async () => {
    const { request, installs, lines, reads } = deferral([locked], false);
    expect(await request()).toBe('installed-now');
    expect(installs).toHaveLength(1);
    expect(reads).toHaveLength(0);
    expect(lines()).toEqual([
      'Update install not deferred: no password prompt needed (running as root)',
    ]);
  });

  it('installs at once while the user is at the screen', async () => {
    const { request, installs, lines } = deferral([active]);
    expect(await request()).toBe('installed-now');
    expect(installs).toHaveLength(1);
    expect(lines()).toEqual([
      'Update install not deferred: session active (locked=false, idle=12s)',
    ]);
  });

  // The reads fall at 0, 60, 120 and 180 seconds: three find the session locked and the fourth
  // finds the user back. The reason stays the same throughout, so the deferral is logged once.
  it('waits while locked, looks again every minute with one log line, and resumes when back', async () => {
    const { d, request, installs, lines, reads } = deferral([locked, locked, locked, active]);
    expect(await request()).toBe('deferred');
    expect(d.isPending()).toBe(true);
    // One millisecond short of the interval, to pin down that the second look does not come early.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(installs).toHaveLength(1);
    expect(d.isPending()).toBe(false);
    expect(lines()).toEqual([
      'Update install deferred: session locked; re-checking every 60s (locked=true, idle=1s)',
      'Update install resuming: user is back (locked=false, idle=12s)',
    ]);
  });

  // The threshold is inclusive: 300,000 ms defers and 299,999 ms does not. Unknown signals never
  // hold an install back.
  it.each([
    [{ locked: false, idleMs: 300_000 }, 'deferred'],
    [{ locked: false, idleMs: 299_999 }, 'installed-now'],
    [{ locked: 'unknown', idleMs: 'unknown' }, 'installed-now'],
  ] as const)('%o: %s', async (signals, answer) => {
    const { request } = deferral([signals]);
    expect(await request()).toBe(answer);
  });

  // The wanted question is asked only when the timer fires, so the first request still defers. At
  // 60 seconds the answer is no and the wait ends, although the next signals would have allowed
  // the install.
  it('drops the wait when the install is no longer wanted, or on cancel', async () => {
    const unwanted = deferral([locked, active]);
    await unwanted.request(() => false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(unwanted.d.isPending()).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(unwanted.installs).toHaveLength(0);

    const cancelled = deferral([locked, active]);
    await cancelled.request();
    cancelled.d.cancel();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(cancelled.installs).toHaveLength(0);
    // Only the read made by the request itself: the cancelled timer never led to another.
    expect(cancelled.reads).toHaveLength(1);
  });

  // The read is held open while the request is cancelled and then answered with an active session.
  // That answer would start the install if the deferral did not notice that its request is gone.
  it('lets a presence answer of a dropped request do nothing', async () => {
    vi.useFakeTimers();
    // Set before it is used: the request runs up to its first await synchronously, and the signals
    // are asked for before that.
    let answer!: (s: PresenceSignals) => void;
    const d = createInstallDeferral({
      readSignals: () => new Promise((resolve) => (answer = resolve)),
      promptRequired: true,
      timers: systemTimers,
      logger: createRecordingLogger(),
    });
    const installs: string[] = [];
    const first = d.request({
      install: () => void installs.push('first'),
      isStillWanted: () => true,
    });
    d.cancel();
    answer(active);
    expect(await first).toBe('deferred');
    expect(installs).toEqual([]);
  });
});

describe('the presence signals', () => {
  // Each key of the answers is a fragment looked for in the whole command line, and a command
  // without a match fails as if the program were missing. The extra sources replace the defaults.
  function sources(answers: Record<string, string | Error>, extra: Partial<PresenceSources> = {}) {
    const asked: string[] = [];
    const s: PresenceSources = {
      sessionId: '7',
      // An "active" answer is not taken as proof of an unlocked session, so this default leaves
      // the lock state unknown.
      idleState: async () => 'active',
      idleTime: async () => 'unknown',
      execFile: async (program, args, limit) => {
        expect(limit).toBe(2000);
        const line = [program, ...args].join(' ');
        asked.push(line);
        const key = Object.keys(answers).find((k) => line.includes(k));
        const value = key === undefined ? new Error('missing') : answers[key]!;
        if (value instanceof Error) throw value;
        return value;
      },
      tools: { loginctl: '/usr/bin/loginctl', gdbus: '/usr/bin/gdbus' },
      ...extra,
    };
    return { s, asked };
  }

  it('asks the session, the screen saver and the idle monitor by absolute path', async () => {
    const { s, asked } = sources({});
    expect(await readPresenceSignals(s)).toEqual({ locked: 'unknown', idleMs: 'unknown' });
    // Sorted because the commands start together and their order carries no meaning.
    expect(asked.sort()).toEqual([
      '/usr/bin/gdbus call --session --dest org.gnome.Mutter.IdleMonitor --object-path /org/gnome/Mutter/IdleMonitor/Core --method org.gnome.Mutter.IdleMonitor.GetIdletime',
      '/usr/bin/gdbus call --session --dest org.gnome.ScreenSaver --object-path /org/gnome/ScreenSaver --method org.gnome.ScreenSaver.GetActive',
      '/usr/bin/loginctl show-session 7 -p LockedHint --value',
    ]);
  });

  // Any source saying locked wins over one saying unlocked, and malformed output counts as
  // unknown. For the idle time the larger usable reading wins: 420,000 ms beats 30 seconds, and 30
  // seconds, as 30,000 ms, beats 1000 ms. A negative reading is dropped.
  it.each([
    [{ LockedHint: 'LockedHint=yes\n' }, {}, { locked: true, idleMs: 'unknown' }],
    [{ LockedHint: 'no' }, {}, { locked: false, idleMs: 'unknown' }],
    [{ LockedHint: 'no', GetActive: '(true,)\n' }, {}, { locked: true, idleMs: 'unknown' }],
    [{ GetActive: ' ( false ) ' }, {}, { locked: false, idleMs: 'unknown' }],
    [{ LockedHint: 'maybe', GetActive: 'true' }, {}, { locked: 'unknown', idleMs: 'unknown' }],
    [
      { GetIdletime: '(uint64 420000,)\n' },
      { idleTime: async (): Promise<number> => 30 },
      { locked: 'unknown', idleMs: 420_000 },
    ],
    [
      { GetIdletime: '(uint64 1000)' },
      { idleTime: async (): Promise<number> => 30 },
      { locked: 'unknown', idleMs: 30_000 },
    ],
    [{}, { idleTime: async (): Promise<number> => -1 }, { locked: 'unknown', idleMs: 'unknown' }],
    [
      { LockedHint: 'no' },
      { idleState: async (): Promise<'locked'> => 'locked' },
      { locked: true, idleMs: 'unknown' },
    ],
    [
      {},
      {
        // Rejecting sources must end as unknown signals, not as a rejection of the whole read.
        idleState: () => Promise.reject(new Error('bus')),
        idleTime: () => Promise.reject(new Error('bus')),
      },
      { locked: 'unknown', idleMs: 'unknown' },
    ],
  ] as const)('%j with %o gives %o', async (answers, extra, expected) => {
    expect(
      await readPresenceSignals(sources(answers, extra as Partial<PresenceSources>).s),
    ).toEqual(expected);
  });
});
