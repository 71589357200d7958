import { RendererLogger } from '../logger/renderer-logger.js';
import {
  bearerHeader,
  RendererBffClient,
  type RendererBffClient as BffClient,
} from '../quality/renderer-bff-client.js';

/** The current terms, as the backend gives them in one language. */
export type ConsentTerms = {
  readonly terms_version_id: string | number;
  readonly locale: string;
  /** The terms as plain text with line breaks. */
  readonly content: string;
  readonly full_terms_url: string;
};

/** The user's agreement to one version of the terms. */
export type ConsentGrant = {
  readonly terms_version_id: string | number;
  readonly locale: string;
  readonly ownership_attested: true;
  readonly age_attested: true;
  readonly app_version: string;
};

/** The device's consent as far as the interface reads it. */
export type ConsentStatus = {
  readonly device_status: string;
  readonly enforcement_enabled: boolean;
};

/** The languages the terms are asked for. */
export type TermsLocale = 'en' | 'es';

export type ConsentApi = {
  fetchConsentTerms(accessToken: string, locale: TermsLocale): Promise<ConsentTerms>;
  grantConsent(accessToken: string, deviceId: string, grant: ConsentGrant): Promise<unknown>;
  fetchConsentStatus(accessToken: string, deviceId: string): Promise<ConsentStatus>;
  revokeConsent(accessToken: string, deviceId: string): Promise<void>;
};

/**
 * Consent calls wait this long at most: a grant that never answers would otherwise leave a
 * blocking dialog with every button disabled.
 */
export const CONSENT_CALL_TIMEOUT_MS = 30_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseConsentTerms(data: unknown): ConsentTerms {
  if (
    !isRecord(data) ||
    !(typeof data.terms_version_id === 'string' || typeof data.terms_version_id === 'number') ||
    typeof data.locale !== 'string' ||
    typeof data.content !== 'string' ||
    typeof data.full_terms_url !== 'string'
  ) {
    throw new TypeError('consent terms of an unexpected form');
  }
  return {
    terms_version_id: data.terms_version_id,
    locale: data.locale,
    content: data.content,
    full_terms_url: data.full_terms_url,
  };
}

export function parseConsentStatus(data: unknown): ConsentStatus {
  if (
    !isRecord(data) ||
    typeof data.device_status !== 'string' ||
    typeof data.enforcement_enabled !== 'boolean'
  ) {
    throw new TypeError('consent status of an unexpected form');
  }
  return { device_status: data.device_status, enforcement_enabled: data.enforcement_enabled };
}

const devicePath = (deviceId: string, action: 'grant' | 'revoke') =>
  `/sorvin/app/consent/devices/${encodeURIComponent(deviceId)}/${action}`;

/** `ConsentApi` over the interface's REST client; failures go to the caller. */
export function createConsentApi(
  client: BffClient = RendererBffClient,
  logger: Pick<typeof RendererLogger, 'info'> = RendererLogger,
): ConsentApi {
  return {
    async fetchConsentTerms(accessToken, locale) {
      const { data } = await client.get('/sorvin/app/consent/terms', {
        headers: bearerHeader(accessToken),
        query: { locale },
        timeoutMs: CONSENT_CALL_TIMEOUT_MS,
      });
      return parseConsentTerms(data);
    },
    async grantConsent(accessToken, deviceId, grant) {
      logger.info(`Granting consent for device ${deviceId}`);
      const { data } = await client.post(devicePath(deviceId, 'grant'), grant, {
        headers: bearerHeader(accessToken),
        timeoutMs: CONSENT_CALL_TIMEOUT_MS,
      });
      return data;
    },
    async fetchConsentStatus(accessToken, deviceId) {
      const { data } = await client.get('/sorvin/app/consent/status', {
        headers: bearerHeader(accessToken),
        query: { deviceId },
        timeoutMs: CONSENT_CALL_TIMEOUT_MS,
      });
      return parseConsentStatus(data);
    },
    async revokeConsent(accessToken, deviceId) {
      logger.info(`Revoking consent for device ${deviceId}`);
      await client.post(
        devicePath(deviceId, 'revoke'),
        {},
        { headers: bearerHeader(accessToken), timeoutMs: CONSENT_CALL_TIMEOUT_MS },
      );
    },
  };
}

export const consentApi: ConsentApi = createConsentApi();
