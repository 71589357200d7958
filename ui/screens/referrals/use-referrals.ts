/*
 * Holds the state behind the referrals screen, along with the hooks for its earnings labels and
 * its link. The code and the balance are fetched by effects through fetchInto, while the referees
 * come from usePagedList. All three read the access token from one ref at the moment a request
 * starts. Failures are kept apart by key, so one fetch can fail or recover without touching the
 * others' errors.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridgeApi } from '../../core/bridge/bridge-api.js';
import { EnvConfig } from '../../core/config/env-config.js';
import { showNotification } from '../../core/notifications/notification-presenter.js';
import { NotificationCode } from '../../core/notifications/notification-codes.js';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { failureMessage } from '../../core/shell/load-error-box.js';
import { useUserStore } from '../../core/stores/user-store.js';
import type { Messages } from '../../core/texts/dictionary.js';
import { EMPTY_RESULT_PAGE } from '../data-table/pagination.js';
import { usePagedList } from '../data-table/use-paged-list.js';
import { formatReferralAmount } from './referral-format.js';

export const REFEREES_PAGE_SIZE = 5;

/**
 * The fields are unknown because readBalance checks only that the answer is an object. Formatting
 * turns anything but a finite number into 0.
 */
export type ReferrerBalance = { readonly earned_cents?: unknown; readonly ready_to_cash?: unknown };

export type RefereeEarning = {
  /**
   * The screen turns this into the grid's row id, so it has to differ between the rows of a page.
   */
  readonly email?: unknown;
  readonly ready_to_cash?: unknown;
  readonly earned?: unknown;
  readonly last_connection?: unknown;
};

/**
 * A missing key and an undefined text both mean no failure; clearing an error writes undefined
 * under its key.
 */
export type ReferralErrors = {
  readonly referralCode?: string;
  readonly referrerBalance?: string;
  readonly refereesEarning?: string;
};

/**
 * The error text of a balance call the main process answered with nothing: its backend call
 * failed, and it says so only by the empty answer. Shown in the block's failure box, whose
 * other lines are the same in every language.
 */
export const REFERRER_BALANCE_UNAVAILABLE = 'The referrer balance is unavailable right now.';

/**
 * Arrays are ruled out by hand because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** One fetch of the screen: clears its error first, keeps what it held when it fails. */
function fetchInto<T>(
  fetch: () => Promise<unknown>,
  read: (answer: unknown) => T,
  store: (value: T) => void,
  fail: (text: string | undefined) => void,
  { fallback, consoleText }: { fallback: string; consoleText: string },
  isCurrent: () => boolean,
): void {
  fail(undefined);
  // Starting from a resolved promise means that a throw inside fetch itself, before it returns a
  // promise, also becomes a rejection and reaches the failure handler.
  Promise.resolve()
    .then(fetch)
    .then(read)
    .then(
      (value) => {
        if (isCurrent()) store(value);
      },
      (failure: unknown) => {
        // A failure that arrives after the effect was cleaned up is neither logged nor shown.
        if (!isCurrent()) return;
        console.error(consoleText, failure);
        fail(failureMessage(failure) ?? fallback);
      },
    );
}

/**
 * Runs inside fetchInto's promise chain, so the throw for an empty answer ends up as the block's
 * error text. An answer of another unexpected shape, such as an array, becomes an empty balance
 * that reads 0.00.
 */
function readBalance(answer: unknown): ReferrerBalance {
  if (answer === undefined || answer === null) {
    throw new Error(REFERRER_BALANCE_UNAVAILABLE);
  }
  return isRecord(answer) ? answer : {};
}

/** The screen's state: the code, the balance, the referees page by page and their failures. */
export function useReferrals() {
  const { user } = useUserStore().state;
  const tokenRef = useRef('');
  // Updated on every render so that the fetch functions see the latest token without being rebuilt
  // for it.
  tokenRef.current = user?.access_token ?? '';
  const [referralCode, setReferralCode] = useState('');
  const [balance, setBalance] = useState<ReferrerBalance | undefined>(undefined);
  const [errors, setErrors] = useState<ReferralErrors>({});
  // A trigger, not a figure to show: raising it makes the balance effect run again.
  const [balanceFetches, setBalanceFetches] = useState(0);
  // Merges one key into the errors held at that moment, so two fetches that finish close together
  // do not wipe each other's entry. The empty dependency list keeps it stable, which stops the
  // effects below from running again on each render.
  const setError = useCallback(
    (key: keyof ReferralErrors) => (text: string | undefined) =>
      setErrors((held) => ({ ...held, [key]: text })),
    [],
  );

  const referees = usePagedList<RefereeEarning>({
    size: REFEREES_PAGE_SIZE,
    fetchPage: (query) => bridgeApi().getRefereesEarning(query, tokenRef.current),
    fallbackError: 'Failed to fetch referees earning',
    consoleText: 'Error fetching referees earning:',
  });

  useEffect(() => {
    let current = true;
    fetchInto(
      () => bridgeApi().getReferralCode(tokenRef.current),
      (answer) => {
        // An answer without a text code is stored as '', which leaves the link box on its
        // placeholder.
        const code = isRecord(answer) ? answer.referral_code : undefined;
        return typeof code === 'string' ? code : '';
      },
      setReferralCode,
      setError('referralCode'),
      { fallback: 'Failed to fetch referral code', consoleText: 'Error fetching referral code:' },
      () => current,
    );
    return () => {
      current = false;
    };
  }, [setError]);

  useEffect(() => {
    let current = true;
    fetchInto(
      () => bridgeApi().getReferrerBalance(tokenRef.current),
      readBalance,
      setBalance,
      setError('referrerBalance'),
      {
        fallback: 'Failed to fetch referrer balance',
        consoleText: 'Error fetching referrer balance:',
      },
      () => current,
    );
    // React runs this before the effect's next run as well as on unmount, so an older balance
    // answer cannot overwrite a newer one.
    return () => {
      current = false;
    };
  }, [balanceFetches, setError]);

  const { currentPage, setCurrentPage, reload } = referees;
  const refresh = useCallback(() => {
    // From page 3, say, a refresh just goes back to page 1. The two steps below run when page 1 is
    // already showing, where setting the page again would change nothing.
    if (currentPage !== 1) {
      setCurrentPage(1);
      return;
    }
    setBalanceFetches((n) => n + 1);
    reload();
  }, [currentPage, setCurrentPage, reload]);

  return {
    currentPage,
    setCurrentPage,
    referralCode,
    balance,
    refereesEarning: referees.page ?? EMPTY_RESULT_PAGE,
    isLoadingReferees: referees.isLoading,
    paginationLabel: referees.label,
    error: { ...errors, refereesEarning: referees.error },
    refresh,
  };
}

/** The two earnings labels: "USD 12.34 referral earnings" and "USD 5.00 ready to cash". */
export function useReferralEarningsHeader(
  balance: ReferrerBalance | undefined,
  texts: Messages['referrals'],
) {
  // With no balance yet, the optional access yields undefined and both amounts read 0.00.
  return {
    earnedLabel: `USD ${formatReferralAmount(balance?.earned_cents)} ${texts.referralEarnings.toLowerCase()}`,
    readyLabel: `USD ${formatReferralAmount(balance?.ready_to_cash)} ${texts.readyToCash}`,
  };
}

/** The shareable link and its copy to the clipboard, told by a toast once it is there. */
export function useReferralLink(referralCode: string) {
  const link = `${EnvConfig.SORVIN_REFERRAL_LINK}${referralCode}`;
  const copy = useCallback(async () => {
    try {
      await navigator.clipboard.writeText(link);
    } catch (failure) {
      // Writing to the clipboard can be refused. Returning here keeps the toast from claiming a
      // copy that did not happen.
      RendererLogger.warn('Could not copy the referral link:', failure);
      return;
    }
    showNotification(NotificationCode.REFERRAL_LINK_CORRECTLY_COPIED);
  }, [link]);
  return { link, copy };
}
