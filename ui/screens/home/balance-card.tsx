/*
 * Draws the home screen's balance: the traffic and earnings figures, each over a label with an
 * info tooltip, and a bonus chip above the earnings. `BalanceCard` folds its two flags into one
 * state, and both figures, the chip and the failure message follow that state, so they change
 * together. The amounts arrive as finished display texts, while the bonus arrives unchecked and
 * has to pass `isShownBonus` before its chip is drawn.
 */
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { InfoTooltip } from '../../core/shell/info-tooltip.js';
import { TooltipTextKey } from '../../core/shell/tooltip-texts.js';
import { useIsDarkMode } from '../../core/config/helpers.js';
import { PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import type { Locale } from '../../core/texts/dictionary.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { ToneColors } from './home-presentation.js';

/** What the card says when the pending balance could not be loaded. */
export const BalanceUnavailableText: Readonly<Record<Locale, string>> = {
  'en-US': 'Balance unavailable right now',
  'es-ES': 'Balance no disponible en este momento',
};

/** Whether a bonus from the backend is one to show: a positive amount of cents. */
export const isShownBonus = (amountInCents: unknown): amountInCents is number =>
  typeof amountInCents === 'number' && Number.isFinite(amountInCents) && amountInCents > 0;

/** The referral bonus in dollars, written plainly: 500 cents give "$5 Referral bonus". */
export function SignUpBonusChip({ amountInCents }: { amountInCents: number }) {
  // The division neither rounds nor pads: 500 cents print as "$5" and 1250 as "$12.5".
  const { general } = useMessages();
  return (
    <Chip
      size="small"
      data-testid="sign-up-bonus"
      icon={<CardGiftcard aria-hidden sx={{ fontSize: 14 }} />}
      label={`$${amountInCents / 100} ${general.signUpBonus}`}
      sx={{
        bgcolor: PRIMARY_COLOR,
        color: '#FFFFFF',
        fontSize: 11,
        height: 22,
        '& .MuiChip-icon': { color: '#FFFFFF' },
      }}
    />
  );
}

/**
 * One amount of the card in any of its three states. While loading there is no element with
 * `testId`, since the skeleton carries none.
 */
function Figure({
  state,
  testId,
  children,
}: {
  /**
   * On 'failed' the children are not drawn at all, so the dash also replaces a prefix such as
   * "USD".
   */
  state: 'loading' | 'failed' | 'shown';
  testId: string;
  children: ReactNode;
}) {
  if (state === 'loading') return <Skeleton variant="text" animation="wave" width={90} />;
  return (
    <Typography data-testid={testId} sx={{ fontSize: 20, fontWeight: 600, whiteSpace: 'nowrap' }}>
      {state === 'failed' ? '—' : children}
    </Typography>
  );
}

/**
 * The caption under a figure, with the icon that opens its explanation; `tooltip` picks the
 * explanation by key, not by text.
 */
function Label({ text, tooltip }: { text: string; tooltip: TooltipTextKey }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', color: 'text.secondary' }}>
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
      <InfoTooltip tooltipTextKey={tooltip} />
    </Box>
  );
}

/**
 * What the caller hands over; the card loads nothing itself and reads just the texts, the locale
 * and the theme.
 */
export type BalanceCardProps = {
  /** Display texts. */
  traffic: string;
  /**
   * The amount without its currency, because the card writes "USD" in front of it.
   */
  earned: string;
  /** Cents, as the backend sent it. */
  signUpBonus: unknown;
  /**
   * Wins over `hasError`: with both set the card shows skeletons and no failure message.
   */
  loading: boolean;
  hasError: boolean;
};

/** Traffic sold and earnings pending since the last payment. */
export function BalanceCard({ traffic, earned, signUpBonus, loading, hasError }: BalanceCardProps) {
  const { general } = useMessages();
  const { locale } = useSettingsStore().state;
  const dark = useIsDarkMode();
  // Loading is tested first, so a retry after a failure hides the old error as soon as `loading`
  // turns true.
  const state = loading ? 'loading' : hasError ? 'failed' : 'shown';
  // The bonus needs both a valid amount and the 'shown' state, so it never stands beside a
  // skeleton or a dash. The guard also narrows `signUpBonus` from unknown to number for the chip;
  // a text such as "500" does not pass.
  return (
    <Box component="section" aria-labelledby="balance-title" data-testid="balance-card">
      <Typography id="balance-title" component="h2" sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>
        {general.balance}
      </Typography>
      <Box
        sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', gap: 2 }}
      >
        <Box>
          <Figure state={state} testId="traffic-counter">
            {traffic}
          </Figure>
          <Label text={general.traffic} tooltip={TooltipTextKey.TrafficSold} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          {isShownBonus(signUpBonus) && state === 'shown' && (
            <SignUpBonusChip amountInCents={signUpBonus} />
          )}
          <Figure state={state} testId="earned-amount">
            USD {earned}
          </Figure>
          <Label text={general.earned} tooltip={TooltipTextKey.TotalEarned} />
        </Box>
      </Box>
      {state === 'failed' && (
        <Typography
          role="status"
          data-testid="balance-unavailable"
          sx={{ mt: 1, fontSize: 13, color: ToneColors.red[dark ? 'dark' : 'light'] }}
        >
          {BalanceUnavailableText[locale]}
        </Typography>
      )}
    </Box>
  );
}
