/*
 * Runs the tunnel service over real sockets and real timers against a tunnel server on loopback.
 * Its one test follows a tunnel from token and registration to CONNECTED, through a server restart
 * and a second connection, and on to teardown. Published statuses are collected in an array and
 * log lines in a recording logger. Server and service sit in module variables so that the cleanup
 * reaches them even when an assertion fails midway.
 */
import os from 'node:os';
import { afterEach, expect, it } from 'vitest';
import {
  startH2TunnelServer,
  type H2TunnelServer,
} from '../../../local-backend/h2-tunnel-server.js';
import { createRecordingLogger } from '../log.js';
import { createFailureReasonLog } from './failure-causes.js';
import { connectOnce } from './handshake.js';
import { createH2TunnelService, type H2TunnelService } from './tunnel-service.js';
import { monotonicNow, systemClearTimer, systemSetTimer } from './tunnel-timers.js';

const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';

let server: H2TunnelServer | undefined;
let service: H2TunnelService<string> | undefined;

afterEach(async () => {
  // The service goes first, so it is not left dialling a server that has closed. It may already
  // have been torn down by the test, so a second teardown has to be harmless.
  await service?.teardown();
  await server?.close();
});

/**
 * Checks before it looks at the deadline, so a condition that already holds returns without a
 * wait. Otherwise it polls every 20 ms and throws once the time is up.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('dials the assigned tunnel, reports CONNECTED, survives a server restart and tears down', async () => {
  const s = await startH2TunnelServer();
  server = s;
  const log = createRecordingLogger();
  const reasonLog = createFailureReasonLog({ log, now: monotonicNow });
  const published: { event: string; destination: string; body: unknown }[] = [];
  const svc = createH2TunnelService<string>({
    connect: (target, streams) =>
      connectOnce(target, {
        ca: s.caCert,
        logger: log,
        reasonLog,
        onBytes: streams.onBytes,
        tunnelServers: [`${target.host}:${target.port}`],
      }),
    countBytes: () => {},
    stopTraffic: () => {},
    flushFailureReasons: () => reasonLog.flush(),
    tunnelServerName: s.servername,
    log,
    setTimer: systemSetTimer,
    clearTimer: systemClearTimer,
    now: monotonicNow,
    // A constant takes chance out of the timing, so runs are repeatable.
    random: () => 0,
    interfaces: () => os.networkInterfaces(),
    setRepeating: (fn, ms) => setInterval(fn, ms),
    clearRepeating: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    subscribeResume: () => () => {},
  });
  service = svc;
  svc.setPublisher((event, destination, body) => {
    published.push({ event, destination, body });
    return true;
  });
  // Failures may be published while the server is down, so the waits count CONNECTED reports alone
  // rather than the length of the list.
  const connectedReports = () =>
    published.filter((p) => (p.body as { outcome: string }).outcome === 'CONNECTED');

  // The token has to be there for the registration to start a dial; without one the service only
  // waits for it.
  svc.handleTokenMessage({ token: TOKEN });
  svc.onRegistrationSuccess('window-1', {
    tunnel: 'H2',
    publicIP: '127.0.0.1',
    h2: { host: '127.0.0.1', port: s.port, mode: 'ACTIVE' },
  } as Record<string, unknown>);

  const peer = await s.nextPeer(5000);
  expect(peer.token).toBe(TOKEN);
  await until(() => connectedReports().length === 1);
  expect(published[0]).toEqual({
    event: 'window-1',
    destination: '/app/topic/device-h2-status',
    body: { outcome: 'CONNECTED' },
  });
  expect(await peer.ping()).toBe(true);

  // The server goes away and comes back: the supervisor dials again after its back-off.
  await s.stop();
  // The test gives no new token or registration, so the second connection has to come from the
  // ones the service kept, which the token check below confirms.
  await s.restart();
  const again = await s.nextPeer(5000);
  expect(again.token).toBe(TOKEN);
  await until(() => connectedReports().length === 2);
  expect(log.lines.some((l) => String(l.args[0]).startsWith('[H2] disconnected reason='))).toBe(
    true,
  );

  await svc.teardown();
  // Teardown must close the socket as the server sees it, not just resolve. If closed wins, the
  // timer's later rejection has no effect, because the race already handles it.
  await Promise.race([
    again.closed,
    new Promise((_, reject) => setTimeout(() => reject(new Error('tunnel left open')), 2000)),
  ]);
  expect(log.lines.map((l) => l.args[0])).toContain('[H2] stopped reason=destroy');
});
