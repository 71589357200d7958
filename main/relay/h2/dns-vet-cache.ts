/**
 * Vetted answers for names, kept 30 s so that a busy name costs one resolver call rather than one
 * per stream. A hit is tested again: the device's public IP or its interfaces may have changed
 * since the lookup.
 */
import net from 'node:net';
import {
  DestinationNotAllowedError,
  isAllowed as egressIsAllowed,
  vetAll as egressVetAll,
  type VettedAddress,
} from '../egress/egress-filter.js';

export type DnsVetCache = {
  /** The vetted addresses of a host, or fails as the egress filter does. */
  vet(host: string): Promise<VettedAddress[]>;
};

export type DnsVetCacheOptions = {
  /** A monotonic clock in milliseconds. */
  now: () => number;
  ttlMs?: number;
  maxEntries?: number;
  vetAll?: (host: string) => Promise<VettedAddress[]>;
  isAllowed?: (address: string) => boolean;
};

type Entry = { at: number; addresses: readonly VettedAddress[] };

export function createDnsVetCache(options: DnsVetCacheOptions): DnsVetCache {
  const ttlMs = options.ttlMs ?? 30000;
  const maxEntries = options.maxEntries ?? 512;
  const vetAll = options.vetAll ?? ((host: string) => egressVetAll(host));
  const isAllowed = options.isAllowed ?? egressIsAllowed;
  // A Map keeps insertion order: the first key is the oldest entry.
  const entries = new Map<string, Entry>();

  return {
    async vet(host) {
      if (net.isIP(host) !== 0) return vetAll(host);
      const now = options.now();
      const entry = entries.get(host);
      if (entry && now >= entry.at && now - entry.at < ttlMs) {
        const kept = entry.addresses.filter((a) => isAllowed(a.address));
        if (kept.length === 0) {
          entries.delete(host);
          throw new DestinationNotAllowedError(host);
        }
        return kept.map((a) => ({ ...a }));
      }
      entries.delete(host);
      const addresses = await vetAll(host);
      entries.delete(host);
      entries.set(host, { at: now, addresses: addresses.map((a) => ({ ...a })) });
      while (entries.size > maxEntries) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        entries.delete(oldest.value);
      }
      return addresses;
    },
  };
}

let processCache: DnsVetCache | undefined;

/** The process's cache, made at first use with the monotonic clock and the egress filter. */
export function processDnsVetCache(): DnsVetCache {
  processCache ??= createDnsVetCache({ now: () => performance.now() });
  return processCache;
}

/** Forgets the process's cache; the next use makes a new one. */
export function resetProcessDnsVetCache(): void {
  processCache = undefined;
}
