/** What the runtime layer logs through. The host hands in its main logger; by default, the console. */
export type RuntimeLogger = {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
};

export const consoleLogger: RuntimeLogger = {
  error: (...a) => console.error(...a),
  warn: (...a) => console.warn(...a),
  info: (...a) => console.info(...a),
  debug: () => {},
};
