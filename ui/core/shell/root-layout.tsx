import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useEffect, useState } from 'react';
import { Outlet } from 'react-router';
import { IpcChannel } from '../../../bridge/channels.js';
import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { WebSocketConnectionProvider } from '../connection/websocket-connection-provider.js';
import { NotificationContainer } from '../notifications/notification-container.js';
import { ServerNoticeWatcher } from '../notifications/server-notices.js';
import { ActionType } from '../stores/action-type.js';
import { useSettingsStore } from '../stores/settings-store.js';
import { LOCALES, type Locale } from '../texts/dictionary.js';
import { useMessages } from '../texts/use-messages.js';

const LOCALE_LABELS: Readonly<Record<Locale, string>> = { 'en-US': 'EN', 'es-ES': 'ES' };

/** The language choice in the window's top right corner. */
function LanguageChoice() {
  const { state, dispatch } = useSettingsStore();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  const setOpen = (next: boolean) => {
    if (!next) setAnchor(null);
  };
  return (
    <>
      <Button
        data-testid="locale-button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => setAnchor(open ? null : event.currentTarget)}
      >
        {LOCALE_LABELS[state.locale]}
      </Button>
      <Menu anchorEl={anchor} open={open} onClose={() => setOpen(false)}>
        {LOCALES.map((locale) => (
          <MenuItem
            key={locale}
            data-testid={`locale-option-${locale}`}
            selected={locale === state.locale}
            onClick={() => {
              setOpen(false);
              dispatch({ type: ActionType.SET_LOCALE, payload: locale });
            }}
          >
            {LOCALE_LABELS[locale]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The tray's quit item asks here first; closing the application quits through the bridge. */
function QuitDialog() {
  const { general } = useMessages();
  const [open, setOpen] = useState(false);
  const [quitting, setQuitting] = useState(false);
  useEffect(() => {
    const api = optionalBridgeApi();
    // One listener per channel: whoever listened before is dropped.
    api?.removeListener(IpcChannel.OPEN_MODAL);
    api?.openModal((value) => setOpen(value));
  }, []);
  return (
    <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="quit-dialog-title">
      <DialogTitle id="quit-dialog-title">{general.quit}</DialogTitle>
      <DialogContent>
        <DialogContentText>{general.wantToQuit}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>{general.cancel}</Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            setQuitting(true);
            void optionalBridgeApi()?.quitApp();
          }}
          startIcon={quitting ? <CircularProgress /> : undefined}
        >
          {general.closeApplication}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The element of the root route: the page outlet with the language choice and the quit
 * dialog, inside the window's connection controller, with the server-notice listener and the
 * toast area. A plain form of the application shell, which replaces it.
 */
export function RootLayout() {
  return (
    <WebSocketConnectionProvider>
      <ServerNoticeWatcher />
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <NotificationContainer />
        <Box sx={{ position: 'absolute', top: 8, right: 8, zIndex: 1 }}>
          <LanguageChoice />
        </Box>
        <Outlet />
        <QuitDialog />
      </Box>
    </WebSocketConnectionProvider>
  );
}
