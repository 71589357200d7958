/*
 * Runs the connection-quality check against a local speed-test service reached over real HTTP on
 * the loopback interface. Each test gets a new service and server, scripts how a direction
 * behaves, then runs the check and reads the grade, the recorded log lines and the spied console.
 * The ping is replaced by a canned answer or a failure, so no test here depends on a ping program.
 * Two outcomes are kept apart: a failed transfer still takes part in the grading and gives POOR,
 * while a failed ping or unreadable settings give AVERAGE.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSpeedTest, type SpeedTest } from '../../../local-backend/speed-test.js';
import { createRecordingLogger } from '../log.js';
import {
  createConnectionQualityCheck,
  type ConnectionQualityCheckOptions,
} from './connection-quality.js';
import type { Ping } from './ping.js';

let server: http.Server;
let speedTest: SpeedTest;
let base: string;

beforeEach(async () => {
  speedTest = createSpeedTest();
  server = http.createServer((req, res) => {
    if (!speedTest.handle(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${speedTest.basePath}`;
});

afterEach(async () => {
  speedTest.script.releaseStalled();
  // The callback of close waits for open connections to end, so they are cut first; a stalled or
  // kept-alive one could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The values are strings, as the check expects from a ping, and it converts them with Number.
 */
const quickPing: Ping = async () => ({ avg: '0.05', packetLoss: '0' });

/**
 * Builds a check with 300 ms limits so that stalled transfers end quickly. The overrides are
 * spread last and therefore replace any default here. `lines` joins level and arguments with
 * spaces, so info('Latency:', 0.05, 'ms') reads 'info Latency: 0.05 ms'.
 */
function check(overrides: ConnectionQualityCheckOptions = {}) {
  const logger = createRecordingLogger();
  const out = { error: vi.fn() };
  const { measureConnectionQuality } = createConnectionQualityCheck({
    settings: () => ({ pingHost: '127.0.0.1', speedTestBaseUrl: base }),
    ping: quickPing,
    logger,
    console: out,
    downloadTimeoutMs: 300,
    uploadTimeoutMs: 300,
    ...overrides,
  });
  const lines = () => logger.lines.map((l) => [l.level, ...l.args.map(String)].join(' '));
  return { measureConnectionQuality, logger, out, lines };
}

describe('connection-quality check', () => {
  it('measures both directions against the speed-test service', async () => {
    // These transfers really move a million bytes each way, so they get far longer limits than the
    // helper's 300 ms.
    const c = check({ downloadTimeoutMs: 5000, uploadTimeoutMs: 10000 });
    const grade = await c.measureConnectionQuality();
    // The measured speed depends on the machine, so any valid grade passes.
    expect(['POOR', 'AVERAGE', 'GOOD', 'GREAT']).toContain(grade);
    expect(speedTest.script.requests).toEqual([
      { endpoint: 'download', method: 'GET', contentType: undefined, bytes: 1_000_000 },
      {
        endpoint: 'upload',
        method: 'POST',
        contentType: 'application/octet-stream',
        bytes: 1_000_000,
      },
    ]);
    expect(c.lines().filter((l) => l.startsWith('error'))).toEqual([]);
    // These lines have a fixed order although the three measures overlap: the check writes them in
    // one synchronous run, before it awaits a result.
    expect(c.lines().slice(0, 3)).toEqual([
      'info [Connection Quality] Checking Latency',
      'info [Connection Quality] Checking download speed',
      'info [Connection Quality] Checking upload speed',
    ]);
    expect(c.lines()).toContain('info [Connection Quality] Latency: 0.05 ms');
    expect(c.lines()).toContain('info [Connection Quality] Packets Lost: 0');
    expect(
      c.lines().some((l) => /^info \[Connection Quality\] Upload speed: \d+\.\d\d Mbps$/.test(l)),
    ).toBe(true);
    expect(c.out.error).not.toHaveBeenCalled();
  });

  it.each([
    ['download stalls', 'download', 'stall', 'Download error: no answer within 300 ms'],
    ['download is refused', 'download', 'refuse', 'Download error:'],
    [
      'download answers 503',
      'download',
      { status: 503 },
      'Download error: Request failed with status code 503',
    ],
    ['upload stalls', 'upload', 'stall', 'Upload error: no answer within 300 ms'],
    ['upload is refused', 'upload', 'refuse', 'Upload error:'],
  ] as const)('grades POOR when the %s', async (_name, endpoint, behaviour, error) => {
    // The behaviour is set before the check starts; the other direction is left unscripted and
    // answers normally.
    speedTest.script[endpoint](behaviour);
    const c = check();
    expect(await c.measureConnectionQuality()).toBe('POOR');
    const errors = c.lines().filter((l) => l.startsWith('error'));
    // Exactly one error line shows that the failure of one direction did not spread to the other.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`error [Connection Quality] ${error}`);
    const failed = endpoint === 'download' ? 'Download' : 'Upload';
    const other = endpoint === 'download' ? 'Upload' : 'Download';
    // The failed direction counts 0.5 bytes per second; the other is still measured and logged.
    expect(c.lines()).toContain(`info [Connection Quality] ${failed} speed: 0.00 Mbps`);
    expect(c.lines().some((l) => l.startsWith(`info [Connection Quality] ${other} speed:`))).toBe(
      true,
    );
    expect(c.lines()).toContain(`info [Connection Quality] ${failed} Score: VERY_POOR`);
  });

  it('grades POOR when no echo comes back', async () => {
    // An average of 'unknown' becomes NaN, yet the ping itself succeeded, so the result goes
    // through the scoring and does not take the AVERAGE fallback.
    const c = check({ ping: async () => ({ avg: 'unknown', packetLoss: '100' }) });
    expect(await c.measureConnectionQuality()).toBe('POOR');
    expect(c.lines()).toContain('info [Connection Quality] Latency: NaN ms');
  });

  it.each([
    [
      'the ping cannot run',
      { ping: () => Promise.reject(new Error('spawn /usr/bin/ping ENOENT')) },
    ],
    [
      'the ping times out',
      { ping: () => Promise.reject(new Error('ping did not finish within 20000 ms')) },
    ],
    [
      'the settings are unreadable',
      {
        // This one throws synchronously, before a ping or transfer has started, and must still end
        // in the fallback.
        settings: () => {
          throw new Error('build setting PING_HOST is not a host name or address');
        },
      },
    ],
  ])('falls back to AVERAGE when %s', async (_name, overrides: ConnectionQualityCheckOptions) => {
    const c = check(overrides);
    expect(await c.measureConnectionQuality()).toBe('AVERAGE');
    // The fallback goes to the injected console and not to the logger, so the spy is what sees it.
    expect(c.out.error).toHaveBeenCalledOnce();
    expect(c.out.error.mock.calls[0]?.[0]).toBe(
      'Error getting connection quality, returning AVERAGE as default:',
    );
    expect(c.out.error.mock.calls[0]?.[1]).toBeInstanceOf(Error);
  });

  it('lets the speed measures finish before a failed ping ends the check', async () => {
    // The ping rejects at once while the upload needs its full 300 ms to time out. The upload's
    // error line can be there at the end only if the check waited for it.
    speedTest.script.upload('stall');
    const c = check({ ping: () => Promise.reject(new Error('spawn ENOENT')) });
    expect(await c.measureConnectionQuality()).toBe('AVERAGE');
    expect(c.lines()).toContain('error [Connection Quality] Upload error: no answer within 300 ms');
  });
});
