import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { useMessages } from '../../core/texts/use-messages.js';
import { SignedOutFrame } from './signed-out-frame.js';

export type AccountNoticeProps = {
  readonly Icon: ComponentType<SvgIconProps>;
  /** The bold line of the card. */
  readonly title: string;
  readonly message: string;
  /** The buttons under the card. */
  readonly children: ReactNode;
  readonly testId: string;
};

/**
 * The screens of a disabled account, where the sign-in screen would be: the sign-in title, a
 * card with the account's state, the buttons and a rule.
 */
export function AccountNotice({ Icon, title, message, children, testId }: AccountNoticeProps) {
  const { general } = useMessages();
  return (
    <SignedOutFrame title={general.signIn}>
      <Paper
        elevation={0}
        data-testid={testId}
        sx={{
          p: 3,
          borderRadius: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1.5,
        }}
      >
        <Icon aria-hidden sx={{ width: 40, height: 40 }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {title}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{message}</Typography>
      </Paper>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1.5 }}>
        {children}
      </Box>
      <Divider />
    </SignedOutFrame>
  );
}
