import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { AppLogo } from '../../assets/logos.js';
import { useIsDarkMode } from '../config/helpers.js';
import { useMessages } from '../texts/use-messages.js';
import { useStartupSession } from './use-startup-session.js';

const pulse = keyframes`
  0%, 100% { opacity: 1; transform: scale(1); }
  50% { opacity: 0.55; transform: scale(0.94); }
`;

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  m: '-1px',
  p: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** The first screen of every start: the pulsing logo while the stored session is checked. */
export function SplashScreen() {
  useStartupSession();
  const dark = useIsDarkMode();
  const { general } = useMessages();
  return (
    <Box component="main" sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <Box
        role="status"
        data-testid="splash-logo"
        sx={{ width: '33.333vw', lineHeight: 0, animation: `${pulse} 1.6s ease-in-out infinite` }}
      >
        <AppLogo variant={dark ? 'dark' : 'light'} width="100%" height="auto" />
        {/* What the logo means, for those who do not see it. */}
        <Box component="h1" sx={VISUALLY_HIDDEN}>
          {general.loading}
        </Box>
      </Box>
    </Box>
  );
}
