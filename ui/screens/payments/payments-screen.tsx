import Box from '@mui/material/Box';
import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';
import { useTrafficStore } from '../../core/stores/traffic-store.js';
import { PayoutProgress } from './payout-progress.js';

export function PaymentsScreen() {
  const { earnings } = useTrafficStore().state;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      {/* The payout widget heads the payments screen; the rest of the screen is still to come. */}
      <Box sx={{ px: 3, pt: 3 }}>
        <PayoutProgress currentBalance={earnings} onRefresh={() => {}} />
      </Box>
      <ScreenStandIn name="PaymentsScreen" title={(m) => m.general.payments} />
    </Box>
  );
}
