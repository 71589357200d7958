/*
 * Two confirmation dialogs that keep no state of their own. Whether they are open, the typed
 * reason and the busy flag come in as props, and each click or keystroke goes back out through a
 * callback. Cancel shares `onClose` with the dialog frame, while the confirm button calls its own
 * callback and leaves closing to the owner, who has to turn `open` false.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppButton } from '../../core/shell/app-button.js';
import { AppDialog } from '../../core/shell/app-dialog.js';
import { LogoutIcon } from '../../core/shell/shell-icons.js';
import { useMessages } from '../../core/texts/use-messages.js';

/**
 * Passed both as the dialog's `aria-labelledby` and as the header's `titleId`. The two must stay
 * the same id, or the dialog loses the visible title as its accessible name.
 */
const SIGN_OUT_TITLE_ID = 'sign-out-dialog-title';
const DEACTIVATE_TITLE_ID = 'deactivate-dialog-title';

export function SignOutDialog({
  open,
  onClose,
  onSignOut,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onSignOut: () => void;
}) {
  const { account, general } = useMessages();
  return (
    <AppDialog.Root open={open} onClose={onClose} aria-labelledby={SIGN_OUT_TITLE_ID}>
      <AppDialog.Header Icon={LogoutIcon} title={general.signOut} titleId={SIGN_OUT_TITLE_ID} />
      <AppDialog.Content sx={{ minWidth: { sm: 380 } }}>
        <Typography>{account.wantSignOut}</Typography>
        <AppDialog.Actions>
          <AppButton.Default onClick={onClose}>{general.cancel}</AppButton.Default>
          <AppButton.Primary onClick={onSignOut} data-testid="sign-out-confirm">
            {general.signOut}
          </AppButton.Primary>
        </AppDialog.Actions>
      </AppDialog.Content>
    </AppDialog.Root>
  );
}

/**
 * The reason field is controlled: a keystroke leaves through `onReasonChange` and shows only once
 * the owner hands it back as `reason`. The confirm button does not depend on the text, so an empty
 * reason can be submitted.
 */
export function DeactivateAccountDialog({
  open,
  reason,
  onReasonChange,
  isClosing,
  onClose,
  onDeactivate,
}: {
  readonly open: boolean;
  readonly reason: string;
  readonly onReasonChange: (reason: string) => void;
  /**
   * In the account screen this is true from the confirming click until the close request settles,
   * whether it succeeds or fails.
   */
  readonly isClosing: boolean;
  readonly onClose: () => void;
  readonly onDeactivate: () => void;
}) {
  const { account, general } = useMessages();
  return (
    <AppDialog.Root open={open} onClose={onClose} aria-labelledby={DEACTIVATE_TITLE_ID}>
      <AppDialog.Header
        Icon={DeleteOutlined}
        title={account.deleteAccount}
        titleId={DEACTIVATE_TITLE_ID}
        warning
      />
      <AppDialog.Content sx={{ maxWidth: 480 }}>
        <Typography>{account.deleteAccountDesc}</Typography>
        <TextField
          id="description"
          name="description"
          variant="filled"
          multiline
          rows={4}
          fullWidth
          label={general.description}
          value={reason}
          onChange={(event) => onReasonChange(event.target.value)}
          // The focused label in the text colour: the blue reads too dim on the filled ground.
          slotProps={{ inputLabel: { sx: { '&.Mui-focused': { color: 'text.primary' } } } }}
        />
        <AppDialog.Actions>
          <AppButton.Default onClick={onClose}>{general.cancel}</AppButton.Default>
          <AppDialog.BusyAlertButton
            onClick={onDeactivate}
            busy={isClosing}
            data-testid="deactivate-confirm"
          >
            {account.delete}
          </AppDialog.BusyAlertButton>
        </AppDialog.Actions>
      </AppDialog.Content>
    </AppDialog.Root>
  );
}
