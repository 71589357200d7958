import { fetchUserAttributes, getCurrentUser } from 'aws-amplify/auth';
import { useCallback, useEffect, useState } from 'react';
import { optionalBridgeApi } from '../../core/bridge/bridge-api.js';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { NotificationCode } from '../../core/notifications/notification-codes.js';
import { showNotification } from '../../core/notifications/notification-presenter.js';
import { AppEventName, dispatchAppEvent } from '../../core/session/app-event-bus.js';
import { useUserStore } from '../../core/stores/user-store.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { DisabledReason } from '../../core/auth/disabled-reason.js';
import { postAccountClose, type AccountClosure } from './account-close.js';

/** The identity library's two reads the screen makes. */
export type AccountIdentity = {
  getCurrentUser: () => Promise<{ readonly username: string }>;
  fetchUserAttributes: () => Promise<Readonly<Record<string, string | undefined>>>;
};

export type AccountScreenOptions = {
  readonly identity?: AccountIdentity;
  readonly closeAccount?: (accessToken: string, closure: AccountClosure) => Promise<void>;
};

const LIBRARY: AccountIdentity = { getCurrentUser, fetchUserAttributes };

/** Addresses are short; anything longer is not one and is cut for the row. */
const MAX_WALLET_LENGTH = 256;

/** The payout address of a wallet answer, or null when the answer holds none. */
export function walletAddressOf(answer: unknown): string | null {
  const id = (answer as { external_id?: unknown } | null | undefined)?.external_id;
  return typeof id === 'string' && id !== '' ? id.slice(0, MAX_WALLET_LENGTH) : null;
}

/**
 * The account screen: the user's name and e-mail from the identity library, the payout wallet
 * from the main process, and the two roads out (sign-out, deactivation), both of which end in
 * the session's logout.
 */
export function useAccountScreen(options: AccountScreenOptions = {}) {
  const identity = options.identity ?? LIBRARY;
  const closeAccount = options.closeAccount ?? postAccountClose;
  const { account } = useMessages();
  const { state } = useUserStore();
  const accessToken = state.user?.access_token ?? '';

  const [username, setUsername] = useState('');
  const [userEmail, setUserEmail] = useState('');
  const [loadingUser, setLoadingUser] = useState(false);
  // undefined: not known (loading or failed); null: the account has no wallet.
  const [walletAddress, setWalletAddress] = useState<string | null | undefined>(undefined);
  const [loadingWallet, setLoadingWallet] = useState(false);
  const [isLogoutDialogOpen, setIsLogoutDialogOpen] = useState(false);
  const [isCloseAccountDialogOpen, setIsCloseAccountDialogOpen] = useState(false);
  const [closureReason, setClosureReason] = useState('');
  const [isClosingAccount, setIsClosingAccount] = useState(false);

  useEffect(() => {
    let live = true;
    setLoadingUser(true);
    void (async () => {
      try {
        const user = await identity.getCurrentUser();
        if (live) setUsername(user.username);
        const attributes = await identity.fetchUserAttributes();
        if (live) setUserEmail(attributes.email ?? '');
      } catch (error) {
        RendererLogger.error('Error fetching user', error);
      } finally {
        if (live) setLoadingUser(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [identity]);

  // Loaded once per arrival: a renewed token is no reason to ask again.
  const [walletToken] = useState(accessToken);
  useEffect(() => {
    let live = true;
    setLoadingWallet(true);
    void (async () => {
      try {
        const api = optionalBridgeApi();
        if (!api) throw new Error('The bridge api is not installed in this page');
        const answer = await api.getWallet(walletToken);
        if (live) setWalletAddress(walletAddressOf(answer));
      } catch (error) {
        RendererLogger.error('Error fetching wallet:', error);
      } finally {
        if (live) setLoadingWallet(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [walletToken]);

  const openCloseAccountDialog = useCallback(() => {
    setClosureReason('');
    setIsCloseAccountDialogOpen(true);
  }, []);

  const signOut = useCallback(() => {
    setIsLogoutDialogOpen(false);
    dispatchAppEvent(AppEventName.USER_LOGOUT);
  }, []);

  const deactivate = useCallback(async () => {
    setIsClosingAccount(true);
    try {
      await closeAccount(accessToken, {
        disabled_reason: DisabledReason.USER_CLOSURE,
        account_closure_reason: closureReason,
      });
      setIsCloseAccountDialogOpen(false);
      dispatchAppEvent(AppEventName.USER_LOGOUT);
    } catch (error) {
      RendererLogger.error('Error closing account:', error);
      showNotification(NotificationCode.INTERNAL_ERROR);
    } finally {
      setIsClosingAccount(false);
    }
  }, [accessToken, closeAccount, closureReason]);

  return {
    username,
    userEmail,
    loadingUser,
    // The "not set" text follows the language at every render.
    wallet:
      walletAddress === undefined
        ? ''
        : walletAddress === null
          ? account.walletAddressNotSet
          : walletAddress,
    loadingWallet,
    isLogoutDialogOpen,
    openLogoutDialog: () => setIsLogoutDialogOpen(true),
    closeLogoutDialog: () => setIsLogoutDialogOpen(false),
    signOut,
    isCloseAccountDialogOpen,
    openCloseAccountDialog,
    closeCloseAccountDialog: () => setIsCloseAccountDialogOpen(false),
    closureReason,
    setClosureReason,
    isClosingAccount,
    deactivate,
  };
}
