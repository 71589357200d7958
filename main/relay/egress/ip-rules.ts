/**
 * The fixed address-range rules of the egress filter, written out by hand: general IP libraries
 * disagree with these rules on the edge cases (embedded IPv4 forms, zone suffixes).
 */
import net from 'node:net';

/** Eight 16-bit unsigned values. */
export type IPv6Groups = readonly number[];

/**
 * One to four hex digits and nothing else, so an empty piece, a sign or a zone suffix fails.
 */
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

export function parseIPv6Groups(text: string): IPv6Groups | undefined {
  let body = text;
  const lastColon = body.lastIndexOf(':');
  const tail = body.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!net.isIPv4(tail)) return undefined;
    const [a, b, c, d] = tail.split('.').map(Number) as [number, number, number, number];
    body = `${body.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const split = (side: string): string[] => (side === '' ? [] : side.split(':'));
  const head = split(halves[0] ?? '');
  const rest = halves.length === 2 ? split(halves[1] ?? '') : [];
  let parts: string[];
  if (halves.length === 2) {
    const missing = 8 - head.length - rest.length;
    // "::" must stand for at least one group, so eight written groups around it are refused.
    if (missing < 1) return undefined;
    parts = [...head, ...Array<string>(missing).fill('0'), ...rest];
  } else {
    if (head.length !== 8) return undefined;
    parts = head;
  }
  // Checked before parseInt, which would read "5%eth0" as 5 and an empty piece as NaN.
  if (!parts.every((p) => HEX_GROUP.test(p))) return undefined;
  return parts.map((p) => parseInt(p, 16));
}

/** Dotted text of the IPv4 address held in two groups. */
export function ipv4FromGroups(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

/**
 * Expects valid dotted text; only the first two octets decide. The last line refuses 224 and
 * above, which covers multicast, the reserved block and broadcast.
 */
export function isAllowedIPv4(dotted: string): boolean {
  const [a = -1, b = -1] = dotted.split('.').map(Number);
  if (a === 0 || a === 10 || a === 127) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  return a < 224;
}

const zeroUpTo = (g: IPv6Groups, count: number): boolean => g.slice(0, count).every((v) => v === 0);

export function isIPv4Mapped(g: IPv6Groups): boolean {
  return zeroUpTo(g, 5) && g[5] === 0xffff;
}

export function isIPv4Compatible(g: IPv6Groups): boolean {
  return zeroUpTo(g, 6);
}

/** 64:ff9b::/96 */
export function isNat64WellKnown(g: IPv6Groups): boolean {
  return g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((v) => v === 0);
}

/** 64:ff9b:1::/48 */
function isNat64Local(g: IPv6Groups): boolean {
  return g[0] === 0x64 && g[1] === 0xff9b && g[2] === 0x1;
}

/** 2002::/16 */
export function is6to4(g: IPv6Groups): boolean {
  return g[0] === 0x2002;
}

export function isAllowedIPv6(text: string): boolean {
  // A zone suffix names a link on this machine; such an address is never a public destination.
  if (text.includes('%')) return false;
  const g = parseIPv6Groups(text);
  if (!g) return false;
  const first = g[0] ?? 0;
  if (g.every((v) => v === 0)) return false;
  if (zeroUpTo(g, 7) && g[7] === 1) return false;
  // The mask keeps the top seven bits, so fc00 and fd00 both match: 0xfd00 & 0xfe00 is 0xfc00.
  if ((first & 0xfe00) === 0xfc00) return false;
  if ((first & 0xffc0) === 0xfe80) return false;
  if ((first & 0xff00) === 0xff00) return false;
  if ((first & 0xffc0) === 0xfec0) return false;
  const low = ipv4FromGroups(g[6] ?? 0, g[7] ?? 0);
  if (isIPv4Mapped(g) || isNat64WellKnown(g) || isNat64Local(g)) return isAllowedIPv4(low);
  // 6to4 holds the IPv4 address right after the 2002 group, not at the end.
  if (is6to4(g)) return isAllowedIPv4(ipv4FromGroups(g[1] ?? 0, g[2] ?? 0));
  if (isIPv4Compatible(g)) return isAllowedIPv4(low);
  return true;
}

/**
 * Text that is no IP literal, a host name included, is refused.
 */
export function passesRangeRules(address: string): boolean {
  const version = net.isIP(address);
  if (version === 4) return isAllowedIPv4(address);
  if (version === 6) return isAllowedIPv6(address);
  return false;
}
