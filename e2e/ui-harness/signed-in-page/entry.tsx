/**
 * The signed-in page of the harness: the interface's own route table, stores and shell, started
 * as the page's entry starts them, with a user already in the user store and the scripted main
 * process's device record loaded, so that the signed-in screens can be opened directly.
 */
import '../../../ui/app/page.css';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createHashRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { appRoutes } from '../../../ui/app/app-router.js';
import { configureIdentityProvider } from '../../../ui/core/auth/configure-identity-provider.js';
import { credentialTokenStorage } from '../../../ui/core/auth/credential-token-storage.js';
import { optionalBridgeApi } from '../../../ui/core/bridge/bridge-api.js';
import { EnvConfig } from '../../../ui/core/config/env-config.js';
import { logToMain, setUpRendererLogger } from '../../../ui/core/logger/renderer-logger.js';
import { installGlobalErrorHandlers } from '../../../ui/core/shell/global-error-handlers.js';
import { RootLayout } from '../../../ui/core/shell/root-layout.js';
import { ActionType } from '../../../ui/core/stores/action-type.js';
import { AppProviders } from '../../../ui/core/stores/app-providers.js';
import type { DeviceRecord } from '../../../ui/core/stores/store-records.js';
import { useUserStore } from '../../../ui/core/stores/user-store.js';
import { HARNESS_ACCESS_TOKEN, HARNESS_USER_NAME } from './harness-user.js';

function SignedIn({ children }: { children: ReactNode }) {
  const { state, dispatch } = useUserStore();
  useEffect(() => {
    let live = true;
    void (async () => {
      const info = (await optionalBridgeApi()
        ?.getDeviceInfo()
        .catch(() => null)) as { device?: DeviceRecord } | null | undefined;
      if (!live) return;
      if (info?.device) {
        dispatch({ type: ActionType.SET_DEVICE_ID, payload: info.device.deviceId });
        dispatch({ type: ActionType.SET_DEVICE, payload: info.device });
      }
      dispatch({
        type: ActionType.SET_USER,
        payload: {
          access_token: HARNESS_ACCESS_TOKEN,
          token_type: 'Bearer',
          profile: { username: HARNESS_USER_NAME, userId: 'harness-user-0001' },
        },
      });
    })();
    return () => {
      live = false;
    };
  }, [dispatch]);
  // The guard sends a page without a user away; the shell waits for the first user instead,
  // and stays once it had one (a logout leads on to the sign-in screen, as in the interface).
  const [signedIn, setSignedIn] = useState(false);
  if (state.user && !signedIn) setSignedIn(true);
  return state.user || signedIn ? children : null;
}

installGlobalErrorHandlers();
setUpRendererLogger(EnvConfig.ENVIRONMENT);
// The library keeps its tokens where the page's entry has it keep them: in the main process.
configureIdentityProvider(credentialTokenStorage);
logToMain('info', 'Loading App...');

const [root] = appRoutes;
const router = createHashRouter([
  {
    ...root,
    element: (
      <AppProviders>
        <SignedIn>
          <RootLayout />
        </SignedIn>
      </AppProviders>
    ),
  },
]);

const element = document.getElementById('app');
if (!element) throw new Error('The page has no element "app"');
createRoot(element).render(<RouterProvider router={router} />);
