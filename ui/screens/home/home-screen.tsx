/*
 * Lays out the dashboard as one centred column, from the status label down to a card with the
 * balance and the device quality. Figures and texts come from `useHomeDashboard`, the connection
 * status from the status store, and the component keeps no state of its own. The status decides
 * which parts show: the chips only when online, the hint to check the internet only when the
 * connection is lost.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { formatBytes, useIsDarkMode } from '../../core/config/helpers.js';
import { ConnectionStatus } from '../../core/stores/connection-status.js';
import { useStatusStore } from '../../core/stores/status-store.js';
import { BalanceCard } from './balance-card.js';
import { DeviceQualityPanel } from './device-quality-panel.js';
import { IpTypeChip, LocationChip } from './home-chips.js';
import { ToneColors } from './home-presentation.js';
import { PowerSwitch } from './power-switch.js';
import { SpeedIndicator } from './speed-indicator.js';
import { StatusLabel } from './status-label.js';
import { useHomeDashboard } from './use-home-dashboard.js';

/**
 * Built once and reused by each render. It writes two decimals and no currency sign: 1234.5
 * becomes "1,234.50".
 */
const earnedFormat = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** The dashboard: the sharing switch, what the device is doing and what it has earned. */
export function HomeScreen() {
  const dashboard = useHomeDashboard();
  const { status } = useStatusStore().state;
  const dark = useIsDarkMode();
  // Connecting and reconnecting do not count as online, so the chips are gone in those states too.
  // Their row stays in place with a minimum height of 30, which keeps the switch from jumping when
  // they come and go.
  const online = status === ConnectionStatus.ONLINE;
  // The divider waits for a quality report in the session state, while the panel below it is
  // rendered either way.
  return (
    <Box
      component="main"
      data-testid="home-screen"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        px: 3,
        pt: 2,
        pb: 3,
      }}
    >
      <StatusLabel status={status} />
      <Box
        sx={{
          minHeight: 30,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          gap: 1,
          maxWidth: '100%',
        }}
      >
        {online && (
          <>
            <IpTypeChip />
            <LocationChip />
          </>
        )}
      </Box>
      <PowerSwitch />
      {status === ConnectionStatus.CONNECTION_LOST && (
        <Typography
          data-testid="check-internet-connection"
          sx={{ fontSize: 14, color: ToneColors.red[dark ? 'dark' : 'light'] }}
        >
          {dashboard.homeMessages.checkInternetConnection}
        </Typography>
      )}
      <SpeedIndicator download={dashboard.downloadBandwidth} upload={dashboard.uploadBandwidth} />
      <Paper
        elevation={0}
        sx={{
          width: '100%',
          maxWidth: 480,
          borderRadius: 3,
          p: 2.5,
          display: 'grid',
          gap: 2,
          border: '1px solid',
          borderColor: 'divider',
        }}
      >
        <BalanceCard
          traffic={formatBytes(dashboard.displayedTraffic)}
          earned={earnedFormat.format(dashboard.sessionState.earnings)}
          signUpBonus={dashboard.signUpBonusInCents}
          loading={dashboard.loading}
          hasError={dashboard.earningsError}
        />
        {dashboard.sessionState.deviceQuality && <Divider />}
        <DeviceQualityPanel />
      </Paper>
    </Box>
  );
}
