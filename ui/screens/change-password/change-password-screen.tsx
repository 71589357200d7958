/*
 * Draws the last step of password recovery: the new password with its rules, the mailed code, and
 * the resend, cancel and submit actions. Values, checks and requests come from one hook; the
 * screen only wires them to the controls and builds the resend text from the countdown.
 */
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import type { Messages } from '../../core/texts/dictionary.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { AppInput } from '../form-controls/app-input.js';
import { ConfirmationCodeInput } from '../form-controls/confirmation-code-input.js';
import { PasswordRuleSteps } from '../form-controls/rule-steps.js';
import { Address, CodeActions, FormPanel, SignedOutFrame } from '../signed-out/signed-out-frame.js';
import { useChangePassword } from './use-change-password.js';

/**
 * The resend button's text: "Resend code" and a blank, then while counting a blank, "in",
 * the seconds and "seconds", in lower case.
 */
export function resendLabel(general: Messages['general'], countdown: number): string {
  // The leading blank here adds to the one in the return below, so 12 seconds in English gives
  // "Resend code  in 12 seconds" with two blanks. At zero this part is empty and the text ends in
  // a single blank. The tests compare both forms exactly.
  const waiting =
    countdown > 0
      ? ` ${general.in.toLowerCase()} ${countdown} ${general.seconds.trim().toLowerCase()}`
      : '';
  return `${general.resendCode} ${waiting}`;
}

/** "/passwordrecoverychange": a new password held to the rules, and the mailed code. */
export function ChangePasswordScreen() {
  const { general, passwordChange: texts, verificationCode } = useMessages();
  // Submitting needs all the password rules met, a well-formed code and no change already running;
  // the hook folds these into `canChangePassword`.
  const change = useChangePassword();
  // The blank helper text keeps its line reserved, so the form does not jump when an error
  // appears. That error is set only when the service refuses the password; unmet rules show in the
  // steps below the field instead. The submit button stays busy after a success until the sign-in
  // screen takes over.
  return (
    <SignedOutFrame title={texts.title}>
      <Typography sx={{ textAlign: 'center', mt: -1 }}>
        {texts.desc}
        <br />
      </Typography>
      <FormPanel p={2.5} gap={0.5}>
        <AppInput.FilledPassword
          label={general.password}
          autoComplete="new-password"
          value={change.password}
          onChange={change.onPasswordChange}
          error={!change.passwordError.isValid}
          helperText={change.passwordError.errorMessage || ' '}
          testId="password-input"
        />
        <PasswordRuleSteps rules={change.passwordValidationState} />
      </FormPanel>
      <Divider />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
          {texts.bottomTitle}
        </Typography>
        <Typography sx={{}}>
          {texts.bottomDesc1} <Address>{change.username}</Address> {texts.bottomDesc2}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {verificationCode.spamNotice}
        </Typography>
      </Box>
      <ConfirmationCodeInput
        value={change.otpCode}
        onChange={change.setOtpCode}
        onInvalidPaste={change.onInvalidPaste}
        autoFocus
        boxTestIdPrefix="verification-code-digit-"
      />
      <CodeActions
        resendTestId="resend-code-link"
        resendLabel={resendLabel(general, change.countdown)}
        countdown={change.countdown}
        isResending={change.isResending}
        onResend={change.resend}
        cancelLabel={general.cancel}
        onCancel={change.cancel}
        submitTestId="change-password-button"
        submitLabel={texts.changePassword}
        canSubmit={change.canChangePassword}
        isSubmitting={change.isChangingPassword}
        onSubmit={change.changePassword}
      />
    </SignedOutFrame>
  );
}
