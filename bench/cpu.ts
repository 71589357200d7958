// CPU time of this process (every thread, user and system) per GiB moved: what a user pays for
// sharing, beside the throughput.

const GiB = 2 ** 30;

export type CpuMeter = {
  /** Seconds of CPU since the meter started, per GiB of `bytes`. */
  perGib(bytes: number): number;
};

export function startCpuMeter(): CpuMeter {
  const start = process.cpuUsage();
  return {
    perGib(bytes) {
      const used = process.cpuUsage(start);
      return (used.user + used.system) / 1e6 / (bytes / GiB);
    },
  };
}

/** Sums CPU time over several measured spans (interleaved rounds), for one figure at the end. */
export function createCpuTally(): {
  measure<T>(run: () => Promise<T>): Promise<T>;
  perGib(bytes: number): number;
} {
  let micros = 0;
  return {
    async measure(run) {
      const start = process.cpuUsage();
      try {
        return await run();
      } finally {
        const used = process.cpuUsage(start);
        micros += used.user + used.system;
      }
    },
    perGib: (bytes) => micros / 1e6 / (bytes / GiB),
  };
}

export const cpuFigure = (secondsPerGib: number): string => secondsPerGib.toFixed(2);
