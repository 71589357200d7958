/*
 * Runs the DNS vet cache with the real egress filter, replacing just the resolver and the clock.
 * Every test builds its own cache from a table of answers, moves time by hand, and reads the list
 * of looked-up names to tell a hit from a miss. The public IP tracker lives outside the cache and
 * is shared by the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isAllowed, vetAll, type VettedAddress } from '../egress/egress-filter.js';
import { resetPublicIpTracker, setPublicIp } from '../egress/public-ip-tracker.js';
import { createDnsVetCache } from './dns-vet-cache.js';

afterEach(() => resetPublicIpTracker());

/** A cache over the real filter, with a resolver that counts its calls. */
function cacheWith(answers: Record<string, string[]>) {
  let now = 0;
  const lookups: string[] = [];
  const cache = createDnsVetCache({
    now: () => now,
    isAllowed,
    vetAll: (host) =>
      vetAll(host, {
        lookup: async (name) => {
          lookups.push(name);
          const found = answers[name];
          // A name absent from the table fails with a code, as a real resolver does, so a test can
          // tell a failed lookup from a refused address.
          if (!found)
            throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
          return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
        },
      }),
  });
  return {
    cache,
    lookups,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const addressesOf = (list: VettedAddress[]) => list.map((a) => a.address);

describe('DNS vet cache', () => {
  it('answers a name from the cache for 30 s, re-testing its addresses on every hit', async () => {
    const { cache, lookups, advance } = cacheWith({
      'origin.test': ['198.51.100.10', '2001:db8::10'],
    });
    expect(addressesOf(await cache.vet('origin.test'))).toEqual(['198.51.100.10', '2001:db8::10']);
    advance(20000);
    expect(addressesOf(await cache.vet('origin.test'))).toHaveLength(2);
    expect(lookups).toEqual(['origin.test']);

    // The device's public IP is now one of the cached addresses: that one is refused.
    setPublicIp('198.51.100.10');
    // The refused address is filtered out of the answer but stays in the stored entry, which is
    // why it returns two lines further down once the public IP moves on.
    expect(addressesOf(await cache.vet('origin.test'))).toEqual(['2001:db8::10']);
    setPublicIp('2001:db8::10');
    expect(addressesOf(await cache.vet('origin.test'))).toEqual(['198.51.100.10']);

    // The entry is now exactly 30000 ms old. A hit needs an age below the limit, and the hits in
    // between did not renew it, so this call resolves again.
    advance(10000);
    await cache.vet('origin.test');
    expect(lookups).toEqual(['origin.test', 'origin.test']);
  });

  it('refuses a cached name whose only address became the public IP, then resolves it anew', async () => {
    const { cache, lookups } = cacheWith({ 'one.test': ['198.51.100.11'] });
    await cache.vet('one.test');
    setPublicIp('198.51.100.11');
    await expect(cache.vet('one.test')).rejects.toMatchObject({ code: 'DESTINATION_NOT_ALLOWED' });
    // The first refusal came from the hit path, which also dropped the entry. This one is a miss:
    // the resolver answers and the filter refuses, making two lookups with the initial one.
    await expect(cache.vet('one.test')).rejects.toMatchObject({ code: 'DESTINATION_NOT_ALLOWED' });
    expect(lookups).toHaveLength(2);
  });

  it('never caches IP literals or failures', async () => {
    const { cache, lookups } = cacheWith({ 'private.test': ['10.0.0.1'] });
    await expect(cache.vet('10.0.0.1')).rejects.toMatchObject({ code: 'DESTINATION_NOT_ALLOWED' });
    expect(addressesOf(await cache.vet('198.51.100.12'))).toEqual(['198.51.100.12']);
    await expect(cache.vet('private.test')).rejects.toMatchObject({
      code: 'DESTINATION_NOT_ALLOWED',
    });
    await expect(cache.vet('private.test')).rejects.toMatchObject({
      code: 'DESTINATION_NOT_ALLOWED',
    });
    await expect(cache.vet('missing.test')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    expect(lookups).toEqual(['private.test', 'private.test', 'missing.test']);
  });

  it('evicts the name stored first at the 513th, even if it was just looked up again', async () => {
    const names = Array.from({ length: 513 }, (_, i) => `n${i}.test`);
    const { cache, lookups } = cacheWith(
      Object.fromEntries(names.map((n) => [n, ['198.51.100.13']])),
    );
    for (const name of names.slice(0, 512)) await cache.vet(name);
    // A hit leaves the insertion order alone, so n0 is still the oldest when the 513th name
    // arrives.
    await cache.vet('n0.test');
    await cache.vet(names[512]!);
    lookups.length = 0;
    // n1 has to be asked first: the miss on n0 stores it again, and that would evict n1.
    await cache.vet('n1.test');
    await cache.vet('n0.test');
    expect(lookups).toEqual(['n0.test']);
  });

  it('treats a clock that went back as a miss', async () => {
    const { cache, lookups, advance } = cacheWith({ 'origin.test': ['198.51.100.10'] });
    advance(5000);
    await cache.vet('origin.test');
    // The entry was stored at 5000 and the clock now reads 4999.
    advance(-1);
    await cache.vet('origin.test');
    expect(lookups).toHaveLength(2);
  });
});
