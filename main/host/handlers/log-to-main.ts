import type { Logger } from '../../relay/log.js';

const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

const isLogLevel = (level: unknown): level is LogLevel =>
  typeof level === 'string' && (LOG_LEVELS as readonly string[]).includes(level);

/**
 * The handler of `LOG_TO_MAIN`: the page's entry goes to the logger method the level names.
 * Only the four level methods can be reached: any other text (a property of the logger that is
 * no level, an inherited name) fails the call and nothing is logged.
 */
export function createLogToMain(
  logger: Logger,
): (call: unknown, level: unknown, ...args: unknown[]) => void {
  return (_call, level, ...args) => {
    if (!isLogLevel(level)) {
      const named = typeof level === 'string' ? JSON.stringify(level.slice(0, 64)) : typeof level;
      throw new TypeError(`Unknown log level: ${named}`);
    }
    logger[level](...args);
  };
}
