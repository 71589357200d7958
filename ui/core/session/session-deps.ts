/**
 * What the session watchers are made with: the bridge, the clock, timers and chance, the
 * window's online flag, the loggers and the identity provider's sign-out. `useAppSession`
 * takes overrides of any of them, so tests drive the watchers with fakes.
 */
import { useRef } from 'react';
import type { Api } from '../bridge/bridge-api.js';
import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { AuthService } from '../auth/auth-service.js';
import { EnvConfig } from '../config/env-config.js';
import { whenOnline } from '../config/helpers.js';
import { browserTimers, type TimerFunctions } from '../config/timers.js';
import type { RandomSource } from '../connection/connection-policy.js';
import { logToMain, RendererLogger } from '../logger/renderer-logger.js';
import type { WhenOnline } from './turn-on.js';

/** The bridge methods the watchers use. */
export type SessionBridge = Pick<
  Api,
  | 'removeListener'
  | 'onRegistrationFailed'
  | 'onSocksJSUpdateRefreshedToken'
  | 'checkAccessToken'
  | 'sendLogs'
  | 'logActiveHttpsConnections'
  | 'onReconnectTopic'
  | 'updateAppStateMain'
  | 'onResume'
  | 'onShutdown'
  | 'logout'
  | 'onLogout'
  | 'onSecureStorageAccessDenied'
  | 'onSockJsInitialized'
  | 'getEnvironmentEvidence'
  | 'getDeviceInfo'
  | 'onHttpsResponse'
  | 'onHttpsResponseDownload'
  | 'onHttpsRequestUpload'
  | 'onHttpResponseDownload'
  | 'onHttpRequestUpload'
  | 'onSocksResponseDownload'
  | 'onSocksRequestUpload'
  | 'onProxyError'
>;

export type SessionLogger = Pick<RendererLogger, 'debug' | 'info' | 'warn' | 'error'>;

export type SessionDeps = {
  /** Absent in a page without the bridge (a unit test's): the bridge's watchers stay idle. */
  readonly api: SessionBridge | undefined;
  readonly timers: TimerFunctions;
  readonly now: () => number;
  readonly random: RandomSource;
  readonly randomUUID: () => string;
  readonly isOnline: () => boolean;
  readonly logger: SessionLogger;
  readonly logToMain: typeof logToMain;
  readonly authService: Pick<AuthService, 'logOut'>;
  readonly whenOnline: WhenOnline;
  /** `RETRY_INTERVAL` of the build configuration. */
  readonly retryInterval: string;
};

export type SessionOverrides = Partial<SessionDeps>;

export function sessionDeps(overrides: SessionOverrides = {}): SessionDeps {
  return {
    api: 'api' in overrides ? overrides.api : optionalBridgeApi(),
    timers: browserTimers,
    now: () => Date.now(),
    random: Math.random,
    randomUUID: () => crypto.randomUUID(),
    isOnline: () => navigator.onLine,
    logger: RendererLogger,
    logToMain,
    authService: AuthService,
    whenOnline,
    retryInterval: EnvConfig.RETRY_INTERVAL,
    ...overrides,
  };
}

/** The deps of one mount, made when it mounts. */
export function useSessionDeps(overrides: SessionOverrides | undefined): SessionDeps {
  const deps = useRef<SessionDeps | null>(null);
  deps.current ??= sessionDeps(overrides);
  return deps.current;
}

/** A reference that always holds the latest render's value, for listeners that outlive it. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
