/*
 * Checks how IP type texts and earning types map to chart segments, and how bracketed zone names
 * are removed from dates. Tables pair raw entries with the expected class or segment, null meaning
 * that none applies.
 */
import { describe, expect, it } from 'vitest';
import { classifyIpType, earningSegment, stripZoneSuffix, trafficSegment } from './segments.js';

describe('IP-type classification', () => {
  // Texts are trimmed, upper-cased, and each run of spaces or hyphens becomes one underscore, so
  // "Mobile - Proxy" is looked up as MOBILE_PROXY. A null ip_type falls through to ipType.
  it.each([
    [{ ip_type: 'MOBILE' }, 'MOBILE'],
    [{ ip_type: '4G' }, 'MOBILE'],
    [{ ip_type: '5g' }, 'MOBILE'],
    [{ ip_type: ' mobile proxy ' }, 'MOBILE'],
    [{ ip_type: 'Mobile - Proxy' }, 'MOBILE'],
    [{ ip_type: 'DATACENTER' }, 'HOSTING'],
    [{ ip_type: 'data-center' }, 'HOSTING'],
    [{ ip_type: 'dcp' }, 'HOSTING'],
    [{ ip_type: 'isp' }, 'RESIDENTIAL'],
    [{ ip_type: 'residential_proxy' }, 'RESIDENTIAL'],
    [{ ip_type: null, ipType: 'HOSTING' }, 'HOSTING'],
    [{ ipType: 'RES' }, 'RESIDENTIAL'],
    [{ ip_type: 'SATELLITE' }, null],
    [{ ip_type: '' }, null],
    [{}, null],
  ])('%j reads %s', (entry, expected) => {
    expect(classifyIpType(entry)).toBe(expected);
  });

  it('counts an absent or unknown traffic type as residential', () => {
    expect(trafficSegment({})).toBe('RESIDENTIAL');
    expect(trafficSegment({ ip_type: 'SATELLITE' })).toBe('RESIDENTIAL');
    expect(trafficSegment({ ip_type: 'dc' })).toBe('HOSTING');
  });

  // The earning type decides first: a bonus or referral ignores its IP type, and an unlisted type
  // yields null even with a known one.
  it.each([
    [{ type: 'SIGN_UP_BONUS', ip_type: 'MOBILE' }, 'SIGN_UP_BONUS'],
    [{ type: 'REFEREE_TRAFFIC_SOLD', ip_type: 'RESIDENTIAL' }, 'REFERRALS'],
    [{ type: 'PROVIDER_TRAFFIC_SOLD', ip_type: '4G' }, 'MOBILE'],
    [{ type: 'PROVIDER_TRAFFIC_SOLD', ip_type: null }, 'RESIDENTIAL'],
    [{ type: 'PAYOUT_CORRECTION', ip_type: 'MOBILE' }, null],
  ])('earning %j counts under %s', (entry, expected) => {
    expect(earningSegment(entry)).toBe(expected);
  });

  it('drops the first zone name in brackets', () => {
    expect(stripZoneSuffix('2025-01-07T00:00:00Z[UTC]')).toBe('2025-01-07T00:00:00Z');
    expect(stripZoneSuffix(' 2025-01-07T00:00:00+01:00[Europe/Madrid] ')).toBe(
      '2025-01-07T00:00:00+01:00',
    );
    expect(stripZoneSuffix('2025-01-07')).toBe('2025-01-07');
  });
});
