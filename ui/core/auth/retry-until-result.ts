export const NO_RESULT_MESSAGE = 'Function failed to return a result';

/**
 * Calls the operation until it completes with a result, at most `tries` times, waiting
 * `pauseMs` after each failure; the failure of the last try is passed on. A completion that
 * yields nothing counts as a failure with `NO_RESULT_MESSAGE`.
 */
export async function retryUntilResult<T>(
  operation: () => T | null | undefined | Promise<T | null | undefined>,
  tries = 10,
  pauseMs = 1000,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await operation();
      if (result === undefined || result === null) throw new Error(NO_RESULT_MESSAGE);
      return result;
    } catch (error) {
      if (attempt >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}
