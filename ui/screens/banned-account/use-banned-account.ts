import { useEffect, useRef } from 'react';
import { LogoutPlaceholderToken } from '../../../main/relay/logout-placeholder.js';
import { AuthService } from '../../core/auth/auth-service.js';
import { optionalBridgeApi } from '../../core/bridge/bridge-api.js';
import { logToMain } from '../../core/logger/renderer-logger.js';
import { SUPPORT_ADDRESS } from '../../core/texts/dictionary.js';

/** A new message to the maker's support address in the system's mail program. */
export const SUPPORT_MAIL_ADDRESS = `mailto:${SUPPORT_ADDRESS}`;

export type BannedAccountOptions = {
  readonly signOut?: () => Promise<void>;
};

/**
 * Nothing of a banned account may stay usable: the main process forgets its token (and keeps
 * the placeholder in its place), and the identity library ends its session.
 */
async function dropMainProcessToken(): Promise<void> {
  const api = optionalBridgeApi();
  if (!api) return;
  try {
    await api.logout();
    await api.onSocksJSUpdateRefreshedToken(LogoutPlaceholderToken);
  } catch (error) {
    logToMain('error', 'Could not drop the banned account token from the main process:', error);
  }
}

const identitySignOut = () => AuthService.logOut();

/** Signs the banned account out once per showing; the screen offers no way back. */
export function useBannedAccount(options: BannedAccountOptions = {}) {
  const signOut = options.signOut ?? identitySignOut;
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    // Not awaited: a failure reaches the page's handler of unhandled failures.
    void signOut();
    void dropMainProcessToken();
  }, [signOut]);
  return { supportAddress: SUPPORT_MAIL_ADDRESS };
}
