/*
 * Draws the code entry and leaves every decision to one hook, which owns the code, the countdown
 * and the busy flags. Typed digits go back through setOtpCode; the hook derives canVerify from
 * them, and that value reaches the action row with the verify callback.
 */
import Typography from '@mui/material/Typography';
import { useMessages } from '../../core/texts/use-messages.js';
import { ConfirmationCodeInput } from '../form-controls/confirmation-code-input.js';
import { Address, CodeActions, FormPanel, SignedOutFrame } from '../signed-out/signed-out-frame.js';
import { useAccountVerification } from './use-account-verification.js';

/** "/userregistrationconfirmation": the code mailed at sign-up, its resend, and the way home. */
export function AccountVerificationScreen() {
  const { general, verificationCode: texts } = useMessages();
  // The address comes from the route's state, so opening the screen without that state shows an
  // empty one. Leaving the screen unmounts this hook, which drops the held password.
  const verification = useAccountVerification();
  // The resend label carries the seconds left: a countdown of 12 gives "12s", and 0 gives an empty
  // text.
  return (
    <SignedOutFrame title={texts.title}>
      <FormPanel>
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
      </FormPanel>
      <CodeActions
        resendTestId="resend-code-button"
        spinnerBefore={`${general.resendCode} `}
        resendLabel={verification.countdown > 0 ? `${verification.countdown}s` : ''}
        countdown={verification.countdown}
        isResending={verification.isResending}
        onResend={verification.resend}
        cancelLabel={general.cancel}
        onCancel={verification.cancel}
        submitTestId="verify-button"
        submitLabel={general.verify}
        canSubmit={verification.canVerify}
        isSubmitting={verification.isVerifying}
        onSubmit={verification.verify}
      />
    </SignedOutFrame>
  );
}
