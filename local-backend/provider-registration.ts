import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN } from './config.js';
import { createCorsPolicy } from './cors.js';
import type { RestBehaviour } from './rest-api.js';
import { readJsonBody, sendJson } from './json-exchange.js';
import { createScriptedAnswers } from './scripted-answer.js';

/**
 * The backend's provider registration: POST <REST root>/sorvin/app/account/register with
 * {UserAttributes: [{Name: "email", Value}]}, made by the application's page itself, so it
 * answers cross-origin for that page only, and behind the REST API's token check. A first
 * registration of an address is answered 201, a repeated one 409 "User already exists".
 */

export type ProviderRegistrationRequest = {
  readonly method: string;
  readonly authorization: string | undefined;
  readonly origin: string | undefined;
  readonly body: unknown;
  /** The status answered (0 when the request hung or was dropped). */
  status: number;
};

export type ProviderRegistrationScript = {
  /** The next registrations get this instead, each behaviour for its `times` requests. */
  on(behaviour: RestBehaviour): void;
  /** An address registered already, so its registration is answered 409. */
  addProvider(email: string): void;
  releaseHung(): void;
  /** No providers, no behaviours, an empty request log. */
  reset(): void;
};

export type ProviderRegistrationEndpoint = {
  /** "<root>/sorvin/app/account/register" */
  readonly path: string;
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  readonly script: ProviderRegistrationScript;
  readonly requests: readonly ProviderRegistrationRequest[];
  /** The addresses registered, in order (lower case). */
  readonly providers: readonly string[];
  close(): void;
};

export type ProviderRegistrationOptions = {
  /** Root of the REST API (default "/api/web/v1"). */
  basePath?: string;
  /** The REST API's check of a bearer token; without one no token is accepted. */
  acceptToken?: (token: string) => boolean;
  appOrigin?: string;
};

const MAX_BODY_BYTES = 16 * 1024;
const MAX_EMAIL_LENGTH = 320;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** The address of a well-formed registration body, or undefined. */
function emailOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const attributes = (body as { UserAttributes?: unknown }).UserAttributes;
  if (!Array.isArray(attributes) || attributes.length !== 1) return undefined;
  const [only] = attributes as unknown[];
  if (typeof only !== 'object' || only === null) return undefined;
  const { Name, Value } = only as { Name?: unknown; Value?: unknown };
  if (Name !== 'email' || typeof Value !== 'string') return undefined;
  return Value.length <= MAX_EMAIL_LENGTH && EMAIL.test(Value) ? Value : undefined;
}

export function createProviderRegistration(
  options: ProviderRegistrationOptions = {},
): ProviderRegistrationEndpoint {
  const path =
    (options.basePath ?? '/api/web/v1').replace(/\/+$/, '') + '/sorvin/app/account/register';
  const acceptToken = options.acceptToken ?? (() => false);
  const cors = createCorsPolicy({
    origins: [options.appOrigin ?? APP_ORIGIN],
    methods: ['POST'],
    allowHeaders: ['authorization', 'content-type'],
  });
  const providers: string[] = [];
  const requests: ProviderRegistrationRequest[] = [];
  let behaviours: { behaviour: RestBehaviour; left: number }[] = [];
  const scripted = createScriptedAnswers();

  function send(
    res: ServerResponse,
    record: ProviderRegistrationRequest | undefined,
    status: number,
    body: unknown,
  ) {
    if (record) record.status = status;
    sendJson(res, status, body);
  }

  function normalAnswer(authorization: string | undefined, body: unknown): [number, unknown] {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    if (token === undefined || !acceptToken(token)) return [401, { message: 'Unauthorized' }];
    const email = emailOf(body);
    if (email === undefined) return [400, { message: 'Invalid provider registration' }];
    const key = email.toLowerCase();
    if (providers.includes(key)) return [409, { message: 'User already exists' }];
    providers.push(key);
    return [201, { message: 'User registered' }];
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const { pathname } = new URL(req.url ?? '/', 'http://local-backend');
    if (pathname !== path) return false;
    if (cors.preflight(req, res)) return true;
    if (!cors.admit(req, res)) {
      send(res, undefined, 403, { message: 'Origin not allowed' });
      return true;
    }
    const method = (req.method ?? 'POST').toUpperCase();
    if (method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return true;
    }
    readJsonBody(req, MAX_BODY_BYTES, (body, tooLarge) => {
      const record: ProviderRegistrationRequest = {
        method,
        authorization: req.headers.authorization,
        origin: req.headers.origin,
        body,
        status: 0,
      };
      requests.push(record);
      if (tooLarge) return send(res, record, 413, { message: 'Payload too large' });
      const entry = behaviours.find((b) => b.left > 0);
      if (entry) entry.left -= 1;
      const behaviour = entry?.behaviour;
      scripted.apply(res, behaviour, () => {
        const [status, answer] =
          behaviour?.status !== undefined
            ? [behaviour.status, behaviour.body ?? {}]
            : normalAnswer(record.authorization, body);
        send(res, record, status, answer);
      });
    });
    return true;
  }

  return {
    path,
    handle,
    requests,
    providers,
    script: {
      on(behaviour) {
        behaviours.push({ behaviour, left: behaviour.times ?? Infinity });
      },
      addProvider(email) {
        if (!providers.includes(email.toLowerCase())) providers.push(email.toLowerCase());
      },
      releaseHung: scripted.releaseHung,
      reset() {
        providers.length = 0;
        requests.length = 0;
        behaviours = [];
        scripted.releaseHung();
      },
    },
    close: scripted.close,
  };
}
