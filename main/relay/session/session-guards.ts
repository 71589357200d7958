/** Advanced whenever a client is superseded; callbacks compare their own number with it. */
export type GenerationCounter = {
  next(): number;
  isCurrent(n: number): boolean;
  current(): number;
};

export function createGenerationCounter(): GenerationCounter {
  let n = 0;
  return {
    next: () => ++n,
    isCurrent: (g) => g === n,
    current: () => n,
  };
}

/** Runs at most one task at a time; a run asked for while one is in flight runs nothing. */
export type SingleFlight = {
  run(task: () => Promise<void>): Promise<void>;
  isRunning(): boolean;
};

export function createSingleFlight(): SingleFlight {
  let running = false;
  return {
    async run(task) {
      if (running) return;
      running = true;
      try {
        await task();
      } finally {
        running = false;
      }
    },
    isRunning: () => running,
  };
}
