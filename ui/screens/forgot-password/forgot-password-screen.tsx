/*
 * Draws the form that asks for the e-mail a recovery code goes to, and leaves its state and the
 * sending to `useForgotPassword`. Typing goes through the hook's `onEmailChange`, whose check
 * decides both the text under the field and whether the button is enabled. Submitting calls
 * `sendRecoveryCode`, which goes on to the change screen when the request succeeds and shows a
 * notification when it fails.
 */
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { Link as RouterLink } from 'react-router';
import { useMessages } from '../../core/texts/use-messages.js';
import { AppInput, linkSx } from '../form-controls/app-input.js';
import {
  BusyPrimaryButton,
  FormActions,
  FormPanel,
  SignedOutFrame,
} from '../signed-out/signed-out-frame.js';
import { useForgotPassword } from './use-forgot-password.js';

/** "/passwordrecoverysubmit": the e-mail that a recovery code is mailed to. */
export function ForgotPasswordScreen() {
  const { general, forgotPassword: texts } = useMessages();
  const recovery = useForgotPassword();
  // The submit handler can drop the promise with `void`, because `sendRecoveryCode` catches a
  // failed request itself.
  return (
    <SignedOutFrame
      title={texts.title}
      titleTestId="title"
      onSubmit={() => void recovery.sendRecoveryCode()}
    >
      <FormPanel>
        <Typography>{texts.desc}</Typography>
        <AppInput.FilledEmail
          label={general.email}
          autoComplete="username"
          value={recovery.email}
          onChange={recovery.onEmailChange}
          error={!recovery.emailError.isValid}
          helperText={recovery.emailError.errorMessage}
          testId="email-input"
        />
      </FormPanel>
      <FormActions
        primaryFirst
        start={
          <Link sx={linkSx} component={RouterLink} to="/signin" data-testid="have-account-link">
            {general.haveAnAccount}
          </Link>
        }
        end={
          <BusyPrimaryButton
            type="submit"
            data-testid="next-button"
            disabled={!recovery.canSend}
            busy={recovery.isSendingEmail}
          >
            {general.next}
          </BusyPrimaryButton>
        }
      />
    </SignedOutFrame>
  );
}
