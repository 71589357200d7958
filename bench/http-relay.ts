// Requests per second through the HTTP request relay against direct requests to the same origin,
// same concurrency, small response. The egress filter refuses loopback, so the origin sits on a
// documentation address inside the test network namespace; outside it, this benchmark re-runs
// itself there through scripts/in-netns.sh.
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { startHttpOrigin } from '../local-backend/origins/http-origin.js';
import { insideTestNetwork, TestNetwork } from '../local-backend/test-network.js';
import { relayHttpRequest } from '../main/relay/http/http-request-relay.js';
import { isRunDirectly, measureInTestNetwork, printResult } from './child-processes.js';
import { cpuFigure, createCpuTally } from './cpu.js';
import type { Benchmark, BenchResult } from './run.js';

const CONCURRENCY = 32;
const REQUESTS_PER_ROUND = 3000;
const ROUNDS = 2;
const WARM_UP = 500;
/** A round stops early after this long, so a slow machine still finishes. */
const ROUND_CAP_MS = 10_000;
const CHILD_CAP_MS = 120_000;
const RESPONSE_BYTES = 64;
const RESULT_TAG = 'HTTP_RELAY_BENCH_RESULT ';

type Round = { requests: number; ms: number; latencies: number[] };

async function round(count: number, once: () => Promise<void>): Promise<Round> {
  const latencies: number[] = [];
  const started = performance.now();
  let issued = 0;
  const worker = async (): Promise<void> => {
    while (issued < count && performance.now() - started < ROUND_CAP_MS) {
      issued += 1;
      const t = performance.now();
      await once();
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { requests: latencies.length, ms: performance.now() - started, latencies };
}

const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

async function measure(): Promise<BenchResult> {
  const origin = await startHttpOrigin({ host: TestNetwork.ORIGIN_V4[0] });
  const url = `${origin.baseUrl}/bytes/${RESPONSE_BYTES}`;
  const agent = new http.Agent({ keepAlive: true });
  const window = { send: () => {}, isDestroyed: () => false };

  const direct = (): Promise<void> =>
    new Promise((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status'))));
        })
        .on('error', reject);
    });
  const relayed = async (): Promise<void> => {
    const response = await relayHttpRequest({ url, headers: {} }, window, 'bench');
    if (response.statusCode !== 200) throw new Error(`relay answered ${response.statusCode}`);
  };

  try {
    await round(WARM_UP, direct);
    await round(WARM_UP, relayed);
    const rounds = { direct: [] as Round[], relayed: [] as Round[] };
    const relayCpu = createCpuTally();
    // Interleaved, so a drift of the machine's speed touches both sides alike.
    for (let i = 0; i < ROUNDS; i += 1) {
      rounds.direct.push(await round(REQUESTS_PER_ROUND, direct));
      rounds.relayed.push(await relayCpu.measure(() => round(REQUESTS_PER_ROUND, relayed)));
      origin.clearRequests();
    }
    const summary = (rs: Round[]) => {
      const requests = rs.reduce((n, r) => n + r.requests, 0);
      const ms = rs.reduce((n, r) => n + r.ms, 0);
      const sorted = rs.flatMap((r) => r.latencies).sort((a, b) => a - b);
      return { requests, rps: (requests / ms) * 1000, sorted };
    };
    const d = summary(rounds.direct);
    const r = summary(rounds.relayed);
    return {
      ratio: r.rps / d.rps,
      figures: {
        relay_rps: Math.round(r.rps),
        direct_rps: Math.round(d.rps),
        added_p50_ms: (percentile(r.sorted, 50) - percentile(d.sorted, 50)).toFixed(3),
        added_p99_ms: (percentile(r.sorted, 99) - percentile(d.sorted, 99)).toFixed(3),
        concurrency: CONCURRENCY,
        requests: r.requests + d.requests,
        response_bytes: RESPONSE_BYTES,
        // Of this process, which here is the device and also the origin; the bytes are the
        // answers' bodies, so with 64-byte answers this figure is mostly per-request cost.
        cpu_s_per_gib: cpuFigure(relayCpu.perGib(r.requests * RESPONSE_BYTES)),
      },
    };
  } finally {
    agent.destroy();
    await origin.close();
  }
}

export const httpRelayBenchmark: Benchmark = {
  name: 'http-relay',
  run: () =>
    insideTestNetwork()
      ? measure()
      : measureInTestNetwork({
          file: fileURLToPath(import.meta.url),
          resultTag: RESULT_TAG,
          capMs: CHILD_CAP_MS,
          what: 'http-relay benchmark in the test network',
        }),
};

// Run directly (the re-run inside the namespace): print the result for the parent to read.
if (isRunDirectly(import.meta.url)) {
  printResult(RESULT_TAG, await measure());
}
