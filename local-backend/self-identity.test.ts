/*
 * Checks how `probePortHolder` classifies a port, using four real cases: a running local backend,
 * a web server with another name, a TCP server that never replies, and a port nobody listens on.
 * Whatever a test opens adds its own closer to a shared list.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { probePortHolder } from './self-identity.js';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first: accepted sockets are destroyed before their server's `close`, which waits for
  // open connections.
  for (const close of closers.splice(0).reverse()) await close();
});

async function listening(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

describe('who holds a port', () => {
  it('tells the local backend from a free port and from other programs', async () => {
    const backend: LocalBackend = await startLocalBackend();
    closers.push(() => backend.close());
    const web = await listening(
      http.createServer((_req, res) => res.end(JSON.stringify({ service: 'something-else' }))),
    );
    const silent = net.createServer((socket) => closers.push(async () => socket.destroy()));
    const silentPort = await listening(silent);
    const freed = await listening(net.createServer());
    // Takes the closer `listening` has just pushed, leaving a port number that was valid but now
    // refuses connections.
    await closers.pop()!();

    expect(await probePortHolder('127.0.0.1', backend.port)).toBe('local-backend');
    expect(await probePortHolder('127.0.0.1', web)).toBe('other');
    expect(await probePortHolder('127.0.0.1', silentPort, 300)).toBe('other');
    expect(await probePortHolder('127.0.0.1', freed)).toBe('free');
  });
});
