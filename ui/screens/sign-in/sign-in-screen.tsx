import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { Link as RouterLink } from 'react-router';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { AppButton } from '../../core/shell/app-button.js';
import { AppHeader } from '../../core/shell/app-header.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { AppInput, filledFieldSx } from '../form-controls/app-input.js';
import { AccountVerificationDialog } from './account-verification-dialog.js';
import { useSignIn } from './use-sign-in.js';

// The plain primary blue reads too dim on the dark ground.
const linkSx = (theme: Theme) => ({
  fontSize: 14,
  color: theme.palette.mode === 'dark' ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR,
});

/** "/signin": e-mail and password, links to sign-up and recovery, and the way home. */
export function SignInScreen() {
  const { general, signIn: texts } = useMessages();
  const signIn = useSignIn();
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
    >
      <AppHeader />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          px: 3,
          py: 3,
          boxSizing: 'border-box',
          gap: 2,
        }}
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600, textAlign: 'center' }}>
          {texts.title}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void signIn.signIn();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Paper
            elevation={0}
            sx={{ p: 3, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            <TextField
              variant="filled"
              fullWidth
              label={general.email}
              type="email"
              autoComplete="username"
              value={signIn.email}
              onChange={signIn.onEmailChange}
              disabled={signIn.isSigningIn}
              error={signIn.emailError !== undefined}
              helperText={signIn.emailError ?? ' '}
              slotProps={{ htmlInput: { 'data-testid': 'email-input' } }}
              sx={filledFieldSx}
            />
            <AppInput.FilledPassword
              label={general.password}
              autoComplete="current-password"
              value={signIn.password}
              onChange={signIn.onPasswordChange}
              disabled={signIn.isSigningIn}
              testId="password-input"
            />
          </Paper>
          {/* The button comes right after the fields in tab order; the links sit before it on the line. */}
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'row-reverse',
              alignItems: 'center',
              justifyContent: 'space-between',
              flexWrap: 'wrap-reverse',
              gap: 1.5,
            }}
          >
            <AppButton.Primary
              type="submit"
              data-testid="sign-in-button"
              disabled={!signIn.canSignIn}
              aria-busy={signIn.isSigningIn}
              startIcon={
                signIn.isSigningIn ? <CircularProgress size={16} aria-hidden /> : undefined
              }
            >
              {general.signIn}
            </AppButton.Primary>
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
          </Box>
        </Box>
      </Box>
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
    </Box>
  );
}
