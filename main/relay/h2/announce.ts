/**
 * Whether a registration result's HTTP/2 assignment is taken up. The rules run in a fixed order
 * so that the logged reason names the first thing wrong with the assignment.
 */

export type H2Mode = 'ACTIVE' | 'SHADOW';

/** Field `h2` of a registration result: where the device dials its tunnel. */
export type H2Assignment = { host: string; port: number; mode: H2Mode };

/** The fields of a registration result that the tunnel reads; the rest pass through unread. */
export type H2RegistrationFields = { h2?: unknown; publicIP?: unknown };

export type H2NotAnnouncedReason = 'no-h2' | 'invalid' | 'host-mismatch' | 'unknown-environment';

export type H2AnnounceDecision =
  | { kind: 'none'; reason: H2NotAnnouncedReason }
  | { kind: 'missing-token'; host: string; port: number; mode: H2Mode }
  | {
      kind: 'connect';
      host: string;
      port: number;
      mode: H2Mode;
      token: string;
      servername: string;
    };

const isNonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0;

/**
 * @param tunnelServerName the build's TLS server name of the tunnel service; absent or empty
 *   when this build has none.
 */
export function decideH2Announce(
  result: H2RegistrationFields,
  token: string | undefined,
  tunnelServerName: string | undefined,
): H2AnnounceDecision {
  const h2: unknown = result.h2;
  if (typeof h2 !== 'object' || h2 === null) return { kind: 'none', reason: 'no-h2' };
  if (Array.isArray(h2)) return { kind: 'none', reason: 'invalid' };
  const { host, port, mode } = h2 as Partial<Record<'host' | 'port' | 'mode', unknown>>;
  if (!isNonEmptyText(host) || !isNonEmptyText(result.publicIP)) {
    return { kind: 'none', reason: 'invalid' };
  }
  if (host !== result.publicIP) return { kind: 'none', reason: 'host-mismatch' };
  if (
    typeof port !== 'number' ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535 ||
    (mode !== 'ACTIVE' && mode !== 'SHADOW')
  ) {
    return { kind: 'none', reason: 'invalid' };
  }
  if (!isNonEmptyText(tunnelServerName)) return { kind: 'none', reason: 'unknown-environment' };
  if (token === undefined) return { kind: 'missing-token', host, port, mode };
  return { kind: 'connect', host, port, mode, token, servername: tunnelServerName };
}

/** What the device declares at registration about its tunnels; fixed for the process. */
export type TunnelDeclaration = {
  readonly clientKind: 'desktop';
  readonly tunnels: readonly ['h2'];
  readonly noRathole: true;
  readonly socksEnabled: true;
};

export const TUNNEL_DECLARATION: TunnelDeclaration = Object.freeze({
  clientKind: 'desktop',
  tunnels: Object.freeze(['h2'] as const),
  noRathole: true,
  socksEnabled: true,
});

/** The declaration's fields for one device record, with a list of its own. */
export function tunnelDeclarationFields(): {
  clientKind: 'desktop';
  tunnels: string[];
  noRathole: true;
  socksEnabled: true;
} {
  return { ...TUNNEL_DECLARATION, tunnels: [...TUNNEL_DECLARATION.tunnels] };
}
