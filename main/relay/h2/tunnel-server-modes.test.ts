/**
 * The local backend's tunnel server as the device meets it: its direct mode (the HTTP/2 client
 * on the TLS socket itself, used for throughput runs) and the backend's check of the preface's
 * token against the tokens it sent.
 */
import type { ClientHttp2Stream } from 'node:http2';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/backend.js';
import {
  startH2TunnelServer,
  type H2TunnelServer,
} from '../../../local-backend/h2-tunnel-server.js';
import { H2AttemptFailure } from './failure-causes.js';
import { buildTokenPreface, type H2Connection } from './handshake.js';
import { dialTestTunnel } from './test-kit.js';

/**
 * Has 43 characters of the URL-safe alphabet, the same form the last block checks on tokens the
 * backend sends.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so connections close before the server they were dialled to. The splice empties
  // the list, so a cleanup never runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tunnelServer(direct: boolean): Promise<H2TunnelServer> {
  const server = await startH2TunnelServer({ direct });
  cleanups.push(() => server.close());
  return server;
}

/**
 * A refused dial throws before the push and so registers nothing to close.
 */
async function dial(server: H2TunnelServer, token = TOKEN): Promise<H2Connection> {
  const connection = await dialTestTunnel(server, { connectTimeoutMs: 3000 }, token);
  cleanups.push(() => connection.close());
  return connection;
}

/**
 * The first event settles the promise. A close after the response changes nothing, while a stream
 * closed without a response rejects with its reset code instead of hanging the test.
 */
function responseOf(stream: ClientHttp2Stream): Promise<{ status: number; reason: unknown }> {
  return new Promise((resolve, reject) => {
    stream.once('response', (h) =>
      resolve({ status: Number(h[':status']), reason: h['x-tunnel-reason'] }),
    );
    stream.once('close', () => reject(new Error(`closed with ${stream.rstCode}`)));
  });
}

/** Frame types of everything the server sent after its connection preface. */
function frameTypes(bytes: Buffer): Array<{ type: number; flags: number }> {
  const frames: Array<{ type: number; flags: number }> = [];
  // Starts past the 24-byte HTTP/2 client preface, which the tunnel server sends because it is the
  // HTTP/2 client here. A frame header has 9 bytes: 3 of payload length, then type, flags and a
  // 4-byte stream id. An empty SETTINGS at 24 has length 0, so the next header is read at 33. The
  // bound stops the walk at a header that has not fully arrived, so a partial buffer can be
  // polled.
  for (let at = 24; at + 9 <= bytes.length; at += 9 + bytes.readUIntBE(at, 3)) {
    frames.push({ type: bytes.readUInt8(at + 3), flags: bytes.readUInt8(at + 4) });
  }
  return frames;
}

// Both modes run the same tests, so a behaviour the device relies on cannot hold in one and break
// in the other unnoticed.
describe.each([false, true])('tunnel server, direct %s', (direct) => {
  it('serves the device: settings, pings and CONNECT streams', async () => {
    const server = await tunnelServer(direct);
    const connection = await dial(server);
    const peer = await server.nextPeer();
    expect(peer.token).toBe(TOKEN);
    expect(await peer.ping()).toBe(true);
    expect(await new Promise((r) => connection.ping(r))).toBe(true);
    // The server opens the CONNECT and the device answers it. A refused loopback target is enough
    // to show that request and response both cross the tunnel, with no destination server needed.
    expect(await responseOf(peer.connect('127.0.0.1:80'))).toEqual({
      status: 502,
      reason: 'not_allowed',
    });
  });

  it('reads HTTP/2 bytes that came in one piece with the preface', async () => {
    const server = await tunnelServer(direct);
    // A bare TLS socket in place of the device's client, because the test has to decide which
    // bytes share a write.
    const socket = tls.connect({
      host: '127.0.0.1',
      port: server.port,
      servername: server.servername,
      ca: server.caCert,
    });
    cleanups.push(() => void socket.destroy());
    await new Promise((r) => socket.once('secureConnect', r));
    // A whole frame that is only its header: length 0, type 4 for SETTINGS, no flags, stream 0.
    const emptySettings = Buffer.from([0, 0, 0, 0x4, 0, 0, 0, 0, 0]);
    let received = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
    // If the server dropped what follows the token in the same chunk, no acknowledgement would
    // come and the poll below would time out.
    socket.write(Buffer.concat([buildTokenPreface(TOKEN), emptySettings]));
    // The server's client acknowledges the SETTINGS only if it saw them.
    await expect
      .poll(() => frameTypes(received), { timeout: 3000 })
      .toContainEqual({ type: 0x4, flags: 0x1 });
  });
});

it('refuses in direct mode what needs the frame pump', async () => {
  const server = await tunnelServer(true);
  await dial(server);
  const peer = await server.nextPeer();
  // The refusal is a synchronous throw, so the calls are wrapped, and the pattern tells it from an
  // unrelated error.
  expect(() => peer.withholdPingAnswers()).toThrow(/frame pump/);
  expect(() => peer.silence()).toThrow(/frame pump/);
});

describe('the local backend with its tunnel server', () => {
  let backend: LocalBackend;

  it('accepts only a preface whose token it sent on the token queue', async () => {
    backend = await startLocalBackend({ speedTest: false, h2Tunnel: true });
    cleanups.push(() => backend.close());
    const server = backend.h2Tunnel!;

    // Turns the rejection into a value. A dial that wrongly succeeds gives undefined, which fails
    // the instance check below.
    const refused = await dial(server).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(H2AttemptFailure);
    expect((refused as H2AttemptFailure).cause).toBe('RESET');
    // A refused token leaves no entry, so the list at the end holds just the accepted one.
    expect(server.prefaces).toEqual([]);

    const token = backend.sendH2Token();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(backend.h2Tokens).toEqual([token]);
    await dial(server, token);
    expect((await server.nextPeer()).token).toBe(token);
    expect(server.prefaces).toEqual([token]);
  });

  it('closes its tunnel server with it, and has none unless asked', async () => {
    backend = await startLocalBackend({ speedTest: false, h2Tunnel: true });
    // Held in a constant so that its listening flag can still be read after the backend has
    // closed.
    const server = backend.h2Tunnel!;
    await backend.close();
    expect(server.listening).toBe(false);

    backend = await startLocalBackend({ speedTest: false });
    // The closure reads the shared variable when it runs. That is still this backend, since
    // afterEach empties the list before another test can assign a new one.
    cleanups.push(() => backend.close());
    expect(backend.h2Tunnel).toBeUndefined();
    expect(() => backend.assignH2Tunnel('dev-1')).toThrow(/no tunnel server/);
  });
});
