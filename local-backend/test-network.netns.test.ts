/*
 * Checks the namespace against the TestNetwork constants: one test inspects the interface list,
 * the other makes a real TCP round trip over an IPv6 origin address.
 */
import net from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { TestNetwork } from './test-network.js';

describe('test network namespace', () => {
  it('has the documentation addresses on loopback, and one own address on a veth pair', () => {
    const ifaces = os.networkInterfaces();
    // Exact match after sorting, so an extra interface fails the test as surely as a missing one.
    expect(Object.keys(ifaces).sort()).toEqual(['lo', 'own0', 'own1']);
    const addrs = (ifaces.lo ?? []).map((a) => a.address);
    for (const a of [...TestNetwork.ORIGIN_V4, ...TestNetwork.ORIGIN_V6])
      expect(addrs).toContain(a);
    // Not loopback: the egress filter sees it as one of the device's own addresses.
    expect(ifaces.own0?.filter((a) => a.family === 'IPv4')).toEqual([
      expect.objectContaining({ address: TestNetwork.OWN_V4, internal: false }),
    ]);
  });

  it('accepts connections on an origin address', async () => {
    const server = net.createServer((s) => s.end('hi'));
    // Port 0 lets the system pick a free port; address() has it only once listening has begun,
    // hence the wait.
    await new Promise<void>((r) => server.listen(0, TestNetwork.ORIGIN_V6[0], r));
    const { port } = server.address() as net.AddressInfo;
    // Resolves on 'end', not on the first 'data', since TCP may split even a short reply.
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
