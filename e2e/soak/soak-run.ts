/**
 * The soak run: the application as start-up builds it (its page playing the interface's part of
 * the session through `api`, e2e/fixtures/interface-page) against the local backend, in a network
 * namespace of its own, while proxy requests, HTTPS tunnels and HTTP/2 CONNECT streams run and
 * the backend and the network fail in turn. What it measures comes back as figures; nothing here
 * decides pass or fail but `verdict`.
 *
 * Nothing of the client is imported before the build configuration is written: its modules read
 * it when they load.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ClientHttp2Stream } from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import { startHttpOrigin } from '../../local-backend/origins/http-origin.js';
import type { StompConnection } from '../../local-backend/stomp-server.js';
import { TestNetwork } from '../../local-backend/test-network.js';
import {
  createTunnelWorkload,
  type BackendTunnel,
  type TunnelWorkload,
} from '../../local-backend/tunnel-workload.js';
import { writeBuildConfigFor } from '../fixtures/interface-page/build-config.js';
import { createNetworkFaults, ownNamespace, type NetworkFaults } from './network-faults.js';
import {
  firstPatternDifference,
  isPatternPrefix,
  startPatternOrigin,
  type PatternOrigin,
} from './pattern-origin.js';

/**
 * The session's own delays (the longest of each road, with no short sessions counted): the main
 * process reconnects after 3000 to 4999 ms, after an overloaded refusal 3000 to 12999 ms; the
 * interface's own retry waits 2000 to 3999 ms. Account-data calls give up an attempt after 30 s
 * and retry after 1000 and 2000 ms.
 */
export const Delays = {
  MAIN_RECONNECT_MAX_MS: 4999,
  OVERLOADED_RECONNECT_MAX_MS: 12999,
  INTERFACE_RECONNECT_MAX_MS: 3999,
  REST_ATTEMPT_DEADLINE_MS: 30000,
  REST_RETRY_WAITS_MS: [1000, 2000],
  /** A session closed sooner than this after its registration counts as short. */
  SHORT_SESSION_MS: 30000,
} as const;

/**
 * Beside the delays: a handshake, a registration and the page's events on a loaded machine.
 * Chosen here once.
 */
export const RECOVERY_SLACK_MS = 3000;

const MiB = 1048576;
const [HTTP_HOST = '', PATTERN_HOST = '', , , TUNNEL_HOST = ''] = TestNetwork.ORIGIN_V4;
const [PATTERN_HOST_V6 = ''] = TestNetwork.ORIGIN_V6;
const ITEM_WAIT_MS = 25000;

export type SoakOptions = {
  /** How long the faults go on; one round of every fault at least. */
  durationMs: number;
  log?: (line: string) => void;
};

type Outcome = 'intact' | 'reported' | 'cut' | 'lost' | 'corrupted';

export type RelayFigures = Record<Outcome, number> & {
  items: number;
  intactBytes: number;
  /** How the reported failures were told (status, error code or stream end). */
  reasons: Record<string, number>;
};

export type RecoveryFigure = {
  fault: string;
  /** From the fault's end until the session was back (or the call answered), in ms. */
  ms: number;
  limitMs: number;
  /** Sessions made again for it (0: it never went). */
  reconnects: number;
};

export type SoakFigures = {
  durationMs: number;
  faults: number;
  relayed: { proxy: RelayFigures; tunnel: RelayFigures; stream: RelayFigures };
  recoveries: RecoveryFigure[];
  memory: { heapBeforeMb: number; heapAfterMb: number; limitMb: number; rssAfterMb: number };
  sockets: { before: number; after: number; relayTunnelsAfter: number };
  tokens: { scannedFiles: number; scannedLines: number; found: string[] };
  problems: string[];
};

const emptyRelay = (): RelayFigures => ({
  items: 0,
  intact: 0,
  reported: 0,
  cut: 0,
  lost: 0,
  corrupted: 0,
  intactBytes: 0,
  reasons: {},
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function takeGc(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

function tcpHandles(): number {
  return process
    .getActiveResourcesInfo()
    .filter((kind) => kind === 'TCPSocketWrap' || kind === 'TLSWrap').length;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  if (!ownNamespace()) throw new Error('the soak runs only in a network namespace of its own');
  const log = options.log ?? (() => {});
  const problems: string[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'soak-'));
  const caCertPath = path.join(dir, 'tunnel-ca.pem');
  const servername = 'tunnel.local.test';
  let backend: LocalBackend | undefined;
  const closers: (() => Promise<void> | void)[] = [];
  const started = Date.now();
  try {
    let h2Port = 0;
    backend = await startLocalBackend({
      speedTest: false,
      // Few records: tunnel frames carry their bytes, and this process's memory is measured.
      stomp: { recordLimit: 64 },
      device: { recordLimit: 16 },
      h2Tunnel: { host: TUNNEL_HOST, servername, caCertPath },
    });
    const be = backend;
    h2Port = be.h2Tunnel!.port;
    // Every registration is answered with a success that assigns the HTTP/2 tunnel, its token first.
    be.device.onRegistration((_record, connection) => {
      be.sendH2Token({ connection });
      return {
        kind: 'success',
        publicIP: TUNNEL_HOST,
        h2: { host: TUNNEL_HOST, port: h2Port, mode: 'ACTIVE' },
      };
    });
    const build = writeBuildConfigFor(be);
    closers.push(() => build.cleanup());
    const config = JSON.parse(readFileSync(build.path, 'utf8')) as Record<string, unknown>;
    writeFileSync(
      build.path,
      JSON.stringify({ ...config, H2_CA_CERT_PATH: caCertPath, H2_TLS_SERVERNAME: servername }),
    );
    process.env.APP_BUILD_CONFIG = build.path;

    const { buildInterfacePage } = await import('../fixtures/interface-page/page-folder.js');
    const { startAppUnderTest } = await import('../fixtures/interface-page/app-under-test.js');
    const { accessTokenFor } = await import('../fixtures/interface-page/build-config.js');
    const { httpsTunnelRelay } = await import('../../main/relay/https/https-tunnel-relay.js');

    const [httpOrigin, pattern4, pattern6] = await Promise.all([
      startHttpOrigin({ host: HTTP_HOST }),
      startPatternOrigin(PATTERN_HOST),
      startPatternOrigin(PATTERN_HOST_V6),
    ]);
    closers.push(
      () => httpOrigin.close(),
      () => pattern4.close(),
      () => pattern6.close(),
    );
    const bodies = new Map<string, Buffer>();
    httpOrigin.route('/soak', (req, res) => {
      const body = bodies.get(req.url ?? '') ?? Buffer.alloc(0);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(body);
    });
    // Answers late, so that a fault finds requests on their way.
    httpOrigin.route('/soak-slow', (req, res) => {
      const body = bodies.get(req.url ?? '') ?? Buffer.alloc(0);
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(body);
      }, 1500);
    });

    const page = await buildInterfacePage();
    closers.push(() => page.cleanup());
    const appDir = path.join(dir, 'app');
    const app = await startAppUnderTest({ pageFolder: page.dir, dir: appDir });
    closers.push(() => app.close());
    const token = accessTokenFor(be, 'soak-user');

    // ---- the session, as the backend and the page see it
    const sessionCloses: number[] = [];
    const watched = new WeakSet<StompConnection>();
    const watchConnections = setInterval(() => {
      for (const connection of be.stomp.openConnections()) {
        if (watched.has(connection)) continue;
        watched.add(connection);
        void connection.closed.then(() => sessionCloses.push(Date.now()));
      }
    }, 50);
    closers.push(() => clearInterval(watchConnections));
    const registrationTimes: number[] = [];
    be.stomp.onFrame((frame) => {
      if (frame.direction === 'in' && frame.headers.destination === '/app/topic/registration') {
        registrationTimes.push(Date.now());
      }
    });
    const onlineCount = async () => (await app.pageState()).connected.length;
    const sessionUp = () =>
      be.stomp
        .openConnections()
        .some((c) =>
          c.subscriptions.some((s) => s.destination.startsWith('/topic/proxy-request/')),
        );

    const sessionStart = { accessToken: token, sessionId: randomUUID(), keepConnected: true };
    const { deviceId } = await app.start(sessionStart);
    await waitUntil(async () => (await onlineCount()) >= 1, 30000, 'the first session');
    log(`soak: device ${deviceId} online`);

    // ---- the traffic
    const figures = { proxy: emptyRelay(), tunnel: emptyRelay(), stream: emptyRelay() };
    const inFlight = new Set<Promise<void>>();
    // A fresh workload each fault, so finished tunnels do not pile up in the run's own memory;
    // one that was replaced stops listening once its last tunnel has ended.
    let workload: TunnelWorkload = createTunnelWorkload(be.stomp, { deviceId });
    const users = new Map<TunnelWorkload, number>([[workload, 0]]);
    const release = (w: TunnelWorkload) => {
      const left = (users.get(w) ?? 1) - 1;
      users.set(w, left);
      if (left === 0 && w !== workload) {
        users.delete(w);
        w.close();
      }
    };
    const renewWorkload = () => {
      const old = workload;
      workload = createTunnelWorkload(be.stomp, { deviceId });
      users.set(workload, 0);
      users.set(old, (users.get(old) ?? 0) + 1);
      release(old);
    };
    closers.push(() => {
      for (const w of users.keys()) w.close();
    });
    // A session that ended within a second before an item started may still have been listed as
    // open when the item went out on it: that item rode a session already gone.
    const cutBetween = (from: number, to: number) =>
      sessionCloses.some((t) => t >= from - 1000 && t <= to + 500);
    let currentFault = 'warm-up';
    const tally = (f: RelayFigures, outcome: Outcome, bytes = 0, reason = '') => {
      f[outcome] += 1;
      if (outcome === 'lost' || outcome === 'corrupted') {
        const kind = Object.entries(figures).find(([, v]) => v === f)?.[0] ?? '?';
        log(`soak: a ${kind} item came back ${outcome} during "${currentFault}" ${reason}`);
      }
      if (outcome === 'reported') f.reasons[reason] = (f.reasons[reason] ?? 0) + 1;
      if (outcome === 'intact') f.intactBytes += bytes;
      if (outcome === 'lost' || outcome === 'corrupted') {
        problems.push(`a relayed item came back ${outcome} (${currentFault})`);
      }
    };
    const track = (run: () => Promise<void>) => {
      const p = run().catch((error: unknown) => {
        problems.push(`traffic: ${String(error)}`);
      });
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };

    const proxyOnce = async (slow = false) => {
      const body = randomBytes(16384 + Math.floor(Math.random() * 256 * 1024));
      const url = `/soak${slow ? '-slow' : ''}?id=${randomUUID()}`;
      bodies.set(url, body);
      const sent = Date.now();
      figures.proxy.items += 1;
      try {
        const response = await be.device.sendProxyRequest(
          deviceId,
          { url: `${httpOrigin.baseUrl}${url}`, method: 'GET', headers: {} },
          { timeoutMs: ITEM_WAIT_MS },
        );
        if (response.statusCode !== 200) {
          tally(figures.proxy, 'reported', 0, `status ${response.statusCode}`);
        } else if (response.payloadBytes.equals(body)) tally(figures.proxy, 'intact', body.length);
        else tally(figures.proxy, 'corrupted');
      } catch {
        tally(figures.proxy, cutBetween(sent, Date.now()) ? 'cut' : 'lost', 0, 'no answer');
      } finally {
        bodies.delete(url);
      }
    };

    const tunnelOnce = async (large = false) => {
      const origin: PatternOrigin = Math.random() < 0.5 ? pattern4 : pattern6;
      const n = large ? 48 * MiB : 64 * 1024 + Math.floor(Math.random() * 2 * MiB);
      const opened = Date.now();
      figures.tunnel.items += 1;
      const owner = workload;
      users.set(owner, (users.get(owner) ?? 0) + 1);
      try {
        await tunnelThrough(owner, origin, n, opened);
      } finally {
        release(owner);
      }
    };
    const tunnelThrough = async (
      owner: TunnelWorkload,
      origin: PatternOrigin,
      n: number,
      opened: number,
    ) => {
      const tunnel = owner.open(origin.target, { keepBytes: true, digest: false });
      tunnel.send(`GET ${n}\n`);
      const done = await Promise.race([
        tunnel.waitForBytes(n, ITEM_WAIT_MS).then(() => 'bytes' as const),
        tunnel.waitForError(ITEM_WAIT_MS).then(() => 'error' as const),
      ]).catch(() => 'timeout' as const);
      const received = tunnel.received();
      if (!isPatternPrefix(received) || received.length > n || tunnel.malformed.length > 0) {
        tally(figures.tunnel, 'corrupted', 0, describeCorruptTunnel(tunnel, n, opened));
      } else if (received.length === n) {
        tally(figures.tunnel, 'intact', n);
      } else if (done === 'error' || tunnel.errors.length > 0) {
        const code = tunnel.errors[0]?.error_code ?? 'error';
        const part = received.length === 0 ? 'no bytes' : 'part';
        tally(figures.tunnel, 'reported', 0, `${code} after ${part}`);
      } else {
        const reason = `${done}: ${received.length} of ${n} bytes, ${tunnel.errors.length} reports`;
        tally(figures.tunnel, cutBetween(opened, Date.now()) ? 'cut' : 'lost', 0, reason);
      }
      tunnel.disconnect();
    };

    const streamOnce = async (large = false) => {
      const peer = [...be.h2Tunnel!.peers]
        .reverse()
        .find((p) => !p.session.closed && !p.session.destroyed);
      if (!peer) return;
      const origin = Math.random() < 0.5 ? pattern4 : pattern6;
      const n = large ? 48 * MiB : 64 * 1024 + Math.floor(Math.random() * 4 * MiB);
      figures.stream.items += 1;
      const peerClosed = { at: 0 };
      void peer.closed.then(() => (peerClosed.at = Date.now()));
      const opened = Date.now();
      let stream: ClientHttp2Stream;
      try {
        stream = peer.connect(origin.target);
      } catch {
        tally(figures.stream, 'cut');
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      let result = await new Promise<'ended' | 'refused' | 'reset' | 'cut' | 'timeout'>(
        (resolve) => {
          const timer = setTimeout(() => resolve('timeout'), ITEM_WAIT_MS);
          stream.on('response', (headers) => {
            if (Number(headers[':status']) !== 200) {
              clearTimeout(timer);
              resolve('refused');
              return;
            }
            stream.write(`GET ${n}\n`);
          });
          stream.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            length += chunk.length;
          });
          stream.on('end', () => {
            clearTimeout(timer);
            resolve('ended');
          });
          stream.on('error', () => {});
          stream.on('close', () => {
            clearTimeout(timer);
            if (peer.session.destroyed || peer.session.closed) resolve('cut');
            else resolve(stream.rstCode ? 'reset' : 'ended');
          });
        },
      );
      stream.destroy();
      // The tunnel's session ending with the stream (its teardown ends streams cleanly).
      if (result === 'ended' && length < n) {
        await Promise.race([peer.closed, sleep(1000)]);
        if (peer.session.destroyed || peer.session.closed) result = 'cut';
      }
      const bytes = Buffer.concat(chunks, length);
      if (!isPatternPrefix(bytes) || bytes.length > n) {
        tally(figures.stream, 'corrupted', 0, describeCorruptBytes(bytes, n));
      } else if (result === 'ended' && bytes.length === n) tally(figures.stream, 'intact', n);
      // A refusal (502/504 with its reason) or a reset stream is the device's report.
      // A refusal (502/504 with its reason) or a reset stream is the device's report.
      else if (result === 'refused' || result === 'reset') {
        tally(
          figures.stream,
          'reported',
          0,
          `${result} after ${bytes.length === 0 ? 'no bytes' : 'part'}`,
        );
      }
      // The tunnel's HTTP/2 session went (with the STOMP session, or dropped by the backend).
      else if (result === 'cut' || peerClosed.at >= opened) tally(figures.stream, 'cut');
      // A clean end short of the length would pass for a whole download: bytes lost unreported.
      else tally(figures.stream, 'lost', 0, `${result}: ${bytes.length} of ${n} bytes`);
    };

    let trafficOn = true;
    const trafficLoop = (async () => {
      while (trafficOn) {
        if (sessionUp() && inFlight.size < 12) {
          track(() => proxyOnce());
          track(() => tunnelOnce());
          track(() => streamOnce());
        }
        await sleep(400);
      }
    })();

    // ---- warm-up and the levels to come back to
    const gc = takeGc();
    await sleep(8000);
    await settleTraffic(inFlight);
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const socketsBefore = tcpHandles();
    log(`soak: warm, heap ${mb(heapBefore)} MB, ${socketsBefore} sockets`);

    // ---- the faults, in turn, until the time is up
    const network: NetworkFaults = await createNetworkFaults({
      addresses: [...TestNetwork.ORIGIN_V4, ...TestNetwork.ORIGIN_V6],
      ports: [be.port, h2Port],
    });
    closers.push(() => network.comeBack());
    const recoveries: RecoveryFigure[] = [];
    const faults = soakFaults({ backend: be, app, network, token });
    const deadline = started + options.durationMs;
    let done = 0;
    for (let round = 0; round === 0 || Date.now() < deadline; round++) {
      for (const fault of faults) {
        if (fault.closesSession) {
          // Sessions that last this long count as no short session, so the delays stay the first row's.
          const last = registrationTimes.at(-1) ?? 0;
          await sleep(Math.max(0, last + Delays.SHORT_SESSION_MS + 1000 - Date.now()));
        }
        // Traffic on its way when the fault comes: a slow answer, a long download each road.
        track(() => proxyOnce(true));
        track(() => tunnelOnce(true));
        track(() => streamOnce(true));
        await sleep(300);
        const before = await onlineCount();
        const closesBefore = sessionCloses.length;
        currentFault = fault.name;
        const outcome = await fault.run();
        let ms = outcome.ms ?? -1;
        if (outcome.ms === undefined) {
          const back = await waitUntil(
            async () => sessionUp() && (await onlineCount()) > before,
            fault.limitMs + 30000,
            fault.name,
          ).catch(() => false);
          ms = back ? Date.now() - outcome.endedAt : Number.POSITIVE_INFINITY;
        }
        const figure: RecoveryFigure = {
          fault: fault.name,
          ms,
          limitMs: fault.limitMs,
          reconnects: (await onlineCount()) - before,
        };
        recoveries.push(figure);
        if (!(ms <= fault.limitMs)) problems.push(`${fault.name}: back after ${ms} ms`);
        if (!fault.closesSession && sessionCloses.length !== closesBefore) {
          problems.push(`${fault.name}: the session went, though this fault leaves it up`);
        }
        log(`soak: ${fault.name}: back in ${fmtS(ms)} (limit ${fmtS(fault.limitMs)})`);
        done += 1;
        await settleTraffic(inFlight);
        renewWorkload();
        httpOrigin.clearRequests();
      }
    }

    // ---- quiet, then the levels again
    trafficOn = false;
    await trafficLoop;
    await settleTraffic(inFlight);
    renewWorkload();
    await sleep(3000);
    gc();
    await sleep(200);
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    const limitBytes = heapBefore + Math.max(32 * MiB, heapBefore * 0.25);
    if (heapAfter > limitBytes)
      problems.push(`heap grew from ${mb(heapBefore)} to ${mb(heapAfter)} MB`);
    const socketsAfter = await settleValue(tcpHandles, (n) => n <= socketsBefore, 10000);
    if (socketsAfter > socketsBefore)
      problems.push(`${socketsAfter} sockets open, ${socketsBefore} before`);
    const relayTunnelsAfter = httpsTunnelRelay.tunnelSockets.size;
    if (relayTunnelsAfter !== 0) problems.push(`${relayTunnelsAfter} relay tunnels still open`);

    // ---- no token in any log line or file
    const secrets = [token, ...be.h2Tokens];
    const found: string[] = [];
    for (const line of app.logLines) {
      if (secrets.some((s) => line.includes(s))) found.push(`log line: ${line.slice(0, 80)}`);
    }
    const files = filesUnder(appDir);
    for (const file of files) {
      if (statSync(file).size > 256 * MiB) continue;
      const bytes = readFileSync(file);
      if (secrets.some((s) => bytes.includes(s))) found.push(path.relative(appDir, file));
    }
    if (found.length > 0) problems.push(`tokens found in ${found.length} places`);
    for (const [name, f] of Object.entries(figures)) {
      if (f.intact === 0) problems.push(`no ${name} came back intact`);
    }
    if (
      Object.values(figures).some(
        (f) => f.intact + f.reported + f.cut + f.lost + f.corrupted !== f.items,
      )
    ) {
      problems.push('an item has no outcome');
    }

    return {
      durationMs: Date.now() - started,
      faults: done,
      relayed: figures,
      recoveries,
      memory: {
        heapBeforeMb: mb(heapBefore),
        heapAfterMb: mb(heapAfter),
        limitMb: mb(limitBytes),
        rssAfterMb: mb(process.memoryUsage().rss),
      },
      sockets: { before: socketsBefore, after: socketsAfter, relayTunnelsAfter },
      tokens: { scannedFiles: files.length, scannedLines: app.logLines.length, found },
      problems,
    };
  } finally {
    for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => {});
    await backend?.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

type FaultOutcome = { endedAt: number; ms?: number };

type Fault = {
  name: string;
  /** Whether the fault takes the session down (else it must stay up through it). */
  closesSession: boolean;
  /** How long after its end the session (or the call) must be back. */
  limitMs: number;
  run(): Promise<FaultOutcome>;
};

type AppCalls = { call(method: string, ...args: unknown[]): Promise<unknown> };

function soakFaults(deps: {
  backend: LocalBackend;
  app: AppCalls;
  network: NetworkFaults;
  token: string;
}): Fault[] {
  const { backend, app, network, token } = deps;
  const main = Delays.MAIN_RECONNECT_MAX_MS + RECOVERY_SLACK_MS;
  const timedCall = async (method: string, expected: () => unknown): Promise<number> => {
    const from = Date.now();
    const answer = await app.call(method, token);
    if (JSON.stringify(answer) !== JSON.stringify(expected())) {
      throw new Error(`${method} answered ${JSON.stringify(answer)}`);
    }
    return Date.now() - from;
  };
  const [firstWait = 0, secondWait = 0] = Delays.REST_RETRY_WAITS_MS;
  return [
    {
      name: 'backend restart',
      closesSession: true,
      limitMs: main,
      async run() {
        await Promise.all([backend.stop(), backend.h2Tunnel!.stop()]);
        await sleep(2000);
        await Promise.all([backend.restart(), backend.h2Tunnel!.restart()]);
        return { endedAt: Date.now() };
      },
    },
    {
      name: 'REST answered slowly',
      closesSession: false,
      limitMs: 4000 + RECOVERY_SLACK_MS,
      async run() {
        backend.rest!.script.on('/sorvin/app/balance/pending', { delayMs: 4000, times: 1 });
        const ms = await timedCall('getEarnings', () => backend.rest!.account.pending);
        return { endedAt: Date.now(), ms };
      },
    },
    {
      name: 'sockets dropped',
      closesSession: true,
      limitMs: main,
      async run() {
        backend.stomp.dropAll();
        for (const peer of backend.h2Tunnel!.peers) peer.destroy();
        return { endedAt: Date.now() };
      },
    },
    {
      name: 'REST dropped twice',
      closesSession: false,
      limitMs: firstWait + secondWait + RECOVERY_SLACK_MS,
      async run() {
        backend.rest!.script.on(
          '/sorvin/app/wallet/external-wallet',
          { drop: true, times: 2 },
          'GET',
        );
        const ms = await timedCall('getWallet', () => ({}));
        return { endedAt: Date.now(), ms };
      },
    },
    {
      name: 'reads stalled',
      closesSession: false,
      limitMs: RECOVERY_SLACK_MS,
      async run() {
        const connections = backend.stomp.openConnections();
        for (const c of connections) c.stopReading();
        await sleep(5000);
        for (const c of connections) c.resumeReading();
        // Back when a proxy request goes through again.
        const from = Date.now();
        return { endedAt: from, ms: await proxyRoundTrip(backend).then(() => Date.now() - from) };
      },
    },
    {
      name: 'handshake refused',
      closesSession: true,
      // The first reconnect is refused as overloaded; the next waits the overloaded delay.
      limitMs:
        Delays.MAIN_RECONNECT_MAX_MS + Delays.OVERLOADED_RECONNECT_MAX_MS + RECOVERY_SLACK_MS,
      async run() {
        backend.stomp.refuseHandshakes(429, 1);
        backend.stomp.dropAll();
        return { endedAt: Date.now() };
      },
    },
    {
      name: 'REST unanswered',
      closesSession: false,
      limitMs: Delays.REST_ATTEMPT_DEADLINE_MS + firstWait + RECOVERY_SLACK_MS,
      async run() {
        backend.rest!.script.on('/sorvin/app/referral/code', { hang: true, times: 1 });
        const ms = await timedCall('getReferralCode', () => ({
          referral_code: backend.rest!.account.referralCode,
        }));
        backend.rest!.script.releaseHung();
        return { endedAt: Date.now(), ms };
      },
    },
    {
      name: 'network gone and back',
      closesSession: true,
      limitMs: main,
      async run() {
        // The origins go first, while the session is up, so their failures can be reported;
        // then the link drops: the backend's side of every socket goes, and nothing gets through.
        await network.originsAway();
        await sleep(2500);
        backend.stomp.dropAll();
        await network.portsAway();
        await sleep(6000);
        await network.comeBack();
        return { endedAt: Date.now() };
      },
    },
  ];
}

/** Where a download left the pattern: the offset, and where the bytes found there belong. */
function describeCorruptBytes(bytes: Buffer, n: number): string {
  const at = firstPatternDifference(bytes);
  const parts = [`received ${bytes.length} of ${n} bytes`];
  if (at !== undefined) {
    const word = Math.floor(at / 4) * 4;
    const found = bytes.length >= word + 4 ? bytes.readUInt32BE(word) : undefined;
    parts.push(
      `first difference at byte ${at}` +
        (found !== undefined ? ` (the bytes there belong at ${found * 4})` : ''),
    );
  }
  return parts.join(', ');
}

/** The same for a tunnel, with the frames around the difference and the sessions that carried them. */
function describeCorruptTunnel(tunnel: BackendTunnel, n: number, opened: number): string {
  const received = tunnel.received();
  const parts = [describeCorruptBytes(received, n)];
  const at = firstPatternDifference(received) ?? received.length;
  let start = 0;
  let index = tunnel.frames.findIndex((f) => {
    if (at < start + f.bytes) return true;
    start += f.bytes;
    return false;
  });
  if (index < 0) index = tunnel.frames.length - 1;
  const frame = (i: number, from: number) => {
    const f = tunnel.frames[i]!;
    return `#${i} (byte ${from}, ${f.bytes} bytes, on ${f.connectionId} at +${f.time - opened} ms)`;
  };
  if (index >= 0) {
    const before =
      index > 0 ? `, after ${frame(index - 1, start - tunnel.frames[index - 1]!.bytes)}` : '';
    parts.push(`in frame ${frame(index, start)} of ${tunnel.frames.length}${before}`);
  }
  parts.push(`sessions ${[...new Set(tunnel.frames.map((f) => f.connectionId))].join(' ')}`);
  if (tunnel.errors.length > 0) parts.push(`reports ${JSON.stringify(tunnel.errors)}`);
  if (tunnel.malformed.length > 0) parts.push(`malformed ${JSON.stringify(tunnel.malformed)}`);
  return parts.join('; ');
}

/** One small proxy request through the device, for the faults that leave the session up. */
async function proxyRoundTrip(backend: LocalBackend): Promise<void> {
  const [connection] = backend.stomp.openConnections();
  const deviceId = connection?.connectHeaders?.deviceId;
  if (!deviceId) throw new Error('no session');
  const origin = await startHttpOrigin({ host: TestNetwork.ORIGIN_V4[3] });
  try {
    const response = await backend.device.sendProxyRequest(
      deviceId,
      { url: `${origin.baseUrl}/`, method: 'GET', headers: {} },
      { timeoutMs: ITEM_WAIT_MS },
    );
    if (response.statusCode >= 500) throw new Error(`status ${response.statusCode}`);
  } finally {
    await origin.close();
  }
}

async function waitUntil(probe: () => Promise<boolean> | boolean, timeoutMs: number, what: string) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await probe()) return true;
    await sleep(100);
  }
  throw new Error(`${what}: not within ${timeoutMs} ms`);
}

async function settleTraffic(inFlight: Set<Promise<void>>): Promise<void> {
  await Promise.all([...inFlight]);
}

async function settleValue(read: () => number, ok: (n: number) => boolean, ms: number) {
  const until = Date.now() + ms;
  let value = read();
  while (!ok(value) && Date.now() < until) {
    await sleep(200);
    value = read();
  }
  return value;
}

const mb = (bytes: number) => Math.round((bytes / MiB) * 10) / 10;
const fmtS = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : 'never');

/** The figures as a person reads them. */
export function formatFigures(f: SoakFigures): string[] {
  const relay = (name: string, r: RelayFigures) => {
    const reasons = Object.entries(r.reasons)
      .map(([reason, n]) => `${reason} ${n}`)
      .join(', ');
    return `relayed ${name.padEnd(16)} ${String(r.items).padStart(5)}: intact ${r.intact} (${mb(r.intactBytes)} MB), failure reported ${r.reported}${reasons ? ` (${reasons})` : ''}, cut with their session ${r.cut}, lost ${r.lost}, corrupted ${r.corrupted}`;
  };
  const byFault = new Map<string, RecoveryFigure[]>();
  for (const r of f.recoveries) byFault.set(r.fault, [...(byFault.get(r.fault) ?? []), r]);
  return [
    `soak: ${fmtS(f.durationMs)}, ${f.faults} faults`,
    relay('proxy requests', f.relayed.proxy),
    relay('HTTPS tunnels', f.relayed.tunnel),
    relay('CONNECT streams', f.relayed.stream),
    ...[...byFault].map(([fault, rs]) => {
      const worst = Math.max(...rs.map((r) => r.ms));
      const sessions = rs.reduce((n, r) => n + r.reconnects, 0);
      return `recovery ${fault.padEnd(22)} x${rs.length}: worst ${fmtS(worst)} (limit ${fmtS(rs[0]!.limitMs)}), sessions made again ${sessions}`;
    }),
    `memory   heap ${f.memory.heapBeforeMb} MB before the faults, ${f.memory.heapAfterMb} MB after (limit ${f.memory.limitMb} MB); rss ${f.memory.rssAfterMb} MB`,
    `sockets  ${f.sockets.before} before the faults, ${f.sockets.after} after; relay tunnels left ${f.sockets.relayTunnelsAfter}`,
    `tokens   found ${f.tokens.found.length} (scanned ${f.tokens.scannedLines} log lines, ${f.tokens.scannedFiles} files)`,
    f.problems.length === 0 ? 'soak passed: nothing lost' : `soak FAILED: ${f.problems.join('; ')}`,
  ];
}
