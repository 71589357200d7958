import type { LookupFunction } from 'node:net';
import {
  DestinationNotAllowedError,
  isAllowed,
  resolveTarget,
  vetAddresses,
  vettedLookup,
} from '../egress/egress-filter.js';
import type { TunnelErrorReport } from './tunnel-records.js';

/** Each address of a dual-stack connect gets this long before the next one is tried. */
export const CONNECT_ATTEMPT_TIMEOUT_MS = 2000;

/** Answers the allowed addresses of a host, or fails. */
export type VetFunction = (host: string) => readonly string[] | Promise<readonly string[]>;

export type VettedConnectOptions = {
  host: string;
  port: number;
  autoSelectFamily: true;
  autoSelectFamilyAttemptTimeout: number;
  /** Answers only the vetted addresses, so the socket can reach nothing else. */
  lookup: LookupFunction;
};

export type OpenVettedSocketOptions = {
  vetAll?: VetFunction;
  /** Addresses vetted earlier for this tunnel: re-tested, never resolved again. */
  reuse?: { addresses: readonly string[]; isAllowed?: (address: string) => boolean };
  connect: (options: VettedConnectOptions) => void;
  reportError: (report: TunnelErrorReport) => void;
};

export type OpenedSocket =
  { opened: true; host: string; addresses: string[]; port: number } | { opened: false };

export async function openVettedSocket(
  target: string,
  options: OpenVettedSocketOptions,
): Promise<OpenedSocket> {
  const { reuse } = options;
  const vet: VetFunction = reuse
    ? (host) => {
        const stillAllowed = reuse.isAllowed ?? isAllowed;
        const kept = reuse.addresses.filter((a) => stillAllowed(a));
        if (kept.length === 0) throw new DestinationNotAllowedError(host);
        return kept;
      }
    : (options.vetAll ?? vetAddresses);
  const resolved = await resolveTarget(target, vet);
  if (!resolved.ok) {
    options.reportError({
      destination_host: resolved.host,
      error_code: resolved.code,
      protocol: 'HTTPS',
    });
    return { opened: false };
  }
  const addresses = [...resolved.addresses];
  options.connect({
    host: resolved.host,
    port: resolved.port,
    autoSelectFamily: true,
    autoSelectFamilyAttemptTimeout: CONNECT_ATTEMPT_TIMEOUT_MS,
    lookup: vettedLookup(addresses),
  });
  return { opened: true, host: resolved.host, addresses, port: resolved.port };
}
