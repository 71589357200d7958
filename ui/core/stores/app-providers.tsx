/*
 * Nests the store providers and the theme around the children they receive. The order matters: the
 * theme follows the settings store's choice, so its provider has to sit inside
 * `SettingsStoreProvider`.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useIsDarkMode } from '../config/helpers.js';
import { appDarkTheme, appTheme } from './app-theme.js';
import { ConsentStoreProvider } from './consent-store.js';
import { SettingsStoreProvider } from './settings-store.js';
import { StatusStoreProvider } from './status-store.js';
import { TrafficStoreProvider } from './traffic-store.js';
import { UserStoreProvider } from './user-store.js';

/** The component kit's theme in the effective theme's colours (the settings store's choice). */
function AppThemeProvider({ children }: { children?: ReactNode }) {
  // Read on each render, so a changed choice swaps the whole theme object; `enableColorScheme`
  // lets native parts such as scrollbars follow it.
  const dark = useIsDarkMode();
  return (
    <ThemeProvider theme={dark ? appDarkTheme : appTheme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

/** The five stores, outermost first, then the theme, around the whole route tree. */
export function AppProviders({ children }: { children?: ReactNode }) {
  // A store's accessor used outside its provider gets the initial record and a dispatch that does
  // nothing, without an error, so moving a provider inward can fail silently.
  return (
    <SettingsStoreProvider>
      <UserStoreProvider>
        <StatusStoreProvider>
          <ConsentStoreProvider>
            <TrafficStoreProvider>
              <AppThemeProvider>{children}</AppThemeProvider>
            </TrafficStoreProvider>
          </ConsentStoreProvider>
        </StatusStoreProvider>
      </UserStoreProvider>
    </SettingsStoreProvider>
  );
}
