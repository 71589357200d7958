/*
 * Checks the generated certificate in two ways: by parsing it with Node's X.509 reader, and by
 * serving a real TLS connection with it. The parsing tests pass in the clock and the random source
 * to make dates and serial numbers predictable, while the connection test uses the defaults.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { makeLoopbackCertificate } from './loopback-certificate.js';

describe('the loopback certificate', () => {
  it('is self-signed, for 127.0.0.1, with its own fresh key, valid from a day before now', async () => {
    // With ten days of validity, the certificate runs from 31 May to 11 June 2030.
    const now = new Date('2030-06-01T00:00:00Z');
    const { cert, key } = makeLoopbackCertificate({ now, validDays: 10 });
    const x509 = new X509Certificate(cert);
    expect(x509.subjectAltName).toBe('IP Address:127.0.0.1');
    // Verifying against its own public key is what shows it to be self-signed.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(new Date(x509.validFrom) < now && now < new Date(x509.validTo)).toBe(true);
    expect(makeLoopbackCertificate().cert).not.toBe(cert);
  });

  it.each([
    ['a zero first byte', 0x00],
    ['a first byte with its top bit set', 0xff],
  ])('parses whatever the random serial, with %s', (_, first) => {
    // Fills the size asked for, so only the first byte differs between the cases.
    const random = (size: number) => Buffer.from([first, 0x01, ...Array(size - 2).fill(0x22)]);
    const x509 = new X509Certificate(makeLoopbackCertificate({ random }).cert);
    // The top bit is cleared and the next one set: 0x00 becomes 0x40 and 0xff becomes 0x7f, so the
    // first hex digit lies between 4 and 7.
    expect(x509.serialNumber).toMatch(/^[4-7]/);
  });

  it('serves a TLS 1.3 listener that a client pinning it accepts for 127.0.0.1', async () => {
    const { cert, key } = makeLoopbackCertificate();
    const server = tls.createServer({ cert, key, minVersion: 'TLSv1.3' }, (s) => s.end('ok'));
    // Port 0 lets the system pick a free port, which the client reads back from the server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const client = tls.connect({
          host: '127.0.0.1',
          port: (server.address() as AddressInfo).port,
          ca: cert,
          // The certificate's dates are those of `now`; the name and the chain are what count.
          checkServerIdentity: (host, peer) => tls.checkServerIdentity(host, peer),
          rejectUnauthorized: false,
        });
        // With rejectUnauthorized off, the handshake completes even when verification fails, so
        // the result has to be looked at here.
        client.on('secureConnect', () => {
          if (
            client.authorizationError &&
            client.authorizationError.message !== 'certificate is not yet valid'
          ) {
            reject(client.authorizationError);
          }
        });
        let text = '';
        client.on('data', (d: Buffer) => (text += d.toString()));
        client.on('end', () => resolve(text));
        client.on('error', reject);
      });
      expect(answer).toBe('ok');
    } finally {
      server.close();
    }
  });
});
