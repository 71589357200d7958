/**
 * What a hostile backend tried through the relays, case by case: the HTTP/2 tunnel's dial to
 * the user's own machine and network, the device's own address on an interface on all three
 * roads, and request ids that would forge log lines. The test network's namespace holds
 * 203.0.113.7 on an interface that is not loopback (scripts/in-netns.sh).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpOrigin, type HttpOrigin } from '../../../local-backend/origins/http-origin.js';
import { startTcpOrigin, type TcpOrigin } from '../../../local-backend/origins/tcp-origins.js';
import { TestNetwork } from '../../../local-backend/test-network.js';
import { IpcChannel } from '../../relay/channels.js';
import { H2AttemptFailure } from '../../relay/h2/failure-causes.js';
import { connectOnce } from '../../relay/h2/handshake.js';
import { dialVettedTarget } from '../../relay/h2/stream-relay.js';
import { createHttpRequestRelay } from '../../relay/http/http-request-relay.js';
import { createRelayAgents } from '../../relay/http/relay-agents.js';
import { createHttpsTunnelRelay } from '../../relay/https/https-tunnel-relay.js';
import { createRecordingTunnelWindow } from '../../relay/https/tunnel-test-harness.js';
import { createUplinkBackpressure } from '../../relay/https/uplink-backpressure.js';
import { resetLogger, setLogger } from '../../relay/log.js';
import { createMainLogger, formatArgumentsHook } from './main-logger.js';

const OWN = TestNetwork.OWN_V4;
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';

/**
 * A new relay for each call, so its `tunnelSockets` hold nothing from another case. The buffered
 * amount is fixed at 0, so the uplink never appears congested.
 */
const relay = () =>
  createHttpsTunnelRelay({
    binaryTunnel: true,
    backpressure: createUplinkBackpressure({ getBufferedAmount: () => 0 }),
  });

describe("the HTTP/2 tunnel's dial", () => {
  let listening: net.Server;
  let accepted = 0;
  let openPort = 0;
  let closedPort = 0;
  beforeAll(async () => {
    // Counts a connection before dropping it, so `accepted` shows independently of the dial
    // counter whether something got through.
    listening = net.createServer((s) => {
      accepted += 1;
      s.destroy();
    });
    await new Promise<void>((r) => listening.listen(0, '127.0.0.1', r));
    openPort = (listening.address() as net.AddressInfo).port;
    // Binding port 0 lets the system pick a free port. Closing the probe again leaves a port
    // number on which nothing is expected to listen.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    closedPort = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
  });
  afterAll(() => new Promise((r) => listening.close(r)));

  // Makes one connection attempt that is expected to fail and returns the failure's causes with
  // the number of TLS dials. `port` is a function because the `it.each` table is built while the
  // tests are being collected, before `beforeAll` runs; a plain `openPort` in the table would
  // still be 0.
  async function attempt(host: string, port: () => number) {
    let dials = 0;
    const failure = await connectOnce(
      { host, port: port(), servername: 'tunnel.local.test', token: TOKEN, mode: 'ACTIVE' },
      {
        connectTimeoutMs: 3000,
        // Wraps the real `tls.connect`, so a target that passes the check is truly dialled and
        // counted, and one refused beforehand leaves `dials` at 0.
        tlsConnect: (options) => {
          dials += 1;
          return tls.connect(options);
        },
      },
    ).then(
      (c) => {
        // An unexpected success is closed and turned into `undefined`, which then fails the
        // `toBeInstanceOf` check below instead of leaving a connection open.
        c.close();
        return undefined;
      },
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(H2AttemptFailure);
    const { cause, subCause } = failure as H2AttemptFailure;
    return { cause, subCause, dials };
  }

  // Every refused target fails alike, open port or not: the report tells the backend nothing.
  const refused = { cause: 'PROTOCOL_ERROR', subCause: 'DESTINATION_NOT_ALLOWED', dials: 0 };
  // The last row differs from the address dialled in the next case only by its port, 47813 against
  // 47812, so it shows that loopback is admitted by host and port together and not by host alone.
  it.each([
    ['loopback, a port that is open', '127.0.0.1', () => openPort],
    ['loopback, a port that is closed', '127.0.0.1', () => closedPort],
    ['loopback IPv6', '::1', () => 443],
    ['a private network', '10.0.0.1', () => 443],
    ["the device's own address", OWN, () => 443],
    ['a loopback tunnel server of the build, on another port', '127.0.0.1', () => 47813],
  ])('refuses %s without dialling', async (_name, host, port) => {
    expect(await attempt(host, port)).toEqual(refused);
    expect(accepted).toBe(0);
  });

  // `dials: 1` with `ECONNREFUSED` shows that the target passed the check and that the network
  // itself gave the refusal.
  it('dials a tunnel server that the build names, on loopback too', async () => {
    // The local build names 127.0.0.1:47812; nothing listens there in the test network.
    expect(await attempt('127.0.0.1', () => 47812)).toEqual({
      cause: 'CONNECT_REFUSED',
      subCause: 'ECONNREFUSED',
      dials: 1,
    });
  });
});

describe("the device's own address on an interface", () => {
  let http: HttpOrigin;
  let tcp: TcpOrigin;
  // Both origins really listen on the device's address. A relay that let the address through would
  // reach them and raise the counts checked in the last case of this block.
  beforeAll(async () => {
    http = await startHttpOrigin({ host: OWN });
    tcp = await startTcpOrigin({ kind: 'echo' }, { host: OWN });
  });
  afterAll(async () => {
    await Promise.all([http.close(), tcp.close()]);
  });

  // The second form is the same IPv4 address written as an IPv4-mapped IPv6 address, which a
  // comparison of the plain text would miss.
  const forms = [OWN, `::ffff:${OWN}`];

  it.each(forms)('is refused on the HTTP relay as %s', async (address) => {
    const agents = createRelayAgents();
    const window = createRecordingTunnelWindow();
    try {
      // An IPv6 literal needs brackets in a URL, or its colons would be confused with the one
      // before the port.
      const host = address.includes(':') ? `[${address}]` : address;
      const answer = await createHttpRequestRelay({ agents }).relayHttpRequest(
        { url: `http://${host}:${http.port}/echo`, headers: {} },
        window,
        'h1',
      );
      expect(answer.statusCode).toBe(403);
      expect(window.events(IpcChannel.PROXY_RESPONSE_ERROR)).toEqual([
        ['h1', expect.objectContaining({ error_code: 'DESTINATION_NOT_ALLOWED' })],
      ]);
    } finally {
      // Runs even when an expectation fails, so the agents do not outlive the case.
      agents.destroy();
    }
  });

  it.each(forms)('is refused on the tunnel relay as %s', async (address) => {
    const r = relay();
    const window = createRecordingTunnelWindow();
    const target = address.includes(':') ? `[${address}]:${tcp.port}` : `${address}:${tcp.port}`;
    await r.relayTunnelData(window, { payload: 'aGk=' }, target, 't1');
    expect(window.events(IpcChannel.PROXY_RESPONSE_ERROR)).toEqual([
      ['t1', expect.objectContaining({ error_code: 'DESTINATION_NOT_ALLOWED' })],
    ]);
    // The refusal must also leave no socket entry behind under the tunnel's id.
    expect(r.tunnelSockets.size).toBe(0);
  });

  it.each(forms)('is refused on the HTTP/2 streams as %s', async (address) => {
    // Host and port are separate fields here, so the IPv6 form goes without the brackets used in
    // the two cases above.
    expect(await dialVettedTarget({ host: address, port: tcp.port })).toEqual({
      ok: false,
      category: 'not_allowed',
    });
  });

  // Has to stay last in this block: it looks back over the six cases before it, two address forms
  // on each of three roads. An error reported after a connection was made would pass those cases
  // but fail here.
  it('was reached by none of them', () => {
    expect(http.connectionCount()).toBe(0);
    expect(tcp.connections).toHaveLength(0);
  });
});

describe('request ids that would forge log lines', () => {
  let dir = '';
  afterEach(() => {
    // Takes the case's logger out of use before its folder is removed.
    resetLogger();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each id puts a control or separator character before text shaped like a log entry of its own.
  it.each([
    ['a line break', 'id\n[2030-01-01T00:00:00.000Z] [error] forged'],
    ['a carriage return and a line break', 'id\r\n[2030-01-01T00:00:00.000Z] [error] forged'],
    ['a line separator', 'id\u2028[2030-01-01T00:00:00.000Z] [error] forged'],
    ['a terminal escape', 'id\u001b[2J[2030-01-01T00:00:00.000Z] [error] forged'],
  ])('stay on their own line: %s', async (_name, requestId) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'relay-attacks-'));
    const logger = createMainLogger({ folder: dir, writeConsole: () => {} });
    logger.initialize();
    logger.hooks.push(formatArgumentsHook);
    setLogger(logger);
    const window = createRecordingTunnelWindow();
    // The private address is refused, which makes the relay log a warning that contains the
    // request id.
    await relay().relayTunnelData(window, { payload: 'aGk=' }, '10.0.0.1:443', requestId);
    const file = logger.transports.file.path;
    await logger.close();

    // Read only after `close` has completed, so the read does not race the logger's writes.
    const lines = readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '');
    // Exactly one entry may exist. Had the first id been written raw, the split would give two
    // lines, one ending in `id` and one starting with `[2030-`. The pattern also wants `forged` at
    // the end, so the id's tail must still be on the warning's line.
    expect(lines).toEqual([
      expect.stringMatching(/^\[[^\]]+\] \[warn\] \[HTTPS\] Destination rejected .*forged$/),
    ]);
    // Splitting at `\n` does not notice a lone carriage return, a line separator or an escape, so
    // these are looked for separately.
    expect(lines[0]).not.toMatch(/[\u0000-\u001f\u2028]/);
  });
});
