/*
 * Checks when the stop-sharing row is offered, for a status that is absent, failed or fetched.
 */
import { describe, expect, it } from 'vitest';
import { shouldShowStopSharing, type HeldConsentStatus } from './stop-sharing.js';

describe('shouldShowStopSharing', () => {
  // Each row gives a name, the held status and the expected answer. VALID appears twice with
  // different enforcement flags, which shows that the flag outranks the status.
  it.each<[string, HeldConsentStatus, boolean]>([
    ['nothing fetched yet', undefined, false],
    ['a failed fetch', 'error', true],
    ['a valid consent', { device_status: 'VALID', enforcement_enabled: true }, true],
    ['stale material', { device_status: 'STALE_MATERIAL', enforcement_enabled: true }, true],
    ['a withdrawn consent', { device_status: 'REVOKED', enforcement_enabled: true }, false],
    ['a missing consent', { device_status: 'MISSING', enforcement_enabled: true }, false],
    [
      'no enforcement, whatever the status',
      { device_status: 'VALID', enforcement_enabled: false },
      false,
    ],
  ])('%s', (_what, status, shown) => {
    expect(shouldShowStopSharing(status)).toBe(shown);
  });
});
