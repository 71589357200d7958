/*
 * Checks the page-side api built from `API_TABLE`, and its channel name copies, against an
 * in-memory transport that records each call and lets a test emit events. The first tests pin the
 * shape of the tables: names, order, counts and frozenness. The later ones drive the api's methods
 * and compare what reached the transport, or what a callback received, with exact argument lists.
 * Each test builds its own transport, so no listeners or recorded calls carry over from one to
 * another.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  IpcChannel as MainIpcChannel,
  MAIN_ONLY_IPC_KEYS,
  MAIN_ONLY_WS_KEYS,
  WsChannel as MainWsChannel,
} from '../main/relay/channels.js';
import {
  API_TABLE,
  createApi,
  installApi,
  installBridge,
  type Api,
  type BridgeEvent,
  type BridgeListener,
  type BridgeTransport,
} from './api.js';
import { IpcChannel, WsChannel } from './channels.js';

/** A page-side transport in memory: handlers answer calls, `emit` plays the main process. */
function fakeTransport(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const listeners = new Map<string, BridgeListener[]>();
  const sent: { channel: string; args: unknown[] }[] = [];
  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      // Cloning throws synchronously on a function, before anything is sent, as the real one does.
      const cloned = structuredClone(args);
      // Recorded after the clone but before the handler lookup: a value that cannot be cloned
      // leaves `sent` empty, while a call nobody handles is still listed.
      sent.push({ channel, args: cloned });
      const handler = handlers[channel];
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      // Running the handler inside `then` turns its synchronous throw into a rejection of the
      // returned promise.
      return Promise.resolve().then(() => handler(...cloned));
    },
    on(channel, listener) {
      // Duplicates are kept, so adding the same function twice makes one event call it twice.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.lastIndexOf(listener);
      // Takes out one entry, the latest added. Without the check, an unknown listener would give
      // -1 and `splice(-1, 1)` would drop the last listener instead.
      if (at >= 0) list.splice(at, 1);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
  };
  const emit = (channel: string, ...values: unknown[]) => {
    const event: BridgeEvent = Object.freeze({ channel });
    // Iterates over a copy, because `removeListener` splices the stored array in place: if the
    // first of two listeners removed itself during the event, the second would move to index 0 and
    // be skipped.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...values);
  };
  const count = (channel: string) => listeners.get(channel)?.length ?? 0;
  return { transport, sent, emit, count };
}

const entries = Object.entries(API_TABLE);
const ofKind = (kind: string) => entries.filter(([, e]) => e.kind === kind);

describe('channel copies', () => {
  it('hold the main tables in order, without the main-only names', () => {
    // Widened to `string[]` so that `includes` accepts any key of the table, not just the
    // main-only names.
    const mainOnlyIpc: readonly string[] = MAIN_ONLY_IPC_KEYS;
    const mainOnlyWs: readonly string[] = MAIN_ONLY_WS_KEYS;
    const expectedIpc = Object.entries(MainIpcChannel).filter(([k]) => !mainOnlyIpc.includes(k));
    const expectedWs = Object.entries(MainWsChannel).filter(([k]) => !mainOnlyWs.includes(k));
    // Compared as lists of entries because `toEqual` ignores key order between objects; this way a
    // reordered copy fails too.
    expect(Object.entries(IpcChannel)).toEqual(expectedIpc);
    expect(Object.entries(WsChannel)).toEqual(expectedWs);
    // A channel added to both the main table and its copy passes the comparisons above, so the
    // fixed counts make such a change a deliberate one.
    expect([expectedIpc.length, expectedWs.length]).toEqual([63, 20]);
    expect(Object.isFrozen(IpcChannel) && Object.isFrozen(WsChannel)).toBe(true);
  });

  it('refuse names the page does not have, at compile time', () => {
    const api = createApi(fakeTransport().transport);
    // @ts-expect-error the session location channel stays in the main process
    api.removeListener('WS:GET_LOCATION');
    // @ts-expect-error nor may the page name a main-only general channel
    expect(IpcChannel.GET_CONNECTION_QUALITY).toBeUndefined();
  });
});

describe('the method table', () => {
  it('holds 42 calls, 42 listeners (7 with a remover, 4 raw) and removeListener', () => {
    // 42 calls, 42 listeners and one `removeListener` make 85, which leaves no room for an entry
    // of another kind.
    expect(entries).toHaveLength(85);
    expect(ofKind('call')).toHaveLength(42);
    expect(ofKind('listen')).toHaveLength(42);
    expect(ofKind('removeAll').map(([name]) => name)).toEqual(['removeListener']);
    const listeners = ofKind('listen').map(([name, e]) => ({ name, ...e }));
    // The names must come in table order, so moving an entry in `API_TABLE` can fail this as well
    // as adding a remover.
    expect(listeners.filter((e) => 'remover' in e && e.remover).map((e) => e.name)).toEqual([
      'onUpdateDownloaded',
      'onUpdateIsDownloading',
      'onUpdateDownloadProgress',
      'onUpdateDownloadError',
      'onUpdateAvailable',
      'onSockJsDisconnected',
      'onSessionIdChanged',
    ]);
    expect(
      listeners.filter((e) => 'payload' in e && e.payload === 'raw').map((e) => e.name),
    ).toEqual(['onUpdateTokens', 'onSockJsInitialized', 'onSockJsConnected', 'onReconnectTopic']);
  });

  it('gives a frozen api with exactly the table methods, and the token storage beside them', () => {
    const api = createApi(fakeTransport().transport);
    // The four storage methods are not in `API_TABLE`, which is why the count of 85 leaves them
    // out; they have to follow the table's methods in this order.
    expect(Object.keys(api)).toEqual([
      ...Object.keys(API_TABLE),
      'getAuthStorageItem',
      'setAuthStorageItem',
      'removeAuthStorageItem',
      'clearAuthStorage',
    ]);
    expect(Object.isFrozen(api)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored. The cast is there only to get the assignment past the compiler.
    expect(() => {
      (api as { quitApp: unknown }).quitApp = () => undefined;
    }).toThrow(TypeError);
  });

  it('freezes every method, every entry of the table and every record of defaults', () => {
    const api = createApi(fakeTransport().transport);
    // `Object.freeze` is shallow, so a frozen api says nothing about the functions it holds.
    expect(Object.values(api).every((method) => Object.isFrozen(method))).toBe(true);
    expect(Object.values(API_TABLE).every((entry) => Object.isFrozen(entry))).toBe(true);
    const defaults = Object.values(API_TABLE).flatMap((e) => ('defaults' in e ? [e.defaults] : []));
    // `every` is true for an empty list, so the count has to be checked before the frozenness
    // means anything.
    expect(defaults).toHaveLength(42);
    expect(defaults.every((d) => Object.isFrozen(d))).toBe(true);
    expect(() => {
      // Defaults are keyed by argument position: 2 is the third argument of `connectSockJs`, the
      // mode that the calls below expect to be filled with 'auto'.
      (API_TABLE.connectSockJs.defaults as Record<number, unknown>)[2] = 'user';
    }).toThrow(TypeError);
  });
});

describe('calls', () => {
  // Each row gives a title, the call, the channel it must use and the exact arguments sent. Casts
  // in some rows pass more arguments than the types allow, to show that the surplus is dropped:
  // `disconnectHttps('r1')` sends an empty list.
  it.each<[string, (api: Api) => Promise<unknown>, string, unknown[]]>([
    [
      'sendLogs fills shouldVerify',
      (a) => a.sendLogs('dev', 'tok'),
      'SEND_LOGS',
      ['dev', 'tok', false],
    ],
    [
      'connectSockJs fills the mode',
      (a) => a.connectSockJs('d', 's'),
      'WS:CONNECT',
      ['d', 's', 'auto'],
    ],
    [
      'connectSockJs keeps a mode',
      (a) => a.connectSockJs('d', 's', 'user'),
      'WS:CONNECT',
      ['d', 's', 'user'],
    ],
    ['disconnectSockJs fills the reason', (a) => a.disconnectSockJs(), 'WS:DISCONNECT', ['user']],
    [
      'disconnectHttps sends no request id',
      (a) => (a.disconnectHttps as (x: string) => Promise<unknown>)('r1'),
      'HTTPS_DISCONNECT',
      [],
    ],
    [
      'sendHttpRequest sends the request only',
      (a) => (a.sendHttpRequest as (...x: unknown[]) => Promise<unknown>)({ url: 'u' }, 'r1'),
      'HTTP_REQUEST',
      [{ url: 'u' }],
    ],
    [
      'logToMain sends every value',
      (a) => a.logToMain('info', 1, 'two', { three: 3 }),
      'LOG_TO_MAIN',
      ['info', 1, 'two', { three: 3 }],
    ],
    [
      'a kebab channel',
      (a) => a.onSocksJSUpdateRefreshedToken('tok'),
      'WS:UPDATE_REFRESHED_TOKEN',
      ['tok'],
    ],
    [
      'the token storage has channels of its own',
      (a) =>
        (a.setAuthStorageItem as (...x: string[]) => Promise<unknown>)('key', 'value', 'extra'),
      'AUTH_STORAGE:SET_ITEM',
      ['key', 'value'],
    ],
    [
      'getEarning goes on GET_BALANCE',
      (a) => a.getEarning({ dateFrom: 'a', dateTo: 'b' }, 'tok'),
      'GET_BALANCE',
      [{ dateFrom: 'a', dateTo: 'b' }, 'tok'],
    ],
  ])('%s', async (_name, make, channel, args) => {
    // The only handler sits on the expected channel, so a method that invokes another one is
    // rejected instead of getting 'answer'.
    const fake = fakeTransport({ [channel]: () => 'answer' });
    await expect(make(createApi(fake.transport))).resolves.toBe('answer');
    expect(fake.sent).toEqual([{ channel, args }]);
  });

  it('pass the handler failure, and fail without a handler', async () => {
    const fake = fakeTransport({
      GET_WALLET: () => {
        throw new Error('refused');
      },
    });
    const api = createApi(fake.transport);
    await expect(api.getWallet('tok')).rejects.toThrow('refused');
    await expect(api.checkMinimumVersion('1.0.0', 'tok')).rejects.toThrow(/No handler/);
    await expect(api.confirmDownloadNewUpdate()).rejects.toThrow(/No handler/);
    // All three calls are listed although each failed, so the failures came from the far side and
    // not from the api holding a call back.
    expect(fake.sent.map((s) => s.channel)).toEqual([
      'GET_WALLET',
      'CHECK_MINIMUM_VERSION',
      'confirm-download-new-update',
    ]);
  });

  it('reject a value the channel cannot carry before anything is sent', async () => {
    const fake = fakeTransport({ 'WS:SUBSCRIBE': () => undefined });
    // The transport throws synchronously on the callback argument, so the method must turn that
    // into a rejection; a plain throw would end the test on this line.
    const pending = createApi(fake.transport).subscribeSockJs('/topic/x', () => undefined);
    await expect(pending).rejects.toThrow();
    expect(fake.sent).toEqual([]);
  });
});

describe('listeners', () => {
  // Each row gives a title, the listener to add, the channel, the values emitted and the values
  // the callback must receive. `onUpdateAvailable`, for one, is sent 1, 2, 3, 4 and passes on 1,
  // 2, 3.
  it.each<
    [string, (api: Api, cb: (...v: unknown[]) => void) => void, string, unknown[], unknown[]]
  >([
    ['nothing, even when the event carries true', (a, cb) => a.onLogout(cb), 'LOGOUT', [true], []],
    ['the first value', (a, cb) => a.onNotify(cb), 'NOTIFY', ['CODE', 'extra'], ['CODE']],
    [
      'the first two',
      (a, cb) => a.onHttpsResponse(cb),
      'HTTPS_RESPONSE',
      ['r1', { p: 1 }, 'x'],
      ['r1', { p: 1 }],
    ],
    [
      'the first three',
      (a, cb) => a.onUpdateAvailable(cb),
      'update-can-available',
      [1, 2, 3, 4],
      [1, 2, 3],
    ],
    [
      'all three disconnect values',
      (a, cb) => a.onSockJsDisconnected(cb),
      'WS:DISCONNECTED',
      [1006, true, false],
      [1006, true, false],
    ],
    [
      'the event record first',
      (a, cb) => a.onSockJsConnected(cb),
      'WS:CONNECTED',
      ['v'],
      [{ channel: 'WS:CONNECTED' }, 'v'],
    ],
  ])('pass %s', (_name, add, channel, emitted, received) => {
    const fake = fakeTransport();
    const callback = vi.fn();
    add(createApi(fake.transport), callback);
    fake.emit(channel, ...emitted);
    expect(callback.mock.calls).toEqual([received]);
  });

  it('add a listener per call, and removeListener drops every one of the channel', () => {
    const fake = fakeTransport();
    const api = createApi(fake.transport);
    const mine = vi.fn();
    const elsewhere = vi.fn();
    api.onLogout(mine);
    api.onLogout(mine);
    // Added straight to the transport, past the api, to show that `removeListener` clears the
    // whole channel and not just the listeners the api added.
    fake.transport.on('LOGOUT', elsewhere);
    fake.emit('LOGOUT', true);
    expect([mine.mock.calls.length, elsewhere.mock.calls.length]).toEqual([2, 1]);
    api.removeListener('LOGOUT');
    fake.emit('LOGOUT');
    // Unchanged after the second emit: `mine` keeps its 2 calls from being added twice,
    // `elsewhere` its 1.
    expect([mine.mock.calls.length, elsewhere.mock.calls.length]).toEqual([2, 1]);
  });

  it('return a remover only where the table says, removing only their own listener', () => {
    for (const [name, entry] of ofKind('listen')) {
      // `ofKind` filters at run time without narrowing the type; this check lets the compiler see
      // `remover` and skips nothing.
      if (entry.kind !== 'listen') continue;
      const fake = fakeTransport();
      const add = createApi(fake.transport)[name as keyof Api] as (cb: () => void) => unknown;
      const first = vi.fn();
      const second = vi.fn();
      const remove = add(first);
      add(second);
      if (!entry.remover) {
        // The name is passed as the assertion's message, so a failure inside the loop tells which
        // method it was.
        expect(remove, name).toBeUndefined();
        continue;
      }
      expect(typeof remove, name).toBe('function');
      (remove as () => void)();
      fake.emit(entry.channel, 'v');
      // A remover that cleared the channel would give 0 and 0, one that did nothing 1 and 1.
      expect([first.mock.calls.length, second.mock.calls.length], name).toEqual([0, 1]);
      expect(fake.count(entry.channel), name).toBe(1);
    }
  });
});

describe('installing', () => {
  it('makes api a frozen global that cannot be replaced, and refuses a second install', () => {
    // A plain object takes the place of the page's global, so the locked property does not outlive
    // the test.
    const page: { api?: unknown } = {};
    const BRIDGE = installBridge(fakeTransport().transport, page);
    expect(page.api).toBe(BRIDGE);
    expect(Object.getOwnPropertyDescriptor(page, 'api')).toMatchObject({
      writable: false,
      configurable: false,
    });
    expect(() => {
      page.api = {};
    }).toThrow(TypeError);
    expect(() => installApi(createApi(fakeTransport().transport), page)).toThrow(/already/);
    // The refused install must also leave the first api in place.
    expect(page.api).toBe(BRIDGE);
  });
});
