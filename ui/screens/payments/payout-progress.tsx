/*
 * Draws the payout widget: the earned amount with a refresh button, a sentence about what is left,
 * and a progress bar. The hook supplies the texts and the scale, while the heading and the
 * percentage are computed here from the same balance. The fill is rendered with width 0 and its
 * element is handed to the hook through progressBarRef; its final width is not set in this markup.
 * The widget holds no balance of its own, and a press on refresh only calls the caller's handler.
 */
import Refresh from '@mui/icons-material/Refresh';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { fillPercent, headingAmount, usePayoutProgress } from './use-payout-progress.js';

export type PayoutProgressProps = {
  /** US dollars pending since the last payment. */
  currentBalance?: number;
  onRefresh: () => void;
};

/**
 * The badge's diameter in pixels. Half of it, 14, sticks out past the right end of the fill, and
 * the track gets a right margin of the same 14 when complete, so the badge stays inside the
 * section at full width.
 */
const BADGE = 28;

/** How far the pending earnings are from the payout minimum. */
export function PayoutProgress({ currentBalance, onRefresh }: PayoutProgressProps) {
  const {
    paymentMessages,
    progressBarRef,
    getAmountScale,
    remainingLabel,
    isDarkMode,
    refreshLabel,
  } = usePayoutProgress({ currentBalance });
  // Only COMPLETE changes the drawing, by adding the badge and the margin; the other scales differ
  // just in data-scale and the texts.
  const complete = getAmountScale() === 'COMPLETE';
  const blue = isDarkMode ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR;
  // The value for assistive technology is rounded, so 62.5 is announced as 63. A balance of 19.999
  // gives 99.995 and is announced as 100, yet shows no badge, because the badge follows the scale
  // and not the percentage.
  return (
    <Box
      component="section"
      data-testid="payout-progress"
      data-scale={getAmountScale()}
      sx={{ width: '100%' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography
          component="h2"
          data-testid="earned-amount-text"
          sx={{ fontSize: 18, fontWeight: 600 }}
        >
          {`USD ${headingAmount(currentBalance)} ${paymentMessages.earned}`}
        </Typography>
        <IconButton
          aria-label={refreshLabel}
          onClick={onRefresh}
          data-testid="payout-refresh"
          size="small"
        >
          <Refresh />
        </IconButton>
      </Box>
      <Typography
        data-testid="payout-remaining"
        sx={{ fontSize: 14, color: 'text.secondary', mb: 1.5 }}
      >
        {remainingLabel}
      </Typography>
      <Box
        role="progressbar"
        aria-label={remainingLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fillPercent(currentBalance))}
        data-testid="progress-bar"
        sx={{
          position: 'relative',
          height: 12,
          borderRadius: 6,
          bgcolor: isDarkMode ? '#3A404B' : '#E5E7EB',
          mr: complete ? `${BADGE / 2}px` : 0,
        }}
      >
        <Box
          ref={progressBarRef}
          data-testid="progress-fill"
          sx={{
            position: 'relative',
            height: '100%',
            width: 0,
            borderRadius: 6,
            bgcolor: blue,
            transition: 'width 300ms ease',
          }}
        >
          {complete && (
            <Box
              data-testid="progress-badge"
              sx={{
                position: 'absolute',
                right: -BADGE / 2,
                top: '50%',
                transform: 'translateY(-50%)',
                width: BADGE,
                height: BADGE,
                borderRadius: '50%',
                bgcolor: PRIMARY_COLOR,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <Verified aria-hidden sx={{ fontSize: 18, color: '#FFFFFF' }} />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
