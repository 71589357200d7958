import { useCallback, useEffect, useRef, useState } from 'react';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { isWalletAddressValid } from './wallet-address.js';

/** How long a saved wallet stays in the dialog before it closes. */
export const WALLET_DIALOG_CLOSE_DELAY_MS = 100;

export const INVALID_WALLET_ADDRESS_TEXT = 'Please enter a valid wallet address';
// Failures are told in the same fixed words as the address check's.
export const WALLET_SAVE_FAILED_TEXT = 'Your wallet could not be saved. Please try again.';
export const WALLET_REMOVE_FAILED_TEXT = 'Your wallet could not be removed. Please try again.';

export type WalletOperations = {
  readonly wallet: string;
  readonly onUpdateWallet: (address: string) => Promise<void>;
  readonly onDeleteWallet: () => Promise<void>;
  readonly setWallet: (address: string) => void;
};

/**
 * The wallet dialog: open and closed, the address check, save and removal. A failed save or
 * removal leaves the dialog open with its failure under the field or the question, so the
 * person is never told a failure as if it were done.
 */
export function useWalletDialog({
  wallet,
  onUpdateWallet,
  onDeleteWallet,
  setWallet,
}: WalletOperations) {
  const [walletOpen, setWalletOpen] = useState(false);
  const [walletInputError, setWalletInputError] = useState(false);
  const [walletInputErrorMessage, setWalletInputErrorMessage] = useState('');
  const [removeErrorMessage, setRemoveErrorMessage] = useState('');
  const [removingContent, setRemovingContent] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const [isRemoving, setIsRemoving] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(closeTimer.current);
    };
  }, []);

  const clearError = useCallback(() => {
    setWalletInputError(false);
    setWalletInputErrorMessage('');
  }, []);

  const openWalletDialog = useCallback(() => {
    clearTimeout(closeTimer.current);
    setWalletOpen(true);
  }, []);

  /** Cancel, the backdrop, the escape key and a finished save; not while a call runs. */
  const closeWalletDialog = useCallback(() => {
    if (isSaving || isRemoving) return;
    clearError();
    setRemoveErrorMessage('');
    setWalletOpen(false);
  }, [isSaving, isRemoving, clearError]);

  const showInputError = (message: string) => {
    setWalletInputError(true);
    setWalletInputErrorMessage(message);
  };

  const saveWallet = useCallback(
    async (text: string) => {
      if (isSaving) return;
      if (text === wallet) {
        closeWalletDialog();
        return;
      }
      if (!isWalletAddressValid(text)) {
        showInputError(INVALID_WALLET_ADDRESS_TEXT);
        return;
      }
      setIsSaving(true);
      try {
        await onUpdateWallet(text);
      } catch (failure) {
        RendererLogger.error('Error updating wallet:', failure);
        if (!mounted.current) return;
        setIsSaving(false);
        showInputError(WALLET_SAVE_FAILED_TEXT);
        return;
      }
      if (!mounted.current) return;
      setIsSaving(false);
      setWallet(text);
      clearError();
      closeTimer.current = setTimeout(() => setWalletOpen(false), WALLET_DIALOG_CLOSE_DELAY_MS);
    },
    [isSaving, wallet, closeWalletDialog, onUpdateWallet, setWallet, clearError],
  );

  const removeWallet = useCallback(async () => {
    if (isRemoving) return;
    setIsRemoving(true);
    setRemoveErrorMessage('');
    try {
      await onDeleteWallet();
    } catch (failure) {
      RendererLogger.error('Error deleting wallet:', failure);
      if (!mounted.current) return;
      setIsRemoving(false);
      setRemoveErrorMessage(WALLET_REMOVE_FAILED_TEXT);
      return;
    }
    if (!mounted.current) return;
    setWallet('');
    setWalletOpen(false);
    setRemovingContent(false);
    setIsRemoving(false);
  }, [isRemoving, onDeleteWallet, setWallet]);

  return {
    walletOpen,
    walletInputError,
    walletInputErrorMessage,
    removeErrorMessage,
    removingContent,
    isSaving,
    isRemoving,
    openWalletDialog,
    closeWalletDialog,
    clearError,
    saveWallet,
    askToRemove: () => setRemovingContent(true),
    cancelRemoval: () => {
      setRemovingContent(false);
      setRemoveErrorMessage('');
    },
    removeWallet,
  };
}
