/*
 * Lays out the account page from the state and callbacks of one hook call. The rows are plain data
 * mapped to row components, and the two dialogs stay mounted, opened and closed by flags from the
 * hook. A click on the last row or on the button below the card only opens a dialog; signing out
 * or closing the account starts from that dialog's confirm button.
 */
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import DoNotDisturbAltOutlined from '@mui/icons-material/DoNotDisturbAltOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { AppButton } from '../../core/shell/app-button.js';
import { LogoutIcon, PersonIcon } from '../../core/shell/shell-icons.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { DeactivateAccountDialog, SignOutDialog } from './account-dialogs.js';
import { AccountRow, type AccountRowProps } from './account-row.js';
import { useAccountScreen } from './use-account-screen.js';

/** The password is never known here; the row shows the same nine dots for everyone. */
export const MASKED_PASSWORD = '●●●●●●●●●';

/** "/account": who is signed in, the payout wallet, signing out and deactivating. */
export function AccountScreen() {
  const { account, general } = useMessages();
  // Called with no options, so the hook falls back to the identity library and the real
  // account-closing request.
  const screen = useAccountScreen();
  // The array order is the order on screen. The user rows share one loading flag and the wallet
  // has its own, so a slow wallet answer does not hold back the name and e-mail. A wallet that
  // could not be loaded arrives as an empty string and leaves the value blank, while an account
  // without one gets the "not set" text.
  const rows: AccountRowProps[] = [
    {
      Icon: PersonIcon,
      label: general.name,
      title: screen.username,
      isLoading: screen.loadingUser,
      testId: 'username',
    },
    {
      Icon: EmailOutlined,
      label: general.email,
      title: screen.userEmail,
      isLoading: screen.loadingUser,
      testId: 'email',
    },
    { Icon: LockOutlined, label: general.password, title: MASKED_PASSWORD, testId: 'password' },
    {
      Icon: AccountBalanceWalletOutlined,
      label: general.wallet,
      title: screen.wallet,
      isLoading: screen.loadingWallet,
      testId: 'wallet',
    },
    {
      Icon: DoNotDisturbAltOutlined,
      label: account.deleteAccount,
      warning: true,
      clickable: true,
      onClick: screen.openCloseAccountDialog,
      testId: 'deactivate-account-link',
    },
  ];
  // `testId` doubles as the React key, so it must be unique among the rows. Dividers go before
  // each row but the first: five rows give four dividers. The promise of `deactivate` can be
  // dropped because it catches a failed request itself, shows a notification and leaves the dialog
  // open with the typed reason intact.
  return (
    <Box component="main" sx={{ width: '100%', p: 2, boxSizing: 'border-box' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
        {account.title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 1, mb: 2 }}>
        {account.desc1}
        <br />
        {account.desc2}
      </Typography>
      <Paper elevation={0} sx={{ borderRadius: 3, overflow: 'hidden' }}>
        {rows.map((row, i) => (
          <Fragment key={row.testId}>
            {i > 0 && <Divider />}
            <AccountRow {...row} />
          </Fragment>
        ))}
      </Paper>
      <Box data-testid="sign-out-button" sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <AppButton.Default startIcon={<LogoutIcon aria-hidden />} onClick={screen.openLogoutDialog}>
          {general.signOut}
        </AppButton.Default>
      </Box>
      <SignOutDialog
        open={screen.isLogoutDialogOpen}
        onClose={screen.closeLogoutDialog}
        onSignOut={screen.signOut}
      />
      <DeactivateAccountDialog
        open={screen.isCloseAccountDialogOpen}
        reason={screen.closureReason}
        onReasonChange={screen.setClosureReason}
        isClosing={screen.isClosingAccount}
        onClose={screen.closeCloseAccountDialog}
        onDeactivate={() => void screen.deactivate()}
      />
    </Box>
  );
}
