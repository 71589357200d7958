/**
 * Stand-in for the payout progress widget until it lands in this branch: the pending amount
 * and its refresh button, with the widget's own properties.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useMessages } from '../../core/texts/use-messages.js';

export function PayoutProgress({
  currentBalance,
  onRefresh,
}: {
  currentBalance: number | undefined;
  onRefresh: () => void;
}) {
  const { payments } = useMessages();
  const balance = currentBalance ?? 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography data-testid="earned-amount-text" sx={{ fontWeight: 600 }}>
        {`USD ${balance === 0 ? 0 : balance.toFixed(2)} ${payments.earned}`}
      </Typography>
      <IconButton size="small" aria-label="Refresh" onClick={onRefresh}>
        <RefreshIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
