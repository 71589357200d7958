/**
 * The egress filter: every destination a relay dials is vetted here first. An IP literal is
 * judged directly; a name is resolved once to all its addresses, the refused ones are dropped,
 * and the relay then connects through `vettedLookup`, so the name is never resolved a second
 * time (a second answer could point somewhere else).
 */
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { maskTarget } from './address-redactor.js';
import { createOwnInterfaceFilter, type OwnInterfaceFilter } from './own-interface-filter.js';
import { isOwnPublicIp } from './public-ip-tracker.js';

export const DESTINATION_NOT_ALLOWED = 'DESTINATION_NOT_ALLOWED';

export class DestinationNotAllowedError extends Error {
  override readonly name = 'DestinationNotAllowedError';
  readonly code = DESTINATION_NOT_ALLOWED;
  /** The refused host or address exactly as the caller passed it; never log it unmasked. */
  readonly host: string;

  constructor(host: string, options?: { cause?: unknown }) {
    super(`Destination not allowed: ${maskTarget(host)}`, options);
    this.host = host;
  }
}

/** A refusal, whether on the error itself or on the error that caused it. */
export function isDestinationNotAllowed(error: unknown): boolean {
  const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null | undefined)?.code;
  return (
    codeOf(error) === DESTINATION_NOT_ALLOWED ||
    codeOf((error as { cause?: unknown } | null | undefined)?.cause) === DESTINATION_NOT_ALLOWED
  );
}

export type VettedAddress = { address: string; family: 4 | 6 };

export type ResolvedAddress = { address: string; family: number };

/** Resolves a name to every address of both families. */
export type Resolver = (host: string) => Promise<readonly ResolvedAddress[]>;

export type VetOptions = {
  lookup?: Resolver;
  isAllowed?: (address: string) => boolean;
};

const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true });

let defaultResolver: Resolver = systemResolver;

/** Replaces the resolver used when a vet names none; without an argument, the system's again. */
export function setDefaultResolver(resolver?: Resolver): void {
  defaultResolver = resolver ?? systemResolver;
}

let ownInterfaceFilter: OwnInterfaceFilter | undefined;

/** Installs the process's own-interface filter; without an argument it is made anew at next use. */
export function setOwnInterfaceFilter(filter?: OwnInterfaceFilter): void {
  ownInterfaceFilter = filter;
}

export function isAllowed(address: string): boolean {
  if (isOwnPublicIp(address)) return false;
  ownInterfaceFilter ??= createOwnInterfaceFilter();
  return ownInterfaceFilter.isAllowed(address);
}

const familyOf = (address: string): 4 | 6 => (net.isIP(address) === 6 ? 6 : 4);

export async function vetAll(host: string, options: VetOptions = {}): Promise<VettedAddress[]> {
  const allowed = options.isAllowed ?? isAllowed;
  if (net.isIP(host) !== 0) {
    if (!allowed(host)) throw new DestinationNotAllowedError(host);
    return [{ address: host, family: familyOf(host) }];
  }
  const resolved = await (options.lookup ?? defaultResolver)(host);
  if (resolved.length === 0) throw new Error(`No addresses resolved for ${host}`);
  const kept = resolved.filter((r) => allowed(r.address));
  if (kept.length === 0) throw new DestinationNotAllowedError(host);
  return kept.map((r) => ({ address: r.address, family: familyOf(r.address) }));
}

export async function vetFirst(host: string, options: VetOptions = {}): Promise<VettedAddress> {
  const [first] = await vetAll(host, options);
  // vetAll never answers an empty list; this only satisfies the type.
  if (!first) throw new DestinationNotAllowedError(host);
  return first;
}

export async function vetAddresses(host: string): Promise<string[]> {
  return (await vetAll(host)).map((v) => v.address);
}

/**
 * A socket's lookup that answers only with the vetted addresses, whatever name it is asked
 * for. Pass it as `lookup` to net/tls connects and agents.
 */
export function vettedLookup(addresses: readonly string[]): LookupFunction {
  const answers = addresses.map((address) => ({ address, family: net.isIP(address) }));
  return (hostname, options, callback) => {
    // Answer on a later tick, as the system resolver does: sockets expect an asynchronous lookup.
    process.nextTick(() => {
      const [first] = answers;
      if (!first) {
        callback(new Error(`No addresses to connect to for ${hostname}`), '', 0);
      } else if (options.all) {
        callback(
          null,
          answers.map((a) => ({ ...a })),
        );
      } else {
        callback(null, first.address, first.family);
      }
    });
  };
}

export type Target = { host: string; port: number };

export function parseTarget(text: string): Target | undefined {
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0 || text[close + 1] !== ':') return undefined;
    host = text.slice(1, close);
    portText = text.slice(close + 2);
  } else {
    const colon = text.indexOf(':');
    if (colon < 0 || colon !== text.lastIndexOf(':')) return undefined;
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  if (host === '' || !/^[0-9]+$/.test(portText)) return undefined;
  const port = Number(portText);
  return port >= 1 && port <= 65535 ? { host, port } : undefined;
}

export type TargetResolution<A> =
  | { ok: true; host: string; addresses: A; port: number }
  | {
      ok: false;
      code: 'INVALID_TARGET' | 'DESTINATION_NOT_ALLOWED' | 'RESOLUTION_FAILED';
      host: string;
    };

export async function resolveTarget<A>(
  target: string,
  vet: (host: string) => A | Promise<A>,
): Promise<TargetResolution<A>> {
  const parsed = parseTarget(target);
  if (!parsed) return { ok: false, code: 'INVALID_TARGET', host: target };
  const { host, port } = parsed;
  try {
    return { ok: true, host, addresses: await vet(host), port };
  } catch (error) {
    return {
      ok: false,
      code: isDestinationNotAllowed(error) ? DESTINATION_NOT_ALLOWED : 'RESOLUTION_FAILED',
      host,
    };
  }
}
