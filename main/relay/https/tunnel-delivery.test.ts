/*
 * Drives createTunnelDelivery by hand: handed for a piece going to the page, publishPiece for one
 * coming back, then the calls that end or break a tunnel. setUp gathers the onBroken reports in
 * one list and the ids that were really published in another, so a test can compare what the relay
 * is told with what got out. Most expectations rest on how many handed pieces have not come back
 * yet.
 */
import { describe, expect, it } from 'vitest';
import { createTunnelDelivery, type BrokenTunnel, type TunnelDelivery } from './tunnel-delivery.js';

type Page = 'page' | 'other page';
type Publish = (d: TunnelDelivery<Page>, id: string, session?: number, ok?: boolean) => boolean;

function setUp(options: { maxTracked?: number } = {}) {
  const broken: BrokenTunnel<Page>[] = [];
  const delivery = createTunnelDelivery<Page>({ onBroken: (t) => broken.push(t), ...options });
  const published: string[] = [];
  // An id is added inside the callback, so a piece refused before the callback runs leaves no
  // trace in published. With ok false the callback does run, but reports a failed publish.
  const publish: Publish = (d, id, session = 1, ok = true) =>
    d.publishPiece(id, session, () => {
      if (ok) published.push(id);
      return ok;
    });
  return { delivery, broken, published, publish };
}

describe('the tunnel reads on their way through the page', () => {
  it.each<[string, (d: TunnelDelivery<Page>, publish: Publish) => void, string]>([
    [
      "the page's link was lost with a piece on its way",
      (d) => d.linkLost('page'),
      "the page's link was lost with pieces on their way",
    ],
    [
      'a piece could not be published',
      (d, publish) => publish(d, 't1', 1, false),
      'a piece could not be published',
    ],
    [
      'a piece would go out on another session',
      (d, publish) => publish(d, 't1', 2),
      'its pieces would go out on another session',
    ],
  ])('breaks a tunnel when %s: none of its later pieces goes out', (_name, fault, why) => {
    const { delivery, broken, published, publish } = setUp();
    delivery.handed('page', 't1', 'origin.test');
    expect(publish(delivery, 't1')).toBe(true);
    // The first piece is back, so the count is 0 and the session is fixed at 1. Two more pieces
    // raise the count to 2: linkLost needs it above 0, and the publish on session 2 needs the
    // earlier 1 to differ from.
    delivery.handed('page', 't1', 'origin.test');
    delivery.handed('page', 't1', 'origin.test');
    fault(delivery, publish);
    expect(broken).toEqual([
      { requestId: 't1', sender: 'page', host: 'origin.test', endedAsClosed: false, why },
    ]);
    // Handing a piece of a broken tunnel makes no new entry. A fresh entry would have no session
    // yet, and the next publish would leave a gap in the bytes.
    delivery.handed('page', 't1', 'origin.test');
    expect([publish(delivery, 't1'), publish(delivery, 't1')]).toEqual([false, false]);
    expect(published).toEqual(['t1']);
    expect(delivery.isBroken('t1')).toBe(true);
    expect(broken).toHaveLength(1);
  });

  it('keeps tunnels whole when nothing of theirs was on its way, or on another page', () => {
    const { delivery, broken, publish } = setUp();
    delivery.handed('page', 'done', 'a');
    publish(delivery, 'done');
    delivery.handed('other page', 'elsewhere', 'b');
    // The open tunnel 'done' is still tracked but has a count of 0, and 'elsewhere' has a count of
    // 1 under another sender, so neither meets both conditions of linkLost.
    delivery.linkLost('page');
    expect(broken).toEqual([]);
    delivery.handed('page', 'done', 'a');
    expect(publish(delivery, 'done')).toBe(true);
    // A destination this relay never handed anything for goes out as it is.
    expect(publish(delivery, 'unknown', 7)).toBe(true);
  });

  it('forgets a closed tunnel once its pieces are back, and tells whether its end went out as a close', () => {
    const { delivery, broken, publish } = setUp();
    delivery.handed('page', 't1', 'a');
    delivery.handed('page', 't1', 'a');
    delivery.endedAsClosed('t1');
    delivery.closed('t1');
    publish(delivery, 't1');
    // One of two pieces is back, so the closed tunnel stays tracked and a lost link can still
    // break it.
    expect(delivery.size).toBe(1);
    delivery.linkLost('page');
    expect(broken.map((t) => [t.requestId, t.endedAsClosed])).toEqual([['t1', true]]);

    delivery.handed('page', 't2', 'a');
    delivery.handed('page', 't2', 'a');
    // The count goes from 2 to 1 here and to 0 at the publish, which removes the closed entry. The
    // broken t1 had already left the tracked entries, so the size is 0.
    delivery.unsent('t2');
    delivery.closed('t2');
    publish(delivery, 't2');
    expect(delivery.size).toBe(0);
  });

  it('past its bound, counts the oldest closed tunnel whose pieces never came back as broken', () => {
    const { delivery, broken } = setUp({ maxTracked: 2 });
    delivery.handed('page', 'open', 'a');
    delivery.handed('page', 'closed', 'a');
    delivery.closed('closed');
    // The third entry makes 3 against a bound of 2. The search starts at the oldest, passes over
    // 'open' because it is not closed, and breaks 'closed', whose one piece is still out.
    delivery.handed('page', 'new', 'a');
    expect(broken.map((t) => t.requestId)).toEqual(['closed']);
    expect(delivery.size).toBe(2);
  });
});
