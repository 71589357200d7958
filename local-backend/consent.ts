/*
 * Answers HTTP calls below one base path from state held in memory by a closure. `handle` claims a
 * request by its path and lets the CORS policy act, `route` turns method and path into an
 * operation or a ready error, and once the body is read `answer` produces the normal reply, unless
 * a scripted behaviour supplies a status first. The script functions write the same terms, device
 * map and fallback that `answer` reads, so a change made through them shows in the next answer
 * computed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN } from './config.js';
import { createCorsPolicy } from './cors.js';
import type { RestBehaviour } from './rest-api.js';
import { JsonAnswer, readJsonBody, sendAnswer } from './json-exchange.js';
import { createOperationBehaviours, createScriptedAnswers } from './scripted-answer.js';

/**
 * The backend's consent endpoints under the backend-for-frontend root: the current terms per
 * language, a device's grant and revocation, and its consent status. Each device's consent is
 * kept here; a test scripts whether a device still needs consent or may share for some days,
 * and makes any operation fail. Cross-origin calls are answered for the application's page only.
 */
export type ConsentOperation = 'terms' | 'grant' | 'status' | 'revoke';

/**
 * The keys are in wire form because a record is sent to the client as it stands.
 */
export type ConsentTermsRecord = {
  terms_version_id: string;
  locale: string;
  content: string;
  full_terms_url: string;
};

/**
 * Made only after a grant has passed validation. `authorization` is the whole header value,
 * "Bearer " included.
 */
export type ConsentGrantRecord = {
  readonly deviceId: string;
  readonly authorization: string | undefined;
  readonly body: Readonly<Record<string, unknown>>;
};

/**
 * `path` is relative to the base path and still percent-encoded, e.g. "/devices/d%201/grant",
 * while `query` is decoded and keeps the last value of a repeated key.
 */
export type ConsentRequestRecord = {
  readonly operation: ConsentOperation;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly authorization: string | undefined;
  readonly body: unknown;
};

/** A device's consent: needed now, pending for some days, given, or withdrawn. */
export type DeviceConsent =
  | { readonly state: 'required' }
  | { readonly state: 'pending'; readonly daysRemaining: number | null }
  | { readonly state: 'granted'; readonly termsVersionId: string }
  | { readonly state: 'revoked' };

export type ConsentScript = {
  /** The terms answered for one language ("en", "es"). */
  setTerms(locale: string, terms: Partial<ConsentTermsRecord>): void;
  /** A device's consent (or every device's without a grant of its own, with no id). */
  setDeviceConsent(consent: DeviceConsent, deviceId?: string): void;
  /** Whether the backend enforces consent (the status call's `enforcement_enabled`). */
  setEnforcement(enabled: boolean): void;
  /** The next calls of one operation get this instead, each behaviour for its `times` calls. */
  on(operation: ConsentOperation, behaviour: RestBehaviour): void;
  reset(): void;
};

export type ConsentService = {
  /** "<REST root>/sorvin/app/consent" */
  readonly basePath: string;
  readonly script: ConsentScript;
  /** Every call (preflights aside), in arrival order. */
  readonly requests: readonly ConsentRequestRecord[];
  /** Every grant accepted, in order. */
  readonly grants: readonly ConsentGrantRecord[];
  /** The consent the status call reports for a device. */
  consentOf(deviceId: string): DeviceConsent;
  /**
   * False means the path lies outside the base path and the response is untouched, so the caller
   * can offer the request elsewhere. True means the request is taken, though its answer may be
   * sent later, after the body has arrived.
   */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
};

export type ConsentServiceOptions = {
  /** The REST API's root, default "/api/web/v1". */
  restBasePath?: string;
  appOrigin?: string;
  /** Whether a bearer token may call; by default any non-empty token may. */
  acceptToken?: (token: string) => boolean;
};

const MAX_BODY_BYTES = 64 * 1024;

/**
 * Builds new objects on each call, so a reset gets the original texts whatever was scripted
 * before.
 */
function defaultTerms(): Record<string, ConsentTermsRecord> {
  return {
    en: {
      terms_version_id: 'terms-2025-03',
      locale: 'en',
      content:
        'By agreeing, you confirm that you own this device or are allowed to share its connection, and that you are of legal age.\n\n' +
        'Sorvin routes part of other customers’ traffic through this device while sharing is on. You can stop sharing at any time in Settings.\n\n' +
        'We record the time of your agreement and the version of these terms.',
      full_terms_url: 'https://sorvin.example/legal/terms',
    },
    es: {
      terms_version_id: 'terms-2025-03',
      locale: 'es',
      content:
        'Al aceptar, confirmas que este dispositivo es tuyo o que puedes compartir su conexión, y que eres mayor de edad.\n\n' +
        'Sorvin enruta parte del tráfico de otros clientes a través de este dispositivo mientras compartes. Puedes dejar de compartir en cualquier momento desde Ajustes.\n\n' +
        'Registramos la hora de tu aceptación y la versión de estos términos.',
      full_terms_url: 'https://sorvin.example/legal/terminos',
    },
  };
}

/**
 * Arrays are excluded because `typeof []` is also 'object', and a JSON array is no valid grant
 * body.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function createConsentService(options: ConsentServiceOptions = {}): ConsentService {
  // Trailing slashes are cut so that "/api/web/v1/" and "/api/web/v1" give the same base path; a
  // doubled slash would keep normal requests from matching.
  const basePath = `${(options.restBasePath ?? '/api/web/v1').replace(/\/+$/, '')}/sorvin/app/consent`;
  const cors = createCorsPolicy({
    origins: [options.appOrigin ?? APP_ORIGIN],
    methods: ['GET', 'POST'],
    allowHeaders: ['authorization', 'content-type'],
  });
  const acceptToken = options.acceptToken ?? ((t: string) => t !== '');
  const scripted = createScriptedAnswers();
  // `requests` and `grants` are handed out by reference and must stay the same arrays, whereas the
  // `let` variables below are read through functions and may be replaced.
  const requests: ConsentRequestRecord[] = [];
  const grants: ConsentGrantRecord[] = [];
  let terms = defaultTerms();
  let devices = new Map<string, DeviceConsent>();
  let fallback: DeviceConsent = { state: 'required' };
  let enforcement = true;
  const behaviours = createOperationBehaviours<ConsentOperation>();

  // A device without an entry is not stored on reading, so a later change of the fallback still
  // reaches it. Its own entry, once set, wins over the fallback.
  const consentOf = (deviceId: string) => devices.get(deviceId) ?? fallback;
  // The own-property check keeps inherited names such as `__proto__` from passing as a language.
  const termsFor = (locale: unknown) =>
    typeof locale === 'string' && Object.hasOwn(terms, locale) ? terms[locale] : undefined;

  function statusOf(consent: DeviceConsent) {
    switch (consent.state) {
      case 'required':
        return { device_status: 'MISSING', days_remaining: null };
      case 'pending':
        return { device_status: 'PENDING', days_remaining: consent.daysRemaining };
      case 'granted':
        return { device_status: 'VALID', days_remaining: null };
      case 'revoked':
        return { device_status: 'REVOKED', days_remaining: null };
    }
  }

  /** The normal answer of an operation; null when the path is none of ours. */
  function route(
    method: string,
    path: string,
  ): { operation: ConsentOperation; deviceId?: string } | JsonAnswer | null {
    if (path === '/terms')
      return method === 'GET' ? { operation: 'terms' } : new JsonAnswer(405, {});
    if (path === '/status')
      return method === 'GET' ? { operation: 'status' } : new JsonAnswer(405, {});
    // The id is matched while still encoded, so "a%2Fb" is one segment and decodes to "a/b", but a
    // plain slash inside an id does not match.
    const device = /^\/devices\/([^/]+)\/(grant|revoke)$/.exec(path);
    if (!device) return null;
    if (method !== 'POST') return new JsonAnswer(405, {});
    let deviceId: string;
    // `decodeURIComponent` throws on a broken escape such as a lone "%", which becomes a 400 here
    // instead of an exception out of `handle`.
    try {
      deviceId = decodeURIComponent(device[1]!);
    } catch {
      return new JsonAnswer(400, { message: 'Malformed device id' });
    }
    return { operation: device[2] as 'grant' | 'revoke', deviceId };
  }

  // `deviceId` comes from the path and is set for grant and revoke only, hence the `!` in those
  // cases; the status call takes its id from the query.
  function answer(
    operation: ConsentOperation,
    deviceId: string | undefined,
    query: Record<string, string>,
    authorization: string | undefined,
    body: unknown,
  ): JsonAnswer {
    switch (operation) {
      case 'terms': {
        const found = termsFor(query.locale);
        return found
          ? new JsonAnswer(200, { ...found })
          : new JsonAnswer(400, { message: 'Unsupported terms locale' });
      }
      case 'status': {
        if (!query.deviceId) return new JsonAnswer(400, { message: 'deviceId is required' });
        return new JsonAnswer(200, {
          device_id: query.deviceId,
          ...statusOf(consentOf(query.deviceId)),
          enforcement_enabled: enforcement,
        });
      }
      case 'grant': {
        // The version is compared with the current terms of the language the grant itself names.
        // After `setTerms('es', { terms_version_id: 'v2' })`, a Spanish grant for 'terms-2025-03'
        // gets 400 while an English one still passes. The attestations must be exactly `true`, so
        // 1 or "true" is refused.
        const current = isRecord(body) ? termsFor(body.locale) : undefined;
        if (
          !isRecord(body) ||
          current === undefined ||
          body.terms_version_id !== current.terms_version_id ||
          body.ownership_attested !== true ||
          body.age_attested !== true ||
          typeof body.app_version !== 'string' ||
          body.app_version === ''
        ) {
          return new JsonAnswer(400, { message: 'Invalid consent grant' });
        }
        grants.push({ deviceId: deviceId!, authorization, body });
        devices.set(deviceId!, { state: 'granted', termsVersionId: current.terms_version_id });
        return new JsonAnswer(200, {
          device_id: deviceId,
          device_status: 'VALID',
          granted_at: new Date().toISOString(),
        });
      }
      // Needs no earlier grant and ignores the body. Past entries in `grants` stay, and a new
      // valid grant makes the device 'granted' again.
      case 'revoke':
        devices.set(deviceId!, { state: 'revoked' });
        return new JsonAnswer(200, {});
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://local-backend');
    // The added slash keeps a sibling such as ".../consents" from being claimed.
    if (url.pathname !== basePath && !url.pathname.startsWith(basePath + '/')) return false;
    // Comes before the token check because browsers send preflights without the Authorization
    // header.
    if (cors.preflight(req, res)) return true;
    // Another origin is answered too, but its page cannot read the answer.
    cors.admit(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice(basePath.length) || '/';
    const query = Object.fromEntries(url.searchParams);
    const routed = route(method, path);
    if (routed === null) {
      sendAnswer(res, new JsonAnswer(404, { message: 'Not Found' }));
      return true;
    }
    // Routing errors wait for the body too, so an oversized body gets 413 even where the method
    // alone would have given 405.
    readJsonBody(req, MAX_BODY_BYTES, (body, tooLarge) => {
      if (tooLarge) return sendAnswer(res, new JsonAnswer(413, { message: 'Payload too large' }));
      if (routed instanceof JsonAnswer) return sendAnswer(res, routed);
      const authorization = req.headers.authorization;
      // Recorded before the script and the token check, so calls that end in a scripted failure or
      // a 401 are listed as well. Calls already answered with 404, 405 or 413 do not get this far.
      requests.push({ operation: routed.operation, method, path, query, authorization, body });
      // Taken before the token is checked, so a call without a valid token also uses up a scripted
      // behaviour.
      const behaviour = behaviours.take(routed.operation);
      scripted.apply(res, behaviour, () => {
        // A scripted status skips both the token check and `answer`, so a grant failed with 500
        // leaves the device's consent and `grants` unchanged. A behaviour without a status goes on
        // to the normal answer.
        if (behaviour?.status !== undefined) {
          return sendAnswer(res, new JsonAnswer(behaviour.status, behaviour.body ?? {}));
        }
        // The scheme is matched case-sensitively and needs at least one character after the space;
        // otherwise `token` is undefined and the call gets 401.
        const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
        if (token === undefined || !acceptToken(token)) {
          return sendAnswer(res, new JsonAnswer(401, { message: 'Unauthorized' }));
        }
        sendAnswer(res, answer(routed.operation, routed.deviceId, query, authorization, body));
      });
    });
    return true;
  }

  return {
    basePath,
    requests,
    grants,
    consentOf,
    script: {
      setTerms(locale, partial) {
        // Fields not given keep their current values. An unknown language starts from the default
        // English record, so `setTerms('fr', { content: 'x' })` answers 'fr' with that content and
        // the English version id and link.
        const base = termsFor(locale) ?? { ...defaultTerms().en!, locale };
        terms = { ...terms, [locale]: { ...base, ...partial } };
      },
      // Setting the fallback leaves devices with their own entry as they are.
      setDeviceConsent(consent, deviceId) {
        if (deviceId === undefined) fallback = consent;
        else devices.set(deviceId, consent);
      },
      setEnforcement(enabled) {
        enforcement = enabled;
      },
      on(operation, behaviour) {
        behaviours.add(operation, behaviour);
      },
      // Empties the two record arrays in place, so a caller holding one sees it become empty and
      // must copy what it wants to keep.
      reset() {
        terms = defaultTerms();
        devices = new Map();
        fallback = { state: 'required' };
        enforcement = true;
        behaviours.clear();
        requests.length = 0;
        grants.length = 0;
        scripted.releaseHung();
      },
    },
    handle,
    close: () => scripted.close(),
  };
}
