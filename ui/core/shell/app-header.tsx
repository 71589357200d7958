import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ProductLogo } from '../../assets/logos.js';
import { APP_VERSION } from '../config/app-version.js';
import { useIsDarkMode } from '../config/helpers.js';
import { useMessages } from '../texts/use-messages.js';
import { HealthStatusIndicator } from './health-status-indicator.js';

/** The version label: "v" and the version the page was built with. */
export const VERSION_LABEL = `v${APP_VERSION}`;

/**
 * The header of the signed-in and signed-out screens: the logo for the current theme above the
 * version label, centred at the top; the status badge in the window's top left corner.
 */
export function AppHeader() {
  const dark = useIsDarkMode();
  const { general } = useMessages();
  return (
    <Box component="header" sx={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
      {/* Beside the centred header: a long text wraps instead of running under it. */}
      <Box
        sx={{
          position: 'absolute',
          top: 12,
          left: 12,
          zIndex: 5,
          maxWidth: 'calc(50% - 6rem - 24px)',
        }}
      >
        <HealthStatusIndicator texts={general} />
      </Box>
      <Box
        sx={{
          width: '12rem',
          height: '5rem',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.75,
          bgcolor: 'background.paper',
          borderBottomLeftRadius: 16,
          borderBottomRightRadius: 16,
          boxShadow: '0 2px 10px rgba(0, 0, 0, 0.08)',
        }}
      >
        <ProductLogo variant={dark ? 'dark' : 'light'} />
        <Typography
          data-testid="app-version"
          sx={{ fontSize: 12, fontWeight: 300, color: 'text.secondary', lineHeight: 1 }}
        >
          {VERSION_LABEL}
        </Typography>
      </Box>
    </Box>
  );
}
