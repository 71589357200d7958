/*
 * Checks the channel registry without a browser: the three registration stages fill a fake
 * runtime's handler map, and `invoke` then calls a handler the way the runtime would for a page.
 * The fake keeps the registration order and the blockers it started, while the login items and
 * key-value files are real ones in a temporary folder. `registerEverything` runs the stages in
 * order with the dependencies of `readyDeps`, which a test overrides where it wants to watch or
 * break something. Folder and logger are new for each test; the list of updater calls is shared by
 * the whole module.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_TABLE, AUTH_STORAGE_API_TABLE } from '../../../bridge/api.js';
import {
  AuthStorageChannel,
  IpcChannel,
  WsChannel,
  type ChannelName,
} from '../../relay/channels.js';
import { createCredentialStore, createUserTokenService } from '../../relay/credential-store.js';
import { createRecordingLogger, resetLogger, setLogger, type Logger } from '../../relay/log.js';
import type { BackendSession } from '../../relay/session/backend-session.js';
import { DuplicateHandlerError } from '../../runtime/channels.js';
import { openKeyValueFile } from '../../runtime/kv-file.js';
import { createLoginItems } from '../../runtime/login-items.js';
import type { PowerSaveBlockerKind } from '../../runtime/power.js';
import type { SafeStorage } from '../../runtime/safe-storage.js';
import type { AppWindow } from '../../runtime/windows.js';
import type { ChannelHandlerDeps, HandlerRuntime, HostHandler } from './deps.js';
import { HIDDEN_START_FLAG, loginExecutablePath } from './login-item.js';
import { memoryAuthStorage } from './test-kit.js';
import {
  registerChannelHandlers,
  registerConnectedStateHandler,
  registerLoadStageHandlers,
} from './registry.js';

type SentEvent = [channel: string, ...args: unknown[]];

/**
 * Has just the two members below, so code that touches anything else of a window fails here.
 * `sent` records each event with its channel first, which lets a test see which window was told
 * what.
 */
function fakeWindow(): AppWindow & { sent: SentEvent[] } {
  const sent: SentEvent[] = [];
  return {
    sent,
    send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    isDestroyed: () => false,
  } as unknown as AppWindow & { sent: SentEvent[] };
}

/** The runtime's side of the registry: its channel rule, a recorded blocker, login items in a folder. */
function fakeRuntime(dir: string) {
  // `handlers` answers the calls and `order` keeps the sequence of registration, which the first
  // test compares with the tables.
  const handlers = new Map<string, HostHandler>();
  const order: string[] = [];
  const blockers = {
    started: [] as PowerSaveBlockerKind[],
    stopped: [] as number[],
    running: new Set<number>(),
  };
  // The first blocker gets 41 and the next 42; the tests on sleep name these numbers to tell which
  // one was stopped.
  let nextId = 41;
  const runtime = {
    channels: {
      handle(channel: string, handler: HostHandler) {
        // A channel takes one handler: a second registration throws instead of replacing the
        // first, and the test of a repeated ready stage relies on it.
        if (handlers.has(channel)) throw new DuplicateHandlerError(channel);
        handlers.set(channel, handler);
        order.push(channel);
      },
    },
    powerSaveBlocker: {
      start: (kind: PowerSaveBlockerKind) => {
        blockers.started.push(kind);
        blockers.running.add(nextId);
        return nextId++;
      },
      stop: (id: number) => {
        // The stop is recorded even for an identifier that no longer runs, so a needless stop
        // would show in the test.
        blockers.stopped.push(id);
        blockers.running.delete(id);
      },
      isStarted: (id: number) => blockers.running.has(id),
    },
    loginItems: createLoginItems({ id: 'handlers-test', name: 'Test', dir }),
    app: {
      isPackaged: false,
      // The login item answers true only for a program that is there.
      executablePath: process.execPath,
      paths: { data: dir, home: dir, temp: dir },
    },
  } satisfies HandlerRuntime;
  /** A page call from the window's own page, as the runtime hands it over. */
  async function invoke(channel: string, sender: AppWindow, ...args: unknown[]) {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Because `invoke` is async, a handler that throws at once, as the one for `LOG_TO_MAIN` does
    // on a bad level, still reaches the test as a rejected promise.
    return handler({ sender, frameUrl: 'app://app/index.html' }, ...args);
  }
  return { runtime, handlers, order, blockers, invoke };
}

/**
 * The spies take any arguments and complete at once. `session` is for the assertions and `get` is
 * the getter the registry expects, both over the same object.
 */
function fakeSession() {
  const session = {
    connectSession: vi.fn(async () => {}),
    disconnectSession: vi.fn(async () => {}),
    handleLogout: vi.fn(async () => {}),
  };
  return { session, get: () => session as unknown as BackendSession };
}

let dir: string;
let logger: ReturnType<typeof createRecordingLogger>;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'handlers-'));
  logger = createRecordingLogger();
  // The recorder also becomes the process logger, so modules that log through the shared `log`
  // write to it as well.
  setLogger(logger);
});
afterEach(() => {
  // The process logger is put back, so that no later code writes into a finished test's recorder.
  resetLogger();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last and win. The default session is made inside and cannot be reached,
 * so a test that checks session calls passes its own getter.
 */
function readyDeps(overrides: Partial<ChannelHandlerDeps> = {}): ChannelHandlerDeps {
  return {
    logger,
    userTokens: { updateUserToken: async () => {} },
    authStorage: memoryAuthStorage(logger),
    store: openKeyValueFile({ folder: dir }),
    session: fakeSession().get,
    ...overrides,
  };
}

/**
 * Lives as long as the module and is not cleared by `beforeEach`, so the test that reads it must
 * empty it first.
 */
const updaterCalls: unknown[][] = [];
const updaterHandlers = {
  handleCheckForUpdates: async (_call: unknown, autoUpdate: unknown) => {
    updaterCalls.push(['check', autoUpdate]);
    return true;
  },
  handleSetReleaseVersion: (_call: unknown, releasePath: unknown) => {
    updaterCalls.push(['release path', releasePath]);
  },
};

/**
 * The default dependencies are built on each call, after `beforeEach` has set the folder and the
 * logger. The result joins the load stage, under `load`, with the tables of the ready stage.
 */
function registerEverything(fake: ReturnType<typeof fakeRuntime>, deps = readyDeps()) {
  const load = registerLoadStageHandlers(fake.runtime, {
    logger,
    handleShowAppUpdatedDialog: async () => {},
    updater: updaterHandlers,
  });
  const ready = registerChannelHandlers(fake.runtime, deps);
  registerConnectedStateHandler(fake.runtime, { handleUpdateAppState: () => {} });
  return { load, ...ready };
}

describe('the registry', () => {
  it('registers the load-stage four, the general then the session table, then the connected state: 40 in all, and the token storage beside them', () => {
    const fake = fakeRuntime(dir);
    const { load, channelHandlerTable, wsHandlerTable, authStorageTable } =
      registerEverything(fake);
    // Reduces a table to its channel names, in table order.
    const events = (table: readonly { event: string }[]) => table.map((e) => e.event);

    expect([load.table.length, channelHandlerTable.length, wsHandlerTable.length]).toEqual([
      4, 28, 7,
    ]);
    // The order is compared as a whole, so a handler moved between stages or tables fails here
    // even when the total stays the same.
    expect(fake.order).toEqual([
      ...events(load.table),
      ...events(channelHandlerTable),
      ...events(wsHandlerTable),
      ...events(authStorageTable),
      IpcChannel.UPDATE_APP_CONNECTED_STATE,
    ]);
    expect(events(authStorageTable)).toEqual(Object.values(AuthStorageChannel));
    // The set drops repeats, so its size also proves the names distinct: 4 + 28 + 7 + 1 make 40,
    // and the token storage adds 4.
    expect(new Set(fake.order).size).toBe(40 + 4);
    // Widened to plain strings, because `includes` on the narrower channel type would not accept
    // an arbitrary event name.
    const general: readonly string[] = Object.values(IpcChannel);
    const session: readonly string[] = Object.values(WsChannel);
    expect(events(channelHandlerTable).every((e) => general.includes(e))).toBe(true);
    expect(events(wsHandlerTable).every((e) => session.includes(e))).toBe(true);
  });

  it('answers every call of the bridge except the two that have no handler', () => {
    const fake = fakeRuntime(dir);
    registerEverything(fake);
    // Entries of another kind than 'call' are left out, since they need no handler in the host.
    const bridgeCalls = Object.values({ ...API_TABLE, ...AUTH_STORAGE_API_TABLE }).flatMap(
      (entry): string[] => (entry.kind === 'call' ? [entry.channel] : []),
    );
    // The page can call these two, but no stage registers them. Giving one a handler means
    // removing it from this list.
    const unhandled: ChannelName[] = [
      IpcChannel.CHECK_MINIMUM_VERSION,
      IpcChannel.CONFIRM_DOWNLOAD_NEW_UPDATE,
    ];
    // Both directions are checked: first that no other bridge call lacks a handler, then that no
    // handler is out of the bridge's reach. As map keys are unique, the second comparison also
    // fails if two bridge calls share a channel. Both sides are sorted because their orders
    // differ.
    expect(bridgeCalls.filter((c) => !fake.handlers.has(c)).sort()).toEqual(unhandled.sort());
    expect([...fake.handlers.keys()].sort()).toEqual(
      bridgeCalls.filter((c) => !(unhandled as string[]).includes(c)).sort(),
    );
  });

  it('registers the connected state once per process and refuses a second ready stage', () => {
    const fake = fakeRuntime(dir);
    registerEverything(fake);
    // The stage of the connected state may be asked for again and must then do nothing: the order
    // still holds the channel once. The ready stage has no such allowance, and its repeat meets
    // the runtime's refusal of a duplicate.
    expect(() =>
      registerConnectedStateHandler(fake.runtime, { handleUpdateAppState: () => {} }),
    ).not.toThrow();
    expect(fake.order.filter((c) => c === IpcChannel.UPDATE_APP_CONNECTED_STATE)).toHaveLength(1);
    expect(() => registerChannelHandlers(fake.runtime, readyDeps())).toThrow(DuplicateHandlerError);
  });
});

describe('session channels', () => {
  // 'user' is the one mode here that is passed on as it came; 'retry' and a missing mode both
  // become 'auto', so the session never sees the page's 'retry'.
  it.each([
    { mode: 'user', connectsAs: 'user' },
    { mode: 'retry', connectsAs: 'auto' },
    { mode: 'auto', connectsAs: 'auto' },
    { mode: undefined, connectsAs: 'auto' },
  ])('WS:CONNECT with $mode connects the caller as "$connectsAs"', async ({ mode, connectsAs }) => {
    const fake = fakeRuntime(dir);
    const { session, get } = fakeSession();
    registerEverything(fake, readyDeps({ session: get }));
    const caller = fakeWindow();
    await fake.invoke(WsChannel.CONNECT, caller, 'device-1', 'session-1', mode);
    // The window handed to the session is the sender of the call, not something the page names in
    // its arguments.
    expect(session.connectSession).toHaveBeenCalledWith(
      caller,
      'device-1',
      'session-1',
      false,
      connectsAs,
    );
  });

  // This channel takes no mode from the page, so the session is told 'auto' and an automatic
  // reconnect does not pass for one the user asked for.
  it('WS:RECONNECT_WEBSOCKET connects the caller as "auto"', async () => {
    const fake = fakeRuntime(dir);
    const { session, get } = fakeSession();
    registerEverything(fake, readyDeps({ session: get }));
    const caller = fakeWindow();
    await fake.invoke(WsChannel.RECONNECT_WEBSOCKET, caller, 'device-1', 'session-2');
    expect(session.connectSession).toHaveBeenCalledWith(
      caller,
      'device-1',
      'session-2',
      false,
      'auto',
    );
  });

  // The match is exact: 'Reconnect' with a capital, a number and a missing reason all count as
  // 'user', so an unexpected value from the page cannot reach the session.
  it.each([
    { reason: 'reconnect', disconnectsAs: 'reconnect' },
    { reason: 'user', disconnectsAs: 'user' },
    { reason: 'Reconnect', disconnectsAs: 'user' },
    { reason: undefined, disconnectsAs: 'user' },
    { reason: 7, disconnectsAs: 'user' },
  ])('WS:DISCONNECT with $reason disconnects as "$disconnectsAs"', async (row) => {
    const fake = fakeRuntime(dir);
    const { session, get } = fakeSession();
    registerEverything(fake, readyDeps({ session: get }));
    await fake.invoke(WsChannel.DISCONNECT, fakeWindow(), row.reason);
    expect(session.disconnectSession).toHaveBeenCalledWith(row.disconnectsAs);
  });

  it('hands the caller to the logout, and a relay reports to the caller alone', async () => {
    const fake = fakeRuntime(dir);
    const { session, get } = fakeSession();
    registerEverything(fake, readyDeps({ session: get }));
    // Two windows, so that an event sent to the wrong one would have somewhere to show.
    const caller = fakeWindow();
    const other = fakeWindow();
    await fake.invoke(IpcChannel.LOGOUT, caller);
    expect(session.handleLogout).toHaveBeenCalledWith(caller);

    // The egress filter refuses loopback before anything is dialled.
    const answer = await fake.invoke(
      IpcChannel.HTTP_REQUEST,
      caller,
      { url: 'http://127.0.0.1:9/x', headers: {} },
      'req-1',
    );
    // The refusal reaches the page twice: as a 403 answer to the call and as an event that carries
    // the request's own id, by which the page can match the two.
    expect(answer).toMatchObject({ statusCode: 403 });
    expect(caller.sent).toEqual([
      [
        IpcChannel.PROXY_RESPONSE_ERROR,
        'req-1',
        { destination_host: '127.0.0.1', error_code: 'DESTINATION_NOT_ALLOWED', protocol: 'HTTP' },
      ],
    ]);
    expect(other.sent).toEqual([]);
  });
});

describe('LOG_TO_MAIN', () => {
  /** As `MainLogger` at level "info": debug entries are dropped. */
  function levelInfo(recorder: Logger): Logger {
    // The copy swaps `debug` for a method that does nothing, while the other levels still write
    // into the recorder's own lines.
    return { ...recorder, debug: () => {} };
  }

  it('writes one entry of all its arguments at info, nothing at debug', async () => {
    const fake = fakeRuntime(dir);
    const written = createRecordingLogger();
    registerEverything(fake, readyDeps({ logger: levelInfo(written) }));
    const record = { nested: { n: 1 } };
    await fake.invoke(IpcChannel.LOG_TO_MAIN, fakeWindow(), 'info', 'Connected', record, 3);
    await fake.invoke(IpcChannel.LOG_TO_MAIN, fakeWindow(), 'debug', 'noise');
    // One entry for two calls: the three arguments after the level stay separate and in order, and
    // the 'debug' call leaves no trace.
    expect(written.lines).toEqual([{ level: 'info', args: ['Connected', record, 3] }]);
  });

  // The list covers the ways past a careless lookup: names that objects inherit ('constructor',
  // '__proto__', 'toString'), a plausible method that is no level ('log'), the wrong case ('INFO')
  // and values that are not text.
  it.each(['verbose', 'log', 'constructor', '__proto__', 'toString', 'INFO', 42, undefined])(
    'rejects the level %s and logs nothing',
    async (level) => {
      const fake = fakeRuntime(dir);
      const written = createRecordingLogger();
      registerEverything(fake, readyDeps({ logger: written }));
      await expect(
        fake.invoke(IpcChannel.LOG_TO_MAIN, fakeWindow(), level, 'text'),
      ).rejects.toThrow(/Unknown log level/);
      // Empty even after the failure: the level is checked before the logger is touched, and the
      // refusal itself is not logged there.
      expect(written.lines).toEqual([]);
    },
  );
});

describe('PREVENT_SLEEP', () => {
  it('starts one blocker for true twice, stops it for false, and does nothing for false again', async () => {
    const fake = fakeRuntime(dir);
    const { load } = registerEverything(fake);
    const call = (flag: unknown) => fake.invoke(IpcChannel.PREVENT_SLEEP, fakeWindow(), flag);

    // The first call starts blocker 41. The second finds the wanted state already reached and
    // returns, so `started` holds one entry and no identifier is lost to a second blocker that
    // could never be stopped.
    await call(true);
    await call(true);
    expect(fake.blockers.started).toEqual(['prevent-app-suspension']);
    expect(load.preventSleep.isPreventingSleep()).toBe(true);
    await call(false);
    await call(false);
    // The first false stops 41 and forgets it; the second finds nothing running, so 41 is not
    // stopped twice.
    expect(fake.blockers.stopped).toEqual([41]);
    expect(load.preventSleep.isPreventingSleep()).toBe(false);
    // The list is exact, so it also shows that the two repeated calls logged nothing.
    expect(logger.lines.map((l) => l.args.join(''))).toEqual([
      'Starting Power Save Blocker',
      'Started Power Save Blocker ID: 41',
      'Stopping Power Save Blocker ID: 41',
      'Stopped Power Save Blocker ID: 41',
    ]);
  });

  it('does not count a blocker whose inhibitor ended, and starts a new one for the next true', async () => {
    const fake = fakeRuntime(dir);
    const { load } = registerEverything(fake);
    const call = (flag: unknown) => fake.invoke(IpcChannel.PREVENT_SLEEP, fakeWindow(), flag);

    await call(true);
    fake.blockers.running.delete(41); // the system refused or ended the inhibitor
    // The handler still holds 41 at this point, but asks the blocker whether it runs, so an
    // inhibitor that ended on its own no longer counts.
    expect(load.preventSleep.isPreventingSleep()).toBe(false);
    // Here the dead 41 is dropped and 42 started. Without that check the call would pass for a
    // repeat and the system could go to sleep.
    await call(true);
    expect(fake.blockers.started).toHaveLength(2);
    expect(load.preventSleep.isPreventingSleep()).toBe(true);
    await call(false);
    // Just 42 is stopped; 41 had already ended and gets no stop of its own.
    expect(fake.blockers.stopped).toEqual([42]);
  });

  it('fails the call when the system has no inhibitor', async () => {
    const fake = fakeRuntime(dir);
    // Makes the start fail as on a system without the inhibitor program.
    fake.runtime.powerSaveBlocker.start = () => {
      throw new Error('systemd-inhibit was not found in /usr/bin or /bin');
    };
    const { load } = registerEverything(fake);
    await expect(fake.invoke(IpcChannel.PREVENT_SLEEP, fakeWindow(), true)).rejects.toThrow(
      /systemd-inhibit was not found/,
    );
    // The identifier is assigned only after a start that succeeds, so the failed one leaves the
    // state off and a later true would try again.
    expect(load.preventSleep.isPreventingSleep()).toBe(false);
  });
});

describe('the login item', () => {
  it('answers what was set, for this program started hidden', async () => {
    const fake = fakeRuntime(dir);
    registerEverything(fake);
    const page = fakeWindow();
    const get = () => fake.invoke(IpcChannel.GET_START_AT_LOGIN_OPTIONS, page);

    // The folder is new for this test, so there is no item yet and the answer is false.
    expect(await get()).toBe(false);
    await fake.invoke(IpcChannel.SET_SHOULD_START_AT_LOGIN, page, true);
    expect(await get()).toBe(true);
    // The item is a file named after the id given to `createLoginItems`. Reading it shows that the
    // program and the flag were really written, which the answer true alone does not tell.
    const entry = readFileSync(path.join(dir, 'handlers-test.desktop'), 'utf8');
    expect(entry).toContain(`"${fake.runtime.app.executablePath}"`);
    expect(entry).toContain(`"${HIDDEN_START_FLAG}"`);
    await fake.invoke(IpcChannel.SET_SHOULD_START_AT_LOGIN, page, false);
    expect(await get()).toBe(false);
    expect(logger.lines).toContainEqual({
      level: 'info',
      args: ['Setting launch at startup: ', true],
    });
  });

  // The launcher is chosen when three things hold together: a packaged build, Windows, and a
  // folder that starts with 'app-'. For C:\S\app-1.25.1048\S.exe the folder passes the test, so
  // its parent C:\S is joined with S.exe. Each of the other rows breaks one condition and gets its
  // own path back.
  it.each([
    {
      what: 'a packaged Windows build in app-1.25.1048 points at the launcher above',
      facts: { isPackaged: true, platform: 'win32', executablePath: 'C:\\S\\app-1.25.1048\\S.exe' },
      path: 'C:\\S\\S.exe',
    },
    {
      what: 'a packaged Windows build in another folder points at itself',
      facts: { isPackaged: true, platform: 'win32', executablePath: 'C:\\S\\bin\\S.exe' },
      path: 'C:\\S\\bin\\S.exe',
    },
    {
      what: 'an unpackaged Windows build points at itself',
      facts: { isPackaged: false, platform: 'win32', executablePath: 'C:\\S\\app-1.0.0\\S.exe' },
      path: 'C:\\S\\app-1.0.0\\S.exe',
    },
    {
      what: 'a packaged Linux build points at itself',
      facts: { isPackaged: true, platform: 'linux', executablePath: '/opt/S/app-1.0.0/s' },
      path: '/opt/S/app-1.0.0/s',
    },
  ] as const)('$what', ({ facts, path: expected }) => {
    // The function takes the platform as data and splits paths by Windows rules, so these rows
    // give the same result on any system that runs the tests.
    expect(loginExecutablePath(facts)).toBe(expected);
  });
});

describe('tokens', () => {
  // With encryption reported as unavailable, the credential store keeps its secrets in memory, so
  // the test needs no keyring; the other members are there to complete the type.
  const noEncryption: SafeStorage = {
    isEncryptionAvailable: async () => false,
    encryptString: async () => Buffer.alloc(0),
    decryptString: async () => '',
    getSelectedStorageBackend: async () => 'none',
  };

  it('UPDATE_USER_TOKEN stores the token; a failing store or a token that is no text fails the call', async () => {
    const store = createCredentialStore({
      file: openKeyValueFile({ folder: dir, name: 'secure-credentials' }),
      safeStorage: noEncryption,
      logger,
    });
    const fake = fakeRuntime(dir);
    // The service writes into the same `store` that the test reads below, so the token is seen
    // where other users of that store would find it.
    const userTokens = createUserTokenService({ store, userName: 'me', logger });
    registerEverything(fake, readyDeps({ userTokens }));
    const page = fakeWindow();

    expect(await fake.invoke(IpcChannel.UPDATE_USER_TOKEN, page, 'tok-1')).toBeUndefined();
    // The token is filed under the service 'accessToken' with the user name as account, the pair a
    // reader must use to find it.
    expect(await store.getPassword('accessToken', 'me')).toBe('tok-1');
    // An object is refused with a `TypeError` instead of being turned into text and stored as a
    // token.
    await expect(fake.invoke(IpcChannel.UPDATE_USER_TOKEN, page, { t: 1 })).rejects.toThrow(
      TypeError,
    );

    // A second runtime is needed, because the first already holds the ready-stage channels and
    // would refuse them again.
    const failing = fakeRuntime(dir);
    registerEverything(
      failing,
      readyDeps({
        userTokens: {
          updateUserToken: async () => {
            throw new Error('keyring locked');
          },
        },
      }),
    );
    // The store's own error reaches the caller, so the page can tell that the token was not kept.
    await expect(failing.invoke(IpcChannel.UPDATE_USER_TOKEN, page, 'tok-2')).rejects.toThrow(
      'keyring locked',
    );
  });

  it('CHECK_ACCESS_TOKEN answers the check of the given token', async () => {
    const fake = fakeRuntime(dir);
    // The check given below notes each token before it answers, so the test sees that the page's
    // argument arrives unchanged, and in order.
    const checked: string[] = [];
    registerEverything(
      fake,
      readyDeps({ validateAccessToken: async (t) => (checked.push(t), t === 'good') }),
    );
    expect(await fake.invoke(IpcChannel.CHECK_ACCESS_TOKEN, fakeWindow(), 'good')).toBe(true);
    expect(await fake.invoke(IpcChannel.CHECK_ACCESS_TOKEN, fakeWindow(), 'bad')).toBe(false);
    expect(checked).toEqual(['good', 'bad']);
  });
});

describe('the updater channels', () => {
  it("hand the page's arguments to the updater", async () => {
    const fake = fakeRuntime(dir);
    registerEverything(fake);
    const page = fakeWindow();
    // Other tests share this list, so what they may have left is dropped first.
    updaterCalls.length = 0;
    expect(await fake.invoke(IpcChannel.CHECK_FOR_UPDATES, page, true)).toBe(true);
    expect(
      await fake.invoke(IpcChannel.SET_RELEASE_VERSION, page, '/beta_release'),
    ).toBeUndefined();
    // Each handler got the argument that follows the call, as the page sent it: the flag for the
    // update check, the path for the release version.
    expect(updaterCalls).toEqual([
      ['check', true],
      ['release path', '/beta_release'],
    ]);
  });
});
