import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createMainLogger,
  formatArgumentsHook,
  formatLogArgument,
  logFolder,
  type MainLogger,
} from './main-logger.js';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl';
const TWO_PART_JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0';

describe('formatLogArgument', () => {
  it.each([
    ['a bearer header with padding', 'auth: Bearer abc.DEF_ghi~+/-==', 'auth: Bearer <redacted>'],
    ['the word in lower case', 'bearer   xyz123 rest', 'Bearer <redacted> rest'],
    ['a three-part JWT', `token ${JWT} end`, 'token <redacted-jwt> end'],
    ['the first two parts of a JWT', `t=${TWO_PART_JWT}`, 't=<redacted-jwt>'],
    ['a bearer JWT', `Bearer ${JWT}`, 'Bearer <redacted>'],
    ['eyJ alone', 'eyJ and eyJabc', 'eyJ and eyJabc'],
    ['a text without a token', 'host example.test:443', 'host example.test:443'],
    [
      'an address in an outside message',
      'WebSocket error: connect ECONNREFUSED 10.1.2.3:47810',
      'WebSocket error: connect ECONNREFUSED <ip>:47810',
    ],
    ['an IPv6 address in brackets', 'to [2001:db8::1]:8443 now', 'to [<ip>]:8443 now'],
  ])('%s', (_name, input, expected) => {
    expect(formatLogArgument(input)).toBe(expected);
  });

  it('redacts texts at any depth, keys too, and keeps numbers, booleans and null', () => {
    expect(
      formatLogArgument({
        list: [1, true, null, { auth: `Bearer ${JWT}` }],
        [JWT]: 'key',
        when: new Date(0),
        bytes: Buffer.from('secret'),
      }),
    ).toEqual({
      list: [1, true, null, { auth: 'Bearer <redacted>' }],
      '<redacted-jwt>': 'key',
      when: '1970-01-01T00:00:00.000Z',
      bytes: '<6 bytes>',
    });
  });

  it('reduces an error to its name, message, stack and own fields, all redacted', () => {
    const error = Object.assign(new TypeError(`bad token ${JWT}`), { code: 'E_TOKEN' });
    const formatted = formatLogArgument({ nested: { deeper: { error } } }) as {
      nested: { deeper: { error: Record<string, unknown> } };
    };
    const record = formatted.nested.deeper.error;
    expect(record).toMatchObject({
      name: 'TypeError',
      message: 'bad token <redacted-jwt>',
      code: 'E_TOKEN',
    });
    expect(record.stack).toContain('TypeError: bad token <redacted-jwt>');
    expect(JSON.stringify(formatted)).not.toContain('eyJhbGci');
    expect(formatLogArgument(new Error('connect ETIMEDOUT 192.0.2.7:443'))).toMatchObject({
      message: 'connect ETIMEDOUT <ip>:443',
    });
  });

  it('leaves no token of an HTTP error in its headers, body, configuration or answer', () => {
    const config = {
      method: 'post',
      url: `https://idp.test/?token=${JWT}`,
      headers: new AxiosHeaders({ Authorization: `Bearer ${JWT}`, 'X-Amz-Target': 'GetUser' }),
      data: JSON.stringify({ AccessToken: JWT }),
      params: { access_token: TWO_PART_JWT },
      httpsAgent: { sockets: { secret: JWT } },
      transformRequest: [() => JWT],
    };
    const error = new AxiosError(
      'Request failed with status code 400',
      'ERR_BAD_REQUEST',
      config as never,
      {},
      {
        status: 400,
        statusText: 'Bad Request',
        headers: {},
        data: { message: `token ${JWT} is not valid` },
        config: config as never,
      },
    );
    const record = formatLogArgument(error) as Record<string, Record<string, unknown>>;
    const text = JSON.stringify(record);
    expect(text).not.toContain('eyJhbGci');
    expect(record.request).toMatchObject({
      method: 'post',
      url: 'https://idp.test/?token=<redacted-jwt>',
      data: '{"AccessToken":"<redacted-jwt>"}',
      params: { access_token: '<redacted-jwt>' },
      headers: { Authorization: 'Bearer <redacted>', 'X-Amz-Target': 'GetUser' },
    });
    expect(record.request).not.toHaveProperty('httpsAgent');
    expect(record.response).toMatchObject({
      status: 400,
      data: { message: 'token <redacted-jwt> is not valid' },
    });
    expect(record).toMatchObject({ name: 'AxiosError', code: 'ERR_BAD_REQUEST' });
  });

  it('marks depth, repeats and what cannot be read', () => {
    type Chain = { next?: Chain };
    const root: Chain = {};
    let at = root;
    for (let i = 0; i < 9; i++) at = at.next = {};
    let probe = formatLogArgument(root) as Chain | string;
    for (let i = 0; i < 8; i++) probe = (probe as Chain).next as Chain | string;
    expect(probe).toBe('<max-depth>');

    const shared = { a: 1 };
    const self: Record<string, unknown> = { shared, again: shared };
    self.self = self;
    expect(formatLogArgument(self)).toEqual({
      shared: { a: 1 },
      again: '<circular>',
      self: '<circular>',
    });

    const hostile = {
      get boom(): never {
        throw new Error('no');
      },
    };
    expect(formatLogArgument(hostile)).toBe('<unloggable>');
  });
});

describe('logFolder', () => {
  it.each([
    [{ APPDATA: '/roaming' }, '/home/u', '/roaming/sorvin-app/logs'],
    [{}, '/home/u', '/home/u/Library/Logs/sorvin-app'],
    [{ APPDATA: '' }, '/home/u', '/home/u/Library/Logs/sorvin-app'],
  ])('%j in %s: %s', (env, home, expected) => {
    expect(logFolder(env, home)).toBe(expected);
  });
});

describe('MainLogger', () => {
  let dir = '';
  let logger: MainLogger | null = null;
  afterEach(async () => {
    await logger?.close();
    logger = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('writes hooked entries to the console and the file at their levels', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'main-logger-'));
    const consoleLines: string[] = [];
    logger = createMainLogger({
      folder: path.join(dir, 'logs'),
      writeConsole: (line) => consoleLines.push(line),
    });
    logger.initialize();
    logger.hooks.push(formatArgumentsHook);
    logger.transports.console.level = 'info';
    logger.transports.file.level = 'info';

    logger.info('Receiving state update from front: ', 'Online', { isOnline: true });
    logger.debug('dropped at info');
    logger.error('failed with', new Error(`Bearer ${JWT}`));
    logger.transports.console.level = 'error';
    logger.warn('file only');
    const file = logger.transports.file.path;
    await logger.close();
    logger = null;

    expect(existsSync(file)).toBe(true);
    const written = readFileSync(file, 'utf8');
    expect(written).toMatch(
      /^\[\d{4}-\d\d-\d\dT[^\]]+\] \[info\] Receiving state update from front:  Online \{ isOnline: true \}$/m,
    );
    expect(written).toContain('[error] failed with');
    expect(written).toContain('Bearer <redacted>');
    expect(written).toContain('[warn] file only');
    expect(written).not.toContain('dropped at info');
    expect(written).not.toContain('eyJhbGci');
    expect(consoleLines).toHaveLength(2);
    expect(consoleLines.join('\n')).not.toContain('file only');
  });

  it('keeps an entry on one line, whatever control characters its texts hold', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'main-logger-'));
    logger = createMainLogger({ folder: path.join(dir, 'logs'), writeConsole: () => {} });
    logger.initialize();
    logger.hooks.push(formatArgumentsHook);
    logger.info(
      '[HTTPS] closed request id a\r\n[2030-01-01T00:00:00.000Z] [error] forged\u2028\x1b[2J',
    );
    const file = logger.transports.file.path;
    await logger.close();
    logger = null;

    const lines = readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /\[info\] \[HTTPS\] closed request id a\\r\\n\[2030-01-01T00:00:00\.000Z\] \[error\] forged\\u2028\\u001b\[2J$/,
    );
  });

  it('keeps the folder and the file for the owner alone, also those of an earlier run', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'main-logger-'));
    const folder = path.join(dir, 'logs');
    mkdirSync(folder, { mode: 0o755 });
    writeFileSync(path.join(folder, 'main.log'), 'an earlier run\n', { mode: 0o644 });
    logger = createMainLogger({ folder, writeConsole: () => {} });
    logger.initialize();
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(folder)).toBe(0o700);
    expect(mode(logger.transports.file.path)).toBe(0o600);
  });

  it('makes a new log owner-only and puts each line in it as it is written', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'main-logger-'));
    logger = createMainLogger({ folder: path.join(dir, 'a', 'logs'), writeConsole: () => {} });
    logger.initialize();
    logger.transports.file.level = 'info';
    logger.info('the first line');
    const file = logger.transports.file.path;
    await expect
      .poll(() => existsSync(file) && readFileSync(file, 'utf8'))
      .toContain('the first line');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    logger.info('the second line');
    await expect.poll(() => readFileSync(file, 'utf8')).toContain('the second line');
  });
});
