/**
 * What the channel registry needs from the rest of the host, and the shape of its handlers.
 *
 * The handlers take the page's arguments as `unknown`: they arrive from the page as it sent
 * them, so a handler given here must check what it reads.
 */
import type { KeyValueStore } from '../device/device-info.js';
import type { AuthStorage } from './auth-storage.js';
import type { LogUploader } from '../logs/log-uploader.js';
import type { BackendDispatch } from '../../relay/dispatch/backend-dispatch.js';
import type { Logger } from '../../relay/log.js';
import type { BackendSession } from '../../relay/session/backend-session.js';
import type { UserTokenService } from '../../relay/credential-store.js';
import type { ChannelCall } from '../../runtime/channels.js';
import type { Runtime } from '../../runtime/runtime.js';
import type { AppWindow } from '../../runtime/windows.js';

/** What a handler learns of a call: the calling window (`sender`) and its frame's URL. */
export type HostCall = ChannelCall<AppWindow>;

/** A request handler: the call first, then the page's arguments in order. */
export type HostHandler = (call: HostCall, ...args: unknown[]) => unknown;

/** The parts of the runtime the registry uses. */
export type HandlerRuntime = Pick<Runtime, 'channels' | 'powerSaveBlocker' | 'loginItems'> & {
  app: Pick<Runtime['app'], 'isPackaged' | 'executablePath' | 'paths'>;
};

/** The four handlers registered when the main-process script loads. */
export type LoadStageDeps = {
  /** `MainLogger`. */
  logger: Logger;
  /** Shows "App updated" on the main window; completes once the box is closed. */
  handleShowAppUpdatedDialog: (call: HostCall, version: unknown) => Promise<void>;
  /** `CHECK_FOR_UPDATES` and `SET_RELEASE_VERSION`. */
  updater: {
    handleCheckForUpdates: (call: HostCall, autoUpdate: unknown) => Promise<boolean>;
    handleSetReleaseVersion: (call: HostCall, releasePath: unknown) => void;
  };
};

/** The 28 general and 7 session handlers, and the token storage's 4, registered in the ready sequence. */
export type ChannelHandlerDeps = {
  /** `MainLogger`: `LOG_TO_MAIN` writes into it. */
  logger: Logger;
  /**
   * The user token service over the process's one credential store, the same store the
   * backend session reads: while the system cannot encrypt, that store keeps secrets in its
   * own memory, so a second store would not see them.
   */
  userTokens: Pick<UserTokenService, 'updateUserToken'>;
  /** The page's identity library's token storage, over that same credential store. */
  authStorage: AuthStorage;
  /** The default key-value file of the user-data folder; by default opened there. */
  store?: KeyValueStore;
  /** The process's backend session; by default the one the host initialised. */
  session?: () => BackendSession;
  /** The process's message dispatch; by default the installed one. */
  dispatch?: () => BackendDispatch | undefined;
  /** The identity provider's check of an access token; by default the build's. */
  validateAccessToken?: (accessToken: string) => Promise<boolean>;
  /** The platform the login item is made for; by default this one. */
  platform?: NodeJS.Platform;
  /**
   * The process's one log uploader, the same the backend's logs requests use, so that one
   * upload runs at a time across both; by default one over the log folder of this user.
   */
  logUploader?: Pick<LogUploader, 'handleSendLogs'>;
};

/** `UPDATE_APP_CONNECTED_STATE`, registered when the main window is first made. */
export type ConnectedStateDeps = {
  /** Logs the status text the interface shows; answers nothing. */
  handleUpdateAppState: (call: HostCall, status: unknown) => void;
};
