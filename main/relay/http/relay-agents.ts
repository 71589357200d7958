/**
 * The HTTP request relay's two keep-alive pools. Every new connection is vetted inside the pool
 * itself: an IP-literal URL never reaches a lookup hook, so vetting only in `lookup` would let
 * one through. A name is resolved and vetted once and the socket connects to that vetted address.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import {
  isAllowed as filterIsAllowed,
  vetFirst,
  vettedLookup,
  type VettedAddress,
} from '../egress/egress-filter.js';
import { onPublicIpChange as trackerOnPublicIpChange } from '../egress/public-ip-tracker.js';

export type RelayAgents = {
  readonly http: http.Agent;
  readonly https: https.Agent;
  /**
   * Closes every pooled socket, in use or idle, and lets no connection whose vetting is still
   * under way connect afterwards; the pools stay usable.
   */
  closeAll(): void;
  /** Destroys every pooled socket of both pools and stops watching the public IP. */
  destroy(): void;
};

export type RelayAgentOptions = {
  /** Resolves and vets a host; the first allowed address is the one connected to. */
  vet?: (host: string) => Promise<VettedAddress>;
  /** Re-tests the remote address of a socket before it is kept or while it is idle. */
  isAllowed?: (address: string) => boolean;
  onPublicIpChange?: (listener: () => void) => () => void;
};

type ConnectCallback = (err: Error | null, stream: Duplex) => void;

type Vetting = {
  vet: (host: string) => Promise<VettedAddress>;
  isAllowed: (address: string) => boolean;
  /** Moves on at every `closeAll`: a vetting begun before it must not connect. */
  closes: number;
};

/** Host of the connection as the agent was given it, without IPv6 brackets. */
function connectHost(options: http.ClientRequestArgs): string {
  const host = options.host ?? options.hostname ?? 'localhost';
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function vettedConnection(
  vetting: Vetting,
  options: http.ClientRequestArgs,
  callback: ConnectCallback | undefined,
  connect: (options: http.ClientRequestArgs) => Duplex | null | undefined,
): undefined {
  const closes = vetting.closes;
  vetting.vet(connectHost(options)).then(
    ({ address }) => {
      if (vetting.closes !== closes) {
        callback?.(new Error('The relay was stopped'), undefined as unknown as Duplex);
        return;
      }
      let socket: Duplex | null | undefined;
      try {
        socket = connect({ ...options, lookup: vettedLookup([address]) });
      } catch (error) {
        callback?.(error as Error, undefined as unknown as Duplex);
        return;
      }
      if (socket) callback?.(null, socket);
    },
    (error: unknown) => {
      callback?.(
        error instanceof Error ? error : new Error(String(error)),
        undefined as unknown as Duplex,
      );
    },
  );
  // The socket is handed over through the callback once the vet has answered.
  return undefined;
}

function keepIfAllowed(vetting: Vetting, socket: Duplex, keep: () => unknown): boolean {
  const remote = (socket as Socket).remoteAddress;
  if (remote === undefined || !vetting.isAllowed(remote)) return false;
  return keep() !== false;
}

function destroyPooled(agent: http.Agent): void {
  for (const pool of [agent.freeSockets, agent.sockets]) {
    for (const sockets of Object.values(pool)) for (const socket of sockets ?? []) socket.destroy();
  }
}

function dropDisallowedIdle(vetting: Vetting, agent: http.Agent): void {
  for (const sockets of Object.values(agent.freeSockets)) {
    for (const socket of sockets ?? []) {
      const remote = socket.remoteAddress;
      if (remote !== undefined && !vetting.isAllowed(remote)) socket.destroy();
    }
  }
}

class VettedHttpAgent extends http.Agent {
  readonly #vetting: Vetting;

  constructor(vetting: Vetting) {
    super({ keepAlive: true });
    this.#vetting = vetting;
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: ConnectCallback,
  ): Duplex | null | undefined {
    return vettedConnection(this.#vetting, options, callback, (o) => super.createConnection(o));
  }

  override keepSocketAlive(socket: Duplex): boolean {
    // The platform's own answer is a boolean even though its declaration says void.
    return keepIfAllowed(this.#vetting, socket, () => super.keepSocketAlive(socket));
  }
}

class VettedHttpsAgent extends https.Agent {
  readonly #vetting: Vetting;

  constructor(vetting: Vetting) {
    super({ keepAlive: true });
    this.#vetting = vetting;
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: ConnectCallback,
  ): Duplex | null | undefined {
    return vettedConnection(this.#vetting, options, callback, (o) => super.createConnection(o));
  }

  override keepSocketAlive(socket: Duplex): boolean {
    return keepIfAllowed(this.#vetting, socket, () => super.keepSocketAlive(socket));
  }
}

export function createRelayAgents(options: RelayAgentOptions = {}): RelayAgents {
  const vetting: Vetting = {
    vet: options.vet ?? ((host) => vetFirst(host)),
    isAllowed: options.isAllowed ?? filterIsAllowed,
    closes: 0,
  };
  const agents = { http: new VettedHttpAgent(vetting), https: new VettedHttpsAgent(vetting) };
  const onChange = options.onPublicIpChange ?? trackerOnPublicIpChange;
  const stopListening = onChange(() => {
    dropDisallowedIdle(vetting, agents.http);
    dropDisallowedIdle(vetting, agents.https);
  });
  return {
    ...agents,
    closeAll: () => {
      vetting.closes += 1;
      destroyPooled(agents.http);
      destroyPooled(agents.https);
    },
    destroy: () => {
      stopListening();
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}

/** The process's two pools, shared by every relayed request and outliving sessions. */
export const relayAgents: RelayAgents = createRelayAgents();
