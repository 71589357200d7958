import { createRecordingLogger } from '../log.js';
import { handlePerformanceSnapshotRequest } from '../quality/performance-snapshot.js';
import type { PerformanceSnapshot } from '../quality/performance-snapshot.js';
import { createBackendSession, type BackendSession } from '../session/backend-session.js';
import {
  createManualTimers,
  createRecordingWindow,
  manualSessionClocks,
  type ManualTimers,
  type RecordingWindow,
} from '../session/test-kit.js';
import {
  installDispatch,
  type BackendDispatch,
  type DispatchCollaborators,
} from './backend-dispatch.js';

/**
 * A real session and the installed dispatch for the dispatch's tests, over a STOMP endpoint the
 * test starts. Collaborators of other modules record their calls; timers are manual.
 */

export const DEVICE = 'dev-1';
/** The wall clock the dispatch reads: 2024-05-06T07:08:09.010Z. */
export const NOW = Date.UTC(2024, 4, 6, 7, 8, 9, 10);

export const SNAPSHOT: PerformanceSnapshot = {
  activeThreadsCount: 8,
  cpu_usage: 0.12,
  availableRAM: 9600,
  connectionQuality: 'GOOD',
};

export type Call = { name: keyof DispatchCollaborators; args: unknown[] };

/** The backend the session talks to; its identity provider signs the session's token. */
export type HarnessBackend = {
  readonly stompUrl: string;
  readonly identity:
    { readonly script: { mintAccessToken(username?: string): string } } | undefined;
};

export type DispatchHarness = {
  /** The access token the session reads from its store and sends. */
  token: string;
  session: BackendSession;
  dispatch: BackendDispatch;
  window: RecordingWindow;
  timers: ManualTimers;
  logger: ReturnType<typeof createRecordingLogger>;
  calls: Call[];
  callsOf(name: keyof DispatchCollaborators): unknown[][];
  /** The random source of the dispatch (petition jitter); the session's is fixed at 0.5. */
  random: number;
  /** Lines logged that contain the text. */
  lines(text: string): string[];
};

export function createDispatchHarness(
  backend: HarnessBackend,
  rawWebSocket: boolean,
  overrides: Partial<DispatchCollaborators> = {},
  /** Collaborators left to the module's own defaults. */
  own: readonly (keyof DispatchCollaborators)[] = [],
): DispatchHarness {
  if (!backend.identity) throw new Error('the backend has no identity provider');
  const token = backend.identity.script.mintAccessToken('dispatch-test');
  const timers = createManualTimers();
  const logger = createRecordingLogger();
  const window = createRecordingWindow();
  const calls: Call[] = [];
  const record =
    <K extends keyof DispatchCollaborators>(name: K, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return answer;
    };
  const session = createBackendSession({
    stompUrl: backend.stompUrl,
    binaryTunnelEnabled: rawWebSocket,
    credentials: { getPassword: async () => token, setPassword: async () => {} },
    userTokens: { logout: async () => {} },
    osUserName: () => 'tester',
    ...manualSessionClocks(timers),
    logger,
  });
  const h = { random: 0.5 } as DispatchHarness;
  const collaborators: Partial<DispatchCollaborators> = {
    relayHttpRequest: record('relayHttpRequest', Promise.resolve(undefined)) as never,
    relayTunnelData: record('relayTunnelData', Promise.resolve(undefined)) as never,
    closeUpstream: record('closeUpstream'),
    handleH2TokenMessage: record('handleH2TokenMessage'),
    clearH2Token: record('clearH2Token'),
    onH2RegistrationSuccess: record('onH2RegistrationSuccess'),
    handlePublicIpMessage: record('handlePublicIpMessage'),
    clearPublicIp: record('clearPublicIp'),
    handlePerformanceSnapshotRequest: (request, publish) =>
      handlePerformanceSnapshotRequest(request, publish, { take: async () => SNAPSHOT, logger }),
    uploadLogs: record('uploadLogs', Promise.resolve()) as never,
    ...overrides,
  };
  for (const name of own) delete collaborators[name];
  const dispatch = installDispatch({
    session: () => session,
    collaborators,
    timers,
    random: () => h.random,
    now: () => NOW,
    logger,
  });
  return Object.assign(h, {
    token,
    session,
    dispatch,
    window,
    timers,
    logger,
    calls,
    callsOf: (name: keyof DispatchCollaborators) =>
      calls.filter((c) => c.name === name).map((c) => c.args),
    lines: (text: string) =>
      logger
        .text()
        .split('\n')
        .filter((l) => l.includes(text)),
  });
}
