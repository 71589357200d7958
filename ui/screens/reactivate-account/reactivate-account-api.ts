import { RendererLogger } from '../../core/logger/renderer-logger.js';
import {
  bearerHeader,
  RendererBffClient,
  type BffResponse,
  type RendererBffClient as BffClient,
} from '../../core/quality/renderer-bff-client.js';

export const REACTIVATE_ACCOUNT_PATH = '/sorvin/app/account/reactivate';

/**
 * Both buttons of the screen wait for the call; one that never answers would leave the user
 * no way out, so after this long it counts as failed.
 */
export const REACTIVATE_TIMEOUT_MS = 30_000;

/** Asks the backend to reactivate the account; its answer, or nothing after a failure (logged). */
export async function reactivateAccount(
  accessToken: string,
  client: BffClient = RendererBffClient,
): Promise<BffResponse | undefined> {
  try {
    return await client.get(REACTIVATE_ACCOUNT_PATH, {
      headers: bearerHeader(accessToken),
      timeoutMs: REACTIVATE_TIMEOUT_MS,
    });
  } catch (error) {
    RendererLogger.error('Account reactivation request failed:', error);
    return undefined;
  }
}
