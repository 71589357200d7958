import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppButton, type AppButtonProps } from '../../core/shell/app-button.js';
import { AppHeader } from '../../core/shell/app-header.js';

export type SignedOutFrameProps = {
  readonly title: string;
  /** The title's test id, where a screen names one. */
  readonly titleTestId?: string;
  /** Makes the content a form: pressing Enter in a field submits it, never as a page. */
  readonly onSubmit?: () => void;
  readonly children: ReactNode;
};

const column = { display: 'flex', flexDirection: 'column', gap: 2 } as const;

/**
 * The frame of the signed-out screens: the header, then the title and the screen's content in
 * one centred column that scrolls when the window is short.
 */
export function SignedOutFrame({ title, titleTestId, onSubmit, children }: SignedOutFrameProps) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
    >
      <AppHeader />
      <Box
        component="main"
        sx={{
          ...column,
          flex: 1,
          justifyContent: 'center',
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          px: 3,
          py: 2.5,
          boxSizing: 'border-box',
        }}
      >
        <Typography
          variant="h5"
          component="h1"
          data-testid={titleTestId}
          sx={{ fontWeight: 600, textAlign: 'center' }}
        >
          {title}
        </Typography>
        {onSubmit ? (
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              onSubmit();
            }}
            sx={column}
          >
            {children}
          </Box>
        ) : (
          children
        )}
      </Box>
    </Box>
  );
}

/** The panel that holds a screen's fields, spaced as the screen's form needs. */
export function FormPanel({
  p = 3,
  gap = 2,
  children,
}: {
  readonly p?: number;
  readonly gap?: number;
  readonly children: ReactNode;
}) {
  return (
    <Paper elevation={0} sx={{ p, borderRadius: 3, display: 'flex', flexDirection: 'column', gap }}>
      {children}
    </Paper>
  );
}

/**
 * A row under a form: the side links or resend on the left, the screen's buttons on the right.
 * With `primaryFirst` the buttons come first in tab order, right after the form's fields.
 */
export function FormActions({
  start,
  end,
  primaryFirst = false,
}: {
  start: ReactNode;
  end: ReactNode;
  primaryFirst?: boolean;
}) {
  const buttons = <Box sx={{ display: 'flex', gap: 1 }}>{end}</Box>;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: primaryFirst ? 'row-reverse' : 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        flexWrap: primaryFirst ? 'wrap-reverse' : 'wrap',
        gap: 1.5,
      }}
    >
      {primaryFirst ? buttons : start}
      {primaryFirst ? start : buttons}
    </Box>
  );
}

/** The primary button of a step that takes a while: busy, it shows a spinner before its text. */
export function BusyPrimaryButton({ busy, ...props }: AppButtonProps & { busy: boolean }) {
  return (
    <AppButton.Primary
      aria-busy={busy}
      startIcon={busy ? <CircularProgress size={16} aria-hidden /> : undefined}
      {...props}
    />
  );
}

/** An e-mail address in a sentence: kept on one line where it fits, broken only where not. */
export function Address({ children }: { children: string }) {
  return (
    <Box
      component="strong"
      sx={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}
    >
      {children}
    </Box>
  );
}

export type CodeActionsProps = {
  /** The resend button's content, its spinner while `isResending` aside. */
  readonly resendLabel: ReactNode;
  /** The spinner's place: after the label's first word, or at its end. */
  readonly spinnerBefore?: ReactNode;
  readonly resendTestId: string;
  readonly countdown: number;
  readonly isResending: boolean;
  readonly onResend: () => void;
  readonly cancelLabel: string;
  readonly onCancel: () => void;
  readonly submitLabel: string;
  readonly submitTestId: string;
  readonly canSubmit: boolean;
  readonly isSubmitting: boolean;
  readonly onSubmit: () => void;
};

/**
 * The row under a code: the resend on the left, waiting out its count-down, and Cancel and the
 * screen's step on the right.
 */
export function CodeActions(props: CodeActionsProps) {
  const spinner = props.isResending ? <CircularProgress size={14} aria-hidden /> : null;
  return (
    <FormActions
      start={
        <AppButton.Default
          data-testid={props.resendTestId}
          onClick={props.onResend}
          disabled={props.countdown > 0 || props.isResending}
          aria-busy={props.isResending}
        >
          {props.spinnerBefore === undefined ? (
            <>
              {props.resendLabel}
              {spinner}
            </>
          ) : (
            <>
              {props.spinnerBefore}
              {spinner}
              {props.resendLabel}
            </>
          )}
        </AppButton.Default>
      }
      end={
        <>
          <AppButton.Default data-testid="cancel-button" onClick={props.onCancel}>
            {props.cancelLabel}
          </AppButton.Default>
          <BusyPrimaryButton
            data-testid={props.submitTestId}
            onClick={props.onSubmit}
            disabled={!props.canSubmit}
            busy={props.isSubmitting}
          >
            {props.submitLabel}
          </BusyPrimaryButton>
        </>
      }
    />
  );
}
