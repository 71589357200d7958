/** The environment names of the build configuration. */
export const Environment = {
  DEVELOPMENT: 'dev',
  STAGING: 'staging',
  PRODUCTION: 'production',
} as const;
export type Environment = (typeof Environment)[keyof typeof Environment];

/**
 * The build-time configuration record. The interface's build generates its copy from the same
 * file with the same reader, so this file imports nothing: both sides share it.
 */
export type EnvConfig = {
  readonly ENVIRONMENT: Environment;
  readonly STOMP: string;
  readonly RETRY_INTERVAL: string;
  readonly RETRY_LIMIT: string;
  readonly COGNITO_DOMAIN: string;
  readonly COGNITO_REDIRECT_URL: string;
  readonly COGNITO_URL: string;
  readonly COGNITO_APP_CLIENT_ID: string;
  readonly COGNITO_USER_POOL_ID: string;
  readonly LOGS_BASE_URL: string;
  readonly SORVIN_BFF_BASE_URL: string;
  readonly IS_DEBUG: undefined;
  readonly S3_DEPLOY_BUCKET: string;
  readonly AWS_DEFAULT_REGION: string;
  readonly RELEASE_FEED_BASE_URL: string;
  readonly SORVIN_REFERRAL_LINK: string;
  readonly IS_USING_LOCALLY: 0;
  readonly HEALTH_STATUS_URL: string;
  readonly BINARY_TUNNEL_ENABLED: boolean;
};
