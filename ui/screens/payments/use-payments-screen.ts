import { useCallback, useEffect, useRef, useState } from 'react';
import { readUtcInstant } from '../../core/charts/segments.js';
import { bridgeApi } from '../../core/bridge/bridge-api.js';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { useUserStore } from '../../core/stores/user-store.js';
import { usePagedList } from '../data-table/use-paged-list.js';

export const PAYMENTS_PAGE_SIZE = 5;

export type PaymentStatus =
  'CONFIRMED' | 'IGNORED' | 'PENDING_CONFIRMATION' | 'CREATED' | 'CANCELED';

/** A payment as the backend sends it; the fields are read with care, they come from outside. */
export type Payment = {
  readonly wallet?: unknown;
  readonly status?: unknown;
  readonly amount_in_cents?: unknown;
  readonly date?: unknown;
  readonly detail_url?: unknown;
};

/** A payment row: its own id, so that two payments of one date stay two rows. */
export type PaymentRow = Payment & { readonly rowId: string };

const instantOf = (payment: Payment): number => {
  const at = typeof payment.date === 'string' ? readUtcInstant(payment.date) : Number.NaN;
  return Number.isNaN(at) ? -Infinity : at;
};

/** Newest first; rows without a readable date go last, in the order they came. */
export function sortPaymentsNewestFirst<T extends Payment>(rows: readonly T[]): T[] {
  return rows
    .map((row, index) => ({ row, index, at: instantOf(row) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map(({ row }) => row);
}

/** The payments page and the payout wallet of the signed-in user. */
export function usePaymentsScreen() {
  const { user } = useUserStore().state;
  const tokenRef = useRef('');
  tokenRef.current = user?.access_token ?? '';
  const [wallet, setWallet] = useState('');

  const payments = usePagedList<PaymentRow>({
    size: PAYMENTS_PAGE_SIZE,
    fetchPage: (query) => bridgeApi().getPayments(query, tokenRef.current),
    fallbackError: 'Failed to fetch payments',
    consoleText: 'Error fetching payments:',
    logFailures: true,
    arrange: (rows) =>
      sortPaymentsNewestFirst(rows).map((row, index) => ({ ...row, rowId: `payment-${index}` })),
  });
  const { currentPage, setCurrentPage, reload } = payments;

  // The wallet is fetched beside every page fetch but the refresh of page 1.
  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => bridgeApi().getWallet(tokenRef.current))
      .then(
        (answer) => {
          if (!current) return;
          const id = (answer as { external_id?: unknown } | null | undefined)?.external_id;
          setWallet(typeof id === 'string' ? id : '');
        },
        (failure: unknown) => {
          console.error('Error fetching wallet:', failure);
          RendererLogger.error('Error fetching wallet:', failure);
        },
      );
    return () => {
      current = false;
    };
  }, [currentPage]);

  const refresh = useCallback(() => {
    if (currentPage !== 1) setCurrentPage(1);
    else reload();
  }, [currentPage, setCurrentPage, reload]);

  const onUpdateWallet = useCallback(async (address: string): Promise<void> => {
    await bridgeApi().updateWallet(
      { external_asset: 'USDT', external_id: address, external_asset_network: 'BSC' },
      tokenRef.current,
    );
  }, []);
  const onDeleteWallet = useCallback(async (): Promise<void> => {
    await bridgeApi().deleteWallet(tokenRef.current);
  }, []);

  return {
    currentPage,
    setCurrentPage,
    payments: payments.page,
    paginationLabel: payments.label,
    loadingPayments: payments.isLoading,
    paymentsError: payments.error,
    wallet,
    setWallet,
    refresh,
    onUpdateWallet,
    onDeleteWallet,
  };
}
