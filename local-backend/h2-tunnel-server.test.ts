/*
 * Runs the settings reader and the tunnel server for real, over loopback TCP and files in one
 * temporary directory that the tests share and the last hook removes. Servers take an ephemeral
 * port, so the tests read `server.port` instead of fixing one. The TLS client trusts nothing but
 * the CA the server hands out.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readH2TunnelSettings, startH2TunnelServer } from './h2-tunnel-server.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'h2-tunnel-server-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('HTTP/2 tunnel server', () => {
  it('reads its settings from the local build configuration', async () => {
    expect(readH2TunnelSettings()).toEqual({
      servername: 'tunnel.local.test',
      caCertPath: path.resolve(
        import.meta.dirname,
        '..',
        '.local-backend-data',
        'h2-tunnel-ca.pem',
      ),
      port: 47812,
    });
    // The name and the path are valid here, so the checks before the port pass; 0 is an integer
    // but below 1, which makes the error name H2_TUNNEL_PORT.
    const file = path.join(dir, 'config.json');
    await writeFile(
      file,
      JSON.stringify({ H2_TLS_SERVERNAME: 'x', H2_CA_CERT_PATH: 'a.pem', H2_TUNNEL_PORT: 0 }),
    );
    expect(() => readH2TunnelSettings(file)).toThrow(/H2_TUNNEL_PORT/);
  });

  it('writes its CA at start and serves TLS 1.3 with a certificate for its name', async () => {
    // `nested` does not exist yet: the server has to create the directory before it writes.
    const caCertPath = path.join(dir, 'nested', 'ca.pem');
    const server = await startH2TunnelServer({ caCertPath, servername: 'edge.local.test' });
    try {
      expect(await readFile(caCertPath, 'utf8')).toBe(server.caCert);
      const socket = tls.connect({
        host: '127.0.0.1',
        port: server.port,
        servername: 'edge.local.test',
        ca: server.caCert,
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('secureConnect', resolve).once('error', reject);
      });
      expect(socket.getProtocol()).toBe('TLSv1.3');
      socket.destroy();
    } finally {
      await server.close();
    }
  });

  it('refuses connections once stopped and accepts them again after restart, on the same port', async () => {
    const server = await startH2TunnelServer();
    const port = server.port;
    await server.stop();
    const refused = await new Promise<string | undefined>((resolve) => {
      // No CA is given, because the refusal comes at TCP level, before any certificate is seen.
      const s = tls.connect({ host: '127.0.0.1', port });
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code));
    });
    expect(refused).toBe('ECONNREFUSED');
    await server.restart();
    expect(server.port).toBe(port);
    await server.close();
    // Unlike `stop()`, `close()` is final.
    await expect(server.restart()).rejects.toThrow(/closed/);
  });

  it('listens on loopback only', async () => {
    await expect(startH2TunnelServer({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
