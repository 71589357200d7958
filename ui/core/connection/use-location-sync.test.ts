/*
 * Checks how one backend location message becomes store actions, without rendering the hook: a
 * record gives a location action followed by an IP classification action, anything else gives
 * none.
 */
import { describe, expect, it } from 'vitest';
import { locationActions } from './use-location-sync.js';

describe('the location message', () => {
  it('gives the place and the IP classification of the backend message', () => {
    expect(
      locationActions({
        location: { country_code: 'ES', city: 'Madrid', region: 'Madrid', lat: 40.4 },
        ip_type: 'RESIDENTIAL',
      }),
    ).toEqual([
      {
        type: 'SET_LOCATION_DATA',
        payload: { countryCode: 'ES', city: 'Madrid', region: 'Madrid' },
      },
      { type: 'SET_IP_CLASSIFICATION', payload: { ipType: 'RESIDENTIAL' } },
    ]);
  });

  it('reads missing or odd fields as empty, and a message that is no record as nothing', () => {
    // The number 7 is dropped, not turned into '7'. Missing texts become empty strings, whereas a
    // missing ip_type becomes null.
    expect(locationActions({ location: { city: 7 } })).toEqual([
      { type: 'SET_LOCATION_DATA', payload: { countryCode: '', city: '', region: '' } },
      { type: 'SET_IP_CLASSIFICATION', payload: { ipType: null } },
    ]);
    expect(locationActions(null)).toEqual([]);
    expect(locationActions('ES')).toEqual([]);
  });
});
