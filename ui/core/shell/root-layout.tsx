import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { Outlet } from 'react-router';
import { IpcChannel } from '../../../bridge/channels.js';
import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { WebSocketConnectionProvider } from '../connection/websocket-connection-provider.js';
import { ConsentDialog } from '../consent/consent-dialog.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { NotificationContainer } from '../notifications/notification-container.js';
import { SettingsKey } from '../stores/storage-keys.js';
import { LanguageSelector } from './language-selector.js';
import { QuitDialog } from './quit-dialog.js';
import { StatusBackground } from './status-background.js';

/** The release feed the stored beta flag chooses; only the exact text "true" means beta. */
export function releasePathOf(storedBetaFlag: string | null): '/beta_release' | '/latest' {
  return storedBetaFlag === 'true' ? '/beta_release' : '/latest';
}

function readStoredText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * The element of the root route: the connection provider around the consent and quit dialogs
 * and the status background with the toasts, the language choice and the page outlet.
 */
export function RootLayout() {
  const [quitOpen, setQuitOpen] = useState(false);

  useEffect(() => {
    const api = optionalBridgeApi();
    if (!api) return;
    api
      .setReleaseVersion(releasePathOf(readStoredText(SettingsKey.BETA_RELEASE)))
      .catch((error: unknown) => RendererLogger.error('Failed to set the release feed:', error));
    // One listener per channel: whoever listened before is dropped.
    api.removeListener(IpcChannel.OPEN_MODAL);
    api.openModal((open) => setQuitOpen(open === true));
    return () => api.removeListener(IpcChannel.OPEN_MODAL);
  }, []);

  return (
    <WebSocketConnectionProvider>
      <ConsentDialog />
      <QuitDialog open={quitOpen} onClose={() => setQuitOpen(false)} />
      <StatusBackground>
        <NotificationContainer />
        <Box sx={{ position: 'absolute', top: 12, right: 12, zIndex: 5 }}>
          <LanguageSelector />
        </Box>
        <Outlet />
      </StatusBackground>
    </WebSocketConnectionProvider>
  );
}
