/*
 * Drives the traffic reporter under fake timers and reads what reaches windows that record their
 * events. Counts go in through a reporter the test makes or through the process-wide
 * countH2Traffic, the clock is advanced by hand, and events are compared as whole argument lists.
 * The process-wide reporter and its window directory are module state that outlives a test, so the
 * cleanup stops the one and resets the other before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../log.js';
import {
  countH2Traffic,
  createH2TrafficReporter,
  setTrafficReportWindows,
  stopH2TrafficReporter,
  type ReportWindow,
} from './traffic-reporter.js';

type FakeWindow = ReportWindow & { sent: unknown[][]; destroyed: boolean };

function fakeWindow(): FakeWindow {
  const w: FakeWindow = {
    sent: [],
    destroyed: false,
    // The channel stays the first element of an entry, so an expected event reads like the
    // arguments of the send call.
    send: (...args) => {
      w.sent.push(args);
    },
    // Read from w at call time, so a test can flip destroyed after the reporter has been given the
    // window.
    isDestroyed: () => w.destroyed,
  };
  return w;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Comes before the other two steps: stopping flushes leftover counts through the directory still
  // installed and clears the interval while the fake clock that made it is in place.
  stopH2TrafficReporter();
  setTrafficReportWindows({ focused: () => undefined, all: () => [] });
  vi.useRealTimers();
});

describe('H2TrafficReporter', () => {
  it('sends each second only the directions that carried bytes, and nothing for a quiet second', () => {
    const window = fakeWindow();
    const report = createH2TrafficReporter({ window: () => window });
    report('up', 3000);
    report('up', 2000);
    vi.advanceTimersByTime(999);
    expect(window.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(window.sent).toEqual([['SOCKS_REQUEST_UPLOAD', 5000]]);

    // With both sums at zero the tick returns before it flushes, so the event of the first second
    // stays the only one.
    vi.advanceTimersByTime(1000);
    expect(window.sent).toHaveLength(1);

    // Download is counted first but upload is sent first, because the flush looks at the upload
    // sum before the download sum.
    report('down', 700);
    report('up', 1);
    vi.advanceTimersByTime(1000);
    expect(window.sent.slice(1)).toEqual([
      ['SOCKS_REQUEST_UPLOAD', 1],
      ['SOCKS_RESPONSE_DOWNLOAD', '', { size: 700 }],
    ]);
    report.stop();
  });

  it('flushes what is left at stop, once, and ignores later counts', () => {
    const window = fakeWindow();
    const report = createH2TrafficReporter({ window: () => window });
    report('down', 10);
    report.stop();
    report.stop();
    report('down', 5);
    vi.advanceTimersByTime(5000);
    expect(window.sent).toEqual([['SOCKS_RESPONSE_DOWNLOAD', '', { size: 10 }]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops the sums when there is no window or it was destroyed', () => {
    const window = fakeWindow();
    let current: ReportWindow | undefined = undefined;
    const report = createH2TrafficReporter({ window: () => current });
    // A tick zeroes its sums before it looks for a window, so the 1 and the 2 are gone for good
    // and the last event says 4, not 7.
    report('up', 1);
    vi.advanceTimersByTime(1000);
    current = window;
    window.destroyed = true;
    report('up', 2);
    vi.advanceTimersByTime(1000);
    window.destroyed = false;
    report('up', 4);
    vi.advanceTimersByTime(1000);
    expect(window.sent).toEqual([['SOCKS_REQUEST_UPLOAD', 4]]);
    report.stop();
  });

  it('logs a failing flush and keeps counting', () => {
    const log = createRecordingLogger();
    let fail = true;
    const window = fakeWindow();
    const report = createH2TrafficReporter({
      log,
      window: () => {
        // Thrown inside the flush, so the tick's catch passes it to onError and the interval goes
        // on running.
        if (fail) throw new Error('gone');
        return window;
      },
    });
    report('up', 1);
    vi.advanceTimersByTime(1000);
    expect(log.lines.map((l) => [l.level, l.args[0]])).toEqual([
      ['warn', '[H2] Traffic counter flush failed'],
    ]);
    fail = false;
    report('up', 2);
    vi.advanceTimersByTime(1000);
    // The 1 from the failed second is not carried over, or this would be 3.
    expect(window.sent).toEqual([['SOCKS_REQUEST_UPLOAD', 2]]);
    report.stop();
  });
});

describe('the process-wide reporter', () => {
  it('reports to the focused window, else the first open one, and starts anew after a stop', () => {
    const focused = fakeWindow();
    const closed = fakeWindow();
    const other = fakeWindow();
    closed.destroyed = true;
    let hasFocus: ReportWindow | undefined = focused;
    // The order matters: the destroyed window is first, so the fallback has to skip it, and the
    // focused one is last, so a hit on other shows the list was searched in order.
    setTrafficReportWindows({ focused: () => hasFocus, all: () => [closed, other, focused] });

    countH2Traffic('up', 100);
    vi.advanceTimersByTime(1000);
    expect(focused.sent).toEqual([['SOCKS_REQUEST_UPLOAD', 100]]);

    hasFocus = undefined;
    countH2Traffic('down', 50);
    // Stopping flushes within the call, with no clock advance, and the window is chosen only then,
    // after focus was lost.
    stopH2TrafficReporter();
    expect(other.sent).toEqual([['SOCKS_RESPONSE_DOWNLOAD', '', { size: 50 }]]);
    expect(vi.getTimerCount()).toBe(0);

    countH2Traffic('up', 7);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(other.sent.at(-1)).toEqual(['SOCKS_REQUEST_UPLOAD', 7]);
  });
});
