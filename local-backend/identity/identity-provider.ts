import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN, readIdentitySettings } from '../config.js';
import { createCorsPolicy } from '../cors.js';
import type { RestBehaviour } from '../rest-api.js';
import { createScriptedAnswers } from '../scripted-answer.js';
import { Refusals, UserPoolError } from './errors.js';
import { createJwtSigner } from './jwt.js';
import {
  createUserPool,
  type AccessTokenCheck,
  type IssuedTokens,
  type PasswordPolicy,
  type SentCode,
  type TokenLifetimes,
  type UserPoolSettings,
} from './user-pool.js';
import {
  openIdentityStore,
  type CodeKind,
  type ConnectClaim,
  type UserRecord,
  type UserStatus,
} from './user-store.js';
import { readCappedBody } from '../json-exchange.js';

/**
 * The local identity provider: the user pool's JSON protocol (an HTTP POST whose
 * "X-Amz-Target" names the operation) as the identity client library speaks it, on the local
 * backend's "/". Sign-up with mailed codes (printed on the console), the SRP sign-in, token
 * renewal and revocation, password reset, GetUser; RS256 tokens with the claims the client
 * reads. Everything it keeps lives in the data folder, or in memory without one.
 */

export const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';

/**
 * What the next calls of one operation get instead of (or before) the normal answer: the REST
 * API's behaviours (answer, wait, hang, drop, each for `times` calls), or a refusal.
 */
export type IdentityBehaviour = RestBehaviour & {
  /** Refuse with this error name and text (HTTP `status`, default 400). */
  readonly error?: { readonly type: string; readonly message: string };
};

export type IdentityRequestRecord = {
  /** "SignUp", "InitiateAuth", ... (the target without its service prefix). */
  readonly operation: string;
  /** The parsed body with passwords left out. */
  readonly body: unknown;
  readonly origin: string | undefined;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly status: number;
  /** The error name of a refusal; undefined for a success. */
  readonly errorType: string | undefined;
  readonly time: number;
};

export type IdentityUser = {
  readonly username: string;
  readonly sub: string;
  readonly status: UserStatus;
  readonly email: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly connectClaim: ConnectClaim;
};

export type IdentityScript = {
  /**
   * Scripts the next calls of one operation ("InitiateAuth", ...; "*" for every one): refuse,
   * answer, wait, hang or drop. Behaviours apply in the order given, each for its `times`.
   */
  on(operation: string, behaviour: IdentityBehaviour): void;
  /** Creates an account directly (confirmed unless said otherwise); no code is sent. */
  addUser(user: {
    username: string;
    email: string;
    password?: string;
    confirmed?: boolean;
    attributes?: Record<string, string>;
  }): IdentityUser;
  /** Issues a fresh session for a user (by name or e-mail), as a sign-in would. */
  mintTokens(user: string): IssuedTokens;
  /** A valid access token of that user, made with the user first when there is none. */
  mintAccessToken(username?: string, email?: string): string;
  /** The account-state claim of the tokens issued from now on (sign-in and renewal). */
  setConnectClaim(user: string, claim: ConnectClaim | null): void;
  ban(user: string): void;
  closeAccount(user: string): void;
  /** The next sign-in ends with a required password reset, until the reset is done. */
  requirePasswordReset(user: string): void;
  /** Sign-ins are refused by the pre-authentication check with this reason (null: allowed again). */
  refusePreAuthentication(user: string, reason?: string | null): void;
  /** The access tokens issued to the user so far are answered as expired. */
  expireAccessTokens(user: string): void;
  /** The user's refresh tokens are answered as expired. */
  expireRefreshTokens(user: string): void;
  /** Every session of the user ends, as at a global sign-out. */
  revokeSessions(user: string): void;
  /** The session an access, id or refresh token belongs to ends; false when none does. */
  revokeToken(token: string): boolean;
  /** The user's pending codes are answered as expired. */
  expireCodes(user: string): void;
  setTokenLifetimes(lifetimes: Partial<TokenLifetimes>): void;
  /** Ends every hung call by destroying its socket. */
  releaseHung(): void;
  /** Normal answers again and an empty request record; users and sessions stay. */
  reset(): void;
};

export type IdentityProviderOptions = {
  /** Default: `EnvConfig.COGNITO_USER_POOL_ID` of config/local.json. */
  userPoolId?: string;
  /** Default: `EnvConfig.COGNITO_APP_CLIENT_ID` of config/local.json. */
  clientId?: string;
  /** Where users and the signing key are kept; absent: in memory, for this run only. */
  dataDir?: string;
  /** Default: access and id tokens 3600 s, refresh tokens 30 days. */
  tokenLifetimes?: Partial<TokenLifetimes>;
  /** Default 3600. */
  codeLifetimeSeconds?: number;
  /** Default 5 codes per user per 3600 s. */
  codeSendLimit?: { count: number; perSeconds: number };
  /** Default 5. */
  maxWrongCodes?: number;
  /** Default 5 failed sign-ins in a row lock the account for 300 s. */
  maxFailedSignIns?: number;
  lockoutSeconds?: number;
  /** Default: at least 8 characters with upper and lower case, a digit and a symbol. */
  passwordPolicy?: Partial<PasswordPolicy>;
  /** Page origins let in cross-origin; default the client's app origin. */
  corsOrigins?: readonly string[];
  /** Keep only the newest this many request records (default 1000). */
  recordLimit?: number;
  clock?: () => number;
  log?: (line: string) => void;
};

export type IdentityProvider = {
  readonly userPoolId: string;
  readonly clientId: string;
  /** The pool's name: the part of its id after "_" (the client's SRP uses it). */
  readonly poolName: string;
  /** Answers a protocol call and returns true; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Answers a cross-origin preflight of "/" and returns true; false for anything else. */
  handlePreflight(req: IncomingMessage, res: ServerResponse): boolean;
  /** The check that GetUser, the REST API and the STOMP endpoint make of an access token. */
  verifyAccessToken(token: string): AccessTokenCheck;
  /** Every code mailed this run, oldest first. */
  readonly codes: readonly SentCode[];
  /** The newest code mailed to that user (by name or e-mail). */
  lastCode(user: string, kind?: CodeKind): string | undefined;
  user(nameOrEmail: string): IdentityUser | undefined;
  readonly requests: readonly IdentityRequestRecord[];
  readonly script: IdentityScript;
  /** Ends hung calls and pending delays. */
  close(): void;
};

const MAX_BODY_BYTES = 65_536;
const SECRET_FIELDS = new Set(['Password', 'ProposedPassword', 'PreviousPassword']);

const DEFAULT_LIFETIMES: TokenLifetimes = {
  accessSeconds: 3600,
  idSeconds: 3600,
  refreshSeconds: 30 * 86_400,
};

const DEFAULT_POLICY: PasswordPolicy = {
  minLength: 8,
  requireUppercase: true,
  requireLowercase: true,
  requireNumbers: true,
  requireSymbols: true,
};

function withoutSecrets(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  return Object.fromEntries(
    Object.entries(body).map(([k, v]) => [k, SECRET_FIELDS.has(k) ? '<redacted>' : v]),
  );
}

function view(user: UserRecord): IdentityUser {
  return {
    username: user.username,
    sub: user.sub,
    status: user.status,
    email: user.attributes.email ?? '',
    attributes: { ...user.attributes },
    connectClaim: structuredClone(user.connectClaim),
  };
}

type ScriptEntry = { operation: string; behaviour: IdentityBehaviour; left: number };

export function createIdentityProvider(options: IdentityProviderOptions = {}): IdentityProvider {
  const log = options.log ?? (() => {});
  // Looked up at each call, so that a test's fake clock is this provider's clock too.
  const clock = options.clock ?? (() => Date.now());
  const configured =
    options.userPoolId === undefined || options.clientId === undefined
      ? readIdentitySettings()
      : undefined;
  const settings: UserPoolSettings = {
    userPoolId: options.userPoolId ?? configured!.userPoolId,
    clientId: options.clientId ?? configured!.clientId,
    tokenLifetimes: { ...DEFAULT_LIFETIMES, ...options.tokenLifetimes },
    codeLifetimeSeconds: options.codeLifetimeSeconds ?? 3600,
    codeSendLimit: options.codeSendLimit ?? { count: 5, perSeconds: 3600 },
    maxWrongCodes: options.maxWrongCodes ?? 5,
    maxFailedSignIns: options.maxFailedSignIns ?? 5,
    lockoutSeconds: options.lockoutSeconds ?? 300,
    passwordPolicy: { ...DEFAULT_POLICY, ...options.passwordPolicy },
  };
  const store = openIdentityStore(options.dataDir, log, clock);
  const pool = createUserPool({
    settings,
    store,
    signer: createJwtSigner(options.dataDir),
    clock,
    log,
  });
  const cors = createCorsPolicy({
    origins: options.corsOrigins ?? [APP_ORIGIN],
    methods: ['POST'],
    allowHeaders: [
      'content-type',
      'x-amz-target',
      'x-amz-user-agent',
      'cache-control',
      'amz-sdk-invocation-id',
      'amz-sdk-request',
    ],
    exposeHeaders: ['x-amzn-requestid', 'x-amzn-errortype', 'x-amzn-errormessage', 'date'],
  });
  const recordLimit = options.recordLimit ?? 1000;
  const requests: IdentityRequestRecord[] = [];
  let scripts: ScriptEntry[] = [];
  const scripted = createScriptedAnswers();

  function takeScript(operation: string): IdentityBehaviour | undefined {
    const entry = scripts.find(
      (s) => s.left > 0 && (s.operation === operation || s.operation === '*'),
    );
    if (!entry) return undefined;
    entry.left -= 1;
    scripts = scripts.filter((s) => s.left > 0);
    return entry.behaviour;
  }

  function record(entry: Omit<IdentityRequestRecord, 'time'>): void {
    requests.push({ ...entry, time: clock() });
    if (requests.length > recordLimit) requests.shift();
  }

  function send(res: ServerResponse, status: number, body: unknown, errorType?: string): void {
    if (res.destroyed) return;
    const text = JSON.stringify(body ?? {});
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/x-amz-json-1.1',
      'Content-Length': Buffer.byteLength(text),
      'x-amzn-RequestId': randomUUID(),
    };
    if (errorType !== undefined) headers['x-amzn-ErrorType'] = `${errorType}:`;
    res.writeHead(status, headers).end(text);
  }

  const sendError = (res: ServerResponse, error: UserPoolError): void =>
    send(res, error.status, { __type: error.type, message: error.message }, error.type);

  /** The normal answer of one call. */
  function run(operation: string, body: unknown): { status: number; body: unknown; type?: string } {
    const handler = Object.hasOwn(pool.operations, operation)
      ? pool.operations[operation]
      : undefined;
    try {
      if (!handler) throw Refusals.unknownOperation();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw Refusals.serialization();
      }
      return { status: 200, body: handler(body as Record<string, unknown>) };
    } catch (error) {
      if (error instanceof UserPoolError) {
        return {
          status: error.status,
          body: { __type: error.type, message: error.message },
          type: error.type,
        };
      }
      log(`[identity] ${operation} failed: ${(error as Error)?.message ?? String(error)}`);
      return {
        status: 500,
        body: { __type: 'InternalErrorException', message: 'Internal server error.' },
        type: 'InternalErrorException',
      };
    }
  }

  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    operation: string,
    body: unknown,
  ): void {
    const behaviour = takeScript(operation);
    const seen = {
      operation,
      body: withoutSecrets(body),
      origin: req.headers.origin,
      headers: { ...req.headers },
    };
    // A dropped or hung call is recorded as it arrives, with no status.
    if (behaviour?.drop || behaviour?.hang) record({ ...seen, status: 0, errorType: undefined });
    scripted.apply(res, behaviour, () => {
      let outcome: { status: number; body: unknown; type?: string };
      if (behaviour?.error) {
        const { type, message } = behaviour.error;
        outcome = { status: behaviour.status ?? 400, body: { __type: type, message }, type };
      } else if (behaviour?.status !== undefined) {
        outcome = { status: behaviour.status, body: behaviour.body ?? {} };
      } else {
        outcome = run(operation, body);
      }
      record({ ...seen, status: outcome.status, errorType: outcome.type });
      if (outcome.type !== undefined) log(`[identity] ${operation} refused: ${outcome.type}`);
      send(res, outcome.status, outcome.body, outcome.type);
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const target = req.headers['x-amz-target'];
    if ((req.method ?? '').toUpperCase() !== 'POST' || typeof target !== 'string') return false;
    if (!target.startsWith(TARGET_PREFIX)) return false;
    const operation = target.slice(TARGET_PREFIX.length);
    if (!cors.admit(req, res)) {
      res.writeHead(403, { 'Content-Length': 0 }).end();
      req.resume();
      return true;
    }
    readCappedBody(
      req,
      MAX_BODY_BYTES,
      () =>
        sendError(res, new UserPoolError('SerializationException', 'Request body too large.', 413)),
      (bytes) => {
        let body: unknown;
        try {
          body = JSON.parse(bytes.toString('utf8') || '{}');
        } catch {
          body = undefined;
        }
        answer(req, res, operation, body);
      },
    );
    return true;
  }

  const script: IdentityScript = {
    on(operation, behaviour) {
      scripts.push({ operation, behaviour, left: behaviour.times ?? Infinity });
    },
    addUser: (user) => view(pool.addUser(user)),
    mintTokens: (user) => pool.mintTokens(user),
    mintAccessToken(username = 'test-user', email = `${username}@local.test`) {
      if (!pool.findUser(username)) pool.addUser({ username, email });
      return pool.mintTokens(username).accessToken;
    },
    setConnectClaim: (user, claim) =>
      pool.setConnectClaim(user, claim ?? { is_allowed: true, detail: {} }),
    ban: (user) =>
      pool.setConnectClaim(user, { is_allowed: false, detail: { disabled_reason: 'BANNED' } }),
    closeAccount: (user) =>
      pool.setConnectClaim(user, {
        is_allowed: false,
        detail: { disabled_reason: 'USER_CLOSURE' },
      }),
    requirePasswordReset: (user) => pool.requirePasswordReset(user),
    refusePreAuthentication: (user, reason = "'email'") =>
      pool.refusePreAuthentication(user, reason),
    expireAccessTokens: (user) => pool.expireAccessTokens(user),
    expireRefreshTokens: (user) => pool.expireRefreshTokens(user),
    revokeSessions: (user) => pool.revokeUserSessions(user),
    revokeToken: (token) => pool.revokeToken(token),
    expireCodes: (user) => pool.expireCodes(user),
    setTokenLifetimes(lifetimes) {
      Object.assign(settings.tokenLifetimes, lifetimes);
    },
    releaseHung: scripted.releaseHung,
    reset() {
      scripts = [];
      requests.length = 0;
    },
  };

  return {
    userPoolId: settings.userPoolId,
    clientId: settings.clientId,
    poolName: pool.poolName,
    handle,
    handlePreflight: (req, res) => cors.preflight(req, res),
    verifyAccessToken: (token) => pool.verifyAccessToken(token),
    codes: pool.sentCodes,
    lastCode(name, kind) {
      const user = pool.findUser(name);
      if (!user) return undefined;
      const match = [...pool.sentCodes]
        .reverse()
        .find((c) => c.username === user.username && (kind === undefined || c.kind === kind));
      return match?.code;
    },
    user(name) {
      const user = pool.findUser(name);
      return user ? view(user) : undefined;
    },
    requests,
    script,
    close: scripted.close,
  };
}
