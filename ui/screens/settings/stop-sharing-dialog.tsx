/*
 * Draws the confirmation for withdrawing consent and holds no state. The caller decides when it is
 * open, runs the withdrawal on confirm and closes it afterwards.
 */
import Typography from '@mui/material/Typography';
import { AppButton } from '../../core/shell/app-button.js';
import { AppDialog } from '../../core/shell/app-dialog.js';
import { LogoutIcon } from '../../core/shell/shell-icons.js';
import { useMessages } from '../../core/texts/use-messages.js';

/**
 * Given both to the title and to the dialog's aria-labelledby, so that the dialog is announced by
 * its title; the two must stay equal.
 */
const TITLE_ID = 'stop-sharing-dialog-title';

export type StopSharingDialogProps = {
  readonly open: boolean;
  /**
   * Disabling the confirm button during the withdrawal keeps a second click from sending it twice.
   */
  readonly isRevoking: boolean;
  readonly onClose: () => void;
  /**
   * Asks for the withdrawal without closing the dialog, since the outcome is not known at that
   * point.
   */
  readonly onConfirm: () => void;
};

/** Asks before consent is withdrawn; both buttons wait while the withdrawal runs. */
export function StopSharingDialog({
  open,
  isRevoking,
  onClose,
  onConfirm,
}: StopSharingDialogProps) {
  const { consent } = useMessages();
  return (
    <AppDialog.Root open={open} onClose={onClose} aria-labelledby={TITLE_ID}>
      <AppDialog.Header Icon={LogoutIcon} title={consent.stopSharing} titleId={TITLE_ID} warning />
      <AppDialog.Content sx={{ maxWidth: 460 }}>
        <Typography>{consent.stopSharingConfirm}</Typography>
        <AppDialog.Actions>
          <AppButton.Default onClick={onClose} disabled={isRevoking}>
            {consent.notNow}
          </AppButton.Default>
          <AppDialog.BusyAlertButton
            onClick={onConfirm}
            disabled={isRevoking}
            busy={isRevoking}
            data-testid="stop-sharing-confirm"
          >
            {consent.stopSharing}
          </AppDialog.BusyAlertButton>
        </AppDialog.Actions>
      </AppDialog.Content>
    </AppDialog.Root>
  );
}
