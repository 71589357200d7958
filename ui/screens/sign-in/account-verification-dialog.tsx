/*
 * Renders the confirmation-code step as a controlled dialog. It keeps no state of its own: the
 * typed code, the count-down and the resend flag come in as props, while edits and clicks go out
 * through callbacks. The caller therefore decides what survives a close and what a click on resend
 * or verify sets off.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppButton } from '../../core/shell/app-button.js';
import { AppDialog } from '../../core/shell/app-dialog.js';
import { PersonIcon } from '../../core/shell/shell-icons.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { ConfirmationCodeInput } from '../form-controls/confirmation-code-input.js';

/**
 * Given both to the dialog's aria-labelledby and to its header, so the title on screen is also the
 * dialog's accessible name; the two uses must stay equal.
 */
const TITLE_ID = 'account-verification-title';

export type AccountVerificationDialogProps = {
  open: boolean;
  /**
   * Runs for the Cancel button as well as for the dialog's own close request.
   */
  onClose: () => void;
  email: string;
  code: string;
  onCodeChange: (code: string) => void;
  onInvalidPaste: () => void;
  /**
   * Seconds left. Above 0 it disables resend and replaces the label: 12 shows the waiting text
   * with "12s", 0 shows the plain resend label.
   */
  countdown: number;
  /**
   * Disables resend even at a count-down of 0; the spinner needs both this flag and a count-down
   * above 0.
   */
  isResending: boolean;
  onResend: () => void;
  onVerify: () => void;
};

/**
 * The dialog of an account whose e-mail address was never confirmed: the six-digit code, a
 * resend that waits out its count-down, and the verify step. Closing it keeps code and
 * count-down.
 */
export function AccountVerificationDialog({
  open,
  onClose,
  email,
  code,
  onCodeChange,
  onInvalidPaste,
  countdown,
  isResending,
  onResend,
  onVerify,
}: AccountVerificationDialogProps) {
  const { general, signIn } = useMessages();
  return (
    <AppDialog.Root open={open} onClose={onClose} aria-labelledby={TITLE_ID}>
      <AppDialog.Header Icon={PersonIcon} title={signIn.modalTitle} titleId={TITLE_ID} />
      <AppDialog.Content sx={{ width: 480, maxWidth: '100%' }}>
        <Typography>
          {signIn.desc1} <strong>{email}</strong>. {signIn.desc2}
        </Typography>
        <ConfirmationCodeInput
          value={code}
          onChange={onCodeChange}
          onInvalidPaste={onInvalidPaste}
        />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            flexWrap: 'wrap',
            gap: 1,
          }}
        >
          <AppButton.Default
            data-testid="resend-code-button"
            onClick={onResend}
            disabled={countdown > 0 || isResending}
          >
            {countdown > 0 ? (
              <>
                {general.resendAvailable}{' '}
                {isResending && <CircularProgress size={14} aria-hidden />}
                {countdown}s
              </>
            ) : (
              general.resendCode
            )}
          </AppButton.Default>
          <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
            <AppButton.Default onClick={onClose}>{general.cancel}</AppButton.Default>
            <AppButton.Primary data-testid="verify-button" onClick={onVerify}>
              {general.verify}
            </AppButton.Primary>
          </Box>
        </Box>
      </AppDialog.Content>
    </AppDialog.Root>
  );
}
