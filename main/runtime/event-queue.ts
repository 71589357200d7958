/**
 * Events for a window whose page is not connected (between loads), kept until it connects and
 * then delivered in order.
 */
export type EventQueue = {
  push(frame: Uint8Array): void;
  /** Every frame kept, oldest first; the queue is empty afterwards. */
  drain(): Uint8Array[];
  clear(): void;
};

export function createEventQueue(options: { maxEvents: number }): EventQueue {
  let frames: Uint8Array[] = [];
  return {
    push(frame) {
      frames.push(frame);
      // Past the limit the oldest go first.
      if (frames.length > options.maxEvents) frames.shift();
    },
    drain() {
      const all = frames;
      frames = [];
      return all;
    },
    clear() {
      frames = [];
    },
  };
}
