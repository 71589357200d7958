/**
 * Throughput of the road every tunnel read takes: 64 KiB byte arrays sent main → page as an event
 * and back page → main as a call, through the runtime's channels and a headless Chromium page.
 * Baseline: the same round trips over a bare loopback WebSocket to an echo in another Node
 * process, in the same run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { IpcChannel, WsChannel } from '../main/relay/channels.js';
import { appPageUrl } from '../main/runtime/pages.js';
import { createRuntime } from '../main/runtime/runtime.js';
import { cpuFigure, startCpuMeter } from './cpu.js';
import type { Benchmark, BenchResult } from './run.js';

const CHUNK = 64 * 1024;
const ROUND_TRIPS = 3000;
const IN_FLIGHT = 16;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Payload bytes of one measured run: every round trip carries a chunk each way. */
const RUN_BYTES = ROUND_TRIPS * CHUNK * 2;

type Road = { mbps: number; cpuSPerGib: number; smallP50Ms: number; smallP99Ms: number };

const SMALL_ROUND_TRIPS = 300;

/** Latency of small round trips, one at a time: what a call of the interface waits. */
async function smallRoundTrips(
  send: (id: number) => void,
  onAnswer: (cb: (id: number) => void) => void,
): Promise<{ smallP50Ms: number; smallP99Ms: number }> {
  const times: number[] = [];
  for (let i = 0; i < SMALL_ROUND_TRIPS; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      onAnswer(() => resolve());
      send(i);
    });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
  return { smallP50Ms: at(0.5), smallP99Ms: at(0.99) };
}

/** Runs `count` round trips with at most IN_FLIGHT outstanding; answers MB/s of payload. */
async function pump(send: (id: number) => void, onAnswer: (cb: (id: number) => void) => void) {
  let sent = 0;
  let done = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    onAnswer(() => {
      done++;
      if (done === ROUND_TRIPS) resolve();
      else if (sent < ROUND_TRIPS) send(sent++);
    });
    while (sent < Math.min(IN_FLIGHT, ROUND_TRIPS)) send(sent++);
  });
  const seconds = (performance.now() - start) / 1000;
  return (ROUND_TRIPS * CHUNK) / (1024 * 1024) / seconds;
}

async function channelsRoad(): Promise<Road> {
  const pages = mkdtempSync(path.join(os.tmpdir(), 'bench-pages-'));
  const data = mkdtempSync(path.join(os.tmpdir(), 'bench-data-'));
  writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>bench</title>');
  const runtime = createRuntime({
    name: 'bench',
    productName: 'Bench',
    version: '0.0.0',
    pageFolder: pages,
    dataDir: data,
    headless: true,
    handleSignals: false,
    useBuses: false,
  });
  try {
    let answered: (id: number) => void = () => {};
    runtime.channels.handle(WsChannel.SEND, (_call, id, bytes) => {
      if (!(bytes instanceof Uint8Array)) throw new Error('bad echo');
      answered(id as number);
    });
    // The page side as the interface does it: take the tunnel's bytes, hand them back on a call.
    const echo =
      `bridgeTransport.on(${JSON.stringify(IpcChannel.HTTPS_RESPONSE)}, function (event, id, bytes) {` +
      ` bridgeTransport.invoke(${JSON.stringify(WsChannel.SEND)}, id, bytes); });`;
    const win = await runtime.windows.create({ width: 640, height: 480, bridgeScript: echo });
    await win.load(appPageUrl('index.html'));
    const payload = new Uint8Array(CHUNK).map((_, i) => i % 256);
    // Warm-up, then the measured run.
    await pump(
      (id) => win.send(IpcChannel.HTTPS_RESPONSE, id, payload),
      (cb) => (answered = cb),
    );
    const cpu = startCpuMeter();
    const mbps = await pump(
      (id) => win.send(IpcChannel.HTTPS_RESPONSE, id, payload),
      (cb) => (answered = cb),
    );
    const cpuSPerGib = cpu.perGib(RUN_BYTES);
    const small = new Uint8Array(100);
    const latency = await smallRoundTrips(
      (id) => win.send(IpcChannel.HTTPS_RESPONSE, id, small),
      (cb) => (answered = cb),
    );
    return { mbps, cpuSPerGib, ...latency };
  } finally {
    await runtime.dispose();
    rmSync(pages, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

async function bareWebSocket(): Promise<Road> {
  const server = spawn(
    process.execPath,
    [
      '-e',
      `const { WebSocketServer } = require('ws');
       const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
       wss.on('listening', () => console.log(wss.address().port));
       wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));`,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const port = await new Promise<number>((resolve) =>
      server.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
    await new Promise((resolve) => ws.once('open', resolve));
    const payload = Buffer.alloc(CHUNK, 7);
    let answered: (id: number) => void = () => {};
    ws.on('message', () => answered(0));
    await pump(
      () => ws.send(payload),
      (cb) => (answered = cb),
    );
    const cpu = startCpuMeter();
    const mbps = await pump(
      () => ws.send(payload),
      (cb) => (answered = cb),
    );
    const cpuSPerGib = cpu.perGib(RUN_BYTES);
    const small = Buffer.alloc(100, 7);
    const latency = await smallRoundTrips(
      () => ws.send(small),
      (cb) => (answered = cb),
    );
    ws.close();
    return { mbps, cpuSPerGib, ...latency };
  } finally {
    server.kill();
  }
}

export async function bridgeRoundtrip(): Promise<BenchResult> {
  const baseline = await bareWebSocket();
  const road = await channelsRoad();
  return {
    ratio: road.mbps / baseline.mbps,
    figures: {
      channels_mb_s: road.mbps.toFixed(1),
      bare_websocket_mb_s: baseline.mbps.toFixed(1),
      // The main process's CPU on the channels' road; the bare line's is its one Node client.
      cpu_s_per_gib: cpuFigure(road.cpuSPerGib),
      bare_cpu_s_per_gib: cpuFigure(baseline.cpuSPerGib),
      // One 100-byte event and the call it makes, one at a time.
      small_p50_ms: road.smallP50Ms.toFixed(2),
      small_p99_ms: road.smallP99Ms.toFixed(2),
      bare_small_p50_ms: baseline.smallP50Ms.toFixed(2),
    },
  };
}

export const bridgeRoundtripBenchmark: Benchmark = {
  name: 'bridge-roundtrip',
  run: bridgeRoundtrip,
};
