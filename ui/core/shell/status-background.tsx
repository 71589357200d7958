/*
 * Paints the ground behind the content it wraps and, through the app shell hook, keeps the
 * window-long work running while it is mounted. On the home route the connection status picks a
 * pair of backgrounds, elsewhere the neutral pair applies, and dark mode then chooses one of the
 * two.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { useIsDarkMode } from '../config/helpers.js';
import { DARK_BASE_COLOR } from '../stores/app-theme.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import { useAppShell } from './use-app-shell.js';

type Backgrounds = { readonly light: string; readonly dark: string };

/**
 * Shared by the three statuses without a connection that are neither plain offline nor a lost
 * connection, so moving between them does not change the background.
 */
const CAUTION: Backgrounds = { light: '#FBF5D9', dark: '#56554c' };

/** `StatusBackgroundClasses`: the home screen's background by connection status. */
export const StatusBackgroundClasses: Readonly<Record<ConnectionStatus, Backgrounds>> = {
  [ConnectionStatus.ONLINE]: {
    light: 'linear-gradient(to top right, #D9FBE4, #D9E0FB)',
    dark: `linear-gradient(to top right, #495752, ${DARK_BASE_COLOR})`,
  },
  [ConnectionStatus.OFFLINE]: { light: '#E3EBFC', dark: DARK_BASE_COLOR },
  [ConnectionStatus.CONNECTION_LOST]: { light: '#FBE3E8', dark: '#544951' },
  [ConnectionStatus.INTERNET_UNAVAILABLE]: CAUTION,
  [ConnectionStatus.CONNECTING]: CAUTION,
  [ConnectionStatus.RECONNECTING]: CAUTION,
};

/** Every route but home. */
export const NEUTRAL_BACKGROUND: Backgrounds = { light: '#F3F4F6', dark: DARK_BASE_COLOR };

/** The full-window container: the status colours on home, the neutral ground elsewhere. */
export function StatusBackground({ children }: { children?: ReactNode }) {
  const { state, isAtHome, startupTheme } = useAppShell();
  const dark = useIsDarkMode();
  // The stored theme is applied once, when the window's shell first mounts.
  const startup = useRef(startupTheme);
  // The ref holds the setter from the first render, such as setDarkTheme when 'DARK' is stored;
  // setters returned by later renders are ignored here.
  useEffect(() => startup.current(), []);
  // The fallback also covers a status that has no entry in the table, so a pair is always there to
  // read.
  const backgrounds =
    (isAtHome ? StatusBackgroundClasses[state.status] : undefined) ?? NEUTRAL_BACKGROUND;
  return (
    <Box
      data-testid="status-background"
      sx={{
        position: 'relative',
        height: '100%',
        width: '100%',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        background: dark ? backgrounds.dark : backgrounds.light,
      }}
    >
      {children}
    </Box>
  );
}
