/*
 * Runs the own-interface filter over made-up interface listings and a hand-driven clock, so the
 * results do not depend on the machine's real network. The first groups of cases fix which
 * addresses an interface entry refuses, for IPv6 prefixes and for IPv4 in its embedded forms. The
 * later ones count calls to the listing to pin down when the table is reread and what survives a
 * failed read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOwnInterfaceFilter, type InterfaceEntry } from './own-interface-filter.js';

/**
 * The filter takes the address from the CIDR text when there is one, so both fields are kept in
 * agreement here.
 */
const nic = (cidr: string, internal = false): InterfaceEntry => ({
  address: cidr.split('/')[0] ?? '',
  cidr,
  internal,
});

/**
 * With the clock fixed at 0 the table is built on the first check that passes the range rules and
 * is never reread.
 */
const filterOver = (entries: InterfaceEntry[]) =>
  createOwnInterfaceFilter({ interfaces: () => ({ eth0: entries }), now: () => 0 });

describe('own-interface filter', () => {
  it.each([
    // A /64 on the device refuses its whole network, not the neighbouring one.
    ['2001:db8:1:2::10/64', '2001:db8:1:2::10', false],
    ['2001:db8:1:2::10/64', '2001:db8:1:2::1', false],
    ['2001:db8:1:2::10/64', '2001:db8:1:2:ffff:ffff:ffff:ffff', false],
    ['2001:db8:1:2::10/64', '2001:DB8:1:2:0:0:0:99', false],
    ['2001:db8:1:2::10/64', '2001:db8:1:3::1', true],
    // Prefixes shorter than 48 bits are not taken: only the address itself is refused.
    ['2001:db8:1:2::10/40', '2001:db8:1:2::10', false],
    ['2001:db8:1:2::10/40', '2001:db8:1:2::11', true],
    // A prefix that ends inside a group compares that group's top bits only.
    ['2001:db8:0:ff80::1/57', '2001:db8:0:ffff::1', false],
    ['2001:db8:0:ff80::1/57', '2001:db8:0:ff7f::1', true],
    ['2001:db8:1:2::10/128', '2001:db8:1:2::11', true],
  ])('with %s on an interface, %s allowed: %s', (cidr, address, allowed) => {
    // For the /57 rows, three whole groups must be equal and nine bits of the fourth are compared
    // under mask 0xff80: 0xffff gives 0xff80 and matches, 0xff7f gives 0xff00 and does not.
    expect(filterOver([nic(cidr)]).isAllowed(address)).toBe(allowed);
  });

  it('skips internal entries, and takes an entry without a CIDR alone', () => {
    // The null CIDR makes the filter fall back to the address field and record no prefix, which is
    // why ::2 beside it stays allowed.
    const filter = filterOver([
      nic('2001:db8:9::1/64', true),
      nic('198.51.100.9/24', true),
      { address: '2001:db8:5::1', cidr: null, internal: false },
    ]);
    expect(filter.isAllowed('2001:db8:9::1')).toBe(true);
    expect(filter.isAllowed('198.51.100.9')).toBe(true);
    expect(filter.isAllowed('2001:db8:5::1')).toBe(false);
    expect(filter.isAllowed('2001:db8:5::2')).toBe(true);
  });

  // 203.0.113.7 is 0xcb00:0x7107 in two groups.
  it.each([
    ['203.0.113.7', false],
    ['::ffff:203.0.113.7', false],
    ['::203.0.113.7', false],
    ['64:ff9b::cb00:7107', false],
    ['2002:cb00:7107::1', false],
    // Only the address itself: the rest of its IPv4 network is someone else's.
    ['203.0.113.8', true],
    ['::ffff:203.0.113.8', true],
  ])('with 203.0.113.7 on an interface, %s allowed: %s', (address, allowed) => {
    // The /24 plays no part: for IPv4 only the dotted address is stored, and each candidate is
    // reduced to its embedded dotted form before the lookup.
    expect(filterOver([nic('203.0.113.7/24')]).isAllowed(address)).toBe(allowed);
  });

  it('applies the range rules before the table', () => {
    // An empty table can refuse nothing, so these refusals come from the range rules alone.
    const filter = filterOver([]);
    expect(filter.isAllowed('fd00::2')).toBe(false);
    expect(filter.isAllowed('10.0.0.1')).toBe(false);
    expect(filter.isAllowed('not-an-address')).toBe(false);
  });

  it('reads the listing at most once per 5000 ms, and again when the clock goes back', () => {
    let t = 1_000_000;
    let entries = [nic('2001:db8:1::1/64')];
    const interfaces = vi.fn(() => ({ eth0: entries }));
    const filter = createOwnInterfaceFilter({ interfaces, now: () => t });
    for (let i = 0; i < 100; i++) filter.isAllowed('2001:db8:1::2');
    filter.isAllowed('198.51.100.1');
    expect(interfaces).toHaveBeenCalledTimes(1);

    entries = [nic('2001:db8:2::1/64')];
    // At an age of 4999 ms the old table still answers, so the network that has left the listing
    // is still refused.
    t += 4999;
    expect(filter.isAllowed('2001:db8:1::2')).toBe(false);
    // The age is now exactly 5000 ms, which is no longer below the limit, so the listing is read
    // again.
    t += 1;
    expect(filter.isAllowed('2001:db8:1::2')).toBe(true);
    expect(filter.isAllowed('2001:db8:2::2')).toBe(false);
    expect(interfaces).toHaveBeenCalledTimes(2);

    entries = [nic('2001:db8:3::1/64')];
    // A clock earlier than the last attempt forces a read; otherwise the table would stay frozen
    // until the clock caught up.
    t -= 1;
    expect(filter.isAllowed('2001:db8:3::2')).toBe(false);
    expect(interfaces).toHaveBeenCalledTimes(3);
  });

  it('keeps the previous table when the listing fails, and allows IPv6 with no table at all', () => {
    let t = 0;
    let fail = true;
    const interfaces = vi.fn(() => {
      if (fail) throw new Error('listing unavailable');
      return { eth0: [nic('2001:db8:1::1/64')] };
    });
    const filter = createOwnInterfaceFilter({ interfaces, now: () => t });
    // The first read throws and leaves no table, so only the range rules apply. The failure still
    // counts as an attempt, hence one call after two checks.
    expect(filter.isAllowed('2001:db8:1::2')).toBe(true);
    expect(filter.isAllowed('2001:db8:1::2')).toBe(true);
    expect(interfaces).toHaveBeenCalledTimes(1);

    fail = false;
    t += 5000;
    expect(filter.isAllowed('2001:db8:1::2')).toBe(false);
    // This third read fails too, but the table from the second one stays in force.
    fail = true;
    t += 5000;
    expect(filter.isAllowed('2001:db8:1::2')).toBe(false);
    expect(interfaces).toHaveBeenCalledTimes(3);
  });
});
