/*
 * Draws the settings page from what useSettingsScreen returns: the theme picker, five switches,
 * the manual update check with its download bar, and the row for withdrawing consent. Switches
 * take their value and setter from the hook, so a click goes to the hook and comes back as a new
 * value. Six placeholders fill the card while the hook is loading. The card's last update line has
 * two forms, the progress bar during a download and otherwise the time of the last check, if one
 * is known. The confirmation dialog is opened, closed and confirmed through the hook as well.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppButton } from '../../core/shell/app-button.js';
import { InfoTooltip } from '../../core/shell/info-tooltip.js';
import { TooltipTextKey } from '../../core/shell/tooltip-texts.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { StopSharingDialog } from './stop-sharing-dialog.js';
import { ThemePicker } from './theme-picker.js';
import { ToggleSwitch } from './toggle-switch.js';
import { useSettingsScreen } from './use-settings-screen.js';

/** The stored time of the last check in the computer's own date and time format. */
export function formatLastChecked(stored: string | null): string | null {
  // Null means that no check has been recorded, and the screen then leaves the line out.
  if (stored === null) return null;
  // The hook stores an ISO text in UTC, and the result is in local time. For example,
  // 2025-03-05T23:30:00.000Z is shown as half past midnight on March 6 on a computer one hour
  // ahead of UTC.
  const time = new Date(stored);
  // Text that cannot be read as a date gives a time of NaN. Returning null hides the line, where
  // toLocaleString would put "Invalid Date" on the screen.
  return Number.isNaN(time.getTime()) ? null : time.toLocaleString();
}

/**
 * What one switch row needs. The row is controlled: it shows the value it is given and asks for a
 * change through onChange.
 */
type RowProps = {
  /**
   * The base for the label's element id and the switch's test id, so it must be unique on the
   * page: 'prevent-sleep' gives 'prevent-sleep-label' and 'prevent-sleep-switch'.
   */
  readonly id: string;
  readonly label: string;
  readonly tooltip: TooltipTextKey;
  readonly value: boolean;
  /**
   * Receives the wanted value, not a click event, so a setter from the hook can be passed in
   * directly.
   */
  readonly onChange: (next: boolean) => void;
  /**
   * Extra content pushed to the right edge of the row. The auto-update row uses it for its check
   * button; without it, no empty box is drawn.
   */
  readonly end?: ReactNode;
};

/**
 * Lays out the switch, its text and its tooltip in one line. The switch has no text of its own and
 * takes its accessible name from the label beside it.
 */
function SettingRow({ id, label, tooltip, value, onChange, end }: RowProps) {
  // Must be the id on the label and also the one handed to the switch; if they differ, the switch
  // loses its name for screen readers.
  const labelId = `${id}-label`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
      <ToggleSwitch
        value={value}
        onChange={onChange}
        labelledBy={labelId}
        testId={`${id}-switch`}
      />
      <Typography id={labelId} component="span" sx={{ fontSize: 15, ml: 0.5 }}>
        {label}
      </Typography>
      <InfoTooltip tooltipTextKey={tooltip} tooltipPlacement="top" />
      {end && <Box sx={{ ml: 'auto', flex: 'none' }}>{end}</Box>}
    </Box>
  );
}

/** "/settings": theme, start-up and update preferences, and withdrawing consent. */
export function SettingsScreen() {
  const { settings, consent } = useMessages();
  // Everything below shares this one call. A second call elsewhere would hold its own busy flags
  // and dialog state, out of step with these.
  const screen = useSettingsScreen();
  const lastChecked = formatLastChecked(screen.lastUpdateCheck);
  // Covers the check and the download that may follow it, so the button stays disabled through
  // both. Its text tells them apart and looks at the check first, so if both flags were set it
  // would read as checking.
  const checkBusy = screen.isCheckingUpdates || screen.isDownloadingUpdate;

  // The four plain switches come from a list of tuples. Its const assertion keeps a separate type
  // for each position, so that the destructured value and onChange fit SettingRow; without it the
  // elements would widen to a union of all the types. The auto-update row is written out because
  // it carries the button. The dialog sits outside the loading branch, so its display depends on
  // its own open flag and not on whether the card still shows placeholders.
  return (
    <Box component="main" sx={{ width: '100%', p: 2, boxSizing: 'border-box' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600, mb: 2 }}>
        {settings.title}
      </Typography>
      <Paper
        elevation={0}
        sx={{ p: 2.5, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {screen.isLoading ? (
          Array.from({ length: 6 }, (_, i) => (
            <Skeleton key={i} variant="rounded" height={48} data-testid="settings-placeholder" />
          ))
        ) : (
          <>
            <Typography
              id="theme-label"
              component="h2"
              sx={{ fontSize: 13, fontWeight: 600, letterSpacing: 0.5, color: 'text.secondary' }}
            >
              {settings.theme}
            </Typography>
            <ThemePicker labelId="theme-label" />
            <Divider />
            {(
              [
                [
                  'start-at-login',
                  settings.startSorvin,
                  TooltipTextKey.LaunchAtStartup,
                  screen.startAtLogin,
                  screen.setStartAtLogin,
                ],
                [
                  'connect-at-launch',
                  settings.automaticallyConnect,
                  TooltipTextKey.ConnectAtLaunch,
                  screen.connectAtLaunch,
                  screen.setConnectAtLaunch,
                ],
                [
                  'prevent-sleep',
                  settings.preventSleep,
                  TooltipTextKey.PreventSleep,
                  screen.preventSleep,
                  screen.setPreventSleep,
                ],
                [
                  'beta-release',
                  settings.betaRelease,
                  TooltipTextKey.BetaRelease,
                  screen.betaRelease,
                  screen.setBetaRelease,
                ],
              ] as const
            ).map(([id, label, tooltip, value, onChange]) => (
              <SettingRow
                key={id}
                id={id}
                label={label}
                tooltip={tooltip}
                value={value}
                onChange={onChange}
              />
            ))}
            <SettingRow
              id="auto-update"
              label={settings.automaticallyUpdate}
              tooltip={TooltipTextKey.ShouldAskForUpdates}
              value={screen.autoUpdate}
              onChange={screen.setAutoUpdate}
              end={
                <AppButton.Border
                  size="small"
                  data-testid="check-updates-button"
                  disabled={checkBusy}
                  aria-busy={checkBusy}
                  onClick={() => void screen.checkUpdatesNow()}
                  startIcon={
                    checkBusy ? (
                      <CircularProgress size={14} color="inherit" aria-hidden />
                    ) : undefined
                  }
                >
                  {screen.isCheckingUpdates
                    ? settings.checkingForUpdates
                    : screen.isDownloadingUpdate
                      ? settings.upgrading
                      : settings.checkForUpdates}
                </AppButton.Border>
              }
            />
            {screen.isDownloadingUpdate ? (
              <Box
                data-testid="update-download"
                sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
              >
                <Typography
                  id="update-download-label"
                  sx={{ fontSize: 13, color: 'text.secondary' }}
                >
                  {settings.upgrading}
                </Typography>
                <LinearProgress
                  variant="determinate"
                  value={screen.downloadProgress}
                  aria-labelledby="update-download-label"
                  sx={{ height: 6, borderRadius: 3 }}
                />
              </Box>
            ) : (
              lastChecked !== null && (
                <Typography
                  data-testid="last-checked"
                  sx={{ fontSize: 13, color: 'text.secondary' }}
                >
                  {`${settings.lastChecked}: ${lastChecked}`}
                </Typography>
              )
            )}
            {screen.showStopSharing && (
              <>
                <Divider />
                <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
                  {consent.stopSharingDescription}
                </Typography>
                <Box>
                  <AppButton.Alert
                    data-testid="stop-sharing-button"
                    onClick={screen.openStopSharing}
                  >
                    {consent.stopSharing}
                  </AppButton.Alert>
                </Box>
              </>
            )}
          </>
        )}
      </Paper>
      <StopSharingDialog
        open={screen.stopSharingOpen}
        isRevoking={screen.isRevokingConsent}
        onClose={screen.closeStopSharing}
        onConfirm={() => void screen.stopSharing()}
      />
    </Box>
  );
}
