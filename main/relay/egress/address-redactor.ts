/**
 * Log forms of targets and errors: IP addresses (the requester's destinations and the device's
 * own) never reach a log line, while host names and ports stay readable.
 */
import net from 'node:net';
import { types } from 'node:util';

const isIPv6 = (text: string): boolean => net.isIP(text) === 6;

const BRACKETED_TARGET = /^\[([^\]]*)\]:(\d+)$/;
const PLAIN_TARGET = /^([^:]*):(\d+)$/;
const DOTTED_QUAD_RUN = /\d+\.\d+\.\d+\.\d+/;

export function maskTarget(text: string): string {
  if (net.isIP(text) !== 0) return '<ip>';
  const target = BRACKETED_TARGET.exec(text) ?? PLAIN_TARGET.exec(text);
  if (target) {
    const [, host = '', port = ''] = target;
    return net.isIP(host) !== 0 ? `<ip>:${port}` : text;
  }
  if (
    text.includes(':') &&
    (text.indexOf(':') !== text.lastIndexOf(':') || DOTTED_QUAD_RUN.test(text))
  ) {
    return '<invalid-target>';
  }
  return text;
}

/**
 * Matches are only candidates: whole runs of hex digits, dots and colons with an optional zone,
 * which redactIPv6Token then judges.
 */
const IPV6_TOKEN =
  /(?<![A-Za-z0-9_:.])[0-9A-Fa-f:.]+(?:%[A-Za-z0-9._~-]+(?::\d*)?\.*)?(?![A-Za-z0-9_:.%])/g;

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
/**
 * The lookarounds demand a whole address: "1.2.3.4.5" fails, while the full stop in "8.8.8.8." is
 * accepted because no digit follows it.
 */
const IPV4_ADDRESS = new RegExp(
  `(?<![A-Za-z0-9_.])${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}(?![A-Za-z0-9_]|\\.\\d)`,
  'g',
);

const ZONE_FORM = /^([^%]*)%[A-Za-z0-9._~-]+(?::(\d{1,5})|(:))?$/;
const WITH_PORT = /^(.*):(\d{1,5})$/;

export function redactIPv6Token(token: string, replacement: string): string {
  if (token.length > 128) return token;
  // An IPv6 address has at least two colons, so plain IPv4 tokens are left for the IPv4 pass.
  if (token.split(':').length - 1 < 2) return token;
  // Dots that end a sentence would make net.isIP refuse the address, so they are set aside and put
  // back after the replacement.
  const core = token.replace(/\.+$/, '');
  const dots = token.slice(core.length);
  const zone = ZONE_FORM.exec(core);
  if (zone) {
    const [, address = '', port, loneColon] = zone;
    if (!isIPv6(address)) return token;
    return `${replacement}${port !== undefined ? `:${port}` : ''}${loneColon ?? ''}${dots}`;
  }
  // The port reading comes before the plain one: "fe80::1:8080" becomes "<ip>:8080". Eight full
  // groups are not split, since the seven before the last colon are no address.
  const withPort = WITH_PORT.exec(core);
  if (withPort && isIPv6(withPort[1] ?? '')) return `${replacement}:${withPort[2] ?? ''}${dots}`;
  if (isIPv6(core)) return `${replacement}${dots}`;
  if (core.endsWith(':') && isIPv6(core.slice(0, -1))) return `${replacement}:${dots}`;
  return token;
}

export function redactAddresses(text: string, replacement = '<ip>'): string {
  return text
    .replace(IPV6_TOKEN, (token) => redactIPv6Token(token, replacement))
    .replace(IPV4_ADDRESS, replacement);
}

type ErrorLike = Error & { code?: unknown; errors?: unknown };

const codeText = (value: unknown): string | undefined => {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
};

/**
 * isNativeError also accepts errors made in another realm, where instanceof is false.
 */
const isError = (value: unknown): value is ErrorLike =>
  value instanceof Error || types.isNativeError(value);

export function formatScrubbedError(value: unknown): string {
  if (!isError(value)) {
    let text: string;
    try {
      text = typeof value === 'string' ? value : String(value);
    } catch {
      // Objects without a prototype, or with a throwing toString, cannot be turned into text.
      text = Object.prototype.toString.call(value);
    }
    return redactAddresses(text);
  }
  const head = value.message ? `${value.name}: ${value.message}` : value.name;
  // A dual-stack connect fails with one aggregate; its members carry the codes worth seeing.
  const memberCodes = Array.isArray(value.errors)
    ? value.errors.map(codeText).filter((c): c is string => c !== undefined)
    : [];
  const own = codeText(value);
  // The error's own code counts only when no member has one.
  const codes = memberCodes.length > 0 ? memberCodes : own !== undefined ? [own] : [];
  // Redaction runs last, over name, message and codes together.
  return redactAddresses(codes.length > 0 ? `${head} (${codes.join(', ')})` : head);
}
