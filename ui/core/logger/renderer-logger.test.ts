import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createRendererLogger,
  logToMain,
  setUpRendererLogger,
  type LogLevel,
} from './renderer-logger.js';

const TOKEN = 'Bearer abc.def';

function loggerWithOutputs() {
  const consoleLines: [LogLevel, unknown[]][] = [];
  const mainLines: [LogLevel, unknown[]][] = [];
  const record =
    (level: LogLevel) =>
    (...args: unknown[]) =>
      consoleLines.push([level, args]);
  const logger = createRendererLogger({
    console: {
      error: record('error'),
      warn: record('warn'),
      info: record('info'),
      debug: record('debug'),
    },
    sendToMain: (level, args) => mainLines.push([level, [...args]]),
  });
  const writeEveryLevel = () => {
    logger.error('e', TOKEN);
    logger.warn('w');
    logger.info('i');
    logger.log('l');
    logger.debug('d');
  };
  return { logger, consoleLines, mainLines, writeEveryLevel };
}

describe('RendererLogger set-up', () => {
  it.each([
    {
      environment: 'production',
      console: [],
      main: ['error', 'warn', 'info', 'info'],
    },
    {
      environment: 'staging',
      console: ['error', 'warn', 'info', 'info'],
      main: ['error', 'warn', 'info', 'info'],
    },
    {
      environment: 'dev',
      console: ['error', 'warn', 'info', 'info', 'debug'],
      main: ['error', 'warn', 'info', 'info', 'debug'],
    },
  ])('$environment: levels on the console and to the main process', (row) => {
    const { logger, consoleLines, mainLines, writeEveryLevel } = loggerWithOutputs();
    setUpRendererLogger(row.environment, logger);
    writeEveryLevel();
    expect(consoleLines.map(([level]) => level)).toEqual(row.console);
    expect(mainLines.map(([level]) => level)).toEqual(row.main);
  });

  it('sanitises every argument before any output, also when set-up never ran', () => {
    const { logger, consoleLines, mainLines } = loggerWithOutputs();
    logger.error('header', { authorization: TOKEN }, new Error(TOKEN));
    const expected = [
      'header',
      { authorization: 'Bearer <redacted>' },
      { message: 'Bearer <redacted>', name: 'Error', stack: expect.any(String) },
    ];
    expect(consoleLines).toEqual([['error', expected]]);
    expect(mainLines).toEqual([['error', expected]]);
  });

  it('keeps its settings when set-up fails', () => {
    const { logger } = loggerWithOutputs();
    const before = { ...logger.settings };
    logger.configure = () => {
      throw new Error('refused');
    };
    expect(() => setUpRendererLogger('production', logger)).not.toThrow();
    expect(logger.settings).toEqual(before);
  });
});

describe('logToMain', () => {
  afterEach(() => {
    delete (globalThis as { api?: unknown }).api;
  });

  it('hands sanitised arguments to the bridge, and what the channel refuses once more as text', async () => {
    const calls: unknown[][] = [];
    const logToMainCall = vi.fn(async (...args: unknown[]) => {
      calls.push(args);
      if (args.some((arg) => typeof arg === 'function' || arg instanceof Map)) {
        throw new TypeError('A value of type function cannot be carried');
      }
    });
    (globalThis as { api?: unknown }).api = { logToMain: logToMainCall };

    logToMain('warn', 'token', { t: TOKEN });
    function handler() {}
    logToMain('info', new Map([['k', TOKEN]]), handler);
    await vi.waitFor(() => expect(calls).toHaveLength(3));

    expect(calls[0]).toEqual(['warn', 'token', { t: 'Bearer <redacted>' }]);
    expect(calls[2]).toEqual(['info', '{"Map":[["k","Bearer <redacted>"]]}', '[Function handler]']);
  });
});
