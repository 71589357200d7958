/*
 * Checks which destinations may be dialled, from the rules for a single address up to a real
 * socket. The vetting of names runs mostly against a mock resolver that counts its calls, while
 * one group uses real lookups and a loopback server whose accept count shows whether a connection
 * was made. The interface table, the default resolver and the public IP are shared module state,
 * so the hooks set a known table before each test and reset all three afterwards. The last groups
 * cover the parsing of targets and the result codes that callers receive.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DestinationNotAllowedError,
  isAllowed,
  parseTarget,
  resolveTarget,
  setDefaultResolver,
  setOwnInterfaceFilter,
  vetAddresses,
  vetAll,
  vetFirst,
  vettedLookup,
  type ResolvedAddress,
} from './egress-filter.js';
import { createOwnInterfaceFilter } from './own-interface-filter.js';
import { clearPublicIp, resetPublicIpTracker, setPublicIp } from './public-ip-tracker.js';

beforeEach(() => {
  // An empty interface table and a fixed clock keep the addresses of the machine that runs the
  // tests out of the verdicts.
  setOwnInterfaceFilter(createOwnInterfaceFilter({ interfaces: () => ({}), now: () => 0 }));
});

afterEach(() => {
  setOwnInterfaceFilter();
  setDefaultResolver();
  resetPublicIpTracker();
});

/**
 * The family comes from net.isIP, so "not-an-address" gets family 0. The mock function lets a test
 * count calls and see their arguments.
 */
const resolverOf = (...addresses: string[]) =>
  vi.fn(async (_host: string): Promise<ResolvedAddress[]> =>
    addresses.map((address) => ({ address, family: net.isIP(address) })),
  );

const failureOf = async (promise: Promise<unknown>): Promise<Error & Record<string, unknown>> =>
  promise.then(
    () => {
      // The second handler of the same then does not catch this throw, so an unexpected success
      // rejects and fails the test instead of being returned as the failure.
      throw new Error('expected a failure');
    },
    (error: Error & Record<string, unknown>) => error,
  );

describe('isAllowed range rules', () => {
  it.each([
    ['100.63.255.255', true],
    ['100.64.0.0', false],
    ['100.127.255.255', false],
    ['100.128.0.0', true],
    ['172.15.0.1', true],
    ['172.16.0.0', false],
    ['172.31.255.255', false],
    ['172.32.0.0', true],
    ['223.255.255.255', true],
    ['224.0.0.0', false],
    ['255.255.255.255', false],
    ['0.0.0.0', false],
    ['0.255.1.1', false],
    ['10.200.1.1', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['169.253.1.1', true],
    ['192.168.0.1', false],
    ['192.169.0.1', true],
    ['198.51.100.7', true],
  ])('IPv4 %s allowed: %s', (address, allowed) => {
    expect(isAllowed(address)).toBe(allowed);
  });

  it.each([
    ['::ffff:10.0.0.1', false],
    ['::10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b:1::a00:1', false],
    ['2002:a00:1::', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:7f00:1', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    ['fe80::1%eth0', false],
    ['2001:db8::1%eth0', false],
    ['fe80::1', false],
    ['FEBF::1', false],
    ['fec0::1', false],
    ['fd00::1', false],
    ['FC00::1', false],
    ['ff02::1', false],
    ['::', false],
    ['::1', false],
    ['0:0:0:0:0:0:0:1', false],
    ['2001:db8::1', true],
    ['fe00::1', true],
  ])('IPv6 %s allowed: %s', (address, allowed) => {
    expect(isAllowed(address)).toBe(allowed);
  });

  // Anything but a bare literal gets false rather than an exception, even an address in brackets
  // or with a leading space, so callers have to strip and resolve first.
  it.each(['example.com', '', '2130706433', '127.1', '[::1]', '1.2.3.4.5', ' 8.8.8.8'])(
    'refuses %j, which is no IP literal',
    (text) => {
      expect(isAllowed(text)).toBe(false);
    },
  );

  it('refuses the public IP in its embedded forms until it is cleared', () => {
    setPublicIp('203.0.113.5');
    const forms = [
      '203.0.113.5',
      '::ffff:203.0.113.5',
      '::203.0.113.5',
      '64:ff9b::cb00:7105',
      '2002:cb00:7105::1',
    ];
    expect(forms.filter(isAllowed)).toEqual([]);
    expect(isAllowed('64:ff9b:1::cb00:7105')).toBe(true);
    expect(isAllowed('203.0.113.6')).toBe(true);
    clearPublicIp();
    // With the public IP cleared all five forms pass, which shows that the refusals above came
    // from it and not from a range rule.
    expect(forms.filter(isAllowed)).toEqual(forms);
  });

  it('refuses addresses of the device interfaces through the installed table', () => {
    // The whole /64 of the interface is refused, not just its own address: 2001:db8:1:2::99 shares
    // the first four groups with eth0, while 2001:db8:1:3::1 differs in the fourth.
    setOwnInterfaceFilter(
      createOwnInterfaceFilter({
        interfaces: () => ({
          eth0: [{ address: '2001:db8:1:2::10', cidr: '2001:db8:1:2::10/64', internal: false }],
        }),
        now: () => 0,
      }),
    );
    expect(isAllowed('2001:db8:1:2::99')).toBe(false);
    expect(isAllowed('2001:db8:1:3::1')).toBe(true);
  });
});

describe('vetAll', () => {
  it('judges an IP literal without resolving it', async () => {
    const lookup = resolverOf('198.51.100.1');
    await expect(vetAll('2001:db8::7', { lookup })).resolves.toEqual([
      { address: '2001:db8::7', family: 6 },
    ]);
    const refused = await failureOf(vetAll('10.0.0.1', { lookup }));
    expect(refused).toBeInstanceOf(DestinationNotAllowedError);
    // The address is masked in the message only; the host property still holds it in full.
    expect(refused).toMatchObject({
      name: 'DestinationNotAllowedError',
      code: 'DESTINATION_NOT_ALLOWED',
      host: '10.0.0.1',
      message: 'Destination not allowed: <ip>',
    });
    expect(lookup).not.toHaveBeenCalled();
  });

  it('keeps only the allowed addresses of a name, in order, from one resolver call', async () => {
    // One refused address does not refuse the name: three of these seven survive. Their order
    // matters because vetFirst takes the first survivor.
    const lookup = resolverOf(
      '10.0.0.1',
      '198.51.100.7',
      '::1',
      '2001:db8::5',
      'fe80::1%eth0',
      'not-an-address',
      '203.0.113.9',
    );
    await expect(vetAll('mixed.example', { lookup })).resolves.toEqual([
      { address: '198.51.100.7', family: 4 },
      { address: '2001:db8::5', family: 6 },
      { address: '203.0.113.9', family: 4 },
    ]);
    // A second lookup could return other addresses than the ones that were vetted, so the single
    // call is part of what callers rely on.
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith('mixed.example');
  });

  it('refuses a name whose addresses are all refused, naming the name', async () => {
    const error = await failureOf(
      vetAll('intranet.example', { lookup: resolverOf('192.168.1.10', 'fd00::10') }),
    );
    expect(error).toBeInstanceOf(DestinationNotAllowedError);
    // Unlike the IP literal above, a host name stays readable in the message.
    expect(error.message).toBe('Destination not allowed: intranet.example');
    expect(error.host).toBe('intranet.example');
  });

  it('fails a name that resolves to no address', async () => {
    const error = await failureOf(vetAll('empty.example', { lookup: resolverOf() }));
    expect(error.message).toBe('No addresses resolved for empty.example');
    // An empty answer is not a refusal, so it carries no DESTINATION_NOT_ALLOWED code.
    expect(error.code).toBeUndefined();
  });

  it('passes a resolver failure through with its code', async () => {
    const lookup = async (): Promise<ResolvedAddress[]> => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND gone.example'), { code: 'ENOTFOUND' });
    };
    const error = await failureOf(vetAll('gone.example', { lookup }));
    expect(error.code).toBe('ENOTFOUND');
  });

  it('uses the given test in place of isAllowed', async () => {
    const lookup = resolverOf('198.51.100.1', '198.51.100.2');
    await expect(
      vetAll('pick.example', { lookup, isAllowed: (a) => a.endsWith('.2') }),
    ).resolves.toEqual([{ address: '198.51.100.2', family: 4 }]);
  });

  it('gives the first vetted address, and the texts through the default resolver', async () => {
    const lookup = resolverOf('127.0.0.1', '2001:db8::9', '198.51.100.3');
    await expect(vetFirst('first.example', { lookup })).resolves.toEqual({
      address: '2001:db8::9',
      family: 6,
    });
    // vetAddresses is called without a resolver here, so it has to use the default one, which
    // afterEach resets.
    setDefaultResolver(lookup);
    await expect(vetAddresses('first.example')).resolves.toEqual(['2001:db8::9', '198.51.100.3']);
  });
});

// Forms that the platform's IP test rejects but getaddrinfo reads as private IPv4 addresses.
const SLOPPY_LOOPBACK_FORMS = [
  '2130706433',
  '0x7f.1',
  '127.1',
  '127.0.1',
  '0',
  '0177.0.0.1',
  '0x7f000001',
  '017700000001',
  'localhost',
];

// Real lookups are needed here, because a mock could not show how the platform reads these forms.
describe('vetting with the system resolver', () => {
  let server: net.Server;
  let port = 0;
  // Shared by the tests of this group, so each test that reads it sets it to 0 before dialling.
  let accepted = 0;

  beforeAll(async () => {
    server = net.createServer((socket) => {
      accepted++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** The relays' road: resolve the target, then dial only what the vet approved. */
  async function dial(target: string, vet: (host: string) => Promise<string[]>) {
    const resolution = await resolveTarget(target, vet);
    // A refusal returns before any socket exists.
    if (!resolution.ok) return resolution;
    await new Promise<void>((resolve) => {
      // Node calls the lookup for any host that is no IP literal, so "127.1" goes through
      // vettedLookup and can reach only the vetted addresses.
      const socket = net.connect({
        host: resolution.host,
        port: resolution.port,
        lookup: vettedLookup(resolution.addresses),
      });
      // "close" follows a normal end as well as the destroy after an error, so dial settles either
      // way and does not tell whether the connect worked; the accept count does.
      socket.on('close', () => resolve());
      socket.on('error', () => socket.destroy());
    });
    return resolution;
  }

  it.each(SLOPPY_LOOPBACK_FORMS)('refuses %j once resolved', async (host) => {
    const error = await failureOf(vetAll(host));
    expect(error.code).toBe('DESTINATION_NOT_ALLOWED');
  });

  it('never dials a sloppy loopback form, though the same road reaches it unfiltered', async () => {
    accepted = 0;
    for (const host of SLOPPY_LOOPBACK_FORMS) {
      const outcome = await dial(`${host}:${port}`, vetAddresses);
      expect(outcome).toEqual({ ok: false, code: 'DESTINATION_NOT_ALLOWED', host });
    }
    expect(accepted).toBe(0);

    // The control shows that the road would have connected without the filter.
    const unfiltered = async (host: string) =>
      (await vetAll(host, { isAllowed: () => true })).map((v) => v.address);
    await dial(`127.1:${port}`, unfiltered);
    // The server may count the connection slightly after the client side has finished, so the test
    // waits for the number.
    await vi.waitFor(() => expect(accepted).toBe(1));
  });

  it('dials the vetted address without resolving the name again', async () => {
    accepted = 0;
    // The .invalid domain is reserved and does not resolve, so a successful connect proves that
    // the address came from vettedLookup.
    const socket = net.connect({
      host: 'never-resolved.invalid',
      port,
      lookup: vettedLookup(['127.0.0.1']),
    });
    await new Promise<void>((resolve, reject) => {
      socket.on('connect', () => resolve());
      socket.on('error', reject);
    });
    expect(socket.remoteAddress).toBe('127.0.0.1');
    socket.destroy();
    await vi.waitFor(() => expect(accepted).toBe(1));
  });
});

describe('vettedLookup', () => {
  // Node asks for all addresses when it may try several, and otherwise for one address with its
  // family as the third argument. Both callback shapes have to work.
  const ask = (addresses: string[], all: boolean) =>
    new Promise<{ error: Error | null; answer: unknown; family?: number }>((resolve) => {
      vettedLookup(addresses)('any.example', { all }, (error, answer, family) =>
        resolve({ error, answer, family }),
      );
    });

  it('answers all addresses, or the first, whatever the name', async () => {
    const addresses = ['2001:db8::1', '198.51.100.1'];
    expect((await ask(addresses, true)).answer).toEqual([
      { address: '2001:db8::1', family: 6 },
      { address: '198.51.100.1', family: 4 },
    ]);
    expect(await ask(addresses, false)).toMatchObject({ answer: '2001:db8::1', family: 6 });
  });

  // Without addresses the callback gets an error instead of an empty list.
  it('fails with no addresses', async () => {
    expect((await ask([], true)).error?.message).toBe('No addresses to connect to for any.example');
  });
});

// Brackets are required around IPv6, since in "2001:db8::1:443" the port cannot be told from a
// last group, and they are stripped from the host. Ports are plain decimal digits from 1 to 65535,
// with leading zeros accepted, so "00443" is 443.
describe('parseTarget', () => {
  it.each([
    ['example.com:443', { host: 'example.com', port: 443 }],
    ['[2001:db8::1]:443', { host: '2001:db8::1', port: 443 }],
    ['[example.com]:80', { host: 'example.com', port: 80 }],
    ['host:00443', { host: 'host', port: 443 }],
    ['host:1', { host: 'host', port: 1 }],
    ['host:65535', { host: 'host', port: 65535 }],
    ['2001:db8::1:443', undefined],
    ['host:', undefined],
    [':443', undefined],
    ['host:0', undefined],
    ['host:65536', undefined],
    ['host:44a', undefined],
    ['host:+44', undefined],
    ['host', undefined],
    ['[::1]443', undefined],
    ['[::1:443', undefined],
    ['[]:443', undefined],
    ['', undefined],
  ])('%j -> %j', (text, target) => {
    expect(parseTarget(text)).toEqual(target);
  });
});

describe('resolveTarget', () => {
  const refuse = async (): Promise<string[]> => {
    throw new DestinationNotAllowedError('a.example');
  };
  // A refusal wrapped as the cause of another error must still be reported as
  // DESTINATION_NOT_ALLOWED, not as RESOLUTION_FAILED.
  const refuseInCause = async (): Promise<string[]> => {
    throw new Error('lookup refused', { cause: new DestinationNotAllowedError('a.example') });
  };
  // Throws before any promise exists, so resolveTarget has to handle a synchronous throw as well
  // as a rejection. The EAI_AGAIN code is reduced to RESOLUTION_FAILED.
  const failSync = (): string[] => {
    throw Object.assign(new Error('getaddrinfo EAI_AGAIN a.example'), { code: 'EAI_AGAIN' });
  };
  it.each([
    [
      'a.example:443',
      async () => ['198.51.100.1'],
      { ok: true, host: 'a.example', addresses: ['198.51.100.1'], port: 443 },
    ],
    ['10.0.0.1', async () => ['x'], { ok: false, code: 'INVALID_TARGET', host: '10.0.0.1' }],
    ['a.example:443', refuse, { ok: false, code: 'DESTINATION_NOT_ALLOWED', host: 'a.example' }],
    [
      'a.example:443',
      refuseInCause,
      { ok: false, code: 'DESTINATION_NOT_ALLOWED', host: 'a.example' },
    ],
    ['a.example:443', failSync, { ok: false, code: 'RESOLUTION_FAILED', host: 'a.example' }],
  ])('%s -> %j', async (target, vet, expected) => {
    // Failures arrive as values with ok false, so the promise resolves in every row and callers
    // branch on the code.
    await expect(resolveTarget(target, vet)).resolves.toEqual(expected);
  });
});
