import Paper from '@mui/material/Paper';
import { ScreenColumn } from '../../core/shell/screen-column.js';
import { useTrafficStore } from '../../core/stores/traffic-store.js';
import { PaymentsTable } from './payments-table.js';
import { PayoutProgress } from './payout-progress.js';
import { usePaymentsScreen } from './use-payments-screen.js';
import { WalletField } from './wallet-field.js';

/** The signed-in route "payments": the payout progress, the payments page by page, the wallet. */
export function PaymentsScreen() {
  const screen = usePaymentsScreen();
  const { earnings } = useTrafficStore().state;
  return (
    <ScreenColumn>
      <PayoutProgress currentBalance={earnings} onRefresh={screen.refresh} />
      <Paper variant="outlined" sx={{ borderRadius: 3, p: 1.5 }}>
        <PaymentsTable
          payments={screen.payments}
          paginationLabel={screen.paginationLabel}
          currentPage={screen.currentPage}
          onPaginationChange={screen.setCurrentPage}
          loading={screen.loadingPayments}
          error={screen.paymentsError}
        />
      </Paper>
      <WalletField
        wallet={screen.wallet}
        setWallet={screen.setWallet}
        onUpdateWallet={screen.onUpdateWallet}
        onDeleteWallet={screen.onDeleteWallet}
      />
    </ScreenColumn>
  );
}
