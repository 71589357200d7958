/**
 * The device tunnel end to end: the real backend session and message dispatch against the local
 * backend, whose STOMP endpoint sends the token and a registration result that assigns its
 * HTTP/2 tunnel server; CONNECT streams through the device reach origins in the test network.
 */
import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import http2, { type ClientHttp2Stream } from 'node:http2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  H2_TOKEN_DESTINATION,
  startLocalBackend,
  type LocalBackend,
} from '../../../local-backend/backend.js';
import { DeviceDestination } from '../../../local-backend/device-script.js';
import type { H2TunnelServer, TunnelPeer } from '../../../local-backend/h2-tunnel-server.js';
import {
  startTcpOrigin,
  startUnacceptingOrigin,
  type TcpOrigin,
  type UnacceptingOrigin,
} from '../../../local-backend/origins/tcp-origins.js';
import type { FrameRecord } from '../../../local-backend/stomp-server.js';
import { TestNetwork } from '../../../local-backend/test-network.js';
import { IpcChannel } from '../channels.js';
import {
  installDispatch,
  publishToBackend,
  uninstallDispatch,
} from '../dispatch/backend-dispatch.js';
import { createRecordingLogger, resetLogger, setLogger } from '../log.js';
import {
  closeStompSession,
  connectSession,
  initBackendSession,
} from '../session/session-channels.js';
import { createRecordingWindow, type RecordingWindow } from '../session/test-kit.js';
import { setTrafficReportWindows } from './traffic-reporter.js';
import {
  clearH2Token,
  handleH2TokenMessage,
  onH2RegistrationSuccess,
  setH2StatusPublisher,
} from './tunnel.js';

// The device pins the CA of its build configuration; this run's CA is made at start and
// written to a file of its own, so the one the local build uses is left alone.
const build = await vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports, so it loads its own modules. That order is also
  // what lets APP_BUILD_CONFIG be set before any device module is loaded.
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-tunnel-'));
  const local = new URL('../../../config/local.json', import.meta.url);
  const config = JSON.parse(fs.readFileSync(local, 'utf8')) as Record<string, unknown>;
  const caCertPath = path.join(dir, 'tunnel-ca.pem');
  const configPath = path.join(dir, 'build.json');
  // A copy of the local configuration in which only the CA path differs. The certificate file does
  // not exist yet at this point; the same path is given to the backend when it starts.
  fs.writeFileSync(configPath, JSON.stringify({ ...config, H2_CA_CERT_PATH: caCertPath }));
  // Kept so that afterAll can put the variable back, or remove it if it was not set.
  const previous = process.env.APP_BUILD_CONFIG;
  process.env.APP_BUILD_CONFIG = configPath;
  return { dir, caCertPath, servername: String(config.H2_TLS_SERVERNAME), previous };
});

/** Signed by the backend's identity provider once it runs: the backend checks it at CONNECT. */
let SESSION_TOKEN: string;
const DEVICE = 'dev-h2';
/**
 * The first address carries most IPv4 origins, the second the one that never accepts, and the
 * fifth the tunnel server, so no two of these roles share an address.
 */
const [V4, V4_UNACCEPTING, , , TUNNEL_HOST = ''] = TestNetwork.ORIGIN_V4;
const [V6] = TestNetwork.ORIGIN_V6;
const PARTIAL_BYTES = 300_000;
/** The kinds of handle that a socket or a server left behind would show up as. */
const WATCHED = ['TCPSocketWrap', 'TCPServerWrap', 'TLSWrap'];
// Taken before anything of this file runs.
const baseline = watchedResources();

const logger = createRecordingLogger();
let timers: ReturnType<typeof trackTimers>;
let backend: LocalBackend;
let tunnel: H2TunnelServer;
let window: RecordingWindow;
let trafficWindow: RecordingWindow;
let echo4: TcpOrigin;
let echo6: TcpOrigin;
/** Answers a stream's first bytes with a part of a download, and never ends it. */
let partial: TcpOrigin;
let unaccepting: UnacceptingOrigin;
let token: string;
let peer: TunnelPeer;
/** Bytes the backend sent through the device, and received back. */
const carried = { up: 0, down: 0 };

function watchedResources(): Map<string, number> {
  // Every watched kind starts at 0, so a lookup for one of them always finds a number. Two
  // 'TCPSocketWrap' entries and a 'Timeout' give 2 for the sockets, 0 for the other kinds, and the
  // timeout is not counted.
  const counts = new Map<string, number>(WATCHED.map((k) => [k, 0]));
  for (const kind of process.getActiveResourcesInfo()) {
    if (counts.has(kind)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

/**
 * Keeps every timer made through the global functions (the device's timers are looked up there
 * at each call) until it fires or is cleared, with where it was made.
 */
function trackTimers() {
  // The originals are taken before the globals are replaced; the wrappers call these, since
  // calling the global name would lead back into the wrapper.
  const real = { setTimeout, clearTimeout, setInterval, clearInterval };
  const live = new Map<unknown, string>();
  const where = () => new Error().stack?.split('\n').slice(3, 7).join('\n') ?? '';
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = real.setTimeout(() => {
      // Removed before the callback runs, so a timer that has fired is not counted as left behind
      // even if its callback throws.
      live.delete(handle);
      fn(...args);
    }, ms);
    live.set(handle, where());
    return handle;
  }) as typeof setTimeout;
  globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    // An interval stays listed however often it fires; only clearing it takes it out.
    const handle = real.setInterval(fn, ms, ...args);
    live.set(handle, where());
    return handle;
  }) as typeof setInterval;
  globalThis.clearTimeout = ((handle: Parameters<typeof clearTimeout>[0]) => {
    live.delete(handle);
    real.clearTimeout(handle);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((handle: Parameters<typeof clearInterval>[0]) => {
    live.delete(handle);
    real.clearInterval(handle);
  }) as typeof clearInterval;
  return {
    live: () => [...live.values()],
    // Puts the four originals back on the global object. Timers still pending are not cleared by
    // this.
    restore: () => Object.assign(globalThis, real),
  };
}

/**
 * Polls through the backend's own wait, with 10 s as the default limit; the text names what was
 * awaited.
 */
async function until<T>(probe: () => T | undefined | false, what: string, ms = 10000) {
  return backend.stomp.waitUntil(probe, { timeoutMs: ms, what });
}

/**
 * Settles on whichever comes first, the answer or the close. The close that follows a normal
 * answer also calls reject, which has no effect on a settled promise.
 */
function responseOf(stream: ClientHttp2Stream): Promise<{ status: number; reason: unknown }> {
  return new Promise((resolve, reject) => {
    stream.once('response', (h) =>
      resolve({ status: Number(h[':status']), reason: h['x-tunnel-reason'] }),
    );
    stream.once('close', () => reject(new Error(`closed with code ${stream.rstCode}`)));
  });
}

function resetCodeOf(stream: ClientHttp2Stream): Promise<number | string> {
  return new Promise((resolve) => {
    // An answer resolves to a text instead of a code, so a test that expects a reset fails with
    // the status it got and does not hang.
    stream.once('response', (h) => resolve(`answered ${String(h[':status'])}`));
    // A reset may emit 'error' before 'close', and without a listener Node would throw it.
    stream.on('error', () => {});
    stream.once('close', () => resolve(stream.rstCode));
  });
}

/**
 * Call it before the stream carries data, so that the listeners are in place for the first chunk.
 */
function readAll(stream: ClientHttp2Stream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

/**
 * Comparing digests keeps a mismatch in a payload of several megabytes from being printed in full.
 */
const digest = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * The device's sends to the status destination since `since`, in order: the device script's
 * reports, and those that broke the wire format, so that an assertion sees them too.
 */
const statusSends = (since: number) =>
  [
    ...backend.device.h2StatusReports,
    ...backend.device.malformed.filter((m) => m.destination === DeviceDestination.H2_STATUS),
  ]
    .filter((r) => r.seq >= since)
    .sort((a, b) => a.seq - b.seq);

function parsedBody(frame: FrameRecord): unknown {
  try {
    return JSON.parse(frame.body) as unknown;
  } catch {
    // A body that is not JSON becomes undefined in the list, so it still counts as a report and
    // breaks an exact comparison.
    return undefined;
  }
}

/** The reports since `since` as the device sent them. */
const reportsSince = (since: number) => statusSends(since).map((r) => parsedBody(r.frame));

/** Sends a registration result assigning the tunnel and waits for the device's first report. */
async function assignAndAwaitReport(): Promise<Record<string, unknown>> {
  // Marked before the assignment goes out, so that a quick report is not missed and an older one
  // is not taken for it.
  const since = backend.stomp.mark();
  backend.assignH2Tunnel(DEVICE, { publicIP: TUNNEL_HOST });
  const [first] = await until(() => {
    const reports = reportsSince(since);
    // Gives false while the list is empty, which keeps the wait going, and the list itself once
    // there is a report.
    return reports.length > 0 && reports;
  }, 'a status report');
  return first as Record<string, unknown>;
}

beforeAll(async () => {
  // Comes before the backend and the device are started, so their timers are on record from the
  // first one.
  timers = trackTimers();
  setLogger(logger);
  backend = await startLocalBackend({
    speedTest: false,
    // On an address the egress filter allows: the device vets the tunnel's dial like any other.
    h2Tunnel: { host: TUNNEL_HOST, servername: build.servername, caCertPath: build.caCertPath },
  });
  tunnel = backend.h2Tunnel!;
  SESSION_TOKEN = backend.identity!.script.mintAccessToken('device-tunnel');
  // Started together because none depends on another; the names follow the order of the array.
  [echo4, echo6, partial, unaccepting] = await Promise.all([
    startTcpOrigin({ kind: 'echo' }, { host: V4! }),
    startTcpOrigin({ kind: 'echo' }, { host: V6! }),
    startTcpOrigin({ kind: 'send', bytes: PARTIAL_BYTES }, { host: V4! }),
    startUnacceptingOrigin({ host: V4_UNACCEPTING! }),
  ]);
  window = createRecordingWindow();
  trafficWindow = createRecordingWindow();
  setTrafficReportWindows({ focused: () => trafficWindow, all: () => [trafficWindow] });

  initBackendSession({
    stompUrl: backend.stompUrl,
    binaryTunnelEnabled: true,
    credentials: { getPassword: async () => SESSION_TOKEN, setPassword: async () => {} },
    userTokens: { logout: async () => {} },
    osUserName: () => 'tester',
    logger,
  });
  // The host's start-up wiring: the dispatch feeds the tunnel and carries its reports.
  installDispatch({
    collaborators: { handleH2TokenMessage, clearH2Token, onH2RegistrationSuccess },
  });
  setH2StatusPublisher(publishToBackend);

  // Taken before connecting, so the two waits below also see subscriptions made while
  // connectSession is still running. Both must be in place before a test sends a token or a
  // registration result.
  const since = backend.stomp.mark();
  await connectSession(window, DEVICE, 'sess-1', false, 'user');
  await backend.stomp.waitForSubscription(H2_TOKEN_DESTINATION, { since });
  await backend.stomp.waitForSubscription(`/topic/registration/${DEVICE}`, { since });
});

afterAll(async () => {
  // The last test normally has closed the session already. A failure here is swallowed so that the
  // rest of the clean-up still runs.
  await closeStompSession(true).catch(() => {});
  setH2StatusPublisher(undefined);
  uninstallDispatch();
  setTrafficReportWindows({ focused: () => undefined, all: () => [] });
  resetLogger();
  timers?.restore();
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned.
  await Promise.all([
    backend?.close(),
    echo4?.close(),
    echo6?.close(),
    partial?.close(),
    unaccepting?.close(),
  ]);
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // variable has to be deleted.
  if (build.previous === undefined) delete process.env.APP_BUILD_CONFIG;
  else process.env.APP_BUILD_CONFIG = build.previous;
  rmSync(build.dir, { recursive: true, force: true });
});

describe('a registration that assigns the tunnel', () => {
  it('makes the device dial the tunnel server with the token sent to it and report CONNECTED', async () => {
    // Sent ahead of the assignment, so the device already holds the token when the registration
    // result arrives and need not wait for it.
    token = backend.sendH2Token();
    expect(await assignAndAwaitReport()).toEqual({ outcome: 'CONNECTED' });
    peer = await tunnel.nextPeer();
    expect(peer.token).toBe(token);
    // The latest status send is the CONNECTED report just received; its frame must carry the
    // session token, which is not the tunnel token.
    const [report] = statusSends(0).slice(-1);
    expect(report?.frame.headers.token).toBe(SESSION_TOKEN);
    expect(await peer.ping()).toBe(true);
  });

  it('serves many concurrent CONNECT streams to origins, bytes intact both ways', async () => {
    const targets = [echo4.target, echo6.target];
    const runs = Array.from({ length: 24 }, async (_, i) => {
      // The first stream carries 8 MiB and the others between 151,000 and 173,000 bytes, so a long
      // transfer shares the connection with short ones and no two payloads have the same length.
      const payload = randomBytes(i === 0 ? 8 * 1024 * 1024 : 150_000 + i * 1000);
      // Even runs go to the IPv4 origin and odd runs to the IPv6 one, twelve each.
      const stream = peer.connect(targets[i % targets.length]!);
      // Reading is set up before the response is awaited, so no echoed byte can arrive unheard.
      const back = readAll(stream);
      expect(await responseOf(stream)).toEqual({ status: 200, reason: undefined });
      stream.end(payload);
      const received = await back;
      expect(received.length).toBe(payload.length);
      expect(digest(received)).toBe(digest(payload));
      carried.up += payload.length;
      carried.down += received.length;
    });
    await Promise.all(runs);
  });

  it('answers streams it cannot open with 502 or 504 and the reason, and resets what is not a CONNECT', async () => {
    // Opened and closed again to obtain a port on an allowed address where nothing listens, so the
    // refusal comes from the connection attempt and not from the address check.
    const closedPort = await startTcpOrigin({ kind: 'echo' }, { host: V4! });
    const closedTarget = closedPort.target;
    await closedPort.close();
    // All five run at once, so the stream that has to time out does not hold up the others, and
    // the results keep the order of the list.
    const outcomes = await Promise.all([
      responseOf(peer.connect(closedTarget)),
      responseOf(peer.connect(`localhost:${echo4.port}`)),
      responseOf(peer.connect(`10.20.30.40:443`)),
      responseOf(peer.connect('no-such-origin.invalid:443')),
      responseOf(peer.connect(unaccepting.target)),
    ]);
    expect(outcomes.slice(0, 3)).toEqual([
      { status: 502, reason: 'refused:ECONNREFUSED' },
      { status: 502, reason: 'not_allowed' },
      { status: 502, reason: 'not_allowed' },
    ]);
    // The resolver's code depends on the environment, so only its shape is checked.
    expect(outcomes[3]).toEqual({ status: 502, reason: expect.stringMatching(/^dns:E[A-Z_]+$/) });
    expect(outcomes[4]).toEqual({ status: 504, reason: 'timeout' });
    // An ordinary request gets no status at all: the stream is reset, and a text such as 'answered
    // 200' would fail the comparison.
    expect(
      await resetCodeOf(peer.request({ ':method': 'GET', ':path': '/', ':scheme': 'https' })),
    ).toBe(http2.constants.NGHTTP2_PROTOCOL_ERROR);
    // None of this touched the tunnel.
    expect(await peer.ping()).toBe(true);
  });

  it('survives a restart of the tunnel server, reporting the refused attempt in between', async () => {
    // Marked before the stop, so the lists below hold only what the outage and the recovery
    // caused.
    const since = backend.stomp.mark();
    await tunnel.stop();
    await until(() => reportsSince(since).length > 0, 'a FAILED report');
    // The exact match shows that the lost connection is not reported on its own; the first report
    // is that of the refused dial.
    expect(reportsSince(since)).toEqual([
      { outcome: 'FAILED', cause: 'CONNECT_REFUSED', sub_cause: 'ECONNREFUSED' },
    ]);
    await tunnel.restart();
    // The old peer belongs to the closed connection, so the shared variable must be replaced for
    // this and the later tests. The same token shows that the device reconnected without being
    // sent a new one.
    peer = await tunnel.nextPeer(10000);
    expect(peer.token).toBe(token);
    await until(() => reportsSince(since).length > 1, 'a CONNECTED report');
    expect(reportsSince(since)[1]).toEqual({ outcome: 'CONNECTED' });

    const payload = randomBytes(300_000);
    const stream = peer.connect(echo4.target);
    const back = readAll(stream);
    expect((await responseOf(stream)).status).toBe(200);
    stream.end(payload);
    expect(digest(await back)).toBe(digest(payload));
    // The echo returns what was sent, so the same length counts in both directions.
    carried.up += payload.length;
    carried.down += payload.length;
  });

  it.each([
    ['other-ca', 'CERT_REJECTED', /^UNABLE_TO_/],
    ['wrong-name', 'CERT_REJECTED', /^ERR_TLS_CERT_ALTNAME_INVALID$/],
    ['tls12-only', 'TLS_ALERT', /^ERR_SSL_/],
    ['bad-answer', 'PROTOCOL_ERROR', /^ERR_HTTP2_/],
  ] as const)('reports FAILED %s as %s over STOMP', async (mode, cause, subCause) => {
    // Set before the assignment, because the new registration makes the device dial afresh and
    // meet the changed server.
    tunnel.mode = mode;
    try {
      expect(await assignAndAwaitReport()).toEqual({
        outcome: 'FAILED',
        cause,
        sub_cause: expect.stringMatching(subCause),
      });
    } finally {
      // Restored even when the expectation fails, so one broken case does not spoil the next.
      tunnel.mode = 'normal';
    }
  });

  it('reports FAILED RESET when the server refuses a token it never sent', async () => {
    // 43 allowed characters, so the device accepts the message and dials with it; the refusal has
    // to come from the server.
    backend.stomp.sendMessage(H2_TOKEN_DESTINATION, { token: 'N'.repeat(43) });
    const before = tunnel.prefaces.length;
    expect(await assignAndAwaitReport()).toEqual({ outcome: 'FAILED', cause: 'RESET' });
    // The refused connection has added no entry to the server's list.
    expect(tunnel.prefaces.length).toBe(before);

    // The device still holds the refused token, so a valid one must replace it before the next
    // assignment, and the last test needs the peer this yields.
    token = backend.sendH2Token();
    expect(await assignAndAwaitReport()).toEqual({ outcome: 'CONNECTED' });
    peer = await tunnel.nextPeer();
    expect(peer.token).toBe(token);
  });

  it('is torn down with the session, resetting a download in flight and leaving no socket or timer behind', async () => {
    const download = peer.connect(partial.target);
    download.on('error', () => {});
    let received = 0;
    download.on('data', (c: Buffer) => {
      received += c.length;
    });
    expect((await responseOf(download)).status).toBe(200);
    download.write('go');
    // The origin never ends its answer, so reaching this count means the stream is still open and
    // the teardown cuts it in mid-download.
    await until(() => received === PARTIAL_BYTES, 'the first part of the download');
    // The two bytes of 'go'.
    carried.up += 2;
    carried.down += PARTIAL_BYTES;

    const since = backend.stomp.mark();
    await closeStompSession(true);
    // Kept outside the race so that the deadline is cleared whichever side wins; this timer is
    // tracked too and would otherwise still be listed at the end.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      peer.closed,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('tunnel left open')), 3000);
      }),
    ]).finally(() => clearTimeout(timer));
    expect(logger.text()).toContain('[H2] stopped reason=destroy');
    // The backend must not read the cut download as complete.
    expect(peer.streamEndsOf(download.id!)).toEqual([
      { frame: 'RST_STREAM', streamId: download.id, code: http2.constants.NGHTTP2_CANCEL },
    ]);
    // The reset must also reach the far side: the device's connection to the origin closes as
    // well.
    await partial.connections[0]!.closed;
    // The traffic reporter's last counts went to the window at teardown.
    const sum = (channel: string, pick: (args: unknown[]) => number) =>
      trafficWindow.events(channel).reduce((n, args) => n + pick(args), 0);
    expect(sum(IpcChannel.SOCKS_REQUEST_UPLOAD, (a) => a[0] as number)).toBe(carried.up);
    expect(sum(IpcChannel.SOCKS_RESPONSE_DOWNLOAD, (a) => (a[1] as { size: number }).size)).toBe(
      carried.down,
    );

    // The servers run in this process, so their sockets would count as leftovers if they were
    // still open.
    await Promise.all([
      backend.close(),
      echo4.close(),
      echo6.close(),
      partial.close(),
      unaccepting.close(),
    ]);
    await new Promise((r) => setTimeout(r, 200));
    // Counted from the mark taken before closing, so the teardown itself must not send a status
    // report.
    expect(reportsSince(since)).toEqual([]);
    const text = logger.text();
    expect(text).not.toContain(token);
    expect(text).not.toContain(SESSION_TOKEN);
    // Only growth over the baseline counts, since handles that were open before this file ran are
    // not its own.
    const over = () => WATCHED.filter((k) => watchedResources().get(k)! > baseline.get(k)!);
    // Handles may take a few turns to disappear after closing, so this looks up to 100 times at 20
    // ms, about 2 s in all, and stops early once none is left.
    for (let i = 0; i < 100 && over().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(over()).toEqual([]);
    // Each entry is the place where a timer was made, so a failure prints the code that left it
    // running.
    expect(timers.live()).toEqual([]);
  });
});
