import type { AuthSession, GetCurrentUserOutput } from 'aws-amplify/auth';
import type { TokenBundle } from '../stores/store-records.js';

/** The signed-in user as the interface keeps it: the session's access token and the library's user. */
export function buildTokenBundle(
  session: Pick<AuthSession, 'tokens'>,
  currentUser: GetCurrentUserOutput,
): TokenBundle {
  const accessToken = session.tokens?.accessToken?.toString();
  if (!accessToken) throw new Error('The session holds no access token');
  return {
    access_token: accessToken,
    token_type: 'Bearer',
    profile: {
      username: currentUser.username,
      userId: currentUser.userId,
      ...(currentUser.signInDetails ? { signInDetails: currentUser.signInDetails } : {}),
    },
  };
}
