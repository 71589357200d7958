import Box, { type BoxProps } from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import {
  ALERT_COLOR,
  DARK_ALERT_TEXT_COLOR,
  DARK_PRIMARY_TEXT_COLOR,
  PRIMARY_COLOR,
} from '../stores/app-theme.js';
import { AppButton, type AppButtonProps } from './app-button.js';
import type { ShellIcon } from './shell-icons.js';

/** A modal dialog of the component kit; its properties (open, onClose, ...) pass through. */
function Root({ slotProps, ...props }: DialogProps) {
  return (
    <Dialog
      slotProps={{
        ...slotProps,
        paper: { sx: { borderRadius: 3, p: 3, m: 2, maxWidth: 'calc(100% - 32px)' } },
      }}
      {...props}
    />
  );
}

export type AppDialogHeaderProps = {
  Icon: ShellIcon;
  title: string;
  /** The title element's id, which the dialog names as its label (`aria-labelledby`). */
  titleId: string;
  /** Red icon tile and title instead of blue. */
  warning?: boolean;
};

/** The icon, white on a coloured tile, beside the title in the same colour. */
export function AppDialogHeader({ Icon, title, titleId, warning = false }: AppDialogHeaderProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
      <Box
        aria-hidden
        sx={{
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: 2,
          bgcolor: warning ? ALERT_COLOR : PRIMARY_COLOR,
          color: '#FFFFFF',
        }}
      >
        <Icon sx={{ fontSize: 24 }} />
      </Box>
      <Typography
        id={titleId}
        variant="h6"
        component="h2"
        sx={(theme) => ({
          fontWeight: 600,
          color:
            theme.palette.mode === 'dark'
              ? warning
                ? DARK_ALERT_TEXT_COLOR
                : DARK_PRIMARY_TEXT_COLOR
              : warning
                ? ALERT_COLOR
                : PRIMARY_COLOR,
        })}
      >
        {title}
      </Typography>
    </Box>
  );
}

/** The dialog's body: a column. */
function Content({ sx, ...props }: BoxProps) {
  return (
    <Box
      sx={[
        { display: 'flex', flexDirection: 'column', gap: 2 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...props}
    />
  );
}

/** The dialog's buttons, in a row at its end that wraps when the texts are long. */
function Actions({ sx, ...props }: BoxProps) {
  return (
    <Box
      sx={[
        { display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...props}
    />
  );
}

/** A red button for a step that takes a while: busy, it shows a spinner before its text. */
function BusyAlertButton({ busy, ...props }: AppButtonProps & { busy: boolean }) {
  return (
    <AppButton.Alert
      aria-busy={busy}
      startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
      {...props}
    />
  );
}

/** `AppDialog`: the dialog parts that the screens share. */
export const AppDialog = {
  Root,
  Header: AppDialogHeader,
  Content,
  Actions,
  BusyAlertButton,
} as const;
