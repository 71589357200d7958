// The backend side of the bare binary-frame stream that tunnel benchmarks compare against.
import type { LocalBackend } from '../local-backend/backend.js';

/** Resolves once `total` bytes of frames sent to `destination` have arrived, timed from the first. */
export function awaitStreamedBytes(
  stomp: LocalBackend['stomp'],
  destination: string,
  total: number,
): Promise<{ bytes: number; ms: number }> {
  let bytes = 0;
  let startedAt = 0;
  return new Promise((resolve) => {
    const stop = stomp.onFrame((frame) => {
      if (frame.command !== 'SEND' || frame.headers.destination !== destination) return;
      if (bytes === 0) startedAt = performance.now();
      bytes += frame.bodyBytes.length;
      if (bytes >= total) {
        stop();
        resolve({ bytes, ms: performance.now() - startedAt });
      }
    });
  });
}
