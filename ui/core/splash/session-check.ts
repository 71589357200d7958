import type { AuthSession, GetCurrentUserOutput } from 'aws-amplify/auth';
import { DISABLED_ACCOUNT_ROUTE, isDisabledReason } from '../auth/disabled-reason.js';
import { isUnauthenticated } from '../auth/signed-in-user.js';
import type { TokenBundle } from '../stores/store-records.js';

export const SIGN_IN_ROUTE = '/signin';
export const HOME_ROUTE = '/home';

export type SessionCheckDeps = {
  /** The identity library's session, never renewed by force. */
  fetchSession: () => Promise<Pick<AuthSession, 'tokens'>>;
  getCurrentLoggedUser: () => Promise<Pick<GetCurrentUserOutput, 'userId'>>;
  /** The session and current user read once more, as a bundle when there is an access token. */
  readSignedInUser: () => Promise<TokenBundle | undefined>;
  saveLogData: (bundle: TokenBundle) => void;
  navigate: (route: string) => void;
  /** Shows the unexpected sign-in failure notice. */
  notifyUnexpected: () => void;
  log: (level: 'info' | 'warn' | 'error', ...args: unknown[]) => void;
};

type ConnectClaim = { is_allowed?: unknown; detail?: { disabled_reason?: unknown } };

const messageOf = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

/** The first route by the stored session; a disabled account's claim fails with its reason. */
async function routeOfSession(deps: SessionCheckDeps): Promise<string> {
  const session = await deps.fetchSession();
  const accessToken = session.tokens?.accessToken;
  if (!accessToken) {
    deps.log('info', 'No access token detected, redirecting to sign in');
    return SIGN_IN_ROUTE;
  }
  const payload: Record<string, unknown> | undefined = accessToken.payload;
  if (payload) {
    const claim = payload.isAllowedToConnect as ConnectClaim | null | undefined;
    if (typeof claim === 'object' && claim !== null && claim.is_allowed === false) {
      throw new Error(String(claim.detail?.disabled_reason));
    }
    const user = await deps.getCurrentLoggedUser();
    if (user.userId) return HOME_ROUTE;
  }
  deps.log('info', 'No access token payload detected, redirecting to sign in');
  return SIGN_IN_ROUTE;
}

function routeOfFailure(error: unknown, deps: SessionCheckDeps): string {
  const message = messageOf(error);
  const unauthenticated = isUnauthenticated(error);
  if (!unauthenticated) deps.log('error', 'Could not get current logged user', error);
  if (!message) {
    deps.log('warn', 'User not authenticated', error);
    return SIGN_IN_ROUTE;
  }
  if (isDisabledReason(message)) return DISABLED_ACCOUNT_ROUTE[message];
  if (!unauthenticated) deps.notifyUnexpected();
  return SIGN_IN_ROUTE;
}

/**
 * The start-up check: the stored session chooses the first route. Whatever the outcome, a
 * session with an access token is stored as the signed-in user first, then the page routes,
 * so that the signed-in area finds its user. Resolves with the route taken.
 */
export async function runSessionCheck(deps: SessionCheckDeps): Promise<string> {
  let route: string;
  try {
    route = await routeOfSession(deps);
  } catch (error) {
    route = routeOfFailure(error, deps);
  }
  let stored = false;
  try {
    const bundle = await deps.readSignedInUser();
    if (bundle) {
      deps.saveLogData(bundle);
      stored = true;
    }
  } catch (error) {
    if (!isUnauthenticated(error)) deps.log('error', 'Could not store the signed-in user', error);
  }
  // Home without a stored user would only bounce back here, and check again without end.
  if (route === HOME_ROUTE && !stored) route = SIGN_IN_ROUTE;
  deps.navigate(route);
  return route;
}
