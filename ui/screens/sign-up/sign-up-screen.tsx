/*
 * Draws the sign-up form and keeps no state of its own: values, error flags and handlers come from
 * a single useSignUp call, and the labels from useMessages. Each keystroke goes to a handler of
 * the hook, which sets the value and its validity, and the next render shows both. Submitting, by
 * the button or by Enter, passes through SignedOutFrame, which stops the browser's page load
 * before createAccount runs. While isBusy holds, the three text fields are disabled and the
 * sign-in link is swapped for a plain span, so neither the typed data nor the route changes from
 * here during a request.
 */
import CardGiftcardIcon from '@mui/icons-material/CardGiftcardOutlined';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import { Link as RouterLink } from 'react-router';
import { BuildSettings } from '../../core/config/build-settings.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { PasswordRuleSteps } from '../form-controls/rule-steps.js';
import { AppInput, filledFieldSx, linkSx } from '../form-controls/app-input.js';
import {
  BusyPrimaryButton,
  FormActions,
  FormPanel,
  SignedOutFrame,
} from '../signed-out/signed-out-frame.js';
import { DomainSuggestion } from './domain-suggestion.js';
import { useSignUp } from './use-sign-up.js';

/** The referral bonus a valid code promises, as the chip shows it. */
export const REFERRAL_BONUS_LABEL = '$5';
/**
 * Shared by the checkbox and the label's htmlFor, so a click on the label text ticks the box. If
 * the two differ, the label goes dead without any error.
 */
const TERMS_CHECKBOX_ID = 'sign-up-accept-terms';
/**
 * First half of the checkbox's aria-labelledby. The ids are read in the order given, so the
 * accessible name is the accept text followed by the link text.
 */
const TERMS_LABEL_ID = 'sign-up-accept-terms-label';
/**
 * Second half of that name: the link is outside the label element, so without this id a screen
 * reader would announce the box without saying which terms are accepted.
 */
const TERMS_LINK_ID = 'sign-up-terms-link';

/** "/userregistration": referral code, e-mail, password with its rules, and the terms. */
export function SignUpScreen() {
  // Renamed to texts because signUp is the hook's result below. Fields without an error pass a
  // single space as helper text, which keeps the helper line's height, so the form does not jump
  // when a message appears. An empty referral code is valid and shows neither chip nor error; a
  // refused one shows the error and also disables the button through canCreateAccount. After a
  // successful request isCreatingUser is false but isBusy stays true, so the spinner goes while
  // the form stays locked until the route changes.
  const { general, signUp: texts } = useMessages();
  const signUp = useSignUp();
  return (
    <SignedOutFrame title={texts.title} onSubmit={() => void signUp.createAccount()}>
      <FormPanel p={2.5} gap={0.5}>
        <TextField
          variant="filled"
          fullWidth
          sx={filledFieldSx}
          label={texts.referralCode}
          value={signUp.referralCode}
          onChange={signUp.onReferralCodeChange}
          disabled={signUp.isBusy}
          error={!signUp.referralValid}
          helperText={signUp.referralValid ? ' ' : texts.referralCodeError}
          slotProps={{
            htmlInput: { 'data-testid': 'referral-code-input', spellCheck: false },
            input: {
              endAdornment: signUp.showBonusChip ? (
                <InputAdornment position="end">
                  <Chip
                    color="primary"
                    size="small"
                    icon={<CardGiftcardIcon />}
                    label={`${REFERRAL_BONUS_LABEL} ${texts.referralBonus}`}
                    data-testid="referral-bonus-chip"
                  />
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
        <DomainSuggestion
          suggestion={signUp.domainSuggestion}
          onAccept={signUp.acceptDomainSuggestion}
          onReject={signUp.rejectDomainSuggestion}
        >
          <AppInput.FilledEmail
            label={general.email}
            autoComplete="email"
            value={signUp.email}
            onChange={signUp.onEmailChange}
            onBlur={signUp.onEmailBlur}
            disabled={signUp.isBusy}
            error={!signUp.emailError.isValid}
            helperText={signUp.emailError.errorMessage || ' '}
            testId="email-input"
          />
        </DomainSuggestion>
        <AppInput.FilledPassword
          label={general.password}
          autoComplete="new-password"
          value={signUp.password}
          onChange={signUp.onPasswordChange}
          disabled={signUp.isBusy}
          error={!signUp.passwordError.isValid}
          helperText={signUp.passwordError.errorMessage || ' '}
          testId="password-input"
        />
        <PasswordRuleSteps rules={signUp.passwordValidationState} />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, ml: -1.25 }}>
          <Checkbox
            id={TERMS_CHECKBOX_ID}
            checked={signUp.termsAccepted}
            onChange={signUp.toggleTerms}
            slotProps={{
              input: {
                'aria-labelledby': `${TERMS_LABEL_ID} ${TERMS_LINK_ID}`,
                // The test id goes on the box itself, which is what a person ticks.
                ...({ 'data-testid': 'accept-terms-checkbox' } as object),
              },
            }}
          />
          {/* The link sits beside the label, not in it: following it does not tick the box. */}
          <label id={TERMS_LABEL_ID} htmlFor={TERMS_CHECKBOX_ID}>
            {texts.acceptTerms}
          </label>
          &nbsp;
          <Link
            sx={[linkSx, { fontSize: 'inherit' }]}
            id={TERMS_LINK_ID}
            href={BuildSettings.TERMS_OF_USE_URL}
            target="_blank"
            rel="noopener noreferrer"
          >
            {texts.termsOfUse}
          </Link>
        </Box>
      </FormPanel>
      <FormActions
        start={
          signUp.isBusy ? (
            <Link
              component="span"
              aria-disabled="true"
              sx={{ color: 'text.disabled', cursor: 'default' }}
            >
              {texts.haveAnAccount}
            </Link>
          ) : (
            <Link sx={linkSx} component={RouterLink} to="/signin" data-testid="have-account-link">
              {texts.haveAnAccount}
            </Link>
          )
        }
        end={
          <BusyPrimaryButton
            type="submit"
            data-testid="create-account-button"
            disabled={!signUp.canCreateAccount}
            busy={signUp.isCreatingUser}
          >
            {texts.createAccount}
          </BusyPrimaryButton>
        }
      />
    </SignedOutFrame>
  );
}
