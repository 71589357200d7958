/**
 * The device's public IP address as the backend last reported it, one per process. The egress
 * filter refuses it in every form that reaches the same IPv4 host, so a requester cannot reach
 * the user's router or services through its public address.
 */
import net from 'node:net';
import {
  ipv4FromGroups,
  is6to4,
  isIPv4Compatible,
  isIPv4Mapped,
  isNat64WellKnown,
  parseIPv6Groups,
} from './ip-rules.js';

export type PublicIpListener = () => void;

/** Body of the backend's device-public-ip queue. */
export type DevicePublicIp = { devicePublicIP: string };

let publicIp: string | undefined;
const listeners = new Set<PublicIpListener>();

export function handlePublicIpMessage(value: unknown): void {
  try {
    let body = value;
    // Some bodies carry the JSON text of the object rather than the object.
    if (typeof body === 'string') body = JSON.parse(body) as unknown;
    if (typeof body !== 'object' || body === null) return;
    setPublicIp((body as Partial<Record<'devicePublicIP', unknown>>).devicePublicIP);
  } catch {
    // A malformed body leaves the current value; nothing to report.
  }
}

export function setPublicIp(value: unknown): void {
  if (typeof value !== 'string' || net.isIP(value) === 0 || value === publicIp) return;
  publicIp = value;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One failing listener must not keep the others from dropping stale connections.
    }
  }
}

export function clearPublicIp(): void {
  publicIp = undefined;
}

export function getPublicIp(): string | undefined {
  return publicIp;
}

export function onPublicIpChange(listener: PublicIpListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets the value and every listener; for tests. */
export function resetPublicIpTracker(): void {
  publicIp = undefined;
  listeners.clear();
}

/** Dotted IPv4 for IPv4 and IPv4-mapped texts, the eight groups for other IPv6. */
export function canonicalAddress(address: string): string | undefined {
  const version = net.isIP(address);
  if (version === 4) return address;
  if (version !== 6) return undefined;
  const g = parseIPv6Groups(address);
  if (!g) return undefined;
  if (isIPv4Mapped(g)) return ipv4FromGroups(g[6] ?? 0, g[7] ?? 0);
  return g.join(':');
}

export function embeddedIpv4(address: string): string | undefined {
  if (net.isIP(address) === 6) {
    const g = parseIPv6Groups(address);
    if (g) {
      if ((isIPv4Compatible(g) && g[6] !== 0) || isNat64WellKnown(g)) {
        return ipv4FromGroups(g[6] ?? 0, g[7] ?? 0);
      }
      if (is6to4(g)) return ipv4FromGroups(g[1] ?? 0, g[2] ?? 0);
    }
  }
  return canonicalAddress(address);
}

export function isOwnPublicIp(address: string): boolean {
  if (publicIp === undefined) return false;
  const own = canonicalAddress(publicIp);
  if (own === undefined) return false;
  return canonicalAddress(address) === own || embeddedIpv4(address) === own;
}
