import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN } from './config.js';
import { createCorsPolicy } from './cors.js';
import type { IdentityProvider } from './identity/identity-provider.js';
import { JsonAnswer, readJsonBody, sendAnswer } from './json-exchange.js';
import type { RestBehaviour } from './rest-api.js';
import { createOperationBehaviours, createScriptedAnswers } from './scripted-answer.js';

/**
 * The backend's account endpoints under the backend-for-frontend root: closing an account by
 * its owner and reactivating it. A closed account's next tokens carry the closure in their
 * connect claim, as the identity provider's account state says, so a later sign-in is offered
 * reactivation; a reactivation lets the account connect again. Both are called by the main
 * process and straight from the application's page, for which cross-origin calls are answered.
 */
export type AccountOperation = 'close' | 'reactivate';

export type AccountClosureRecord = { disabled_reason: string; account_closure_reason: string };

export type AccountRequestRecord = {
  readonly operation: AccountOperation;
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly origin: string | undefined;
  readonly body: unknown;
};

export type AccountScript = {
  /** The next calls of one operation get this instead, each behaviour for its `times` calls. */
  on(operation: AccountOperation, behaviour: RestBehaviour): void;
  /** Normal answers again and an empty request record. */
  reset(): void;
};

export type AccountEndpoints = {
  /** "<REST root>/sorvin/app/account" */
  readonly basePath: string;
  readonly script: AccountScript;
  /** Every call (preflights aside), in arrival order. */
  readonly requests: readonly AccountRequestRecord[];
  /** The identity users reactivated, in order. */
  readonly reactivations: readonly string[];
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
};

export type AccountEndpointsOptions = {
  /** The REST API's root, default "/api/web/v1". */
  restBasePath?: string;
  appOrigin?: string;
  /** Whether a bearer token may call: the REST API's check. Without one no token may. */
  acceptToken?: (token: string) => boolean;
  /** The identity provider whose account state a closure or reactivation changes. */
  identity?: Pick<IdentityProvider, 'verifyAccessToken' | 'user' | 'script'>;
  /** Records an accepted closure (in the REST API's account). */
  recordClosure?: (closure: AccountClosureRecord) => void;
};

const MAX_BODY_BYTES = 64 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function createAccountEndpoints(options: AccountEndpointsOptions = {}): AccountEndpoints {
  const basePath = `${(options.restBasePath ?? '/api/web/v1').replace(/\/+$/, '')}/sorvin/app/account`;
  const cors = createCorsPolicy({
    origins: [options.appOrigin ?? APP_ORIGIN],
    methods: ['GET', 'POST'],
    allowHeaders: ['authorization', 'content-type'],
  });
  const acceptToken = options.acceptToken ?? (() => false);
  const identity = options.identity;
  const recordClosure = options.recordClosure ?? (() => {});
  const scripted = createScriptedAnswers();
  const requests: AccountRequestRecord[] = [];
  const reactivations: string[] = [];
  const behaviours = createOperationBehaviours<AccountOperation>();

  /** The identity provider's user of a token, when the provider issued it. */
  function identityUserOf(token: string): string | undefined {
    const check = identity?.verifyAccessToken(token);
    return check?.ok ? check.username : undefined;
  }

  function route(method: string, path: string): AccountOperation | JsonAnswer {
    if (path === '/close') return method === 'POST' ? 'close' : new JsonAnswer(405, {});
    if (path === '/reactivate') return method === 'GET' ? 'reactivate' : new JsonAnswer(405, {});
    return new JsonAnswer(404, { message: 'Not Found' });
  }

  function answer(operation: AccountOperation, token: string, body: unknown): JsonAnswer {
    const user = identityUserOf(token);
    if (operation === 'close') {
      if (
        !isRecord(body) ||
        typeof body.disabled_reason !== 'string' ||
        typeof body.account_closure_reason !== 'string'
      ) {
        return new JsonAnswer(400, {
          message: 'disabled_reason and account_closure_reason are required',
        });
      }
      recordClosure({
        disabled_reason: body.disabled_reason,
        account_closure_reason: body.account_closure_reason,
      });
      if (user !== undefined) identity!.script.closeAccount(user);
      return new JsonAnswer(200, {});
    }
    // A ban is the operator's, not the owner's: it is not lifted by a reactivation.
    const claim = user === undefined ? undefined : identity!.user(user)?.connectClaim;
    if (claim?.detail.disabled_reason === 'BANNED') {
      return new JsonAnswer(403, { message: 'The account is banned' });
    }
    if (user !== undefined) {
      identity!.script.setConnectClaim(user, null);
      reactivations.push(user);
    }
    return new JsonAnswer(200, {});
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://local-backend');
    if (url.pathname !== basePath && !url.pathname.startsWith(basePath + '/')) return false;
    if (cors.preflight(req, res)) return true;
    // Another origin is answered too, but its page cannot read the answer.
    cors.admit(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice(basePath.length) || '/';
    const routed = route(method, path);
    readJsonBody(req, MAX_BODY_BYTES, (body, tooLarge) => {
      if (tooLarge) return sendAnswer(res, new JsonAnswer(413, { message: 'Payload too large' }));
      if (routed instanceof JsonAnswer) return sendAnswer(res, routed);
      const authorization = req.headers.authorization;
      requests.push({
        operation: routed,
        method,
        path,
        authorization,
        origin: req.headers.origin,
        body,
      });
      const behaviour = behaviours.take(routed);
      scripted.apply(res, behaviour, () => {
        if (behaviour?.status !== undefined) {
          return sendAnswer(res, new JsonAnswer(behaviour.status, behaviour.body ?? {}));
        }
        const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
        if (token === undefined || !acceptToken(token)) {
          return sendAnswer(res, new JsonAnswer(401, { message: 'Unauthorized' }));
        }
        sendAnswer(res, answer(routed, token, body));
      });
    });
    return true;
  }

  return {
    basePath,
    requests,
    reactivations,
    script: {
      on(operation, behaviour) {
        behaviours.add(operation, behaviour);
      },
      reset() {
        behaviours.clear();
        requests.length = 0;
        reactivations.length = 0;
        scripted.releaseHung();
      },
    },
    handle,
    close: () => scripted.close(),
  };
}
