import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from './app-theme.js';
import { ConsentStoreProvider } from './consent-store.js';
import { SettingsStoreProvider } from './settings-store.js';
import { StatusStoreProvider } from './status-store.js';
import { TrafficStoreProvider } from './traffic-store.js';
import { UserStoreProvider } from './user-store.js';

/** The five stores, outermost first, then the theme, around the whole route tree. */
export function AppProviders({ children }: { children?: ReactNode }) {
  return (
    <SettingsStoreProvider>
      <UserStoreProvider>
        <StatusStoreProvider>
          <ConsentStoreProvider>
            <TrafficStoreProvider>
              <ThemeProvider theme={appTheme}>{children}</ThemeProvider>
            </TrafficStoreProvider>
          </ConsentStoreProvider>
        </StatusStoreProvider>
      </UserStoreProvider>
    </SettingsStoreProvider>
  );
}
