/**
 * The local backend for interface tests. The signed-in test page starts with the harness user's
 * unsigned token (signed-in-page/harness-user.ts); its REST API, consent and quality endpoints
 * take that one token beside every token its identity provider signs, so a test of a signed-in
 * screen can reach them without signing in first.
 */
import {
  startLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../../local-backend/backend.js';
import { HARNESS_ACCESS_TOKEN } from './signed-in-page/harness-user.js';

export async function startHarnessBackend(
  options: LocalBackendOptions = {},
): Promise<LocalBackend> {
  const rest = options.rest === false ? false : options.rest;
  const backend: LocalBackend = await startLocalBackend({
    speedTest: false,
    ...options,
    rest:
      rest === false
        ? false
        : {
            ...rest,
            acceptToken: (token) =>
              token === HARNESS_ACCESS_TOKEN ||
              (rest?.acceptToken?.(token) ??
                backend.identity?.verifyAccessToken(token).ok ??
                false),
          },
  });
  return backend;
}
