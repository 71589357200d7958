import { DisabledReason } from '../../core/auth/disabled-reason.js';
import {
  bearerHeader,
  RendererBffClient,
  type RendererBffClient as BffClient,
} from '../../core/quality/renderer-bff-client.js';

/** The body of the deactivation request. */
export type AccountClosure = {
  /** An account closed by its owner: the next sign-in offers reactivation. */
  readonly disabled_reason: typeof DisabledReason.USER_CLOSURE;
  /** What the user typed; the empty text when nothing was. */
  readonly account_closure_reason: string;
};

/**
 * A deactivation that never answers would keep its spinner for good; after this long it
 * counts as failed and the user may try again.
 */
export const ACCOUNT_CLOSE_TIMEOUT_MS = 30_000;

export const ACCOUNT_CLOSE_PATH = '/sorvin/app/account/close';

/**
 * Closes the signed-in user's account, straight from the page. Any success status means the
 * account is closed; anything else rejects.
 */
export async function postAccountClose(
  accessToken: string,
  closure: AccountClosure,
  client: BffClient = RendererBffClient,
): Promise<void> {
  if (!accessToken) throw new Error('No signed-in user to close the account of');
  await client.post(ACCOUNT_CLOSE_PATH, closure, {
    headers: bearerHeader(accessToken),
    timeoutMs: ACCOUNT_CLOSE_TIMEOUT_MS,
  });
}
