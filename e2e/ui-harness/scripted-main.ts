/**
 * The scripted main process: one handler on every request channel the bridge can call, each
 * answering from the test's script or else from the default answers, and every call recorded
 * in the order the page made it. Events go to the window through the runtime, as the real
 * main process sends them.
 */
import type { Channels } from '../../main/runtime/runtime.js';
import type { AppWindow } from '../../main/runtime/windows.js';
import {
  assertChannelMapsMatchBridge,
  CALL_METHODS,
  type CallAnswer,
  type CallArgs,
  type CallChannel,
  type EventArgs,
  type EventChannel,
} from './channels.js';
import {
  createDefaultAnswers,
  type AnswerFunction,
  type DefaultAnswers,
} from './default-answers.js';

export type RecordedCall<C extends CallChannel = CallChannel> = {
  /** Position among all calls of this scripted main process, from 0. */
  readonly seq: number;
  readonly channel: C;
  /** The values as they arrived (the bridge fills defaults and missing values first). */
  readonly args: CallArgs<C>;
};

export type AnswerOptions = {
  /** Used for the next call only, before any standing answer; queued in order. */
  once?: boolean;
};

export type WaitOptions = {
  /** Only calls with this `seq` or later (see `mark`). */
  since?: number;
  timeoutMs?: number;
};

export type ScriptedMain = {
  /**
   * How the main process answers a channel from now on (or `once`): a value, or a function of
   * the page's values that returns one, returns a promise of one (one that never settles keeps
   * the page waiting) or throws (the page's call fails with that error).
   */
  answer<C extends CallChannel>(
    channel: C,
    handler: AnswerFunction<C>,
    options?: AnswerOptions,
  ): void;
  answer<C extends CallChannel>(channel: C, value: CallAnswer<C>, options?: AnswerOptions): void;
  /** Sends an event to the window, as the main process does. */
  raise<E extends EventChannel>(channel: E, ...args: EventArgs<E>): void;
  /** Every call so far, or those of one channel, in order. */
  calls(): readonly RecordedCall[];
  calls<C extends CallChannel>(channel: C): readonly RecordedCall<C>[];
  /** The first call of the channel (since `since`) that the predicate accepts. */
  waitForCall<C extends CallChannel>(
    channel: C,
    predicate?: (call: RecordedCall<C>) => boolean,
    options?: WaitOptions,
  ): Promise<RecordedCall<C>>;
  /** The `seq` the next call will get. */
  mark(): number;
  /** Back to the default answers, with no calls recorded. */
  reset(): void;
};

type Script = { once: AnswerFunction<CallChannel>[]; always: AnswerFunction<CallChannel> | null };
type Waiter = {
  channel: CallChannel;
  accept: (call: RecordedCall) => boolean;
  resolve: (call: RecordedCall) => void;
};

const CALL_CHANNELS = Object.keys(CALL_METHODS) as CallChannel[];

/**
 * Registers the handlers on the runtime's channels; `window` is the window events go to.
 * Throws when the harness's channel maps are behind the bridge's table.
 */
export function createScriptedMain(
  channels: Channels,
  window: () => AppWindow | null,
): ScriptedMain {
  assertChannelMapsMatchBridge();
  const scripts = new Map<CallChannel, Script>();
  let recorded: RecordedCall[] = [];
  let waiters = new Set<Waiter>();

  const raise = <E extends EventChannel>(channel: E, ...args: EventArgs<E>): void => {
    const target = window();
    if (!target || target.isDestroyed()) throw new Error(`no window to raise "${channel}" on`);
    target.send(channel, ...args);
  };
  let defaults: DefaultAnswers = createDefaultAnswers(raise);

  const scriptOf = (channel: CallChannel): Script => {
    let script = scripts.get(channel);
    if (!script) scripts.set(channel, (script = { once: [], always: null }));
    return script;
  };

  for (const channel of CALL_CHANNELS) {
    channels.handle(channel, (_call, ...args) => {
      const call = { seq: recorded.length, channel, args } as RecordedCall;
      recorded.push(call);
      for (const waiter of [...waiters]) {
        if (waiter.channel === channel && waiter.accept(call)) {
          waiters.delete(waiter);
          waiter.resolve(call);
        }
      }
      const script = scripts.get(channel);
      const answer =
        script?.once.shift() ??
        script?.always ??
        (defaults[channel] as AnswerFunction<CallChannel>);
      return (answer as (...values: unknown[]) => unknown)(...args);
    });
  }

  const main: ScriptedMain = {
    answer<C extends CallChannel>(
      channel: C,
      answer: AnswerFunction<C> | CallAnswer<C>,
      options: AnswerOptions = {},
    ) {
      const handler = (
        typeof answer === 'function' ? answer : () => structuredClone(answer)
      ) as AnswerFunction<CallChannel>;
      const script = scriptOf(channel);
      if (options.once) script.once.push(handler);
      else script.always = handler;
    },
    raise,
    calls(channel?: CallChannel) {
      return channel === undefined ? [...recorded] : recorded.filter((c) => c.channel === channel);
    },
    waitForCall<C extends CallChannel>(
      channel: C,
      predicate: (call: RecordedCall<C>) => boolean = () => true,
      options: WaitOptions = {},
    ): Promise<RecordedCall<C>> {
      const since = options.since ?? 0;
      const accept = (call: RecordedCall) =>
        call.seq >= since && predicate(call as RecordedCall<C>);
      const found = recorded.find((call) => call.channel === channel && accept(call));
      if (found) return Promise.resolve(found as RecordedCall<C>);
      const timeoutMs = options.timeoutMs ?? 10_000;
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          channel,
          accept,
          resolve: (call) => {
            clearTimeout(timer);
            resolve(call as RecordedCall<C>);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          const seen = recorded.filter((c) => c.channel === channel).length;
          reject(
            new Error(`no matching call on "${channel}" within ${timeoutMs} ms (${seen} seen)`),
          );
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    mark: () => recorded.length,
    reset() {
      scripts.clear();
      recorded = [];
      waiters = new Set();
      defaults = createDefaultAnswers(raise);
    },
  } as ScriptedMain;
  return main;
}
