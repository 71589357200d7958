/**
 * The relay engine of this process: the backend session over the credential store, the
 * message dispatch, the HTTPS relay and the HTTP/2 tunnel, tied to the runtime. Nothing here
 * connects: the interface drives the session through its channels.
 */
import {
  installDispatch,
  type DispatchCollaborators,
} from '../../relay/dispatch/backend-dispatch.js';
import {
  createUserTokenService,
  openCredentialStore,
  type CredentialStore,
  type UserTokenService,
} from '../../relay/credential-store.js';
import { notifySystemResume } from '../../relay/h2/tunnel.js';
import { setTrafficReportWindows } from '../../relay/h2/traffic-reporter.js';
// Loaded for its session hook: closing every upstream socket at quit and logout.
import '../../relay/https/https-tunnel-relay.js';
import type { BackendSession } from '../../relay/session/backend-session.js';
import { initBackendSession } from '../../relay/session/session-channels.js';
import { setSessionHooks } from '../../relay/session/session-hooks.js';
import type { Runtime } from '../../runtime/runtime.js';

export type RelayEngine = {
  session: BackendSession;
  credentials: CredentialStore;
  userTokens: UserTokenService;
};

/** What the host hands the relay engine: the log upload of the backend's logs requests. */
export type RelayEngineHost = Partial<Pick<DispatchCollaborators, 'uploadLogs'>>;

export function startRelayEngine(
  runtime: Pick<Runtime, 'app' | 'safeStorage' | 'windows' | 'power'>,
  host: RelayEngineHost = {},
): RelayEngine {
  const credentials = openCredentialStore({
    folder: runtime.app.paths.data,
    safeStorage: runtime.safeStorage,
  });
  const userTokens = createUserTokenService({ store: credentials });
  const session = initBackendSession({ credentials, userTokens });
  installDispatch(host.uploadLogs ? { collaborators: { uploadLogs: host.uploadLogs } } : {});
  setSessionHooks({ quitApp: () => runtime.app.quit() });
  // Stream byte counts go to the focused window, else the first one.
  setTrafficReportWindows({
    focused: () => runtime.windows.focused() ?? undefined,
    all: () => runtime.windows.all(),
  });
  runtime.power.on('resume', notifySystemResume);
  return { session, credentials, userTokens };
}
