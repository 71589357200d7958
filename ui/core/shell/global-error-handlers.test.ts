/*
 * Checks the two window-level error handlers without a real window, log or notification. A helper
 * builds them over recording outputs and a fixed address hash; each test passes in an event by
 * hand and then compares what was recorded. The cases cover the exact lines written, the muted
 * toast on one screen, and outputs that fail themselves.
 */
import { expect, it } from 'vitest';
import { createGlobalErrorHandlers } from './global-error-handlers.js';

/**
 * With `failing` set, both outputs throw on each call, while the toast counter keeps working, so a
 * test can tell that one failed step doesn't stop the next.
 */
function handlersAt(hash: string, failing = false) {
  const seen = { console: [] as unknown[][], logged: [] as unknown[][], toasts: 0 };
  const fail = () => {
    throw new Error('output gone');
  };
  const handlers = createGlobalErrorHandlers({
    console: { error: failing ? fail : (...args) => seen.console.push(args) },
    logger: { error: failing ? fail : (...args) => seen.logged.push(args) },
    notifyInternalError: () => (seen.toasts += 1),
    currentHash: () => hash,
  });
  return { handlers, seen };
}

it('writes the five lines of an uncaught error to the console and the log, marks it handled and shows the toast', () => {
  const { handlers, seen } = handlersAt('#/home');
  const error = new Error('boom');
  // Must be cancelable: `preventDefault` has no effect on other events, and `defaultPrevented`
  // would stay false.
  const event = new ErrorEvent('error', {
    message: 'Uncaught Error: boom',
    filename: 'https://app.invalid/assets/index.js',
    lineno: 12,
    colno: 34,
    error,
    cancelable: true,
  });
  handlers.onError(event);
  const lines = [
    ['Error:', 'Uncaught Error: boom'],
    ['Source:', 'https://app.invalid/assets/index.js'],
    ['Line Number:', 12],
    ['Column Number:', 34],
    ['Error Object:', error],
  ];
  expect(seen).toEqual({ console: lines, logged: lines, toasts: 1 });
  expect(event.defaultPrevented).toBe(true);
});

it('words an unhandled rejection in one line and only logs it on the statistics screen', () => {
  const { handlers, seen } = handlersAt('#/traffic');
  const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
    promise: Promise.resolve(),
    reason: 'gone',
  }) as PromiseRejectionEvent;
  handlers.onUnhandledRejection(event);
  // The event is never dispatched, so its `srcElement` is null and the text ends in "src: null".
  const text = 'Unhandled Rejection at: [object Promise], reason: gone, src: null';
  expect(seen).toEqual({ console: [[text]], logged: [[text]], toasts: 0 });
  expect(event.defaultPrevented).toBe(true);
});

it('never throws: not for a reason that cannot be printed, nor when its outputs fail', () => {
  const { handlers, seen } = handlersAt('#/home', true);
  const unprintable = {
    toString() {
      throw new Error('no text');
    },
  };
  const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
    promise: Promise.resolve(),
    reason: unprintable,
  }) as PromiseRejectionEvent;
  expect(() => handlers.onUnhandledRejection(event)).not.toThrow();
  expect(() => handlers.onError(new ErrorEvent('error', { message: 'x' }))).not.toThrow();
  // One toast per handler call, although every write before it threw.
  expect(seen.toasts).toBe(2);
});
