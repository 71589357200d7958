/**
 * Refuses the device's own addresses, and the IPv6 networks they lie in. Global addresses pass
 * the range rules, so without this table the device could be sent back to itself (a public IPv4
 * address on one of its interfaces, in any form that reaches it) or to a neighbour on its own
 * IPv6 network. Private IPv4 networks are refused by the range rules anyway.
 */
import os from 'node:os';
import net from 'node:net';
import { parseIPv6Groups, passesRangeRules, type IPv6Groups } from './ip-rules.js';
import { embeddedIpv4 } from './public-ip-tracker.js';

export type InterfaceEntry = {
  address: string;
  cidr?: string | null | undefined;
  internal: boolean;
};

export type InterfaceListing = () => Record<string, readonly InterfaceEntry[] | undefined>;

export type OwnPrefix = { groups: IPv6Groups; bits: number };

export type OwnInterfaceTable = {
  own: IPv6Groups[];
  prefixes: OwnPrefix[];
  /** The device's own IPv4 addresses, dotted. */
  ownIpv4: Set<string>;
};

export type OwnInterfaceFilter = { isAllowed(address: string): boolean };

export type OwnInterfaceFilterOptions = {
  interfaces?: InterfaceListing;
  now?: () => number;
  ttlMs?: number;
};

// Shorter prefixes would cover whole providers' networks, not the device's own link.
const MIN_PREFIX_BITS = 48;

export function buildOwnInterfaceTable(
  listing: Record<string, readonly InterfaceEntry[] | undefined>,
): OwnInterfaceTable {
  const own: IPv6Groups[] = [];
  const prefixes: OwnPrefix[] = [];
  const ownIpv4 = new Set<string>();
  for (const entries of Object.values(listing)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      let address = entry.address;
      let lengthText: string | undefined;
      if (entry.cidr) {
        const slash = entry.cidr.lastIndexOf('/');
        address = slash >= 0 ? entry.cidr.slice(0, slash) : entry.cidr;
        lengthText = slash >= 0 ? entry.cidr.slice(slash + 1) : undefined;
      }
      if (net.isIP(address) === 4) {
        ownIpv4.add(address);
        continue;
      }
      if (net.isIP(address) !== 6) continue;
      const groups = parseIPv6Groups(address);
      if (!groups) continue;
      own.push(groups);
      if (lengthText !== undefined && /^\d+$/.test(lengthText)) {
        const bits = Number(lengthText);
        if (bits >= MIN_PREFIX_BITS && bits <= 128) prefixes.push({ groups, bits });
      }
    }
  }
  return { own, prefixes, ownIpv4 };
}

export function prefixMatches(address: IPv6Groups, prefix: OwnPrefix): boolean {
  const whole = Math.floor(prefix.bits / 16);
  for (let i = 0; i < whole; i++) if (address[i] !== prefix.groups[i]) return false;
  const partial = prefix.bits % 16;
  if (partial === 0) return true;
  const mask = (0xffff << (16 - partial)) & 0xffff;
  return ((address[whole] ?? 0) & mask) === ((prefix.groups[whole] ?? 0) & mask);
}

const sameGroups = (a: IPv6Groups, b: IPv6Groups): boolean => a.every((v, i) => v === b[i]);

export function createOwnInterfaceFilter(
  options: OwnInterfaceFilterOptions = {},
): OwnInterfaceFilter {
  const interfaces: InterfaceListing = options.interfaces ?? os.networkInterfaces;
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? 5000;
  let table: OwnInterfaceTable | undefined;
  let attemptedAt: number | undefined;

  const refresh = (): void => {
    const at = now();
    if (attemptedAt !== undefined && at >= attemptedAt && at - attemptedAt < ttlMs) return;
    // A failed listing also counts as an attempt, so the listing is read at most once per ttl.
    attemptedAt = at;
    try {
      table = buildOwnInterfaceTable(interfaces());
    } catch {
      // keep the previous table
    }
  };

  return {
    isAllowed(address) {
      if (!passesRangeRules(address)) return false;
      refresh();
      if (!table) return true;
      const ipv4 = embeddedIpv4(address);
      if (ipv4 !== undefined && table.ownIpv4.has(ipv4)) return false;
      if (net.isIP(address) === 4) return true;
      const groups = parseIPv6Groups(address);
      if (!groups) return false;
      if (table.own.some((g) => sameGroups(g, groups))) return false;
      return !table.prefixes.some((p) => prefixMatches(groups, p));
    },
  };
}
