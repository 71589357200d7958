import { useEffect, useRef, useState } from 'react';
import { browserTimers, type TimerFunctions } from '../../core/config/timers.js';
import { useTrafficStore } from '../../core/stores/traffic-store.js';
import { ease, roundTo2, type FrameScheduler } from './linear-easing.js';

export const SPEED_SAMPLE_MS = 2000;
export const SPEED_EASING_MS = 200;

export type RealtimeSpeed = {
  /** Bytes per second, at most two decimals. */
  readonly downloadBandwidth: number;
  readonly uploadBandwidth: number;
};

export type RealtimeSpeedOptions = {
  readonly timers?: Pick<TimerFunctions, 'setTimeout' | 'clearTimeout'>;
  readonly frames?: FrameScheduler;
};

/**
 * The live rates: every 2 s the growth of the relays' byte counters since the previous sample,
 * per second, eased over 200 ms from the previous sample's rate. The first sample, at mount,
 * gives 0.
 */
export function useRealtimeSpeed(options: RealtimeSpeedOptions = {}): RealtimeSpeed {
  const { realtimeDownTraffic, realtimeUpTraffic } = useTrafficStore().state;
  const counters = useRef({ down: realtimeDownTraffic, up: realtimeUpTraffic });
  counters.current = { down: realtimeDownTraffic, up: realtimeUpTraffic };
  const collaborators = useRef(options);
  const [rates, setRates] = useState<RealtimeSpeed>({ downloadBandwidth: 0, uploadBandwidth: 0 });

  useEffect(() => {
    const { timers = browserTimers, frames } = collaborators.current;
    let previous = counters.current;
    let shown = { down: 0, up: 0 };
    let timer: unknown;
    const stops: (() => void)[] = [];
    const easeRate = (key: keyof RealtimeSpeed, from: number, to: number) =>
      stops.push(
        ease({
          from,
          to,
          durationMs: SPEED_EASING_MS,
          round: roundTo2,
          ...(frames ? { frames } : {}),
          onStep: (value) =>
            setRates((current) =>
              current[key] === value ? current : { ...current, [key]: value },
            ),
        }),
      );
    const tick = () => {
      const now = counters.current;
      // Counters only grow; a store emptied at logout must not show a negative rate.
      const next = {
        down: Math.max(0, (now.down - previous.down) / (SPEED_SAMPLE_MS / 1000)),
        up: Math.max(0, (now.up - previous.up) / (SPEED_SAMPLE_MS / 1000)),
      };
      previous = now;
      stops.splice(0).forEach((stop) => stop());
      easeRate('downloadBandwidth', shown.down, next.down);
      easeRate('uploadBandwidth', shown.up, next.up);
      shown = next;
      timer = timers.setTimeout(tick, SPEED_SAMPLE_MS);
    };
    tick();
    return () => {
      timers.clearTimeout(timer);
      stops.forEach((stop) => stop());
    };
  }, []);

  return rates;
}
