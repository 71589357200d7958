import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppHeader } from '../../core/shell/app-header.js';

export type SignedOutFrameProps = {
  readonly title: string;
  /** The title's test id, where a screen names one. */
  readonly titleTestId?: string;
  readonly children: ReactNode;
};

/**
 * The frame of the sign-up, verification and recovery screens: the header, then the title
 * and the screen's content in one centred column that scrolls when the window is short.
 */
export function SignedOutFrame({ title, titleTestId, children }: SignedOutFrameProps) {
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
          maxWidth: 540,
          mx: 'auto',
          px: 3,
          py: 2,
          boxSizing: 'border-box',
          gap: 2,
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
        {children}
      </Box>
    </Box>
  );
}

/**
 * A row under a form: the side link or resend on the left, the screen's buttons on the right.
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
        flexWrap: 'wrap',
        gap: 1.5,
      }}
    >
      {primaryFirst ? buttons : start}
      {primaryFirst ? start : buttons}
    </Box>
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
