import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { Refusals } from './errors.js';
import type { JwtClaims, JwtSigner } from './jwt.js';
import {
  expectedClaimSignature,
  makeServerChallenge,
  makeVerifier,
  parseClientPublic,
  type ServerChallenge,
} from './srp.js';
import {
  userKey,
  type CodeKind,
  type ConnectClaim,
  type IdentityStore,
  type RefreshSession,
  type UserRecord,
} from './user-store.js';

/**
 * The user pool's operations over its store: what each call of the JSON protocol does, given
 * its parsed body. Failures are thrown as `UserPoolError`s; the HTTP side (identity-provider.ts)
 * turns them into answers.
 */

export type TokenLifetimes = {
  accessSeconds: number;
  idSeconds: number;
  refreshSeconds: number;
};

export type PasswordPolicy = {
  minLength: number;
  requireUppercase: boolean;
  requireLowercase: boolean;
  requireNumbers: boolean;
  requireSymbols: boolean;
};

export type UserPoolSettings = {
  userPoolId: string;
  clientId: string;
  tokenLifetimes: TokenLifetimes;
  /** How long a mailed code is good for. */
  codeLifetimeSeconds: number;
  /** At most `count` codes are mailed to one user within `perSeconds`. */
  codeSendLimit: { count: number; perSeconds: number };
  /** Wrong codes allowed per code before it is refused outright. */
  maxWrongCodes: number;
  /** Failed sign-ins in a row before the account is locked for `lockoutSeconds`. */
  maxFailedSignIns: number;
  lockoutSeconds: number;
  passwordPolicy: PasswordPolicy;
};

export type SentCode = {
  readonly kind: CodeKind;
  readonly username: string;
  readonly email: string;
  readonly code: string;
  readonly time: number;
};

export type AccessTokenCheck =
  | { readonly ok: true; readonly username: string; readonly claims: JwtClaims }
  | { readonly ok: false; readonly reason: 'invalid' | 'expired' | 'revoked' };

export type IssuedTokens = {
  readonly accessToken: string;
  readonly idToken: string;
  readonly refreshToken: string;
};

type PendingSignIn = {
  /** Undefined for a user that does not exist: the exchange runs, and then fails. */
  readonly userKey: string | undefined;
  readonly userId: string;
  readonly A: bigint;
  readonly salt: string;
  readonly verifier: string;
  readonly challenge: ServerChallenge;
  readonly expiresAt: number;
};

type Body = Record<string, unknown>;

const SIGN_IN_SESSION_MS = 180_000;
const MAX_PENDING_SIGN_INS = 1000;
const MAX_TRACKED_ACCESS_TOKENS = 200;
/** Bounds on what sign-ups and sign-ins can make the store hold. */
const MAX_USERS = 10_000;
const MAX_SESSIONS_PER_USER = 100;
const MAX_USERNAME = 128;
const MAX_PASSWORD = 256;
const MAX_ATTRIBUTES = 50;
const MAX_ATTRIBUTE_VALUE = 2048;
const SYMBOLS = '^$*.[]{}()?"!@#%&/\\,><\':;|_~`=+- ';

const STANDARD_ATTRIBUTES = new Set([
  'email',
  'name',
  'given_name',
  'family_name',
  'middle_name',
  'nickname',
  'preferred_username',
  'profile',
  'picture',
  'website',
  'gender',
  'birthdate',
  'zoneinfo',
  'locale',
  'phone_number',
  'address',
  'updated_at',
]);
const CUSTOM_ATTRIBUTES = new Set(['custom:referrer_code']);

const ALLOWED: ConnectClaim = { is_allowed: true, detail: {} };

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function requiredText(body: Body, field: string, max = 2048): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') {
    throw Refusals.invalidParameter(
      `1 validation error detected: Value at '${field}' failed to satisfy constraint: Member must not be null`,
    );
  }
  if (value.length > max) {
    throw Refusals.invalidParameter(
      `1 validation error detected: Value at '${field}' failed to satisfy constraint: Member must have length less than or equal to ${max}`,
    );
  }
  return value;
}

function objectField(body: Body, field: string): Body {
  const value = body[field];
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Body)
    : {};
}

const isEmail = (text: string): boolean =>
  text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);

function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`;
}

export function checkPasswordPolicy(password: string, policy: PasswordPolicy): void {
  if (password.length > MAX_PASSWORD) {
    throw Refusals.invalidParameter(
      `1 validation error detected: Value at 'password' failed to satisfy constraint: Member must have length less than or equal to ${MAX_PASSWORD}`,
    );
  }
  if (password.length < policy.minLength)
    throw Refusals.invalidPassword('Password not long enough');
  if (policy.requireUppercase && !/\p{Lu}/u.test(password))
    throw Refusals.invalidPassword('Password must have uppercase characters');
  if (policy.requireLowercase && !/\p{Ll}/u.test(password))
    throw Refusals.invalidPassword('Password must have lowercase characters');
  if (policy.requireNumbers && !/[0-9]/.test(password))
    throw Refusals.invalidPassword('Password must have numeric characters');
  if (policy.requireSymbols && ![...password].some((c) => SYMBOLS.includes(c)))
    throw Refusals.invalidPassword('Password must have symbol characters');
}

function parseAttributes(list: unknown): Record<string, string> {
  if (list === undefined) return {};
  if (!Array.isArray(list) || list.length > MAX_ATTRIBUTES) {
    throw Refusals.invalidParameter('Attributes did not conform to the schema');
  }
  const attributes: Record<string, string> = {};
  for (const item of list) {
    const entry = typeof item === 'object' && item !== null ? (item as Body) : {};
    const name = entry.Name;
    const value = entry.Value ?? '';
    if (typeof name !== 'string' || typeof value !== 'string') {
      throw Refusals.invalidParameter('Attributes did not conform to the schema');
    }
    if (!STANDARD_ATTRIBUTES.has(name) && !CUSTOM_ATTRIBUTES.has(name)) {
      throw Refusals.invalidParameter(
        `Attributes did not conform to the schema: ${name}: Attribute does not exist in the schema.`,
      );
    }
    if (value.length > MAX_ATTRIBUTE_VALUE) {
      throw Refusals.invalidParameter(
        `Attributes did not conform to the schema: ${name}: String must be no longer than ${MAX_ATTRIBUTE_VALUE} characters`,
      );
    }
    attributes[name] = value;
  }
  return attributes;
}

export type UserPool = ReturnType<typeof createUserPool>;

export function createUserPool(options: {
  settings: UserPoolSettings;
  store: IdentityStore;
  signer: JwtSigner;
  clock: () => number;
  log: (line: string) => void;
}) {
  const { settings, store, signer, clock, log } = options;
  const poolName = settings.userPoolId.split('_')[1] ?? '';
  const region = settings.userPoolId.split('_')[0] ?? '';
  const issuer = `https://cognito-idp.${region}.amazonaws.com/${settings.userPoolId}`;
  const pending = new Map<string, PendingSignIn>();
  const sentCodes: SentCode[] = [];
  /** Access-token ids issued per user this run, so that a script can expire them. */
  const issuedAccess = new Map<string, string[]>();
  const expiredAccess = new Set<string>();

  const seconds = (ms: number): number => Math.floor(ms / 1000);

  function checkClient(body: Body): string {
    const clientId = requiredText(body, 'ClientId', 128);
    if (clientId !== settings.clientId) throw Refusals.unknownClient(clientId);
    return clientId;
  }

  /** By user name, or by e-mail address (a confirmed account first). */
  function findUser(name: string): UserRecord | undefined {
    const direct = store.users.get(userKey(name));
    if (direct) return direct;
    const email = name.toLowerCase();
    const holders = [...store.users.values()].filter(
      (u) => (u.attributes.email ?? '').toLowerCase() === email,
    );
    return holders.find((u) => u.status !== 'UNCONFIRMED') ?? holders[0];
  }

  function existingUser(body: Body): UserRecord {
    const user = findUser(requiredText(body, 'Username', MAX_USERNAME));
    if (!user) throw Refusals.userNotFound();
    return user;
  }

  // ---- codes ----

  function sendCode(user: UserRecord, kind: CodeKind): Body {
    const now = clock();
    const windowStart = now - settings.codeSendLimit.perSeconds * 1000;
    user.codeSends = user.codeSends.filter((t) => t > windowStart);
    if (user.codeSends.length >= settings.codeSendLimit.count) throw Refusals.limitExceeded();
    user.codeSends.push(now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(8).toString('hex');
    user.codes[kind] = {
      hash: sha256(salt + code),
      salt,
      expiresAt: now + settings.codeLifetimeSeconds * 1000,
      wrongTries: 0,
    };
    store.save();
    const email = user.attributes.email ?? '';
    sentCodes.push({ kind, username: user.username, email, code, time: now });
    if (sentCodes.length > 1000) sentCodes.shift();
    // Stands in for the mail: a person signing up against the local backend reads it here.
    log(`[identity] ${kind} code for ${email || user.username}: ${code}`);
    return {
      CodeDeliveryDetails: {
        Destination: maskEmail(email),
        DeliveryMedium: 'EMAIL',
        AttributeName: 'email',
      },
    };
  }

  /** Checks a code without using it up; a wrong one counts against it. */
  function checkCode(user: UserRecord, kind: CodeKind, code: string): void {
    const stored = user.codes[kind];
    if (!stored) throw Refusals.codeMismatch();
    if (stored.expiresAt <= clock()) throw Refusals.codeExpired();
    if (stored.wrongTries >= settings.maxWrongCodes) throw Refusals.limitExceeded();
    if (!sameText(sha256(stored.salt + code), stored.hash)) {
      stored.wrongTries += 1;
      store.save();
      throw Refusals.codeMismatch();
    }
  }

  // ---- tokens ----

  function connectClaimOf(user: UserRecord): ConnectClaim {
    return user.connectClaim ?? ALLOWED;
  }

  type AuthenticationResult = {
    AccessToken: string;
    IdToken: string;
    ExpiresIn: number;
    TokenType: 'Bearer';
    RefreshToken?: string;
  };

  function accessAndIdTokens(user: UserRecord, session: RefreshSession): AuthenticationResult {
    const now = seconds(clock());
    const eventId = randomUUID();
    const accessJti = randomUUID();
    const { email, email_verified: _verified, ...otherAttributes } = user.attributes;
    const accessToken = signer.sign({
      sub: user.sub,
      iss: issuer,
      client_id: session.clientId,
      origin_jti: session.originJti,
      event_id: eventId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      auth_time: session.authTime,
      exp: now + settings.tokenLifetimes.accessSeconds,
      iat: now,
      jti: accessJti,
      username: user.username,
      ...(email !== undefined ? { email } : {}),
      isAllowedToConnect: connectClaimOf(user),
    });
    const idToken = signer.sign({
      sub: user.sub,
      ...otherAttributes,
      email_verified: user.attributes.email_verified === 'true',
      iss: issuer,
      'cognito:username': user.username,
      origin_jti: session.originJti,
      aud: session.clientId,
      event_id: eventId,
      token_use: 'id',
      auth_time: session.authTime,
      exp: now + settings.tokenLifetimes.idSeconds,
      iat: now,
      jti: randomUUID(),
      ...(email !== undefined ? { email } : {}),
    });
    const key = userKey(user.username);
    const list = issuedAccess.get(key) ?? [];
    list.push(accessJti);
    if (list.length > MAX_TRACKED_ACCESS_TOKENS) list.shift();
    issuedAccess.set(key, list);
    return {
      AccessToken: accessToken,
      IdToken: idToken,
      ExpiresIn: settings.tokenLifetimes.accessSeconds,
      TokenType: 'Bearer',
    };
  }

  function startSession(
    user: UserRecord,
    clientId: string,
  ): { result: AuthenticationResult; tokens: IssuedTokens } {
    const refreshToken = randomBytes(48).toString('base64url');
    const session: RefreshSession = {
      hash: sha256(refreshToken),
      username: user.username,
      originJti: randomUUID(),
      clientId,
      authTime: seconds(clock()),
      expiresAt: clock() + settings.tokenLifetimes.refreshSeconds * 1000,
      revoked: false,
    };
    const own = [...store.refreshSessions.values()].filter(
      (s) => userKey(s.username) === userKey(user.username),
    );
    // The oldest sessions of a user beyond the bound end, as if signed out.
    for (const old of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_USER + 1))) {
      store.refreshSessions.delete(old.hash);
      revokeSession(old);
    }
    store.refreshSessions.set(session.hash, session);
    store.save();
    const result = { ...accessAndIdTokens(user, session), RefreshToken: refreshToken };
    return {
      result,
      tokens: { accessToken: result.AccessToken, idToken: result.IdToken, refreshToken },
    };
  }

  function revokeSession(session: RefreshSession): void {
    session.revoked = true;
    const longest = Math.max(
      settings.tokenLifetimes.accessSeconds,
      settings.tokenLifetimes.idSeconds,
    );
    store.revokedOrigins.set(
      session.originJti,
      Math.max(session.expiresAt, clock() + longest * 1000),
    );
  }

  function revokeUserSessions(user: UserRecord): void {
    for (const s of store.refreshSessions.values()) {
      if (userKey(s.username) === userKey(user.username) && !s.revoked) revokeSession(s);
    }
    store.save();
  }

  function renew(refreshToken: string, clientId: string): AuthenticationResult {
    const session = store.refreshSessions.get(sha256(refreshToken));
    if (!session || session.clientId !== clientId) throw Refusals.invalidRefreshToken();
    if (session.revoked) throw Refusals.refreshTokenRevoked();
    if (session.expiresAt <= clock()) throw Refusals.refreshTokenExpired();
    const user = store.users.get(userKey(session.username));
    if (!user) throw Refusals.invalidRefreshToken();
    if (user.status === 'RESET_REQUIRED') throw Refusals.passwordResetRequired();
    return accessAndIdTokens(user, session);
  }

  function verifyAccessToken(token: string): AccessTokenCheck {
    const claims = signer.verify(token);
    if (
      claims === undefined ||
      claims.token_use !== 'access' ||
      claims.iss !== issuer ||
      claims.client_id !== settings.clientId ||
      typeof claims.username !== 'string' ||
      typeof claims.exp !== 'number'
    ) {
      return { ok: false, reason: 'invalid' };
    }
    const user = store.users.get(userKey(claims.username));
    if (!user || user.sub !== claims.sub) return { ok: false, reason: 'invalid' };
    if (typeof claims.origin_jti === 'string' && store.revokedOrigins.has(claims.origin_jti)) {
      return { ok: false, reason: 'revoked' };
    }
    if (claims.exp * 1000 <= clock() || expiredAccess.has(String(claims.jti))) {
      return { ok: false, reason: 'expired' };
    }
    return { ok: true, username: user.username, claims };
  }

  function userForAccessToken(body: Body): UserRecord {
    const check = verifyAccessToken(requiredText(body, 'AccessToken', 16_384));
    if (!check.ok) {
      throw check.reason === 'expired'
        ? Refusals.accessTokenExpired()
        : check.reason === 'revoked'
          ? Refusals.accessTokenRevoked()
          : Refusals.invalidAccessToken();
    }
    return store.users.get(userKey(check.username))!;
  }

  // ---- sign-in ----

  function startPasswordVerifier(params: Body): Body {
    const name = requiredText(params, 'USERNAME', MAX_USERNAME);
    const A = parseClientPublic(params.SRP_A);
    if (A === undefined) throw Refusals.invalidParameter('Invalid SRP_A value.');
    const user = findUser(name);
    if (user?.preAuthenticationRefusal) {
      throw Refusals.preAuthentication(user.preAuthenticationRefusal);
    }
    // An unknown user gets a challenge all the same, so that the answer does not tell who
    // has an account; the claim then fails like a wrong password.
    const verifier = user?.srp ?? makeVerifier(poolName, name, randomBytes(16).toString('hex'));
    const userId = user?.username ?? name;
    const secretBlock = randomBytes(64).toString('base64');
    if (pending.size >= MAX_PENDING_SIGN_INS) pending.delete(pending.keys().next().value!);
    const challenge = makeServerChallenge(verifier.verifier);
    pending.set(secretBlock, {
      userKey: user ? userKey(user.username) : undefined,
      userId,
      A,
      salt: verifier.salt,
      verifier: verifier.verifier,
      challenge,
      expiresAt: clock() + SIGN_IN_SESSION_MS,
    });
    return {
      ChallengeName: 'PASSWORD_VERIFIER',
      ChallengeParameters: {
        SALT: verifier.salt,
        SECRET_BLOCK: secretBlock,
        SRP_B: challenge.B,
        USERNAME: userId,
        USER_ID_FOR_SRP: userId,
      },
    };
  }

  function answerPasswordVerifier(clientId: string, responses: Body): Body {
    const secretBlock = requiredText(responses, 'PASSWORD_CLAIM_SECRET_BLOCK', 4096);
    const signature = requiredText(responses, 'PASSWORD_CLAIM_SIGNATURE', 256);
    const timestamp = requiredText(responses, 'TIMESTAMP', 64);
    const sent = pending.get(secretBlock);
    pending.delete(secretBlock);
    if (!sent || sent.expiresAt <= clock()) throw Refusals.sessionExpired();
    const user = sent.userKey === undefined ? undefined : store.users.get(sent.userKey);
    if (!user || responses.USERNAME !== sent.userId) throw Refusals.incorrectPassword();
    if (user.lockedUntil > clock()) throw Refusals.passwordAttemptsExceeded();
    const expected = expectedClaimSignature({
      poolName,
      userId: sent.userId,
      A: sent.A,
      challenge: sent.challenge,
      verifier: sent.verifier,
      secretBlock,
      timestamp,
    });
    if (expected === undefined || !sameText(expected, signature)) {
      user.failedSignIns += 1;
      if (user.failedSignIns >= settings.maxFailedSignIns) {
        user.failedSignIns = 0;
        user.lockedUntil = clock() + settings.lockoutSeconds * 1000;
      }
      store.save();
      throw Refusals.incorrectPassword();
    }
    if (user.failedSignIns !== 0) {
      user.failedSignIns = 0;
      store.save();
    }
    if (user.status === 'UNCONFIRMED') throw Refusals.emailNotVerified();
    if (user.status === 'RESET_REQUIRED') throw Refusals.passwordResetRequired();
    return { ChallengeParameters: {}, AuthenticationResult: startSession(user, clientId).result };
  }

  // ---- the operations ----

  const operations: Record<string, (body: Body) => Body> = {
    SignUp(body) {
      checkClient(body);
      const username = requiredText(body, 'Username', MAX_USERNAME);
      if (!/^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u.test(username)) {
        throw Refusals.invalidParameter(
          "1 validation error detected: Value at 'username' failed to satisfy constraint: Member must satisfy regular expression pattern: [\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+",
        );
      }
      if (isEmail(username)) {
        throw Refusals.invalidParameter(
          'Username cannot be of email format, since user pool is configured for email alias.',
        );
      }
      const password = requiredText(body, 'Password', MAX_PASSWORD);
      const attributes = parseAttributes(body.UserAttributes);
      const email = attributes.email;
      if (email === undefined || email === '') {
        throw Refusals.invalidParameter(
          'Attributes did not conform to the schema: email: The attribute is required',
        );
      }
      if (!isEmail(email)) throw Refusals.invalidEmail();
      checkPasswordPolicy(password, settings.passwordPolicy);

      // The sign-up check of the maker's pool: a taken user name (455) lets the client try a
      // numbered one; an unconfirmed account of the same address (456) is sent a new code.
      const existing = store.users.get(userKey(username));
      if (!existing && store.users.size >= MAX_USERS) throw Refusals.limitExceeded();
      if (existing) {
        const sameEmail = (existing.attributes.email ?? '').toLowerCase() === email.toLowerCase();
        if (!sameEmail) throw Refusals.preSignUp(455);
        if (existing.status === 'UNCONFIRMED') throw Refusals.preSignUp(456);
        throw Refusals.userExists();
      }

      const user = newUser({ username, email, password, attributes, confirmed: false });
      return { UserConfirmed: false, UserSub: user.sub, ...sendCode(user, 'sign-up') };
    },

    ConfirmSignUp(body) {
      checkClient(body);
      const user = existingUser(body);
      const code = requiredText(body, 'ConfirmationCode', 2048);
      if (user.status !== 'UNCONFIRMED') throw Refusals.alreadyConfirmed(user.status);
      checkCode(user, 'sign-up', code);
      const email = (user.attributes.email ?? '').toLowerCase();
      const holder = [...store.users.values()].find(
        (u) =>
          u !== user &&
          u.status !== 'UNCONFIRMED' &&
          (u.attributes.email ?? '').toLowerCase() === email,
      );
      if (holder && body.ForceAliasCreation !== true) throw Refusals.aliasExists();
      if (holder) holder.attributes.email_verified = 'false';
      delete user.codes['sign-up'];
      user.status = 'CONFIRMED';
      user.attributes.email_verified = 'true';
      store.save();
      return {};
    },

    ResendConfirmationCode(body) {
      checkClient(body);
      const user = existingUser(body);
      if (user.status !== 'UNCONFIRMED') throw Refusals.resendToConfirmed();
      return sendCode(user, 'sign-up');
    },

    ForgotPassword(body) {
      checkClient(body);
      const user = existingUser(body);
      if (user.status === 'UNCONFIRMED') throw Refusals.resetForUnverified();
      return sendCode(user, 'password-reset');
    },

    ConfirmForgotPassword(body) {
      checkClient(body);
      const user = existingUser(body);
      const code = requiredText(body, 'ConfirmationCode', 2048);
      const password = requiredText(body, 'Password', MAX_PASSWORD);
      checkCode(user, 'password-reset', code);
      checkPasswordPolicy(password, settings.passwordPolicy);
      delete user.codes['password-reset'];
      user.srp = makeVerifier(poolName, user.username, password);
      user.status = 'CONFIRMED';
      user.failedSignIns = 0;
      user.lockedUntil = 0;
      store.save();
      return {};
    },

    InitiateAuth(body) {
      const clientId = checkClient(body);
      const flow = requiredText(body, 'AuthFlow', 64);
      const params = objectField(body, 'AuthParameters');
      switch (flow) {
        case 'USER_SRP_AUTH':
          return startPasswordVerifier(params);
        case 'REFRESH_TOKEN_AUTH':
        case 'REFRESH_TOKEN':
          return {
            ChallengeParameters: {},
            AuthenticationResult: renew(requiredText(params, 'REFRESH_TOKEN', 4096), clientId),
          };
        default:
          throw Refusals.flowNotEnabled(flow);
      }
    },

    RespondToAuthChallenge(body) {
      const clientId = checkClient(body);
      const name = requiredText(body, 'ChallengeName', 64);
      if (name !== 'PASSWORD_VERIFIER') {
        throw Refusals.invalidParameter(`Unsupported challenge: ${name}`);
      }
      return answerPasswordVerifier(clientId, objectField(body, 'ChallengeResponses'));
    },

    GetTokensFromRefreshToken(body) {
      const clientId = checkClient(body);
      return { AuthenticationResult: renew(requiredText(body, 'RefreshToken', 4096), clientId) };
    },

    GetUser(body) {
      const user = userForAccessToken(body);
      return {
        Username: user.username,
        UserAttributes: [
          { Name: 'sub', Value: user.sub },
          ...Object.entries(user.attributes).map(([Name, Value]) => ({ Name, Value })),
        ],
      };
    },

    GlobalSignOut(body) {
      revokeUserSessions(userForAccessToken(body));
      return {};
    },

    RevokeToken(body) {
      const clientId = checkClient(body);
      const token = requiredText(body, 'Token', 4096);
      const session = store.refreshSessions.get(sha256(token));
      if (session && session.clientId === clientId && !session.revoked) {
        revokeSession(session);
        store.save();
      }
      return {};
    },
  };

  // ---- what the scripting handle needs ----

  function userNamed(name: string): UserRecord {
    const user = findUser(name);
    if (!user) throw new Error(`no user ${name}`);
    return user;
  }

  /** Makes and stores an account; a user without a password cannot sign in by password. */
  function newUser(input: {
    username: string;
    email: string;
    password?: string;
    confirmed?: boolean;
    attributes?: Record<string, string>;
  }): UserRecord {
    const confirmed = input.confirmed !== false;
    const user: UserRecord = {
      username: input.username,
      sub: randomUUID(),
      status: confirmed ? 'CONFIRMED' : 'UNCONFIRMED',
      attributes: {
        ...input.attributes,
        email: input.email,
        email_verified: confirmed ? 'true' : 'false',
      },
      srp:
        input.password === undefined
          ? null
          : makeVerifier(poolName, input.username, input.password),
      createdAt: clock(),
      connectClaim: ALLOWED,
      preAuthenticationRefusal: null,
      failedSignIns: 0,
      lockedUntil: 0,
      codes: {},
      codeSends: [],
    };
    store.users.set(userKey(input.username), user);
    store.save();
    return user;
  }

  function addUser(input: Parameters<typeof newUser>[0]): UserRecord {
    if (store.users.has(userKey(input.username))) throw new Error(`user ${input.username} exists`);
    return newUser(input);
  }

  function sessionOfToken(token: string): RefreshSession | undefined {
    const byRefresh = store.refreshSessions.get(sha256(token));
    if (byRefresh) return byRefresh;
    const claims = signer.verify(token);
    const origin = claims?.origin_jti;
    return [...store.refreshSessions.values()].find((s) => s.originJti === origin);
  }

  return {
    poolName,
    issuer,
    operations,
    sentCodes: sentCodes as readonly SentCode[],
    verifyAccessToken,
    findUser,
    userNamed,
    addUser,
    mintTokens(name: string): IssuedTokens {
      return startSession(userNamed(name), settings.clientId).tokens;
    },
    setConnectClaim(name: string, claim: ConnectClaim) {
      userNamed(name).connectClaim = claim;
      store.save();
    },
    requirePasswordReset(name: string) {
      userNamed(name).status = 'RESET_REQUIRED';
      store.save();
    },
    refusePreAuthentication(name: string, reason: string | null) {
      userNamed(name).preAuthenticationRefusal = reason;
      store.save();
    },
    expireAccessTokens(name: string) {
      for (const jti of issuedAccess.get(userKey(userNamed(name).username)) ?? []) {
        expiredAccess.add(jti);
      }
    },
    expireRefreshTokens(name: string) {
      const key = userKey(userNamed(name).username);
      for (const s of store.refreshSessions.values()) {
        if (userKey(s.username) === key) s.expiresAt = Math.min(s.expiresAt, clock());
      }
      store.save();
    },
    revokeUserSessions(name: string) {
      revokeUserSessions(userNamed(name));
    },
    revokeToken(token: string): boolean {
      const session = sessionOfToken(token);
      if (!session) return false;
      revokeSession(session);
      store.save();
      return true;
    },
    expireCodes(name: string) {
      const user = userNamed(name);
      for (const c of Object.values(user.codes)) if (c) c.expiresAt = clock();
      store.save();
    },
  };
}
