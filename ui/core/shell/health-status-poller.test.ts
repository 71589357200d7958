/*
 * Exercises the status poller on fake timers with a scripted list of answers. The helper counts
 * fetches, statuses, failures and settlements, and the tests move the clock to check the interval,
 * the handling of failures, focus and blur, and the silence after destruction.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createHealthStatusPoller, HEALTH_STATUS_POLL_MS } from './health-status-poller.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A poller over a list of answers: an indicator text, or an error for a failed fetch. */
function poll(answers: (string | Error)[]) {
  // The poller fetches while it is being created, so `fetches` is already 1 when the helper
  // returns.
  const seen = { fetches: 0, statuses: [] as boolean[], failures: 0, settled: 0 };
  const poller = createHealthStatusPoller({
    fetchIndicator: async () => {
      seen.fetches += 1;
      // An exhausted list answers "none", so tests about timing alone can pass an empty one.
      const answer = answers.shift() ?? 'none';
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onStatus: (issues) => seen.statuses.push(issues),
    onFirstSettled: () => (seen.settled += 1),
    onFailure: () => (seen.failures += 1),
  });
  return { poller, seen };
}

it('fetches at once and every 5 minutes; an indicator other than "none" means issues', async () => {
  const { seen } = poll(['none', 'minor', 'critical']);
  // Two intervals give three fetches: one at 0 ms, one at 300,000 ms and one at 600,000 ms.
  await vi.advanceTimersByTimeAsync(HEALTH_STATUS_POLL_MS * 2);
  expect(seen.statuses).toEqual([false, true, true]);
  expect(seen.settled).toBe(1);
});

it('a failed first fetch settles the loading but reports no status until a later success', async () => {
  const { seen } = poll([new Error('unreachable'), 'none', new Error('again')]);
  // Advancing by zero lets pending promises finish without reaching a tick.
  await vi.advanceTimersByTimeAsync(0);
  expect(seen).toMatchObject({ fetches: 1, statuses: [], failures: 1, settled: 1 });
  await vi.advanceTimersByTimeAsync(HEALTH_STATUS_POLL_MS * 2);
  // The later failure keeps the last answer: no status is reported for it.
  expect(seen).toMatchObject({ fetches: 3, statuses: [false], failures: 2, settled: 1 });
});

it('a blur stops polling; a focus fetches at once and polls again; a second focus starts nothing', async () => {
  const { poller, seen } = poll([]);
  await vi.advanceTimersByTimeAsync(0);
  poller.focus();
  expect(seen.fetches).toBe(1);
  poller.blur();
  await vi.advanceTimersByTimeAsync(HEALTH_STATUS_POLL_MS * 3);
  expect(seen.fetches).toBe(1);
  poller.focus();
  poller.focus();
  // The first focus fetches and starts the timer; the second finds it running and returns.
  expect(seen.fetches).toBe(2);
  await vi.advanceTimersByTimeAsync(HEALTH_STATUS_POLL_MS);
  expect(seen.fetches).toBe(3);
});

it('reports nothing once destroyed', async () => {
  const { poller, seen } = poll(['minor']);
  poller.destroy();
  await vi.advanceTimersByTimeAsync(HEALTH_STATUS_POLL_MS * 2);
  poller.focus();
  // The single fetch began before `destroy`; its answer "minor" arrives afterwards and is dropped.
  expect(seen).toMatchObject({ fetches: 1, statuses: [], settled: 0 });
});
