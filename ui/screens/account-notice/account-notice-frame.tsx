import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { AppHeader } from '../../core/shell/app-header.js';
import { useMessages } from '../../core/texts/use-messages.js';

export type AccountNoticeFrameProps = {
  readonly Icon: ComponentType<SvgIconProps>;
  /** The bold line of the card. */
  readonly title: string;
  readonly message: string;
  /** The buttons under the card. */
  readonly children: ReactNode;
  readonly testId: string;
};

/**
 * The frame of the two screens of a disabled account, shown where the sign-in screen would be:
 * the header, the sign-in heading, a card with the account's state, the buttons and a rule.
 */
export function AccountNoticeFrame({
  Icon,
  title,
  message,
  children,
  testId,
}: AccountNoticeFrameProps) {
  const { general } = useMessages();
  return (
    <Box
      data-testid={testId}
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
          maxWidth: 520,
          mx: 'auto',
          px: 3,
          py: 3,
          boxSizing: 'border-box',
          gap: 2,
        }}
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600, textAlign: 'center' }}>
          {general.signIn}
        </Typography>
        <Paper
          elevation={0}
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
      </Box>
    </Box>
  );
}
