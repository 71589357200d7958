import { AppProviders } from '../stores/app-providers.js';
import { RootLayout } from './root-layout.js';

/** The element of route "/": the stores around the shell. */
export function AppRoot() {
  return (
    <AppProviders>
      <RootLayout />
    </AppProviders>
  );
}
