/*
 * Lays out the sign-in form and the account-verification dialog over one shared state, which
 * `useSignIn` owns. Typing runs through the hook's change handlers, and submitting the frame calls
 * its `signIn`. When the refusal says that the address is unverified, the hook opens the dialog
 * and requests a code; the dialog's verify step then signs in with the e-mail and password still
 * held from the form.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { Link as RouterLink } from 'react-router';
import { useMessages } from '../../core/texts/use-messages.js';
import { AppInput, linkSx } from '../form-controls/app-input.js';
import {
  BusyPrimaryButton,
  FormActions,
  FormPanel,
  SignedOutFrame,
} from '../signed-out/signed-out-frame.js';
import { AccountVerificationDialog } from './account-verification-dialog.js';
import { useSignIn } from './use-sign-in.js';

/** "/signin": e-mail and password, links to sign-up and recovery, and the way home. */
export function SignInScreen() {
  // Renamed to `texts` because `signIn` below is the hook's result.
  const { general, signIn: texts } = useMessages();
  // Call the hook once here and pass its values down: a second call would create separate state,
  // and the dialog would then verify an empty e-mail with an empty password.
  const signIn = useSignIn();
  // The dialog is a sibling of the frame, not a child, so its buttons stay outside the element
  // that carries `onSubmit`. The e-mail's helper text falls back to a space rather than to
  // nothing, which keeps its line reserved and the layout steady when an error appears.
  return (
    <>
      <SignedOutFrame title={texts.title} onSubmit={() => void signIn.signIn()}>
        <FormPanel gap={1}>
          <AppInput.FilledEmail
            label={general.email}
            autoComplete="username"
            value={signIn.email}
            onChange={signIn.onEmailChange}
            disabled={signIn.isSigningIn}
            error={signIn.emailError !== undefined}
            helperText={signIn.emailError ?? ' '}
            testId="email-input"
          />
          <AppInput.FilledPassword
            label={general.password}
            autoComplete="current-password"
            value={signIn.password}
            onChange={signIn.onPasswordChange}
            disabled={signIn.isSigningIn}
            testId="password-input"
          />
        </FormPanel>
        {/* The button comes right after the fields in tab order; the links sit before it on the line. */}
        <FormActions
          primaryFirst
          start={
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5 }}>
              {[
                { to: '/userregistration', testId: 'create-account-link', text: texts.noAccount },
                {
                  to: '/passwordrecoverysubmit',
                  testId: 'forgot-password-link',
                  text: general.forgotPassword,
                },
              ].map(({ to, testId, text }) => (
                <Link key={to} component={RouterLink} to={to} data-testid={testId} sx={linkSx}>
                  {text}
                </Link>
              ))}
            </Box>
          }
          end={
            <BusyPrimaryButton
              type="submit"
              data-testid="sign-in-button"
              disabled={!signIn.canSignIn}
              busy={signIn.isSigningIn}
            >
              {general.signIn}
            </BusyPrimaryButton>
          }
        />
      </SignedOutFrame>
      <AccountVerificationDialog
        open={signIn.otpModalOpen}
        onClose={signIn.closeOtpModal}
        email={signIn.email}
        code={signIn.otpCode}
        onCodeChange={signIn.setOtpCode}
        onInvalidPaste={signIn.onInvalidPaste}
        countdown={signIn.confirmationCountdown}
        isResending={signIn.isResending}
        onResend={() => void signIn.resendCode()}
        onVerify={() => void signIn.verify()}
      />
    </>
  );
}
