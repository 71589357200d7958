/**
 * The access token as the local backend's three doors judge it (the REST API, the identity
 * provider's GetUser, the STOMP CONNECT), the page's cross-origin calls, and what the
 * identity provider keeps across a restart.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from '@stomp/stompjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../backend.js';
import { APP_ORIGIN } from '../config.js';
import { TARGET_PREFIX } from './identity-provider.js';
import { SIGNING_KEY_FILE } from './jwt.js';
import { USERS_FILE } from './user-store.js';

const backends: LocalBackend[] = [];
const folders: string[] = [];

async function start(options: Parameters<typeof startLocalBackend>[0] = {}) {
  const backend = await startLocalBackend({ speedTest: false, ...options });
  backends.push(backend);
  return backend;
}

afterEach(async () => {
  vi.useRealTimers();
  for (const b of backends.splice(0)) await b.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function call(
  backend: LocalBackend,
  operation: string,
  body: object,
  headers: Record<string, string> = {},
) {
  return fetch(backend.identityUrl!, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': TARGET_PREFIX + operation,
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

async function restStatus(backend: LocalBackend, token: string): Promise<number> {
  const res = await fetch(`${backend.restUrl}/sorvin/app/referral/code`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status;
}

async function getUser(backend: LocalBackend, token: string) {
  const res = await call(backend, 'GetUser', { AccessToken: token });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** How a CONNECT with this token is answered: CONNECTED, or the ERROR message and the close. */
function stompConnect(backend: LocalBackend, token: string) {
  return new Promise<{ connected: true } | { message: string | undefined; code: number }>(
    (resolve) => {
      let message: string | undefined;
      const client = new Client({
        webSocketFactory: () => new WebSocket(backend.rawWebSocketUrl, ['v12.stomp']),
        connectHeaders: { deviceId: 'dev-1', newSessionId: 's-1', token },
        reconnectDelay: 0,
        debug: () => {},
      });
      client.onConnect = () => {
        resolve({ connected: true });
        void client.deactivate({ force: true });
      };
      client.onStompError = (f) => (message = f.headers.message);
      client.onWebSocketClose = (e: { code: number }) => resolve({ message, code: e.code });
      client.activate();
    },
  );
}

describe('the access token at the REST API, GetUser and the STOMP endpoint', () => {
  it('lets a token the provider issued through all three', async () => {
    const backend = await start();
    const token = backend.identity!.script.mintAccessToken('ana', 'ana@example.com');
    expect(await restStatus(backend, token)).toBe(200);
    expect(await getUser(backend, token)).toEqual({
      status: 200,
      body: {
        Username: 'ana',
        UserAttributes: [
          { Name: 'sub', Value: backend.identity!.user('ana')!.sub },
          { Name: 'email', Value: 'ana@example.com' },
          { Name: 'email_verified', Value: 'true' },
        ],
      },
    });
    expect(await stompConnect(backend, token)).toEqual({ connected: true });
  });

  it.each([
    [
      'a forged signature',
      (b: LocalBackend) => {
        const t = b.identity!.script.mintAccessToken('ana');
        return t.slice(0, t.lastIndexOf('.') + 1) + Buffer.from('forged').toString('base64url');
      },
      'Invalid Access Token',
      'INVALID_TOKEN',
    ],
    [
      'claims changed under the signature',
      (b: LocalBackend) => {
        const [head, body, signature] = b.identity!.script.mintAccessToken('ana').split('.');
        const claims = JSON.parse(Buffer.from(body!, 'base64url').toString()) as { exp: number };
        const changed = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 86_400 }));
        return `${head}.${changed.toString('base64url')}.${signature}`;
      },
      'Invalid Access Token',
      'INVALID_TOKEN',
    ],
    [
      'an unsigned token',
      () =>
        ['{"alg":"none"}', '{"username":"ana","token_use":"access"}', '']
          .map((p) => Buffer.from(p).toString('base64url'))
          .join('.'),
      'Invalid Access Token',
      'INVALID_TOKEN',
    ],
    [
      'a revoked session',
      (b: LocalBackend) => {
        const t = b.identity!.script.mintAccessToken('ana');
        b.identity!.script.revokeToken(t);
        return t;
      },
      'Access Token has been revoked',
      'INVALID_TOKEN',
    ],
    [
      'a token expired by the script',
      (b: LocalBackend) => {
        const t = b.identity!.script.mintAccessToken('ana');
        b.identity!.script.expireAccessTokens('ana');
        return t;
      },
      'Access Token has expired',
      'EXPIRED_TOKEN',
    ],
    ['an empty token', () => '', undefined, 'INVALID_TOKEN'],
  ])('refuses %s', async (_name, make, getUserText, stompMessage) => {
    const backend = await start();
    const token = make(backend);
    expect(await restStatus(backend, token)).toBe(401);
    if (getUserText !== undefined) {
      expect(await getUser(backend, token)).toEqual({
        status: 400,
        body: { __type: 'NotAuthorizedException', message: getUserText },
      });
    }
    expect(await stompConnect(backend, token)).toEqual({ message: stompMessage, code: 1002 });
  });

  it('refuses a token of another provider, and one past its expiry', async () => {
    const backend = await start({ identity: { tokenLifetimes: { accessSeconds: 60 } } });
    const other = await start();
    expect(await restStatus(backend, other.identity!.script.mintAccessToken('ana'))).toBe(401);

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const token = backend.identity!.script.mintAccessToken('ana');
    vi.setSystemTime(Date.now() + 59_000);
    expect(await restStatus(backend, token)).toBe(200);
    vi.setSystemTime(Date.now() + 1_000);
    expect(await restStatus(backend, token)).toBe(401);
    expect((await getUser(backend, token)).body).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Access Token has expired',
    });
    expect(await stompConnect(backend, token)).toEqual({ message: 'EXPIRED_TOKEN', code: 1002 });
  });

  it('ends every session of the user at a global sign-out', async () => {
    const backend = await start();
    const first = backend.identity!.script.mintTokens(
      backend.identity!.script.addUser({ username: 'bo', email: 'bo@example.com' }).username,
    );
    const second = backend.identity!.script.mintTokens('bo');
    expect((await call(backend, 'GlobalSignOut', { AccessToken: second.accessToken })).status).toBe(
      200,
    );
    for (const tokens of [first, second]) {
      expect(await restStatus(backend, tokens.accessToken)).toBe(401);
      const renewal = await call(backend, 'GetTokensFromRefreshToken', {
        ClientId: backend.identity!.clientId,
        RefreshToken: tokens.refreshToken,
      });
      expect(await renewal.json()).toEqual({
        __type: 'NotAuthorizedException',
        message: 'Refresh Token has been revoked',
      });
    }
  });
});

describe("the page's cross-origin calls", () => {
  const preflight = (
    backend: LocalBackend,
    origin: string,
    headers = 'content-type,x-amz-target',
  ) =>
    fetch(backend.identityUrl!, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': headers,
      },
    });

  it('lets the app origin in, by name, and no other', async () => {
    const backend = await start();
    const allowed = await preflight(
      backend,
      APP_ORIGIN,
      'amz-sdk-invocation-id,amz-sdk-request,cache-control,content-type,x-amz-target,x-amz-user-agent',
    );
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-methods')).toBe('POST');

    expect((await preflight(backend, 'https://elsewhere.example')).status).toBe(403);
    expect((await preflight(backend, APP_ORIGIN, 'content-type,x-secret')).status).toBe(403);

    const token = backend.identity!.script.mintAccessToken('ana');
    const fromApp = await call(backend, 'GetUser', { AccessToken: token }, { origin: APP_ORIGIN });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(fromApp.headers.get('access-control-expose-headers')).toContain('x-amzn-errortype');

    const foreign = await call(
      backend,
      'GetUser',
      { AccessToken: token },
      { origin: 'https://elsewhere.example' },
    );
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(backend.identity!.requests.map((r) => r.origin)).toEqual([APP_ORIGIN]);
  });
});

describe('across a restart', () => {
  it('keeps users as verifiers, the signing key and the sessions in the data folder', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'identity-'));
    folders.push(dataDir);
    const first = await start({ identity: { dataDir } });
    const password = 'Kept-across1';
    const signUp = await call(first, 'SignUp', {
      ClientId: first.identity!.clientId,
      Username: 'cy',
      Password: password,
      UserAttributes: [{ Name: 'email', Value: 'cy@example.com' }],
    });
    expect(signUp.status).toBe(200);
    const code = first.identity!.lastCode('cy')!;
    const tokens = first.identity!.script.mintTokens('cy');
    await first.close();

    const file = readFileSync(path.join(dataDir, USERS_FILE), 'utf8');
    expect(file).not.toContain(password);
    expect(file).not.toContain(code);
    expect(file).not.toContain(tokens.refreshToken);
    expect(file).toMatch(/"verifier": "[0-9a-f]+"/);
    expect(statSync(path.join(dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);

    const second = await start({ identity: { dataDir } });
    expect(second.identity!.user('cy@example.com')).toMatchObject({
      username: 'cy',
      status: 'UNCONFIRMED',
    });
    const confirm = await call(second, 'ConfirmSignUp', {
      ClientId: second.identity!.clientId,
      Username: 'cy',
      ConfirmationCode: code,
    });
    expect(confirm.status).toBe(200);
    expect(await restStatus(second, tokens.accessToken)).toBe(200);
    const renewal = await call(second, 'GetTokensFromRefreshToken', {
      ClientId: second.identity!.clientId,
      RefreshToken: tokens.refreshToken,
    });
    expect(renewal.status).toBe(200);
    const { AuthenticationResult } = (await renewal.json()) as {
      AuthenticationResult: { AccessToken: string };
    };
    expect(await restStatus(second, AuthenticationResult.AccessToken)).toBe(200);
  });
});

describe('scripted answers of the identity provider', () => {
  it('drops a call, keeps one hanging until released, and answers the next normally', async () => {
    const backend = await start();
    const token = backend.identity!.script.mintAccessToken('scripted');
    backend.identity!.script.on('GetUser', { drop: true, times: 1 });
    await expect(getUser(backend, token)).rejects.toThrow();

    backend.identity!.script.on('GetUser', { hang: true, times: 1 });
    const hanging = getUser(backend, token);
    await vi.waitFor(() => expect(backend.identity!.requests).toHaveLength(2));
    backend.identity!.script.releaseHung();
    await expect(hanging).rejects.toThrow();

    expect((await getUser(backend, token)).status).toBe(200);
    expect(backend.identity!.requests.map((r) => r.status)).toEqual([0, 0, 200]);
  });
});
