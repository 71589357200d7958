/**
 * Events for a window whose page is not connected (between loads), kept until it connects and
 * then delivered in order. Bounded by bytes: past the bound an event is refused, never an
 * older one dropped, so the caller learns which event was lost (a tunnel's read, say).
 */
export type EventQueue = {
  /** False when the event was refused because the kept events fill their bound. */
  push(frame: Uint8Array): boolean;
  /** What the kept events cost against the bound. */
  bytes(): number;
  /** Every frame kept, oldest first; the queue is empty afterwards. */
  drain(): Uint8Array[];
  clear(): void;
};

export type EventQueueOptions = {
  maxBytes: number;
  /** Called once each time the queue starts refusing, until it is drained or cleared. */
  onOverflow?: () => void;
};

/** What keeping one event costs beside its bytes, so many small ones are bounded too. */
const QUEUED_EVENT_OVERHEAD_BYTES = 128;
/**
 * Small events (a failure report, a count) still fit this far beyond the bound, so that the
 * page learns what became of the events that were refused.
 */
const SMALL_EVENT_BYTES = 4096;
const SMALL_EVENT_RESERVE_BYTES = 1024 * 1024;

export function createEventQueue(options: EventQueueOptions): EventQueue {
  let frames: Uint8Array[] = [];
  let bytes = 0;
  let overflowed = false;
  const reset = (): void => {
    frames = [];
    bytes = 0;
    overflowed = false;
  };
  return {
    push(frame) {
      const cost = frame.byteLength + QUEUED_EVENT_OVERHEAD_BYTES;
      const reserve = frame.byteLength <= SMALL_EVENT_BYTES ? SMALL_EVENT_RESERVE_BYTES : 0;
      if (bytes + cost > options.maxBytes + reserve) {
        if (!overflowed) {
          overflowed = true;
          options.onOverflow?.();
        }
        return false;
      }
      frames.push(frame);
      bytes += cost;
      return true;
    },
    bytes: () => bytes,
    drain() {
      const all = frames;
      reset();
      return all;
    },
    clear: reset,
  };
}
