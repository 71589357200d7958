/*
 * Shows the notice for a banned account and, by mounting its hook, also ends the session. The only
 * control is a link that opens a mail to support; no callback or route leads back into the app.
 */
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { AppButton } from '../../core/shell/app-button.js';
import { ALERT_COLOR } from '../../core/stores/app-theme.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { AccountNotice } from '../signed-out/account-notice.js';
import { useBannedAccount } from './use-banned-account.js';

/** A shield struck through, in the warning red. */
export function BannedIcon(props: SvgIconProps) {
  // The props are spread last, so a caller's `htmlColor` replaces the red.
  return <GppBadOutlined htmlColor={ALERT_COLOR} {...props} />;
}

/** "/bannedaccount": the account is banned; only a mail to support is offered. */
export function BannedAccountScreen() {
  const { account, general } = useMessages();
  // Needed for more than the address: its effect signs the account out and has the main process
  // drop its token.
  const { supportAddress } = useBannedAccount();
  return (
    <AccountNotice
      Icon={BannedIcon}
      title={account.accountBanned}
      message={account.reactivateMessage}
      testId="banned-account"
    >
      <AppButton.Primary href={supportAddress} data-testid="contact-support-button">
        {general.contactSupport}
      </AppButton.Primary>
    </AccountNotice>
  );
}
