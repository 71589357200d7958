import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { AppButton } from '../../core/shell/app-button.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { ConfirmationCodeInput } from '../form-controls/confirmation-code-input.js';
import {
  Address,
  BusyPrimaryButton,
  FormActions,
  SignedOutFrame,
} from '../signed-out/signed-out-frame.js';
import { useAccountVerification } from './use-account-verification.js';

/** "/userregistrationconfirmation": the code mailed at sign-up, its resend, and the way home. */
export function AccountVerificationScreen() {
  const { general, verificationCode: texts } = useMessages();
  const verification = useAccountVerification();
  return (
    <SignedOutFrame title={texts.title}>
      <Paper
        elevation={0}
        sx={{ p: 3, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography sx={{ textAlign: 'center' }}>
          {texts.desc1} <Address>{verification.userMail}</Address> {texts.desc2}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {texts.spamNotice}
        </Typography>
        <ConfirmationCodeInput
          value={verification.otpCode}
          onChange={verification.setOtpCode}
          onInvalidPaste={verification.onInvalidPaste}
          autoFocus
        />
      </Paper>
      <FormActions
        start={
          <AppButton.Default
            data-testid="resend-code-button"
            onClick={verification.resend}
            disabled={verification.countdown > 0 || verification.isResending}
            aria-busy={verification.isResending}
          >
            {general.resendCode}{' '}
            {verification.isResending && <CircularProgress size={14} aria-hidden />}
            {verification.countdown > 0 && `${verification.countdown}s`}
          </AppButton.Default>
        }
        end={
          <>
            <AppButton.Default data-testid="cancel-button" onClick={verification.cancel}>
              {general.cancel}
            </AppButton.Default>
            <BusyPrimaryButton
              data-testid="verify-button"
              onClick={verification.verify}
              disabled={!verification.canVerify}
              busy={verification.isVerifying}
            >
              {general.verify}
            </BusyPrimaryButton>
          </>
        }
      />
    </SignedOutFrame>
  );
}
