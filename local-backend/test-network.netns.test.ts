import net from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { TestNetwork } from './test-network.js';

describe('test network namespace', () => {
  it('has the documentation addresses on loopback and nothing else', () => {
    const ifaces = os.networkInterfaces();
    expect(Object.keys(ifaces)).toEqual(['lo']);
    const addrs = (ifaces.lo ?? []).map((a) => a.address);
    for (const a of [...TestNetwork.ORIGIN_V4, ...TestNetwork.ORIGIN_V6])
      expect(addrs).toContain(a);
  });

  it('accepts connections on an origin address', async () => {
    const server = net.createServer((s) => s.end('hi'));
    await new Promise<void>((r) => server.listen(0, TestNetwork.ORIGIN_V6[0], r));
    const { port } = server.address() as net.AddressInfo;
    const got = await new Promise<string>((resolve, reject) => {
      const c = net.connect(port, TestNetwork.ORIGIN_V6[0]);
      let data = '';
      c.on('data', (d) => (data += d))
        .on('end', () => resolve(data))
        .on('error', reject);
    });
    server.close();
    expect(got).toBe('hi');
  });
});
