import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Link as RouterLink } from 'react-router';
import { useMessages } from '../../core/texts/use-messages.js';
import { filledFieldSx, linkSx } from '../form-controls/app-input.js';
import { BusyPrimaryButton, FormActions, SignedOutFrame } from '../signed-out/signed-out-frame.js';
import { useForgotPassword } from './use-forgot-password.js';

/** "/passwordrecoverysubmit": the e-mail that a recovery code is mailed to. */
export function ForgotPasswordScreen() {
  const { general, forgotPassword: texts } = useMessages();
  const recovery = useForgotPassword();
  return (
    <SignedOutFrame
      title={texts.title}
      titleTestId="title"
      onSubmit={() => void recovery.sendRecoveryCode()}
    >
      <Paper
        elevation={0}
        sx={{ p: 3, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography>{texts.desc}</Typography>
        <TextField
          variant="filled"
          fullWidth
          sx={filledFieldSx}
          label={general.email}
          type="email"
          autoComplete="username"
          value={recovery.email}
          onChange={recovery.onEmailChange}
          error={!recovery.emailError.isValid}
          helperText={recovery.emailError.errorMessage}
          slotProps={{ htmlInput: { 'data-testid': 'email-input' } }}
        />
      </Paper>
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
