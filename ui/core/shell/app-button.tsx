import Button, { type ButtonProps } from '@mui/material/Button';
import { ALERT_COLOR, DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../stores/app-theme.js';

/** A button of the kit: the component kit's button without its own variant and colour. */
export type AppButtonProps = Omit<ButtonProps, 'variant' | 'color'>;

const base = {
  textTransform: 'none',
  borderRadius: 2,
  fontWeight: 500,
  px: 2,
  gap: 1,
  whiteSpace: 'nowrap',
} as const;

function filled(colour: string) {
  return {
    ...base,
    bgcolor: colour,
    color: '#FFFFFF',
    '&:hover': { bgcolor: colour, filter: 'brightness(0.92)' },
    '&.Mui-disabled': { bgcolor: colour, color: '#FFFFFF', opacity: 0.5 },
  } as const;
}

/** A plain text button holding its content in a row; disabled it is greyed out and half transparent. */
function Default({ sx, ...props }: AppButtonProps) {
  return (
    <Button
      variant="text"
      color="inherit"
      sx={[
        { ...base, display: 'inline-flex', flexDirection: 'row', alignItems: 'center' },
        { '&.Mui-disabled': { color: 'text.disabled', opacity: 0.5 } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...props}
    />
  );
}

/** A button filled with one colour, white text on it. */
function filledButton(colour: string) {
  return function FilledButton({ sx, ...props }: AppButtonProps) {
    return (
      <Button
        variant="contained"
        disableElevation
        sx={[filled(colour), ...(Array.isArray(sx) ? sx : [sx])]}
        {...props}
      />
    );
  };
}

/** The action that goes on: filled with the primary blue. */
const Primary = filledButton(PRIMARY_COLOR);

/** A destructive action: filled with the warning red. */
const Alert = filledButton(ALERT_COLOR);

/** Blue text inside a blue outline. */
function Border({ sx, ...props }: AppButtonProps) {
  return (
    <Button
      variant="outlined"
      sx={[
        (theme) => {
          const blue = theme.palette.mode === 'dark' ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR;
          return { ...base, color: blue, borderColor: blue, '&:hover': { borderColor: blue } };
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...props}
    />
  );
}

/** `AppButton`: the four buttons that the screens share. */
export const AppButton = { Default, Primary, Alert, Border } as const;
