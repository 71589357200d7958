import axios, { isAxiosError, type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { buildConfig, type BuildConfig } from '../../relay/build-config.js';
import { EnvConfig } from '../../relay/env-config.js';
import { log } from '../../relay/log.js';
import { describeHttpError } from './http-error.js';

/**
 * Total deadline of one GetUser call. The interface checks its token every 60 s; a deadline
 * well below that keeps checks from piling up on a link that swallows packets, and a check
 * that runs out is judged like any other network failure (the token counts as valid).
 */
export const ACCESS_TOKEN_CHECK_DEADLINE_MS = 15_000;

export type AccessTokenCheckOptions = {
  /** The user-pool service endpoint of the pool's region. */
  endpoint: string;
  deadlineMs?: number;
  lookup?: AxiosRequestConfig['lookup'];
};

export type AccessTokenCheck = {
  /** Whether the identity provider still accepts the token; never fails. */
  validateAccessToken(accessToken: string): Promise<boolean>;
};

/**
 * The endpoint comes from the build configuration's "COGNITO_IDP_ENDPOINT" when it has one
 * (the local build points it at the local backend); otherwise it is the public service of the
 * pool's region: `AWS_DEFAULT_REGION`, else the region part of the user-pool id.
 */
export function identityProviderEndpoint(
  config: BuildConfig = buildConfig,
  env: Pick<EnvConfig, 'AWS_DEFAULT_REGION' | 'COGNITO_USER_POOL_ID'> = EnvConfig,
): string {
  const configured = config.COGNITO_IDP_ENDPOINT;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  const region = env.AWS_DEFAULT_REGION || env.COGNITO_USER_POOL_ID.split('_')[0] || '';
  if (!/^[a-z]{2}(-[a-z]+)+-\d+$/.test(region)) {
    throw new Error(`no identity-provider region in the build configuration (got "${region}")`);
  }
  return `https://cognito-idp.${region}.amazonaws.com/`;
}

export function createAccessTokenCheck(options: AccessTokenCheckOptions): AccessTokenCheck {
  const deadlineMs = options.deadlineMs ?? ACCESS_TOKEN_CHECK_DEADLINE_MS;
  const http: AxiosInstance = axios.create({
    adapter: 'http',
    proxy: false,
    ...(options.lookup !== undefined ? { lookup: options.lookup } : {}),
  });

  return {
    async validateAccessToken(accessToken) {
      try {
        const res = await http.post<unknown>(
          options.endpoint,
          JSON.stringify({ AccessToken: accessToken }),
          {
            headers: {
              'X-Amz-Target': 'AWSCognitoIdentityProviderService.GetUser',
              'Content-Type': 'application/x-amz-json-1.1',
            },
            signal: AbortSignal.timeout(deadlineMs),
          },
        );
        const body = res.data;
        return (
          typeof body === 'object' &&
          body !== null &&
          'Username' in body &&
          typeof body.Username === 'string' &&
          body.Username !== ''
        );
      } catch (err) {
        const status = isAxiosError(err) ? err.response?.status : undefined;
        if (status !== undefined && status >= 400 && status <= 499) {
          log.warn(`Cognito rejected access token (HTTP ${status}); treating as invalid`);
          return false;
        }
        // The summary leaves out the request body: it is the access token.
        log.error(
          'Error while trying to validate access token (treating as valid for offline tolerance):',
          describeHttpError(err),
        );
        return true;
      }
    },
  };
}
