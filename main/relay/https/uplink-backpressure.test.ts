/*
 * Checks when sockets stop and restart reading as the uplink buffer or their own page falls
 * behind, using fake sockets and a fake clock. setup hands the code readers over a plain uplink
 * object, so a test changes the load by assigning to its fields and then moves the clock on to the
 * next check. The fakes record each setTimeout call, and those lists show pauses, refreshes and
 * resumes in order. Counting the live timers shows that polling stops once no socket waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createUplinkBackpressure,
  type PausableSocket,
  type UplinkBackpressureOptions,
} from './uplink-backpressure.js';

const MiB = 1048576;
const KiB = 1024;

/**
 * reading follows pause and resume, and timeouts keeps each value given to setTimeout in order, so
 * [120000, 60000] reads as one pause followed by one resume.
 */
type FakeSocket = PausableSocket & {
  name: string;
  reading: boolean;
  timeouts: number[];
  destroyed: boolean;
};

function fakeSocket(name: string): FakeSocket {
  const s: FakeSocket = {
    name,
    reading: true,
    timeouts: [],
    destroyed: false,
    pause: () => (s.reading = false),
    resume: () => (s.reading = true),
    setTimeout: (ms: number) => s.timeouts.push(ms),
  };
  return s;
}

function setup(extra: UplinkBackpressureOptions = {}) {
  const uplink = { buffered: 0, sent: 0 };
  const bp = createUplinkBackpressure({
    getBufferedAmount: () => uplink.buffered,
    getBytesSent: () => uplink.sent,
    timers: {
      // These wrappers look up the global timers when called, so the fake clock installed by
      // beforeEach drives the polling. now follows the same clock.
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    now: () => Date.now(),
    ...extra,
  });
  return { bp, uplink };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('UplinkBackpressure', () => {
  // The high mark is exclusive: exactly 1 MiB keeps reading and one byte more pauses. An infinite
  // buffered amount counts as full.
  it.each([
    { buffered: 2 * MiB, pauses: true },
    { buffered: MiB + 1, pauses: true },
    { buffered: MiB, pauses: false },
    { buffered: 0, pauses: false },
    { buffered: Number.POSITIVE_INFINITY, pauses: true },
  ])('a read with $buffered bytes buffered pauses its socket: $pauses', ({ buffered, pauses }) => {
    const { bp, uplink } = setup();
    uplink.buffered = buffered;
    const s = fakeSocket('a');
    bp.afterRelay(s);
    expect(bp.isPaused(s)).toBe(pauses);
    expect(s.reading).toBe(!pauses);
    expect(s.timeouts).toEqual(pauses ? [120000] : []);
    // The polling timer exists just while a socket is paused.
    expect(vi.getTimerCount()).toBe(pauses ? 1 : 0);
    bp.release(s);
  });

  it('queues newer sockets behind paused ones and resumes them oldest first, four per check', () => {
    const { bp, uplink } = setup();
    const sockets = ['a', 'b', 'c', 'd', 'e', 'f'].map(fakeSocket);
    uplink.buffered = 2 * MiB;
    bp.afterRelay(sockets[0]!);
    // Below the high mark now, but another socket waits: the newer one queues behind it.
    uplink.buffered = 512 * KiB;
    // 512 KiB lies between the low mark of 256 KiB and the high mark of 1 MiB. A socket that kept
    // reading here would overtake the one already waiting.
    for (const s of sockets.slice(1)) bp.afterRelay(s);
    expect(bp.pausedSockets()).toEqual(sockets);

    // Still above the low mark: nothing resumes.
    vi.advanceTimersByTime(50);
    expect(sockets.every((s) => !s.reading)).toBe(true);

    // The low mark is inclusive, so exactly 256 KiB resumes. The first check frees a to d and the
    // next one e and f, which spreads the restart instead of letting all six refill the buffer at
    // once.
    uplink.buffered = 256 * KiB;
    vi.advanceTimersByTime(10);
    expect(sockets.map((s) => s.reading)).toEqual([true, true, true, true, false, false]);
    // The paused time-out of 120000 ms gives way to the reading one of 60000 ms on resume.
    expect(sockets[0]!.timeouts).toEqual([120000, 60000]);
    vi.advanceTimersByTime(10);
    expect(sockets.every((s) => s.reading)).toBe(true);
    expect(bp.pausedSockets()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts the paused time-outs on uplink progress, at most once per second', () => {
    const { bp, uplink } = setup();
    const s = fakeSocket('a');
    uplink.buffered = 2 * MiB;
    bp.afterRelay(s);
    expect(s.timeouts).toEqual([120000]);

    // No progress for two seconds: the time-out is left to run.
    vi.advanceTimersByTime(2000);
    expect(s.timeouts).toEqual([120000]);

    // Progress on every check: the first one refreshes at once (the last refresh is 2 s old),
    // then one refresh per 1000 ms.
    const grow = setInterval(() => (uplink.sent += 100), 10);
    // Growth runs from 2000 ms to 4995 ms. The refreshes fall shortly after 2000, 3000 and 4000
    // ms, and a fourth would come after 5000 ms, so the list holds the first pause and three
    // refreshes.
    vi.advanceTimersByTime(2995);
    clearInterval(grow);
    expect(s.timeouts).toEqual([120000, 120000, 120000, 120000]);
    bp.release(s);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops destroyed sockets and stops polling when none is left', () => {
    const { bp, uplink } = setup();
    const a = fakeSocket('a');
    const b = fakeSocket('b');
    uplink.buffered = 2 * MiB;
    bp.afterRelay(a);
    bp.afterRelay(b);
    // Relaying again for a socket that is already paused neither queues it twice nor restarts its
    // time-out.
    bp.afterRelay(a);
    expect(a.timeouts).toEqual([120000]);
    // The next check drops a destroyed socket without a release call; b still waits, so polling
    // goes on until it is released.
    a.destroyed = true;
    vi.advanceTimersByTime(10);
    expect(bp.pausedSockets()).toEqual([b]);
    bp.release(b);
    expect(bp.isPaused(b)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      what: 'a failing buffered-amount reader',
      // The error must not reach the caller of afterRelay; the reading counts as 0.
      getBufferedAmount: () => {
        throw new Error('gone');
      },
    },
    { what: 'a NaN reading', getBufferedAmount: () => Number.NaN },
    { what: 'no reader at all', getBufferedAmount: undefined },
    {
      what: 'a reading that is no number',
      // As a number this text would be above the 1048576 mark and pause the socket, so the case
      // shows that the reading isn't converted.
      getBufferedAmount: () => '2000000' as unknown as number,
    },
  ])('$what reads 0 and pauses nothing', ({ getBufferedAmount }) => {
    const bp = createUplinkBackpressure({ getBufferedAmount });
    const s = fakeSocket('a');
    bp.afterRelay(s);
    expect(bp.isPaused(s)).toBe(false);
  });

  it('reads an infinite bytes-sent count as 0, so it never counts as progress', () => {
    const uplink = { sent: 0 };
    const bp = createUplinkBackpressure({
      getBufferedAmount: () => 2 * MiB,
      getBytesSent: () => uplink.sent,
      timers: {
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      },
      now: () => Date.now(),
    });
    const s = fakeSocket('a');
    bp.afterRelay(s);
    // Compared as a plain number, infinity would exceed the earlier 0 and look like progress. By
    // then more than a second has passed since the last refresh, so a second 120000 would show up.
    uplink.sent = Number.POSITIVE_INFINITY;
    vi.advanceTimersByTime(3000);
    expect(s.timeouts).toEqual([120000]);
    bp.release(s);
  });

  it('pauses a read while its page has more than 4 MiB not taken, and resumes it once the page is at 2 MiB', () => {
    const { bp } = setup();
    // The uplink stays at 0 here, so the page's backlog alone causes the pause. It starts one byte
    // over the page's high mark of 4 MiB.
    const slowPage = { backlog: 4 * MiB + 1 };
    const fastPage = { backlog: 0 };
    const slow = fakeSocket('slow');
    const other = fakeSocket('other');
    bp.afterRelay(slow, () => slowPage.backlog);
    expect(slow.reading).toBe(false);
    expect(slow.timeouts).toEqual([120000]);
    // Another socket queues behind it, but its own page is not behind: it goes on at the check.
    bp.afterRelay(other, () => fastPage.backlog);
    vi.advanceTimersByTime(10);
    expect([slow.reading, other.reading]).toEqual([false, true]);

    // The page takes its bytes: above the low mark it still waits, at the mark it reads again.
    slowPage.backlog = 2 * MiB + 1;
    vi.advanceTimersByTime(50);
    expect(slow.reading).toBe(false);
    // The page's low mark is inclusive too: 2 MiB + 1 kept the socket waiting, exactly 2 MiB
    // resumes it.
    slowPage.backlog = 2 * MiB;
    vi.advanceTimersByTime(10);
    expect(slow.reading).toBe(true);
    expect(slow.timeouts).toEqual([120000, 60000]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a page that takes bytes as progress, and a page that takes none as none', () => {
    const { bp } = setup();
    const page = { backlog: 16 * MiB };
    const s = fakeSocket('a');
    bp.afterRelay(s, () => page.backlog);
    vi.advanceTimersByTime(2000);
    expect(s.timeouts).toEqual([120000]);
    // The page takes about 110000 bytes in 1100 ms, so its backlog stays far above 2 MiB and the
    // socket remains paused. The bytes-sent count doesn't move, so the two refreshes come from the
    // shrinking backlog, about one second apart.
    const taking = setInterval(() => (page.backlog -= 1000), 10);
    vi.advanceTimersByTime(1100);
    clearInterval(taking);
    expect(s.timeouts).toEqual([120000, 120000, 120000]);
    bp.release(s);
  });

  it('reads a failing page reader as a page that is not behind', () => {
    const { bp } = setup();
    const s = fakeSocket('a');
    // A reader that throws must neither break the relay of a read nor leave the socket paused on a
    // page that can't be measured.
    bp.afterRelay(s, () => {
      throw new Error('window gone');
    });
    expect(bp.isPaused(s)).toBe(false);
  });
});
