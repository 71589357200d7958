/**
 * The main process's logger as the relay engine sees it. The host installs its logger at start-up
 * (console and file outputs); until then, and in tests that do not install one, lines go to the
 * console. Tests install a recording logger to check what was written.
 */
export type Logger = {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
};

const consoleLogger: Logger = {
  error: (...a) => console.error(...a),
  warn: (...a) => console.warn(...a),
  info: (...a) => console.info(...a),
  debug: () => {},
};

let current: Logger = consoleLogger;

export function setLogger(logger: Logger): void {
  current = logger;
}

export function resetLogger(): void {
  current = consoleLogger;
}

/** Forwards to whatever logger is installed at call time. */
export const log: Logger = {
  error: (...a) => current.error(...a),
  warn: (...a) => current.warn(...a),
  info: (...a) => current.info(...a),
  debug: (...a) => current.debug(...a),
};

export type RecordedLine = { level: keyof Logger; args: unknown[] };

/** A logger that keeps every line, for tests. */
export function createRecordingLogger(): Logger & { lines: RecordedLine[]; text(): string } {
  const lines: RecordedLine[] = [];
  const at =
    (level: keyof Logger) =>
    (...args: unknown[]) => {
      lines.push({ level, args });
    };
  return {
    lines,
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    text: () =>
      lines
        .map((l) =>
          l.args
            .map((a) =>
              a instanceof Error
                ? `${a.name}: ${a.message} ${a.stack ?? ''}`
                : typeof a === 'string'
                  ? a
                  : JSON.stringify(a),
            )
            .join(' '),
        )
        .join('\n'),
  };
}
