import type { ConsentStatus } from '../../core/consent/consent-api.js';

/** The consent status as the screen holds it: none yet, a failed fetch, or the backend's record. */
export type HeldConsentStatus = ConsentStatus | 'error' | undefined;

/**
 * Whether the stop-sharing row shows. A status that could not be fetched shows it, so that the
 * user can still withdraw consent; a backend that does not enforce consent hides it.
 */
export function shouldShowStopSharing(status: HeldConsentStatus): boolean {
  if (status === undefined) return false;
  if (status === 'error') return true;
  if (status.enforcement_enabled === false) return false;
  return status.device_status === 'VALID' || status.device_status === 'STALE_MATERIAL';
}
