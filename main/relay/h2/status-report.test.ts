import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../log.js';
import {
  createH2StatusReporter,
  createStatusReportSender,
  type H2StatusReport,
  type StatusReportSenderOptions,
} from './status-report.js';
import { systemClearTimer, systemSetTimer } from './tunnel-timers.js';

const failed: H2StatusReport = { outcome: 'FAILED', cause: 'RESET' };
const connected: H2StatusReport = { outcome: 'CONNECTED' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

function sender(
  deliver: StatusReportSenderOptions['deliver'],
  extra: Partial<StatusReportSenderOptions> = {},
) {
  const dropped: H2StatusReport[] = [];
  const s = createStatusReportSender({
    deliver,
    setTimer: systemSetTimer,
    clearTimer: systemClearTimer,
    now: () => Date.now(),
    retryMs: 2000,
    deadlineMs: 25000,
    onDropped: (r) => dropped.push(r),
    ...extra,
  });
  return { s, dropped };
}

describe('status report sender', () => {
  it('tries an undelivered report 13 times, at 0, 2, ..., 24 s, then drops it', async () => {
    const tries: [number, number][] = [];
    const start = Date.now();
    const { s, dropped } = sender(
      (_r, attempt) => (tries.push([attempt, Date.now() - start]), false),
    );
    s.send(failed);
    await vi.advanceTimersByTimeAsync(30000);
    expect(tries).toEqual(Array.from({ length: 13 }, (_, i) => [i + 1, i * 2000]));
    expect(dropped).toEqual([failed]);
  });

  it('stops once delivered, and counts a throw as not delivered', async () => {
    const deliver = vi
      .fn<StatusReportSenderOptions['deliver']>()
      .mockImplementationOnce(() => {
        throw new Error('no session');
      })
      .mockReturnValueOnce(false)
      .mockReturnValue(true);
    const { s } = sender(deliver);
    s.send(failed);
    await vi.advanceTimersByTimeAsync(20000);
    expect(deliver.mock.calls.map((c) => c[1])).toEqual([1, 2, 3]);
  });

  it('keeps only the newest report pending', async () => {
    const seen: H2StatusReport[] = [];
    const { s } = sender((r) => (seen.push(r), false));
    s.send(failed);
    await vi.advanceTimersByTimeAsync(2000);
    s.send(connected);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([failed, failed, connected, connected]);
    s.cancel();
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen).toHaveLength(4);
  });

  it('stops retrying once its owner is destroyed', async () => {
    let destroyed = false;
    const deliver = vi.fn(() => false);
    const { s, dropped } = sender(deliver, { isDestroyed: () => destroyed });
    s.send(failed);
    destroyed = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(deliver).toHaveBeenCalledTimes(1);
    expect(dropped).toEqual([]);
  });
});

describe('reportH2Status', () => {
  it('publishes to the status destination with the held event and no extra headers', () => {
    const log = createRecordingLogger();
    const reporter = createH2StatusReporter<string>({ log });
    expect(reporter.report(connected)).toBe(false);
    expect(reporter.report(connected, 2)).toBe(false);
    expect(log.lines).toEqual([
      { level: 'debug', args: ['[H2] status report dropped: no sender'] },
    ]);

    const publish = vi.fn(() => true);
    reporter.setPublisher(publish);
    expect(reporter.report(connected)).toBe(false); // no registration event yet
    expect(publish).not.toHaveBeenCalled();

    reporter.holdEvent('window-1');
    expect(reporter.report(failed)).toBe(true);
    expect(publish).toHaveBeenCalledWith('window-1', '/app/topic/device-h2-status', failed, {});
    publish.mockReturnValueOnce(false);
    expect(reporter.report(failed)).toBe(false);
    reporter.dropEvent();
    expect(reporter.report(failed)).toBe(false);
  });

  it('turns a throwing publisher into not delivered, warning on the first attempt only', () => {
    const log = createRecordingLogger();
    const reporter = createH2StatusReporter<string>({ log });
    reporter.setPublisher(() => {
      throw new Error('token=abc');
    });
    reporter.holdEvent('w');
    expect(reporter.report(failed, 1)).toBe(false);
    expect(reporter.report(failed, 2)).toBe(false);
    expect(log.lines.map((l) => [l.level, l.args[0]])).toEqual([
      ['warn', '[H2] status report failed'],
    ]);
    expect(log.text()).not.toContain('abc');
  });
});
