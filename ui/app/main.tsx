// The interface's entry. Importing the modules below runs their load-time steps first: the
// stores read local storage, the services set up their state.
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router/dom';
import { configureIdentityProvider } from '../core/auth/configure-identity-provider.js';
import { credentialTokenStorage } from '../core/auth/credential-token-storage.js';
import { EnvConfig } from '../core/config/env-config.js';
import { logToMain, setUpRendererLogger } from '../core/logger/renderer-logger.js';
import { installGlobalErrorHandlers } from '../core/shell/global-error-handlers.js';
import { createAppRouter } from './app-router.js';

installGlobalErrorHandlers();
setUpRendererLogger(EnvConfig.ENVIRONMENT);
configureIdentityProvider(credentialTokenStorage);
logToMain('info', 'Loading App...');

const element = document.getElementById('app');
if (!element) throw new Error('The page has no element "app"');
createRoot(element).render(<RouterProvider router={createAppRouter()} />);
