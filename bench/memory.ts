// Resident memory of this process over one transfer: its peak growth, and the buffers it still
// holds after a full collection at the end. Most growth is garbage not yet collected, so the
// second figure tells what the process really keeps.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startCpuMeter } from './cpu.js';

const RSS_SAMPLE_MS = 50;

/** A full collection: what is left is what the process still holds. */
export function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

export type MemoryRun<T> = {
  result: T;
  growthMb: number;
  heldMb: number;
  beforeMb: number;
  cpuSPerGib: number;
};

/** Runs `transfer` after a full collection, sampling the resident size until it is done. */
export async function residentGrowth<T extends { bytes: number }>(
  transfer: () => Promise<T>,
): Promise<MemoryRun<T>> {
  collectGarbage();
  const buffersBefore = process.memoryUsage().arrayBuffers;
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, RSS_SAMPLE_MS);
  try {
    const cpu = startCpuMeter();
    const result = await transfer();
    const cpuSPerGib = cpu.perGib(result.bytes);
    peak = Math.max(peak, process.memoryUsage().rss);
    collectGarbage();
    return {
      result,
      growthMb: (peak - before) / 1e6,
      heldMb: (process.memoryUsage().arrayBuffers - buffersBefore) / 1e6,
      beforeMb: before / 1e6,
      cpuSPerGib,
    };
  } finally {
    clearInterval(sampler);
  }
}
