/*
 * Checks the tracker that holds the device's public IP: which message bodies change it, how
 * listeners hear of a change, and which spellings of an address count as the same host. The value
 * and the listeners live at module level and are shared by all the cases, so each case starts from
 * a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearPublicIp,
  getPublicIp,
  handlePublicIpMessage,
  isOwnPublicIp,
  onPublicIpChange,
  resetPublicIpTracker,
  setPublicIp,
} from './public-ip-tracker.js';

// Without this, an address left by one case would make the next set of the same address a silent
// no-op, and old listeners would keep firing.
afterEach(() => resetPublicIpTracker());

describe('public-IP messages', () => {
  it.each([
    ['an object', { devicePublicIP: '203.0.113.5' }],
    ['the JSON text of an object', '{"devicePublicIP":"203.0.113.5"}'],
    ['an IPv6 address', { devicePublicIP: '2001:db8::5' }],
  ])('takes the address from %s', (_label, body) => {
    const listener = vi.fn();
    onPublicIpChange(listener);
    handlePublicIpMessage(body);
    // Only the object rows carry their address in a readable field; the JSON text row is compared
    // with the literal.
    expect(getPublicIp()).toBe(typeof body === 'object' ? body.devicePublicIP : '203.0.113.5');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a value that is not an address', { devicePublicIP: 'not-an-ip' }],
    ['a number', { devicePublicIP: 3405803781 }],
    ['no field', {}],
    ['null', null],
    ['a number body', 42],
    ['the JSON text of a bare string', '"198.51.100.9"'],
    ['text that is not JSON', '{devicePublicIP:'],
    ['an address with a stray blank', { devicePublicIP: ' 198.51.100.9' }],
  ])('ignores %s, keeping the value and calling no listener', (_label, body) => {
    // Set before the listener is added, so this change is not counted against the message under
    // test.
    setPublicIp('203.0.113.5');
    const listener = vi.fn();
    onPublicIpChange(listener);
    expect(() => handlePublicIpMessage(body)).not.toThrow();
    expect(getPublicIp()).toBe('203.0.113.5');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('public-IP listeners', () => {
  it('calls every listener once per change, in order, despite one failing', () => {
    const calls: string[] = [];
    onPublicIpChange(() => calls.push('a'));
    onPublicIpChange(() => {
      throw new Error('listener broke');
    });
    const removeC = onPublicIpChange(() => calls.push('c'));
    setPublicIp('203.0.113.5');
    // A repeat of the current address returns before the listeners are reached, so the calls stay
    // at one each.
    setPublicIp('203.0.113.5');
    expect(calls).toEqual(['a', 'c']);
    removeC();
    setPublicIp('203.0.113.6');
    expect(calls).toEqual(['a', 'c', 'a']);
  });

  it('notifies over the listeners present when the value changed', () => {
    const late = vi.fn();
    // The tracker loops over a copy of its set. Looping over the set itself would also visit a
    // listener added during the loop, and `late` would run at once.
    onPublicIpChange(() => onPublicIpChange(late));
    setPublicIp('203.0.113.5');
    expect(late).not.toHaveBeenCalled();
  });

  it('clears without notifying, and a later set of the same address notifies again', () => {
    const listener = vi.fn();
    setPublicIp('203.0.113.5');
    onPublicIpChange(listener);
    clearPublicIp();
    expect(getPublicIp()).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    // Clearing left the value undefined, so the same address counts as a change again.
    setPublicIp('203.0.113.5');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('public-IP comparison', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5', true],
    ['203.0.113.5', '::ffff:203.0.113.5', true],
    ['203.0.113.5', '::ffff:cb00:7105', true],
    ['203.0.113.5', '::203.0.113.5', true],
    ['203.0.113.5', '64:ff9b::cb00:7105', true],
    ['203.0.113.5', '2002:cb00:7105::1', true],
    ['203.0.113.5', '64:ff9b:1::cb00:7105', false],
    ['203.0.113.5', '203.0.113.6', false],
    ['::ffff:203.0.113.5', '203.0.113.5', true],
    ['2001:db8::5', '2001:DB8:0:0:0:0:0:5', true],
    ['2001:db8::5', '2001:db8::6', false],
    // A zoned public address has no normal form, so it matches nothing.
    ['fe80::5%eth0', 'fe80::5%eth0', false],
  ])('with public IP %s, %s is the public IP: %s', (publicIp, address, expected) => {
    setPublicIp(publicIp);
    expect(isOwnPublicIp(address)).toBe(expected);
  });

  it('matches nothing without a public IP', () => {
    expect(isOwnPublicIp('203.0.113.5')).toBe(false);
  });
});
