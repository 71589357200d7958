import Box from '@mui/material/Box';
import type { ClipboardEvent } from 'react';
import otpInputModule from 'react-otp-input';
import { useMessages } from '../../core/texts/use-messages.js';
import { FieldValidators } from './validation-patterns.js';

// The package's types read as CommonJS here (the component under `default`); the page's
// bundler and the tests load its ES module, whose default export is the component itself.
const OTPInput = ((otpInputModule as { default?: unknown }).default ??
  otpInputModule) as typeof otpInputModule.default;

export const CONFIRMATION_CODE_LENGTH = 6;

/**
 * The paste guard of a code input: the whole clipboard text must be a valid code, not just
 * what fits from the focused box on. A refused paste loses its default action and the
 * handler runs; a valid one passes untouched.
 */
export function guardCodePaste(event: ClipboardEvent, onRefused: () => void): void {
  const text = event.clipboardData.getData('text/plain');
  if (FieldValidators.isConfirmationCodeValid(text)) return;
  event.preventDefault();
  onRefused();
}

export type ConfirmationCodeInputProps = {
  /** The code as the boxes hold it, joined. */
  value: string;
  /** The whole joined code after every change. */
  onChange: (code: string) => void;
  /**
   * A paste that is no valid code: the caller empties the code and tells the person. It runs
   * after the boxes took the paste, so emptying the code leaves all six boxes empty.
   */
  onInvalidPaste: () => void;
  /** The first box takes focus when the input shows. */
  autoFocus?: boolean;
  disabled?: boolean;
  /** The boxes' test ids: this text followed by the box number, 1 to 6. */
  boxTestIdPrefix?: string;
};

const BOX_SIZE = 48;

/** `ConfirmationCodeInput`: six boxes of one digit each, over the one-time-code control. */
export function ConfirmationCodeInput({
  value,
  onChange,
  onInvalidPaste,
  autoFocus = false,
  disabled = false,
  boxTestIdPrefix = 'code-box-',
}: ConfirmationCodeInputProps) {
  const { general } = useMessages();
  return (
    <Box
      sx={(theme) => ({
        '& input': {
          width: BOX_SIZE,
          height: BOX_SIZE,
          boxSizing: 'border-box',
          p: 0,
          textAlign: 'center',
          fontFamily: 'inherit',
          fontSize: 22,
          fontWeight: 500,
          borderRadius: 2,
          border: `1px solid ${theme.palette.divider}`,
          bgcolor: theme.palette.background.paper,
          color: theme.palette.text.primary,
          // A box of one digit: the browser's spin buttons have no place in it.
          MozAppearance: 'textfield',
          appearance: 'textfield',
          '&::-webkit-outer-spin-button, &::-webkit-inner-spin-button': {
            WebkitAppearance: 'none',
            m: 0,
          },
          '&:focus': {
            outline: `2px solid ${theme.palette.primary.main}`,
            outlineOffset: 1,
            borderColor: theme.palette.primary.main,
          },
          '&:disabled': { opacity: 0.5 },
        },
      })}
    >
      <OTPInput
        value={value}
        onChange={onChange}
        numInputs={CONFIRMATION_CODE_LENGTH}
        inputType="number"
        shouldAutoFocus={autoFocus}
        onPaste={(event) => guardCodePaste(event, onInvalidPaste)}
        containerStyle={{ display: 'flex', justifyContent: 'center', gap: 8 }}
        skipDefaultStyles
        renderInput={(props, index) => (
          <input
            {...props}
            aria-label={`${general.confirmationCode} ${index + 1}/${CONFIRMATION_CODE_LENGTH}`}
            data-testid={`${boxTestIdPrefix}${index + 1}`}
            disabled={disabled}
          />
        )}
      />
    </Box>
  );
}
