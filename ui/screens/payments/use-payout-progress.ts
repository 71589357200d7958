import { useCallback, useEffect, useRef } from 'react';
import { useIsDarkMode } from '../../core/config/helpers.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import type { Locale } from '../../core/texts/dictionary.js';
import { useMessages } from '../../core/texts/use-messages.js';

/** The pending balance, in US dollars, at which a payout is made. */
export const PAYOUT_MINIMUM = 20;
/** The bar fills this long after the widget mounts, so its growth is seen. */
export const BAR_FILL_DELAY_MS = 10;

export type AmountScale = 'EMPTY' | 'MISSING' | 'COMPLETE';

/** The widget's own texts; {amount} is what is left to the minimum. */
export const PayoutProgressTexts: Readonly<
  Record<'english' | 'spanish', Readonly<Record<AmountScale, string> & { refresh: string }>>
> = {
  english: {
    EMPTY: 'Share your bytes and watch your $$$ grow!',
    MISSING: 'Only {amount} left for your next payment',
    COMPLETE: "Congrats! You've hit the minimum!",
    refresh: 'Refresh',
  },
  spanish: {
    EMPTY: '¡Comparte tus bytes y observa tu $$$ crecer!',
    MISSING: 'Solo {amount} restante para el siguiente pago',
    COMPLETE: '¡Felicidades! Has alcanzado el mínimo',
    refresh: 'Actualizar',
  },
};

export const payoutTexts = (locale: Locale) =>
  PayoutProgressTexts[locale === 'es-ES' ? 'spanish' : 'english'];

/** A balance that is no finite number counts as none. */
export const balanceOf = (currentBalance: number | undefined): number =>
  typeof currentBalance === 'number' && Number.isFinite(currentBalance) ? currentBalance : 0;

export function getAmountScale(currentBalance: number | undefined): AmountScale {
  const balance = balanceOf(currentBalance);
  if (balance === 0) return 'EMPTY';
  return balance >= PAYOUT_MINIMUM ? 'COMPLETE' : 'MISSING';
}

/** How full the bar is, in per cent of the track. */
export const fillPercent = (currentBalance: number | undefined): number =>
  Math.min(Math.max((balanceOf(currentBalance) / PAYOUT_MINIMUM) * 100, 0), 100);

/** The sentence under the heading; the amount left is written in the person's locale. */
export function remainingLabelOf(currentBalance: number | undefined, locale: Locale): string {
  const scale = getAmountScale(currentBalance);
  const text = payoutTexts(locale)[scale];
  if (scale !== 'MISSING') return text;
  const left = new Intl.NumberFormat(locale, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(PAYOUT_MINIMUM - balanceOf(currentBalance));
  return text.replace('{amount}', `$${left}`);
}

/** "12.50" with a point whatever the locale; a balance of 0 is written "0". */
export function headingAmount(currentBalance: number | undefined): string {
  const balance = balanceOf(currentBalance);
  return balance === 0 ? '0' : balance.toFixed(2);
}

export function usePayoutProgress({ currentBalance }: { currentBalance?: number }) {
  const { payments: paymentMessages } = useMessages();
  const { locale } = useSettingsStore().state;
  const isDarkMode = useIsDarkMode();
  const progressBarRef = useRef<HTMLDivElement | null>(null);
  // The width is taken once, shortly after mounting; later balances change only the texts.
  const mountBalance = useRef(currentBalance);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (progressBarRef.current) {
        progressBarRef.current.style.width = `${fillPercent(mountBalance.current)}%`;
      }
    }, BAR_FILL_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const scale = useCallback(() => getAmountScale(currentBalance), [currentBalance]);

  return {
    paymentMessages,
    currentBalance,
    progressBarRef,
    getAmountScale: scale,
    remainingLabel: remainingLabelOf(currentBalance, locale),
    isDarkMode,
    refreshLabel: payoutTexts(locale).refresh,
  };
}
