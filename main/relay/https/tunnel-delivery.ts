/**
 * The tunnel reads on their way through the page: handed to it as pieces, and not yet
 * published back into the backend session. The page republishes every piece in the order it
 * got them, so a tunnel's bytes reach the backend whole as long as none of its pieces is lost
 * on the way and all of them go out on one session.
 *
 * A tunnel breaks when that can no longer hold: the page's link was lost while pieces of it
 * were on their way (events not yet taken, or calls that never arrived), a piece was refused,
 * or a piece would go out on another session than the pieces before it. None of a broken
 * tunnel's later pieces is published, so the backend never gets the bytes after a gap, and the
 * relay is told, to end the tunnel with its failure report.
 */

export type BrokenTunnel<S> = {
  readonly requestId: string;
  /** The window its pieces went through, and its target's host. */
  readonly sender: S;
  readonly host: string;
  /** The relay told its end as a normal close, which the missing bytes make untrue. */
  readonly endedAsClosed: boolean;
  readonly why: string;
};

export type TunnelDelivery<S> = {
  /** A piece of a read goes to the page through `sender`. */
  handed(sender: S, requestId: string, host: string): void;
  /** ...but the window refused it. */
  unsent(requestId: string): void;
  /**
   * Publishes one piece the page handed back, through `publish`, on the session numbered
   * `session`; false when it was not published: its tunnel is broken, or the publish failed.
   */
  publishPiece(requestId: string, session: number, publish: () => boolean): boolean;
  /** The page's link through `sender` was lost: each tunnel with pieces on their way breaks. */
  linkLost(sender: S): void;
  /** The relay reported the tunnel's end to the backend as a normal close. */
  endedAsClosed(requestId: string): void;
  /** The relay closed the tunnel: it is forgotten once nothing of it is on its way. */
  closed(requestId: string): void;
  isBroken(requestId: string): boolean;
  /** Tunnels with pieces on their way, or still open. */
  readonly size: number;
};

export type TunnelDeliveryOptions<S> = {
  onBroken(tunnel: BrokenTunnel<S>): void;
  /** Tunnels followed at once; past it the oldest closed one counts as broken. */
  maxTracked?: number;
  /** Broken tunnels remembered, so that their late pieces are refused. */
  maxBroken?: number;
};

type Entry<S> = {
  sender: S;
  host: string;
  onTheirWay: number;
  /** The session its pieces went out on, once one did. */
  session: number | undefined;
  closed: boolean;
  endedAsClosed: boolean;
};

export function createTunnelDelivery<S>(options: TunnelDeliveryOptions<S>): TunnelDelivery<S> {
  const maxTracked = options.maxTracked ?? 8192;
  const maxBroken = options.maxBroken ?? 4096;
  const entries = new Map<string, Entry<S>>();
  // Insertion order is age: the oldest is dropped first past the bound.
  const broken = new Set<string>();

  function breakTunnel(requestId: string, entry: Entry<S>, why: string): void {
    entries.delete(requestId);
    broken.add(requestId);
    if (broken.size > maxBroken) broken.delete(broken.values().next().value!);
    options.onBroken({
      requestId,
      sender: entry.sender,
      host: entry.host,
      endedAsClosed: entry.endedAsClosed,
      why,
    });
  }

  function forgetWhenDone(requestId: string, entry: Entry<S>): void {
    if (entry.closed && entry.onTheirWay === 0) entries.delete(requestId);
  }

  /** Past the bound, the oldest closed tunnel whose pieces never all came back breaks. */
  function keepBounded(): void {
    if (entries.size <= maxTracked) return;
    for (const [requestId, entry] of entries) {
      if (!entry.closed) continue;
      breakTunnel(requestId, entry, 'its pieces did not all come back from the page');
      return;
    }
  }

  return {
    handed(sender, requestId, host) {
      if (broken.has(requestId)) return;
      let entry = entries.get(requestId);
      if (!entry) {
        entry = {
          sender,
          host,
          onTheirWay: 0,
          session: undefined,
          closed: false,
          endedAsClosed: false,
        };
        entries.set(requestId, entry);
        keepBounded();
      }
      entry.onTheirWay += 1;
    },
    unsent(requestId) {
      const entry = entries.get(requestId);
      if (!entry || entry.onTheirWay === 0) return;
      entry.onTheirWay -= 1;
      forgetWhenDone(requestId, entry);
    },
    publishPiece(requestId, session, publish) {
      if (broken.has(requestId)) return false;
      const entry = entries.get(requestId);
      // Not a read of this relay's: nothing to keep in order.
      if (!entry) return publish();
      if (entry.session !== undefined && entry.session !== session) {
        breakTunnel(requestId, entry, 'its pieces would go out on another session');
        return false;
      }
      if (!publish()) {
        breakTunnel(requestId, entry, 'a piece could not be published');
        return false;
      }
      entry.session = session;
      if (entry.onTheirWay > 0) entry.onTheirWay -= 1;
      forgetWhenDone(requestId, entry);
      return true;
    },
    linkLost(sender) {
      for (const [requestId, entry] of [...entries]) {
        if (entry.sender === sender && entry.onTheirWay > 0) {
          breakTunnel(requestId, entry, "the page's link was lost with pieces on their way");
        }
      }
    },
    endedAsClosed(requestId) {
      const entry = entries.get(requestId);
      if (entry) entry.endedAsClosed = true;
    },
    closed(requestId) {
      const entry = entries.get(requestId);
      if (!entry) return;
      entry.closed = true;
      forgetWhenDone(requestId, entry);
    },
    isBroken: (requestId) => broken.has(requestId),
    get size() {
      return entries.size;
    },
  };
}
