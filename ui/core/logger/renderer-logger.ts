import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { Environment } from '../../../main/relay/env-config-record.js';
import { safeLogArgument } from './sanitize.js';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const SEVERITY: Readonly<Record<LogLevel, number>> = { error: 0, warn: 1, info: 2, debug: 3 };

export type LogEntry = { readonly level: LogLevel; readonly data: readonly unknown[] };
export type LogHook = (entry: LogEntry) => LogEntry;

/** An output's level: the least severe level it writes, or false when it is off. */
export type OutputLevel = LogLevel | false;

export type RendererLoggerSettings = {
  /** Entries below this level are dropped before any output. */
  level: LogLevel;
  console: OutputLevel;
  /** The output to the main process's logger, when the page has the bridge. */
  main: OutputLevel;
};

export type ConsoleLike = Pick<Console, LogLevel>;
export type MainLogSender = (level: LogLevel, args: readonly unknown[]) => void;

export type RendererLogger = {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  /** The same level as `info`. */
  log(...args: unknown[]): void;
  configure(settings: Partial<RendererLoggerSettings>): void;
  addHook(hook: LogHook): void;
  readonly settings: Readonly<RendererLoggerSettings>;
};

const passes = (level: LogLevel, threshold: OutputLevel) =>
  threshold !== false && SEVERITY[level] <= SEVERITY[threshold];

/** Replaces every argument of the entry by its sanitised copy. */
export const sanitizingHook: LogHook = (entry) => ({
  level: entry.level,
  data: entry.data.map(safeLogArgument),
});

/**
 * The page's logger. It is made with the sanitizing hook already in place, so that even a
 * logger whose set-up failed never writes an argument unsanitised.
 */
export function createRendererLogger(outputs: {
  console: ConsoleLike;
  sendToMain: MainLogSender;
}): RendererLogger {
  const settings: RendererLoggerSettings = { level: 'debug', console: 'debug', main: 'info' };
  const hooks: LogHook[] = [sanitizingHook];

  function write(level: LogLevel, args: unknown[]): void {
    if (!passes(level, settings.level)) return;
    let entry: LogEntry = { level, data: args };
    for (const hook of hooks) entry = hook(entry);
    if (passes(level, settings.console)) outputs.console[level](...entry.data);
    if (passes(level, settings.main)) outputs.sendToMain(level, entry.data);
  }

  return {
    error: (...args) => write('error', args),
    warn: (...args) => write('warn', args),
    info: (...args) => write('info', args),
    debug: (...args) => write('debug', args),
    log: (...args) => write('info', args),
    configure(next) {
      Object.assign(settings, next);
    },
    addHook(hook) {
      if (!hooks.includes(hook)) hooks.push(hook);
    },
    settings,
  };
}

function carriable(_key: string, item: unknown): unknown {
  if (item instanceof Map) return { Map: [...item] };
  if (item instanceof Set) return { Set: [...item] };
  if (typeof item === 'function') return `[Function ${item.name || 'anonymous'}]`;
  if (typeof item === 'bigint' || typeof item === 'symbol') return String(item);
  return item;
}

/** A value the channel to the main process cannot carry, as text. */
function asText(value: unknown): string {
  const top = carriable('', value);
  if (typeof top === 'string') return top;
  try {
    return JSON.stringify(top, carriable) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Hands already sanitised arguments to the bridge's log call. What the channel refuses to
 * carry (a function, a map) is sent once more as text, so the entry still reaches the log.
 */
export const sendToMain: MainLogSender = (level, args) => {
  const api = optionalBridgeApi();
  if (!api) return;
  api.logToMain(level, ...args).catch(() => {
    api.logToMain(level, ...args.map(asText)).catch(() => {});
  });
};

/** The interface's logger; `setUpRendererLogger` gives it its levels at start-up. */
export const RendererLogger: RendererLogger = createRendererLogger({ console, sendToMain });

/**
 * Levels by environment: debug in development, else info; no console output in production.
 * A failure leaves the logger as it was and start-up goes on.
 */
export function setUpRendererLogger(environment: string, logger = RendererLogger): void {
  try {
    const level: LogLevel = environment === Environment.DEVELOPMENT ? 'debug' : 'info';
    logger.addHook(sanitizingHook);
    logger.configure({
      level,
      console: environment === Environment.PRODUCTION ? false : level,
      main: level,
    });
  } catch {
    // The platform's defaults stay.
  }
}

/** The bridge's log call for code that writes to the main log directly: sanitised first. */
export function logToMain(level: LogLevel, ...args: unknown[]): void {
  sendToMain(level, args.map(safeLogArgument));
}
