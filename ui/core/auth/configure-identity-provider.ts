import { Amplify } from 'aws-amplify';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import type { KeyValueStorageInterface } from 'aws-amplify/utils';
import { BuildSettings } from '../config/build-settings.js';
import { EnvConfig } from '../config/env-config.js';

/**
 * Tokens in memory for the page's life: for pages without the main process (tests). The
 * application hands over the credential store's storage (credential-token-storage.ts); the
 * library's own default, the page's local storage, is never used.
 */
export function createMemoryTokenStorage(): KeyValueStorageInterface {
  const items = new Map<string, string>();
  return {
    async setItem(key, value) {
      items.set(key, value);
    },
    async getItem(key) {
      return items.get(key) ?? null;
    },
    async removeItem(key) {
      items.delete(key);
    },
    async clear() {
      items.clear();
    },
  };
}

let configured = false;

/**
 * The identity provider's user pool and app client of this build, sign-up verified by code,
 * the endpoint of the build's settings. Sign-in is the library's SRP exchange; no hosted
 * sign-in page is configured. Runs once per page.
 */
export function configureIdentityProvider(
  tokenStorage: KeyValueStorageInterface = createMemoryTokenStorage(),
): void {
  if (configured) return;
  configured = true;
  Amplify.configure({
    Auth: {
      Cognito: {
        userPoolId: EnvConfig.COGNITO_USER_POOL_ID,
        userPoolClientId: EnvConfig.COGNITO_APP_CLIENT_ID,
        userPoolEndpoint: BuildSettings.COGNITO_IDP_ENDPOINT,
        signUpVerificationMethod: 'code',
      },
    },
  });
  cognitoUserPoolsTokenProvider.setKeyValueStorage(tokenStorage);
}
