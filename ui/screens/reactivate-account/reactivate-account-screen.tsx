/*
 * Shows the notice for a deactivated account with two buttons, one to cancel and one to
 * reactivate. The calls, the navigation and the busy flags all live in useReactivateAccount; the
 * markup only maps them to the buttons.
 */
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { AppButton } from '../../core/shell/app-button.js';
import { PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { AccountNotice } from '../signed-out/account-notice.js';
import { BusyPrimaryButton } from '../signed-out/signed-out-frame.js';
import { useReactivateAccount } from './use-reactivate-account.js';

/** A clock turning back, in the primary blue. */
export function ReactivateIcon(props: SvgIconProps) {
  // The props are spread last, so an htmlColor given by the caller replaces the blue.
  return <RestoreOutlined htmlColor={PRIMARY_COLOR} {...props} />;
}

const spinner = <CircularProgress size={16} aria-hidden />;

/** "/reactivateaccount": the owner deactivated the account; reactivate it or go back. */
export function ReactivateAccountScreen() {
  const { account, general } = useMessages();
  const screen = useReactivateAccount();
  // Both buttons are disabled by the shared busy flag, so neither action can be started from here
  // while the other runs. The separate flags only decide which button shows the progress.
  return (
    <AccountNotice
      Icon={ReactivateIcon}
      title={account.welcomeBack}
      message={account.reactivateMessage}
      testId="reactivate-account"
    >
      <AppButton.Default
        data-testid="cancel-reactivation-button"
        disabled={screen.busy}
        aria-busy={screen.isCanceling}
        startIcon={screen.isCanceling ? spinner : undefined}
        onClick={() => void screen.cancel()}
      >
        {general.cancel}
      </AppButton.Default>
      <BusyPrimaryButton
        data-testid="reactivate-account-button"
        disabled={screen.busy}
        busy={screen.isReactivatingAccount}
        onClick={() => void screen.reactivate()}
      >
        {account.reactivateAccount}
      </BusyPrimaryButton>
    </AccountNotice>
  );
}
