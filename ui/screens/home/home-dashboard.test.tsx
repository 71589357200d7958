/*
 * Checks the dashboard's pure helpers with tables of inputs and results, then runs
 * `useRealtimeSpeed` inside the traffic store's provider. The hook test has two clocks, advanced
 * separately: vitest's fake timers for the 2 s windows, and a hand-driven frame scheduler for the
 * easing. A probe component records what the hook returns at each render and hands the store's
 * dispatch to the test. The time, the frame queue and that record are shared variables, so they
 * are reset before each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { Dispatch } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionType } from '../../core/stores/action-type.js';
import { ConnectionStatus } from '../../core/stores/connection-status.js';
import type { AppAction } from '../../core/stores/store-records.js';
import { TrafficStoreProvider, useTrafficStore } from '../../core/stores/traffic-store.js';
import { TextDictionary } from '../../core/texts/dictionary.js';
import { isShownBonus } from './balance-card.js';
import { statusTextKey, tipsFor } from './home-presentation.js';
import type { FrameScheduler } from './linear-easing.js';
import { getLocation } from './location-text.js';
import { isNoticeableUpdate } from './use-app-updated-notice.js';
import { balanceActions } from './use-home-metrics.js';
import { useRealtimeSpeed, type RealtimeSpeed } from './use-realtime-speed.js';

const en = TextDictionary['en-US'];

describe('the dashboard texts', () => {
  // The country code is looked at first: empty or "N/A" decides the text even when a city is
  // known. "us" is upper-cased before the lookup. "not a code" makes `Intl.DisplayNames` throw,
  // and the code itself is written instead.
  it.each([
    [{ countryCode: '', city: 'Madrid', region: 'Madrid' }, 'Locating... '],
    [{ countryCode: 'N/A', city: 'Madrid', region: 'Madrid' }, 'Unable to locate'],
    [{ countryCode: 'ES', city: 'Madrid', region: 'Madrid' }, 'Madrid, Madrid, Spain'],
    [{ countryCode: 'ES', city: 'N/A', region: 'N/A' }, 'Spain'],
    [{ countryCode: 'us', city: '', region: 'Oregon' }, 'Oregon, United States'],
    [{ countryCode: 'ES', city: 'Vigo', region: 'N/A' }, 'Vigo, Spain'],
    [{ countryCode: 'not a code', city: '', region: '' }, 'not a code'],
  ])('%o is written "%s"', (location, text) => {
    expect(getLocation(en.general, location)).toBe(text);
  });

  it.each(Object.values(ConnectionStatus))('"%s" has a label of its own', (status) => {
    expect(en.appStatus[statusTextKey(status)]).toBeTruthy();
  });

  // Cents become dollars, 1234 giving 12.34. A text is not parsed as a number: "1234" counts as 0,
  // like null, NaN, infinity and a missing field.
  it.each([
    [{ amount_in_cents: 1234, traffic_in_bytes: 5000 }, 5000, 12.34],
    [{ amount_in_cents: '1234', traffic_in_bytes: null }, 0, 0],
    [{ amount_in_cents: Number.NaN, traffic_in_bytes: Number.POSITIVE_INFINITY }, 0, 0],
    [{}, 0, 0],
  ])('the balance record %o gives %d bytes and %d dollars', (record, traffic, earnings) => {
    expect(balanceActions(record)).toEqual([
      { type: ActionType.SET_TRAFFIC, payload: traffic },
      { type: ActionType.SET_EARNINGS, payload: earnings },
    ]);
  });

  it('refuses a balance message that is no record', () => {
    expect(() => balanceActions('1234')).toThrow();
  });

  // A bonus shows only as a finite number above 0; the text "500" is not converted.
  it.each([
    [500, true],
    [250, true],
    [0, false],
    [-100, false],
    [undefined, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['500', false],
  ])('a bonus of %s cents shows: %s', (cents, shown) => {
    expect(isShownBonus(cents)).toBe(shown);
  });

  // A change in the third part alone is not told. The 0.9.0 row has the second part falling from 9
  // to 0, so comparing that part alone would miss the update.
  it.each([
    ['1.24.9', '1.25.1048', true],
    ['1.25.7', '1.25.1048', false],
    ['0.9.0', '1.0.0', true],
    ['1.25', '1.25.3', false],
  ])('from %s to %s the person is told: %s', (before, after, told) => {
    expect(isNoticeableUpdate(before, after)).toBe(told);
  });

  it('lists the VPN tip first only when the backend hints at a VPN', () => {
    expect(tipsFor(['AVOID_VPN']).map(([tip]) => tip)).toHaveLength(8);
    expect(tipsFor(['AVOID_VPN'])[0]?.[0]).toBe('AVOID_VPN');
    expect(tipsFor(['UNSTABLE_CONNECTION']).map(([tip]) => tip)[0]).toBe('WIRED');
    expect(tipsFor([])).toHaveLength(7);
  });
});

describe('useRealtimeSpeed', () => {
  let time = 0;
  let queued: ((time: number) => void)[] = [];
  // `cancel` can do nothing here, because a step made by `ease` checks its own `stopped` flag and
  // returns without writing.
  const frames: FrameScheduler = {
    request: (step) => queued.push(step),
    cancel: () => {},
    now: () => time,
  };
  /** Runs display frames 20 ms apart for `ms`. */
  const runFrames = (ms: number) =>
    act(() => {
      for (let t = 0; t < ms; t += 20) {
        time += 20;
        // The queue is emptied before its steps run, so a step that asks for another frame waits
        // for the next 20 ms turn instead of being lost or run twice.
        const due = queued;
        queued = [];
        due.forEach((step) => step(time));
      }
    });

  let seen: RealtimeSpeed[] = [];
  let dispatch: Dispatch<AppAction> = () => {};
  function Probe() {
    seen.push(useRealtimeSpeed({ frames }));
    dispatch = useTrafficStore().dispatch;
    return null;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    time = 0;
    queued = [];
    seen = [];
  });
  // Unmounting comes first, while the fake timers that the component ran on are still installed.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('starts at 0, then gives the growth per second of each 2 s, eased in steps of two decimals', async () => {
    render(
      <TrafficStoreProvider>
        <Probe />
      </TrafficStoreProvider>,
    );
    runFrames(200);
    expect(seen.at(-1)).toEqual({ downloadBandwidth: 0, uploadBandwidth: 0 });
    act(() => {
      // The payloads are amounts, not speeds: a growth of 3001 in 2 s is 1500.5 per second, and
      // 500 is 250.
      dispatch({ type: ActionType.SET_REALTIME_DOWN_TRAFFIC, payload: 3001 });
      dispatch({ type: ActionType.SET_REALTIME_UP_TRAFFIC, payload: 500 });
    });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // Five frames, 100 ms: the figure must have left 0 without arriving. With the 200 ms below,
    // the easing has to end within 300 ms.
    runFrames(100);
    const halfway = seen.at(-1)!;
    expect(halfway.downloadBandwidth).toBeGreaterThan(0);
    expect(halfway.downloadBandwidth).toBeLessThan(1500.5);
    expect(Math.round(halfway.downloadBandwidth * 100)).toBe(halfway.downloadBandwidth * 100);
    runFrames(200);
    expect(seen.at(-1)).toEqual({ downloadBandwidth: 1500.5, uploadBandwidth: 250 });
    // Nothing relayed in the next 2 s: back to 0.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    runFrames(300);
    expect(seen.at(-1)).toEqual({ downloadBandwidth: 0, uploadBandwidth: 0 });
  });
});
