import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRestApi, type RestApi } from '../../../local-backend/rest-api.js';
import { createRecordingLogger, resetLogger, setLogger } from '../../relay/log.js';
import { createAccessTokenCheck, identityProviderEndpoint } from './access-token-check.js';

const jwt = (claims: object): string =>
  ['{"alg":"RS256"}', JSON.stringify(claims)]
    .map((p) => Buffer.from(p).toString('base64url'))
    .join('.') + '.sig';
const TOKEN = jwt({ sub: 'u-1', username: 'ana', exp: Math.floor(Date.now() / 1000) + 3600 });

let api: RestApi;
let server: Server;
let endpoint: string;
let logger: ReturnType<typeof createRecordingLogger>;

beforeAll(async () => {
  api = createRestApi();
  server = createServer((req, res) => {
    if (!api.handleGetUser(req, res)) res.writeHead(400).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  api.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  api.script.reset();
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
    const [sent] = api.requests;
    expect(sent?.body).toEqual({ AccessToken: TOKEN });
    expect(sent?.headers['x-amz-target']).toBe('AWSCognitoIdentityProviderService.GetUser');
    expect(sent?.headers['content-type']).toBe('application/x-amz-json-1.1');
  });

  it.each([
    [
      'a revoked token (400 NotAuthorizedException)',
      () => api.script.revokeAccessToken(TOKEN),
      false,
    ],
    [
      'an answer without Username',
      () => api.script.getUser({ status: 200, body: { UserAttributes: [] } }),
      false,
    ],
    ['a 503 of the identity provider', () => api.script.getUser({ status: 503 }), true],
    ['a dropped connection', () => api.script.getUser({ drop: true }), true],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    await expect(createAccessTokenCheck({ endpoint }).validateAccessToken(TOKEN)).resolves.toBe(
      expected,
    );
    expect(logger.text()).not.toContain(TOKEN);
  });

  it('logs the refusal at warn level with its status', async () => {
    api.script.revokeAccessToken(TOKEN);
    await createAccessTokenCheck({ endpoint }).validateAccessToken(TOKEN);
    expect(logger.lines).toEqual([
      { level: 'warn', args: ['Cognito rejected access token (HTTP 400); treating as invalid'] },
    ]);
  });

  it('answers true when the identity provider cannot be reached, or does not answer in time', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(
      createAccessTokenCheck({ endpoint: `http://127.0.0.1:${deadPort}/` }).validateAccessToken(
        TOKEN,
      ),
    ).resolves.toBe(true);

    api.script.getUser({ hang: true });
    await expect(
      createAccessTokenCheck({ endpoint, deadlineMs: 50 }).validateAccessToken(TOKEN),
    ).resolves.toBe(true);
    api.script.releaseHung();

    const errors = logger.lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(2);
    expect(errors[0]!.args[0]).toBe(
      'Error while trying to validate access token (treating as valid for offline tolerance):',
    );
    expect(logger.text()).not.toContain(TOKEN);
  });
});

describe('identityProviderEndpoint', () => {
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
