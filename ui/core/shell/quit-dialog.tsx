/*
 * Asks the user to confirm quitting and hands a yes to the main process over the bridge. The
 * parent decides whether the dialog is open; the dialog itself remembers only whether a quit is
 * under way, which drives the confirm button's spinner and its disabled state.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { useMessages } from '../texts/use-messages.js';
import { AppButton } from './app-button.js';
import { AppDialog } from './app-dialog.js';
import { LogoutIcon } from './shell-icons.js';

/**
 * Given both to the dialog and to its header's title, so that the title becomes the dialog's
 * accessible name.
 */
const TITLE_ID = 'quit-dialog-title';

/**
 * The tray's quit question. "Close Application" hands the quit to the main process, which
 * disconnects and ends; the dialog stays until then. Backdrop and Escape are "Cancel".
 */
export function QuitDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { general } = useMessages();
  // The root layout keeps this component mounted while it is closed, so a quit still pending shows
  // the button busy when the dialog is reopened.
  const [quitting, setQuitting] = useState(false);
  const quit = () => {
    setQuitting(true);
    optionalBridgeApi()
      ?.quitApp()
      .catch((error: unknown) => {
        RendererLogger.error('Quit failed:', error);
        // Makes the button usable again, so the user can retry after a failure.
        setQuitting(false);
      });
  };
  return (
    <AppDialog.Root open={open} onClose={onClose} aria-labelledby={TITLE_ID}>
      <AppDialog.Header Icon={LogoutIcon} title={general.quit} titleId={TITLE_ID} />
      <AppDialog.Content sx={{ width: 500, maxWidth: '100%' }}>
        <Typography>{general.wantToQuit}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <AppButton.Default onClick={onClose}>{general.cancel}</AppButton.Default>
          <AppButton.Alert
            onClick={quit}
            aria-busy={quitting}
            disabled={quitting}
            startIcon={quitting ? <CircularProgress size={16} /> : undefined}
          >
            {general.closeApplication}
          </AppButton.Alert>
        </Box>
      </AppDialog.Content>
    </AppDialog.Root>
  );
}
