/*
 * Tests the performance snapshot from its parts up to a full request. The processor sampler is fed
 * made-up counters, the snapshot taker gets stubbed readings, and the request handler gets stubbed
 * takers and publishers, so those tests need neither real waiting nor a network. The last block
 * puts the real pieces together: it samples this machine, runs the system ping and transfers data
 * to a speed-test service on a loopback port. It therefore checks ranges and consistency where the
 * values depend on the machine.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSpeedTest } from '../../../local-backend/speed-test.js';
import { buildConfig } from '../build-config.js';
import { createRecordingLogger } from '../log.js';
import { createConnectionQualityCheck } from './connection-quality.js';
import {
  createCpuUsageSampler,
  createPerformanceSnapshotTaker,
  handlePerformanceSnapshotRequest,
  type PerformanceSnapshot,
} from './performance-snapshot.js';
import { readQualityCheckSettings } from './settings.js';

/**
 * With nice and irq at zero, a processor's total is simply user + sys + idle.
 */
const times = (user: number, sys: number, idle: number) => ({
  times: { user, nice: 0, sys, idle, irq: 0 },
});

describe('processor usage', () => {
  // In the first row the two processors together grow by 400, of which 200 is idle: 1 - 200/400
  // gives 50. In the 'fully busy' row the total grows from 30 to 130 with no idle growth, giving
  // 100. Counters that did not move would mean dividing by zero, and the sampler answers 0
  // instead.
  it.each([
    [
      'half busy over two processors',
      [times(0, 0, 0), times(0, 0, 0)],
      [times(100, 0, 100), times(0, 100, 100)],
      50,
    ],
    ['idle', [times(10, 10, 10)], [times(10, 10, 110)], 0],
    ['fully busy', [times(10, 10, 10)], [times(60, 60, 10)], 100],
    ['counters that did not move', [times(10, 10, 10)], [times(10, 10, 10)], 0],
  ])('%s', async (_name, before, after, percent) => {
    const samples = [before, after];
    const sleep = vi.fn(async () => {});
    // Each call takes the next sample, so the sampler must read the counters exactly twice, first
    // before and then after the sleep. The stubbed sleep returns at once, and its argument shows
    // that the interval was passed on.
    const sample = createCpuUsageSampler({ cpus: () => samples.shift()!, sleep, intervalMs: 1000 });
    expect(await sample()).toBe(percent);
    expect(sleep).toHaveBeenCalledWith(1000);
  });
});

describe('snapshot', () => {
  it('reads the processor and memory before the check and rounds the usage', async () => {
    const order: string[] = [];
    const take = createPerformanceSnapshotTaker({
      // The comma expressions note the call and then yield the value: 45.6 percent becomes 0.456
      // and rounds to 0.46, and 1536 * 1024 * 1024 bytes become 1536 megabytes.
      cpuUsagePercent: async () => (order.push('cpu'), 45.6),
      freeMemory: () => (order.push('memory'), 1536 * 1024 * 1024),
      logicalProcessors: () => (order.push('count'), 8),
      measureConnectionQuality: async () => (order.push('check'), 'GOOD'),
    });
    expect(await take()).toEqual({
      activeThreadsCount: 8,
      cpu_usage: 0.46,
      availableRAM: 1536,
      connectionQuality: 'GOOD',
    });
    // The order matters because the connection check itself causes load; sampled earlier, the
    // processor and memory figures do not include it.
    expect(order).toEqual(['cpu', 'memory', 'count', 'check']);
  });

  const snapshot: PerformanceSnapshot = {
    activeThreadsCount: 4,
    cpu_usage: 0.1,
    availableRAM: 100,
    connectionQuality: 'AVERAGE',
  };

  // The flag is judged by truthiness and not by type, so 1 and 'yes' count as asking. A bare
  // string is refused even when it spells the property's name, since the handler looks for the
  // property on objects only.
  it.each([
    [{ requestSnapshot: true }, true],
    [{ requestSnapshot: 1 }, true],
    [{ requestSnapshot: 'yes' }, true],
    [{ requestSnapshot: false }, false],
    [{ requestSnapshot: 0 }, false],
    [{ requestSnapshot: '' }, false],
    [{ requestSnapshot: null }, false],
    [{}, false],
    ['requestSnapshot', false],
  ])('request %j takes a snapshot: %s', async (request, asked) => {
    const take = vi.fn(async () => snapshot);
    const publish = vi.fn(() => true);
    await handlePerformanceSnapshotRequest(request, publish, {
      take,
      logger: createRecordingLogger(),
    });
    // Comparing the whole call list covers both cases: one publish with the snapshot unchanged, or
    // none at all.
    expect(publish.mock.calls).toEqual(
      asked ? [['/app/topic/device-performance-snapshot', snapshot]] : [],
    );
  });

  it('logs a failed snapshot or a publish without a session, and does not fail', async () => {
    const logger = createRecordingLogger();
    await handlePerformanceSnapshotRequest({ requestSnapshot: true }, () => true, {
      // A rejected take skips the publish, so the first request leaves no 'Sending performance
      // info...' line.
      take: () => Promise.reject(new Error('boom')),
      logger,
    });
    // Here the publisher answers false through a promise; the handler has to await it, as a
    // promise itself would count as true and hide the warning.
    await handlePerformanceSnapshotRequest({ requestSnapshot: true }, async () => false, {
      take: async () => snapshot,
      logger,
    });
    // Only the first argument is compared, because the error object and the snapshot follow as
    // further arguments.
    expect(logger.lines.map((l) => [l.level, l.args[0]])).toEqual([
      ['info', 'Received performance snapshot request from backend'],
      ['error', 'Error sending performance snapshot:'],
      ['info', 'Received performance snapshot request from backend'],
      ['info', 'Sending performance info...'],
      ['warn', 'Performance snapshot not sent: no connected session'],
    ]);
  });
});

describe('snapshot measured on this machine', () => {
  // The service and its server are shared by the whole block, and its recorded requests are not
  // reset between tests; a second test here would see those of the first.
  const speedTest = createSpeedTest();
  const server = http.createServer((req, res) => {
    if (!speedTest.handle(req, res)) res.writeHead(404).end();
  });
  beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
  afterAll(async () => {
    // Open connections are cut first because close calls back only after they have ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers a request with a complete snapshot from the system ping and the speed-test service', async () => {
    const port = (server.address() as AddressInfo).port;
    // The local build's settings, with the service on this test's port.
    const settings = readQualityCheckSettings({
      ...buildConfig,
      SPEED_TEST_BASE_URL: `http://127.0.0.1:${port}${speedTest.basePath}`,
    });
    // Makes sure that the real ping stays on this machine.
    expect(settings.pingHost).toBe('127.0.0.1');
    const logger = createRecordingLogger();
    const out = { error: vi.fn() };
    // The processor, memory and count readers are left at their defaults, so this test really
    // samples for about a second before the connection check begins.
    const take = createPerformanceSnapshotTaker({
      measureConnectionQuality: createConnectionQualityCheck({
        settings: () => settings,
        logger,
        console: out,
      }).measureConnectionQuality,
    });
    const published: [string, PerformanceSnapshot][] = [];

    await handlePerformanceSnapshotRequest(
      { requestSnapshot: true },
      (destination, body) => (published.push([destination, body]), true),
      { take, logger },
    );

    // A failed ping would also produce a complete snapshot, graded AVERAGE. The silent console
    // shows that the fallback was not used, and the next line that neither transfer failed.
    expect(out.error).not.toHaveBeenCalled();
    expect(logger.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(logger.text()).toContain('[Connection Quality] Packets Lost: 0');
    expect(speedTest.script.requests.map((r) => [r.endpoint, r.bytes])).toEqual([
      ['download', 1_000_000],
      ['upload', 1_000_000],
    ]);
    expect(published).toHaveLength(1);
    const [destination, body] = published[0]!;
    expect(destination).toBe('/app/topic/device-performance-snapshot');
    // The exact set of keys is checked, so a field added to or dropped from the message fails
    // here.
    expect(Object.keys(body).sort()).toEqual([
      'activeThreadsCount',
      'availableRAM',
      'connectionQuality',
      'cpu_usage',
    ]);
    expect(body.activeThreadsCount).toBe(os.cpus().length);
    expect(body.cpu_usage).toBeGreaterThanOrEqual(0);
    expect(body.cpu_usage).toBeLessThanOrEqual(1);
    // Rounding again must change nothing, which holds only for a value already at two decimals.
    expect(body.cpu_usage).toBe(Math.round(body.cpu_usage * 100) / 100);
    expect(body.availableRAM).toBeGreaterThan(0);
    expect(['POOR', 'AVERAGE', 'GOOD', 'GREAT']).toContain(body.connectionQuality);
  });
});
