import VisibilityIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase, { type InputBaseProps } from '@mui/material/InputBase';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useState } from 'react';
import { useIsDarkMode } from '../../core/config/helpers.js';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../../core/stores/app-theme.js';

export type DefaultInputProps = Omit<InputBaseProps, 'sx'> & {
  /** Styles of the white box around the field. */
  containerSx?: SxProps<Theme>;
  /** Styles of the field's text. */
  inputSx?: SxProps<Theme>;
};

/** A plain text input inside a white box that takes the full width. */
function Default({ containerSx, inputSx, ...props }: DefaultInputProps) {
  return (
    <Box
      sx={[
        {
          width: '100%',
          boxSizing: 'border-box',
          bgcolor: '#FFFFFF',
          borderRadius: 2,
          px: 1.5,
          py: 0.5,
          border: '1px solid rgba(0, 0, 0, 0.12)',
          '&:focus-within': { outline: '2px solid #4263EB', outlineOffset: 1 },
        },
        ...(Array.isArray(containerSx) ? containerSx : [containerSx]),
      ]}
    >
      <InputBase
        fullWidth
        // The box is white in both themes, so the text keeps a dark colour.
        sx={[{ color: 'rgba(0, 0, 0, 0.87)' }, ...(Array.isArray(inputSx) ? inputSx : [inputSx])]}
        {...props}
      />
    </Box>
  );
}

/**
 * The filled fields' error and focus colours: the kit's red and blue on the filled ground read
 * too faint for the label's small text, in both themes.
 */
export const filledFieldSx = (theme: Theme) => {
  const dark = theme.palette.mode === 'dark';
  const red = dark ? '#FF8A80' : '#B3261E';
  // The shell's light blue is a shade short of it on the filled ground.
  const blue = dark ? '#9AACF7' : '#3B5BDB';
  return {
    '& .MuiInputLabel-root.Mui-focused': { color: blue },
    '& .MuiFilledInput-root::after': { borderBottomColor: blue },
    '& .MuiInputLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': { color: red },
    '& .MuiFilledInput-root.Mui-error::after': { borderBottomColor: red },
  };
};

/** The links of the signed-out screens: the plain primary blue reads too dim on the dark ground. */
export const linkSx = (theme: Theme) => ({
  fontSize: 14,
  color: theme.palette.mode === 'dark' ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR,
});

/** The state of one password field's visibility; it starts masked. */
export function usePasswordVisibility() {
  const [showPassword, setShowPassword] = useState(false);
  const isDarkMode = useIsDarkMode();
  return {
    showPassword,
    handleClickShowPassword: () => setShowPassword((shown) => !shown),
    isDarkMode,
  };
}

export type FilledFieldProps = Omit<TextFieldProps, 'variant'> & {
  /** The test id of the field's input element. */
  testId?: string;
};

/** A filled text field of the full width, in the filled fields' colours. */
function FilledField({ testId, slotProps, sx, ...props }: FilledFieldProps) {
  return (
    <TextField
      variant="filled"
      fullWidth
      sx={[filledFieldSx, ...(Array.isArray(sx) ? sx : [sx])]}
      {...props}
      slotProps={{ ...slotProps, htmlInput: { ...slotProps?.htmlInput, 'data-testid': testId } }}
    />
  );
}

export type FilledPasswordProps = Omit<FilledFieldProps, 'type'>;

/**
 * A filled, masked text field with a button at its end that shows or masks the text; the
 * icon shows which of the two is on (an open eye while the text is plain).
 */
function FilledPassword({ slotProps, ...props }: FilledPasswordProps) {
  const { showPassword, handleClickShowPassword } = usePasswordVisibility();
  return (
    <FilledField
      {...props}
      type={showPassword ? 'text' : 'password'}
      slotProps={{
        ...slotProps,
        input: {
          ...slotProps?.input,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label="toggle password visibility"
                aria-pressed={showPassword}
                onClick={handleClickShowPassword}
                onMouseDown={(event) => event.preventDefault()}
                disabled={props.disabled}
                edge="end"
              >
                {showPassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export type FilledEmailProps = Omit<FilledFieldProps, 'type'>;

/** A filled e-mail field. */
function FilledEmail(props: FilledEmailProps) {
  return <FilledField {...props} type="email" />;
}

/** `AppInput`: the input kit of the screens. */
export const AppInput = { Default, FilledPassword, FilledEmail } as const;
