/*
 * Checks how a token verdict is reached, using a scripted identity provider behind a real local
 * HTTP server, and how the provider's address is chosen. Refusals and answers without a user give
 * false, while outages, dropped connections and timeouts give true. The server and `TOKEN` are
 * shared by the tests; the script and the recording logger are renewed before each one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createIdentityProvider,
  type IdentityProvider,
} from '../../../local-backend/identity/identity-provider.js';
import { createRecordingLogger, resetLogger, setLogger } from '../../relay/log.js';
import { createAccessTokenCheck, identityProviderEndpoint } from './access-token-check.js';

let idp: IdentityProvider;
let TOKEN: string;
let server: Server;
let endpoint: string;
let logger: ReturnType<typeof createRecordingLogger>;

beforeAll(async () => {
  idp = createIdentityProvider();
  TOKEN = idp.script.mintAccessToken('ana');
  server = createServer((req, res) => {
    // A request the provider does not take still gets an answer, so a wrong call fails at once
    // instead of waiting.
    if (!idp.handle(req, res)) res.writeHead(400).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  idp.close();
  // `close` completes only when open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  // `TOKEN` is minted once, before the first reset, so the tests rely on a reset leaving it
  // accepted.
  idp.script.reset();
  logger = createRecordingLogger();
  setLogger(logger);
});

afterEach(() => {
  resetLogger();
});

describe('validateAccessToken', () => {
  it('asks GetUser with the token and answers true for a known user', async () => {
    await expect(createAccessTokenCheck({ endpoint }).validateAccessToken(TOKEN)).resolves.toBe(
      true,
    );
    const [sent] = idp.requests;
    expect(sent?.body).toEqual({ AccessToken: TOKEN });
    expect(sent?.headers['x-amz-target']).toBe('AWSCognitoIdentityProviderService.GetUser');
    expect(sent?.headers['content-type']).toBe('application/x-amz-json-1.1');
  });

  it.each([
    [
      'a revoked token (400 NotAuthorizedException)',
      () => {
        const token = idp.script.mintAccessToken('ana');
        idp.script.revokeToken(token);
        return token;
      },
      false,
    ],
    [
      'an expired token (400 NotAuthorizedException)',
      () => {
        // Expiry is applied by user, so this row uses `bo` and leaves the shared token of `ana`
        // alone.
        const token = idp.script.mintAccessToken('bo');
        idp.script.expireAccessTokens('bo');
        return token;
      },
      false,
    ],
    [
      'an answer without Username',
      () => idp.script.on('GetUser', { status: 200, body: { UserAttributes: [] } }),
      false,
    ],
    ['a 503 of the identity provider', () => idp.script.on('GetUser', { status: 503 }), true],
    ['a dropped connection', () => idp.script.on('GetUser', { drop: true }), true],
  ])('%s', async (_name, arrange, expected) => {
    // Rows that mint a token return it; the rows that only script an answer rely on `on` returning
    // nothing, so `TOKEN` is used.
    const token = arrange() ?? TOKEN;
    await expect(createAccessTokenCheck({ endpoint }).validateAccessToken(token)).resolves.toBe(
      expected,
    );
    expect(logger.text()).not.toContain(token);
  });

  it('logs the refusal at warn level with its status', async () => {
    const token = idp.script.mintAccessToken('ana');
    idp.script.revokeToken(token);
    await createAccessTokenCheck({ endpoint }).validateAccessToken(token);
    expect(logger.lines).toEqual([
      { level: 'warn', args: ['Cognito rejected access token (HTTP 400); treating as invalid'] },
    ]);
  });

  it('answers true when the identity provider cannot be reached, or does not answer in time', async () => {
    // Opening and closing a server yields a port that was just free, so the connection should be
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(
      createAccessTokenCheck({ endpoint: `http://127.0.0.1:${deadPort}/` }).validateAccessToken(
        TOKEN,
      ),
    ).resolves.toBe(true);

    // The request is held open, so only the 50 ms deadline can end the call; it is released after
    // the verdict.
    idp.script.on('GetUser', { hang: true });
    await expect(
      createAccessTokenCheck({ endpoint, deadlineMs: 50 }).validateAccessToken(TOKEN),
    ).resolves.toBe(true);
    idp.script.releaseHung();

    const errors = logger.lines.filter((l) => l.level === 'error');
    // One error line for each of the two failures above.
    expect(errors).toHaveLength(2);
    expect(errors[0]!.args[0]).toBe(
      'Error while trying to validate access token (treating as valid for offline tolerance):',
    );
    expect(logger.text()).not.toContain(TOKEN);
  });
});

describe('identityProviderEndpoint', () => {
  // The pool id carries its region before the underscore: `eu-west-1_Abc123def` gives `eu-west-1`.
  // The rows show the order of choice: the build setting wins over the pool id and is returned
  // unchanged, and `us-east-2` from `AWS_DEFAULT_REGION` wins over the pool's region.
  const env = { AWS_DEFAULT_REGION: '', COGNITO_USER_POOL_ID: 'eu-west-1_Abc123def' };
  it.each([
    [
      'the build setting',
      { EnvConfig: {}, COGNITO_IDP_ENDPOINT: 'http://127.0.0.1:47811' },
      env,
      'http://127.0.0.1:47811',
    ],
    ['the pool region', { EnvConfig: {} }, env, 'https://cognito-idp.eu-west-1.amazonaws.com/'],
    [
      'AWS_DEFAULT_REGION',
      { EnvConfig: {} },
      { ...env, AWS_DEFAULT_REGION: 'us-east-2' },
      'https://cognito-idp.us-east-2.amazonaws.com/',
    ],
  ])('comes from %s', (_name, config, e, expected) => {
    expect(identityProviderEndpoint(config, e)).toBe(expected);
  });
});
