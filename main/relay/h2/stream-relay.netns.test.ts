import { createHash, randomBytes } from 'node:crypto';
import http2, { type ClientHttp2Stream } from 'node:http2';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startH2TunnelServer,
  type H2TunnelServer,
  type TunnelPeer,
} from '../../../local-backend/h2-tunnel-server.js';
import { TestNetwork } from '../../../local-backend/test-network.js';
import { vetAll, type VettedAddress } from '../egress/egress-filter.js';
import { createDnsVetCache } from './dns-vet-cache.js';
import type { H2Connection, H2StreamHandler } from './handshake.js';
import { connectStreamHandler, dialTestTunnel, manualStreamTimers } from './test-kit.js';

const [V4, V4_CLOSED] = TestNetwork.ORIGIN_V4;
const [V6] = TestNetwork.ORIGIN_V6;

/** An origin on a documentation address that hands each accepted socket to the test. */
async function startOrigin(host: string, onSocket: (s: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    onSocket(s);
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function responseOf(stream: ClientHttp2Stream): Promise<{ status: number; reason: unknown }> {
  return new Promise((resolve, reject) => {
    stream.once('response', (h) =>
      resolve({ status: Number(h[':status']), reason: h['x-tunnel-reason'] }),
    );
    stream.once('close', () => reject(new Error(`closed with ${stream.rstCode}`)));
  });
}

function collect(readable: NodeJS.ReadableStream): { data: () => Buffer; ended: () => boolean } {
  const chunks: Buffer[] = [];
  let ended = false;
  readable.on('data', (c: Buffer) => chunks.push(c));
  readable.on('end', () => {
    ended = true;
  });
  return { data: () => Buffer.concat(chunks), ended: () => ended };
}

const digest = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

let server: H2TunnelServer;
let connection: H2Connection;
let peer: TunnelPeer;
let handler: H2StreamHandler;
let bytes: { up: number; down: number };
let echo: Awaited<ReturnType<typeof startOrigin>>;
let echo6: Awaited<ReturnType<typeof startOrigin>>;
let scripted: Awaited<ReturnType<typeof startOrigin>>;
let onScripted: (s: net.Socket) => void = () => {};
/** The device's sockets to targets, in dial order. */
const dialled: net.Socket[] = [];

const names: Record<string, string[]> = { 'origin.test': [V6!, V4!], 'private.test': ['10.0.0.7'] };

beforeAll(async () => {
  const pipeBack = (s: net.Socket) => s.pipe(s);
  echo = await startOrigin(V4!, pipeBack);
  echo6 = await startOrigin(V6!, pipeBack);
  scripted = await startOrigin(V4!, (s) => onScripted(s));
  server = await startH2TunnelServer();
  const cache = createDnsVetCache({
    now: () => performance.now(),
    vetAll: (host) =>
      vetAll(host, {
        lookup: async (name) =>
          (names[name] ?? []).map((address) => ({ address, family: net.isIP(address) })),
      }),
  });
  connection = await dialTestTunnel(server, {
    vet: (host) => cache.vet(host),
    connect: (options) => {
      const socket = net.connect(options);
      dialled.push(socket);
      return socket;
    },
    onBytes: (direction, count) => {
      bytes[direction] += count;
    },
    onStream: (stream, headers, context) => handler(stream, headers, context),
  });
  peer = await server.nextPeer();
});
beforeEach(() => {
  bytes = { up: 0, down: 0 };
  handler = connectStreamHandler();
});
afterAll(async () => {
  connection.close();
  await server.close();
  await Promise.all([echo.close(), echo6.close(), scripted.close()]);
});

describe('CONNECT streams relayed to origins', () => {
  it('carries bytes intact both ways on many concurrent streams, counting them', async () => {
    const authorities = [
      `${V4}:${echo.port}`,
      `[${V6}]:${echo6.port}`,
      `origin.test:${echo6.port}`,
    ];
    const runs = Array.from({ length: 30 }, async (_, i) => {
      const payload = randomBytes(i === 0 ? 8 * 1024 * 1024 : 200_000 + i);
      const stream = peer.connect(authorities[i % authorities.length]!);
      const back = collect(stream);
      expect(await responseOf(stream)).toEqual({ status: 200, reason: undefined });
      stream.end(payload);
      await until(back.ended, `end of stream ${i}`);
      expect(digest(back.data())).toBe(digest(payload));
      return payload.length;
    });
    const total = (await Promise.all(runs)).reduce((a, b) => a + b, 0);
    expect(bytes).toEqual({ up: total, down: total });
  });

  it('answers 502 refused with the code for a closed port, and not_allowed for a private name', async () => {
    const closed = await startOrigin(V4_CLOSED!, () => {});
    await closed.close();
    expect(await responseOf(peer.connect(`${V4_CLOSED}:${closed.port}`))).toEqual({
      status: 502,
      reason: 'refused:ECONNREFUSED',
    });
    expect(await responseOf(peer.connect('private.test:443'))).toEqual({
      status: 502,
      reason: 'not_allowed',
    });
    expect(await responseOf(peer.connect('nowhere.test:443'))).toEqual({
      status: 502,
      reason: 'dns',
    });
  });

  it("turns the backend's end of stream into a TCP half-close while the origin goes on sending", async () => {
    let origin: net.Socket | undefined;
    onScripted = (s) => {
      origin = s;
    };
    const stream = peer.connect(`${V4}:${scripted.port}`);
    const back = collect(stream);
    await responseOf(stream);
    await until(() => origin !== undefined);
    const atOrigin = collect(origin!);
    stream.end('question');
    await until(atOrigin.ended, 'half-close at the origin');
    expect(atOrigin.data().toString()).toBe('question');
    origin!.write('answer after your end');
    await until(() => back.data().length > 0);
    expect(back.ended()).toBe(false);
    origin!.end();
    await until(back.ended, 'end of stream');
    expect(back.data().toString()).toBe('answer after your end');
  });

  it("turns the origin's half-close into an end of stream while the backend goes on sending", async () => {
    let origin: net.Socket | undefined;
    onScripted = (s) => {
      origin = s;
      s.end('bye');
    };
    const stream = peer.connect(`${V4}:${scripted.port}`);
    const back = collect(stream);
    await responseOf(stream);
    await until(back.ended, 'end of stream');
    expect(back.data().toString()).toBe('bye');
    const atOrigin = collect(origin!);
    stream.end('still talking');
    await until(atOrigin.ended, 'half-close at the origin');
    expect(atOrigin.data().toString()).toBe('still talking');
    await until(() => stream.closed);
    expect(stream.rstCode).toBe(http2.constants.NGHTTP2_NO_ERROR);
  });
  it('resets the stream with CANCEL when the target resets, even after the backend ended its side', async () => {
    let origin: net.Socket | undefined;
    onScripted = (s) => {
      origin = s;
      s.resume();
    };
    const stream = peer.connect(`${V4}:${scripted.port}`);
    stream.on('error', () => {});
    const back = collect(stream);
    await responseOf(stream);
    await until(() => origin !== undefined);
    stream.end('request');
    origin!.write('partial');
    await until(() => back.data().length > 0);
    origin!.resetAndDestroy();
    await until(() => stream.closed, 'the reset');
    expect(stream.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
  });
});

describe('idle limits of an open stream', () => {
  it('cancels a stream quiet for the idle limit and closes the target', async () => {
    const timers = manualStreamTimers();
    handler = connectStreamHandler(timers);
    let origin: net.Socket | undefined;
    onScripted = (s) => {
      origin = s;
    };
    const stream = peer.connect(`${V4}:${scripted.port}`);
    stream.on('error', () => {});
    await responseOf(stream);
    await until(() => origin !== undefined);
    const atOrigin = collect(origin!);
    expect(timers.activeLimits()).toEqual([600000]);
    stream.write('x');
    await until(() => timers.refreshesOf(600000) === 1, 'a refresh by backend data');
    timers.fire(600000);
    await until(() => stream.closed && atOrigin.ended(), 'cancel and close');
    expect(stream.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
  });

  it('after one side ended, gives the other 60 s of quiet, restarted by each byte', async () => {
    const timers = manualStreamTimers();
    handler = connectStreamHandler(timers);
    let origin: net.Socket | undefined;
    onScripted = (s) => {
      origin = s;
    };
    const stream = peer.connect(`${V4}:${scripted.port}`);
    stream.on('error', () => {});
    stream.resume();
    await responseOf(stream);
    await until(() => origin !== undefined);
    const atOrigin = collect(origin!);
    stream.end();
    await until(() => timers.activeLimits().includes(60000), 'the half-closed limit');
    expect(timers.activeLimits()).toEqual([60000]);
    origin!.write('tick');
    await until(() => timers.refreshesOf(60000) === 1, 'a refresh by target data');
    timers.fire(60000);
    await until(() => stream.closed && atOrigin.ended(), 'cancel and close');
    expect(stream.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
  });

  it('leaves the target socket up to 60 s to write what it holds after a clean end', async () => {
    const timers = manualStreamTimers();
    handler = connectStreamHandler(timers);
    let origin: net.Socket | undefined;
    onScripted = (s) => {
      origin = s;
      s.pause();
      s.end();
    };
    const stream = peer.connect(`${V4}:${scripted.port}`);
    stream.resume();
    await responseOf(stream);
    await until(() => stream.readableEnded, "the origin's end");
    // Bytes the device still holds for a target that reads slowly: more than the kernel takes.
    const target = dialled.at(-1)!;
    const held = randomBytes(32 * 1024 * 1024);
    target.write(held);
    expect(target.writableLength).toBeGreaterThan(0);
    stream.end();
    await until(() => stream.closed, 'a clean close of the stream');
    expect(stream.rstCode).toBe(http2.constants.NGHTTP2_NO_ERROR);
    expect(target.destroyed).toBe(false);
    expect(timers.activeLimits()).toEqual([60000]);

    const atOrigin = collect(origin!);
    origin!.resume();
    await until(atOrigin.ended, 'every byte at the origin');
    expect(digest(atOrigin.data())).toBe(digest(held));
    await until(() => target.destroyed, 'the target socket destroyed at its finish');
    expect(timers.activeLimits()).toEqual([]);
  });
});

describe('streams still open when the tunnel closes', () => {
  const CANCELLED = [{ frame: 'RST_STREAM', streamId: expect.any(Number), code: 8 }];
  const ENDED = [{ frame: 'END_STREAM', streamId: expect.any(Number) }];

  /**
   * A tunnel of the test's own, the scripted origin's sockets and the device's sockets to
   * targets, each in the order they came.
   */
  async function ownTunnel(vet?: (host: string) => Promise<readonly VettedAddress[]>) {
    const origins: net.Socket[] = [];
    const targets: net.Socket[] = [];
    onScripted = (s) => {
      origins.push(s);
    };
    const own = await dialTestTunnel(server, {
      vet: vet ?? ((host) => vetAll(host)),
      connect: (options) => {
        const socket = net.connect(options);
        targets.push(socket);
        return socket;
      },
      onStream: connectStreamHandler(),
    });
    return { own, origins, targets, ownPeer: await server.nextPeer() };
  }

  /** An open stream to the scripted origin, once the origin's first bytes reached the backend. */
  async function downloading(tunnelPeer: TunnelPeer, origins: net.Socket[]) {
    const before = origins.length;
    const stream = tunnelPeer.connect(`${V4}:${scripted.port}`);
    stream.on('error', () => {});
    const back = collect(stream);
    await responseOf(stream);
    await until(() => origins.length > before, 'the origin connection');
    const origin = origins.at(-1)!;
    origin.write('first part');
    await until(() => back.data().length > 0, 'the first part');
    return { stream, back, origin, atOrigin: collect(origin) };
  }

  it('resets each with CANCEL, whatever it was doing, and lets go of its target', async () => {
    let releaseVet: (addresses: VettedAddress[]) => void = () => {};
    const { own, origins, targets, ownPeer } = await ownTunnel((host) =>
      host === 'slow.test'
        ? new Promise<VettedAddress[]>((resolve) => (releaseVet = resolve))
        : vetAll(host),
    );
    const finished = ownPeer.connect(`${V4}:${echo.port}`);
    const echoed = collect(finished);
    await responseOf(finished);
    finished.end('ping');
    await until(() => finished.closed, 'a finished stream');
    expect(echoed.data().toString()).toBe('ping');

    const download = await downloading(ownPeer, origins);
    const halfClosed = await downloading(ownPeer, origins);
    halfClosed.stream.end();
    await until(halfClosed.atOrigin.ended, "the backend's end at the origin");
    const dialing = ownPeer.connect('slow.test:443');
    dialing.on('error', () => {});
    await until(() => dialing.id !== undefined, 'the dialing stream sent');
    await new Promise((r) => setTimeout(r, 50));
    const [, downloadTarget, halfClosedTarget] = targets;

    own.close();
    await until(() => [download, halfClosed].every((s) => s.stream.closed) && dialing.closed);
    releaseVet([]);
    expect(
      [finished, download.stream, halfClosed.stream, dialing].map((s) =>
        ownPeer.streamEndsOf(s.id!),
      ),
    ).toEqual([ENDED, CANCELLED, CANCELLED, CANCELLED]);
    await until(() => downloadTarget!.destroyed && halfClosedTarget!.destroyed, 'targets let go');
    expect(targets).toHaveLength(3);
  });

  it('after a GOAWAY lets open streams finish cleanly, and resets those left when the drain ends', async () => {
    const { own, origins, targets, ownPeer } = await ownTunnel();
    const finishing = await downloading(ownPeer, origins);
    const left = await downloading(ownPeer, origins);
    const lost = new Promise<string>((resolve) => own.onLost(resolve));
    ownPeer.goaway();
    expect(await lost).toBe('goaway');
    // The drain: no new streams, the open ones go on.
    own.session.close();
    finishing.origin.end('last part');
    await until(finishing.back.ended, 'the end of the finishing download');
    finishing.stream.end();
    await until(() => finishing.stream.closed, 'the finished stream closed');
    expect(finishing.back.data().toString()).toBe('first partlast part');
    expect(left.stream.closed).toBe(false);

    own.close();
    await until(() => left.stream.closed, 'the reset of the stream left');
    expect(ownPeer.streamEndsOf(finishing.stream.id!)).toEqual(ENDED);
    expect(ownPeer.streamEndsOf(left.stream.id!)).toEqual(CANCELLED);
    await until(() => targets[1]!.destroyed, 'its target let go');
  });
});
