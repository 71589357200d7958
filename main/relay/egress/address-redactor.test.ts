/*
 * Pins the log forms of targets, free text and errors as tables of input and exact output, so a
 * changed pattern shows up as a changed string. The tables mix addresses that must be masked with
 * lookalikes that must survive, such as versions, clock times and MAC addresses. The error tests
 * start from a genuine dual-stack connect failure, then use hand-made errors to fix how name,
 * message and codes are joined.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { formatScrubbedError, maskTarget, redactAddresses } from './address-redactor.js';
import { vettedLookup } from './egress-filter.js';

// Text that is neither an address nor host and port gives <invalid-target> if it has a second
// colon or a dotted quad beside its colon. "host:" has one colon and no quad, so it stays as it
// is.
describe('maskTarget', () => {
  it.each([
    ['10.0.0.1', '<ip>'],
    ['2001:db8::1', '<ip>'],
    ['fe80::1%eth0', '<ip>'],
    ['10.0.0.1:443', '<ip>:443'],
    ['[::1]:80', '<ip>:80'],
    ['[2001:db8::1]:8443', '<ip>:8443'],
    ['example.com:443', 'example.com:443'],
    ['[example.com]:443', '[example.com]:443'],
    ['example.com', 'example.com'],
    ['a:b:c', '<invalid-target>'],
    ['x1.2.3.4:y', '<invalid-target>'],
    ['2001:db8::1::443', '<invalid-target>'],
    ['host:', 'host:'],
  ])('%s -> %s', (text, masked) => {
    expect(maskTarget(text)).toBe(masked);
  });
});

// "fe80::1:8080" is by itself a valid IPv6 address, yet its last group is expected to be read as a
// port.
describe('redactAddresses', () => {
  it.each([
    ['to 10.1.2.3:443 via fe80::1%eth0.', 'to <ip>:443 via <ip>.'],
    ['[2001:db8::1]:8443', '[<ip>]:8443'],
    ['version 1.2.3.4.5', 'version 1.2.3.4.5'],
    ['12:34:56', '12:34:56'],
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['fe80::1:8080', '<ip>:8080'],
    ['connect ECONNREFUSED ::1:4433', 'connect ECONNREFUSED <ip>:4433'],
    ['mapped ::ffff:10.0.0.1 here', 'mapped <ip> here'],
    ['zone with port fe80::1%eth0:8080 end', 'zone with port <ip>:8080 end'],
    ['zone then colon fe80::1%eth0: end', 'zone then colon <ip>: end'],
    ['list 2001:db8::1: end', 'list <ip>: end'],
    ['(198.51.100.7), 8.8.8.8.', '(<ip>), <ip>.'],
    // Leading zeros, a fifth octet or letters around make it no address.
    ['010.1.2.3 a1.2.3.4 1.2.3.4b 256.1.1.1', '010.1.2.3 a1.2.3.4 1.2.3.4b 256.1.1.1'],
    ['example.com:443', 'example.com:443'],
  ])('%s -> %s', (text, redacted) => {
    expect(redactAddresses(text)).toBe(redacted);
  });

  it('uses the given replacement', () => {
    expect(redactAddresses('10.0.0.1 and 2001:db8::2', '<redacted>')).toBe(
      '<redacted> and <redacted>',
    );
  });

  it('leaves very long colon runs alone without stalling', () => {
    // 400 characters, past the 128 at which redactIPv6Token returns a token before running its
    // patterns.
    const long = '1:'.repeat(200);
    expect(redactAddresses(long)).toBe(long);
  });
});

/** A connect over both families to a loopback port that nobody listens on. */
async function failedDualStackConnect(): Promise<Error> {
  // Listening on port 0 and closing again yields a port number that was free a moment ago.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close must finish before the connect, or the IPv4 attempt would be accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return new Promise((resolve) => {
    // With autoSelectFamily Node tries both addresses and reports one AggregateError when both
    // fail. The lookup supplies them itself, so origin.example is never resolved.
    const socket = net.connect({
      host: 'origin.example',
      port,
      autoSelectFamily: true,
      autoSelectFamilyAttemptTimeout: 2000,
      lookup: vettedLookup(['127.0.0.1', '::1']),
    });
    socket.on('error', (error) => {
      socket.destroy();
      resolve(error);
    });
  });
}

describe('formatScrubbedError', () => {
  it('keeps the member codes of a failed dual-stack connect and no address', async () => {
    const error = await failedDualStackConnect();
    const members = (error as AggregateError).errors as Array<{ address?: string }>;
    // The raw error must carry both addresses, or their absence from the text below would prove
    // nothing.
    expect(members.map((m) => m.address)).toEqual(['127.0.0.1', '::1']);
    const text = formatScrubbedError(error);
    expect(text).toBe('AggregateError (ECONNREFUSED, ECONNREFUSED)');
  });

  it('scrubs addresses from the message of an aggregate and of its members', () => {
    const member = (message: string, code?: string) =>
      Object.assign(new Error(message), code ? { code } : {});
    const aggregate = new AggregateError(
      [
        member('connect ETIMEDOUT 198.51.100.7:443', 'ETIMEDOUT'),
        member('no code here 10.0.0.1'),
        member('connect ENETUNREACH 2001:db8::7:443', 'ENETUNREACH'),
      ],
      'all attempts to 198.51.100.7 and [2001:db8::7]:443 failed',
    );
    // Members add only their codes, not their messages: three members give two codes, because the
    // second has none.
    expect(formatScrubbedError(aggregate)).toBe(
      'AggregateError: all attempts to <ip> and [<ip>]:443 failed (ETIMEDOUT, ENETUNREACH)',
    );
  });

  it.each([
    [
      Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:443'), { code: 'ECONNREFUSED' }),
      'Error: connect ECONNREFUSED <ip>:443 (ECONNREFUSED)',
    ],
    [new TypeError('bad target fe80::1%eth0'), 'TypeError: bad target <ip>'],
    [Object.assign(new Error(''), { name: 'TimeoutError' }), 'TimeoutError'],
    ['text 203.0.113.5:80', 'text <ip>:80'],
    [42, '42'],
    [null, 'null'],
    [Object.create(null) as object, '[object Object]'],
  ])('formats %s', (value, text) => {
    // String() throws for the object without a prototype, so that row covers the fallback to
    // Object.prototype.toString.
    expect(formatScrubbedError(value)).toBe(text);
  });
});
