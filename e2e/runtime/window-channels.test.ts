/*
 * Drives both ends of the channels between a page in Chromium and this process: page code calls
 * methods of api, handlers registered here answer or throw, and win.send carries events the other
 * way. It also checks what the window itself keeps to: its origin, size limits, timers, close
 * listeners and message boxes. The tests share one window and one loaded page, so listeners added
 * in the page stay for later tests, and whatever a test patches, hides or hooks it must put back
 * before it ends.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBridgeScript } from '../../main/host/handlers/bridge-script.js';
import { IpcChannel, WsChannel } from '../../main/relay/channels.js';
import { DuplicateHandlerError } from '../../main/runtime/channels.js';
import type { RuntimeLogger } from '../../main/runtime/logger.js';
import { appPageUrl } from '../../main/runtime/pages.js';
import type { RuntimeHandle } from '../../main/runtime/runtime.js';
import { unsafePageOf, type AppWindow } from '../../main/runtime/windows.js';
import { headlessRuntime, skipWithoutChromium, tempFolder } from './harness.js';

type Line = { level: string; text: string };
const lines: Line[] = [];
const logger: RuntimeLogger = {
  error: (...a) => lines.push({ level: 'error', text: a.map(String).join(' ') }),
  warn: (...a) => lines.push({ level: 'warn', text: a.map(String).join(' ') }),
  info: (...a) => lines.push({ level: 'info', text: a.map(String).join(' ') }),
  debug: () => {},
};

const pages = tempFolder({ 'index.html': '<!doctype html><title>App</title><p>app</p>' });
const data = tempFolder();
let runtime: RuntimeHandle;
let win: AppWindow;
let frameServer: http.Server;
let frameOrigin = '';
/**
 * Filled by the LOG_TO_MAIN handler below. A test that compares it empties it first, since earlier
 * tests have called the same channel.
 */
const calls: { channel: string; sender: AppWindow; frameUrl: string; args: unknown[] }[] = [];

/** Runs a function in the window's page, as a page script would. */
function inPage<T>(fn: () => T | Promise<T>): Promise<T> {
  // The function is sent to the page as source, so it cannot use variables of this module. Tests
  // that need to pass a value in call evaluate themselves, with an argument.
  return unsafePageOf(win).evaluate(fn);
}

describe.skipIf(skipWithoutChromium)('windows and channels in Chromium', () => {
  beforeAll(async () => {
    runtime = headlessRuntime({
      name: 'runtime-e2e',
      pageFolder: pages.dir,
      dataDir: data.dir,
      logger,
    });
    // Echoing the arguments lets a test compare what arrived here with what went back to the page,
    // covering both directions in one call.
    runtime.channels.handle(IpcChannel.LOG_TO_MAIN, (call, ...args) => {
      calls.push({
        channel: IpcChannel.LOG_TO_MAIN,
        sender: call.sender,
        frameUrl: call.frameUrl,
        args,
      });
      return { echo: args };
    });
    // Returns the bare arguments, which shows what the bridge itself adds: a disconnect called
    // without arguments arrives as ['user'].
    runtime.channels.handle(WsChannel.DISCONNECT, (_call, ...args) => args);
    // Throws an error with a name and a code of its own, to see whether both travel to the page
    // along with the message.
    runtime.channels.handle(IpcChannel.GET_WALLET, () => {
      throw Object.assign(new Error('not there'), {
        name: 'DestinationNotAllowedError',
        code: 'DESTINATION_NOT_ALLOWED',
      });
    });
    // A site of its own origin, as a development server would be: a page and a frame of it.
    frameServer = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      // The frame reports the type of api to its parent. Using typeof on a name that does not
      // exist gives 'undefined' instead of throwing, so the message is sent either way.
      if (req.url === '/frame.html') {
        res.end(`<!doctype html><script>parent.postMessage('frame: ' + typeof api, '*')</script>`);
      } else {
        res.end('<!doctype html><title>Site</title><p>site</p>');
      }
    });
    await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
    frameOrigin = `http://127.0.0.1:${(frameServer.address() as AddressInfo).port}`;
    // The size test relies on these limits: widths from 640 to 800 and heights from 650 to 800.
    win = await runtime.windows.create({
      width: 640,
      height: 780,
      maxWidth: 800,
      maxHeight: 800,
      minWidth: 640,
      minHeight: 650,
      show: true,
      bridgeScript: await loadBridgeScript(),
    });
    await win.load(appPageUrl('index.html'));
  }, 60_000);

  afterAll(async () => {
    // The browser is closed before the server, whose close calls back when open connections have
    // ended.
    await runtime?.dispose();
    await new Promise((resolve) => frameServer?.close(resolve));
    pages.cleanup();
    data.cleanup();
  });

  it('gives the page one global of its own, api, frozen, beside a blank page', async () => {
    const blank = await runtime.windows.create({ width: 640, height: 700 });
    await blank.load(appPageUrl('index.html'));
    const globals = (w: AppWindow) =>
      unsafePageOf(w).evaluate(() => Object.getOwnPropertyNames(globalThis));
    // Both windows show the same page and differ in the bridge script, so a difference between
    // their globals is the bridge's doing. The two filters look for names added and names lost.
    const [app, bare] = await Promise.all([globals(win), globals(blank)]);
    expect(app.filter((name) => !bare.includes(name))).toEqual(['api']);
    expect(bare.filter((name) => !app.includes(name))).toEqual([]);
    // Neither writable nor configurable means that page scripts can neither assign another api nor
    // redefine the property; the frozen object keeps its methods from being swapped.
    const shape = await inPage(() => {
      const api = (globalThis as unknown as { api: object }).api;
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'api')!;
      return {
        frozen: Object.isFrozen(api),
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        methods: Object.keys(api).length,
      };
    });
    // The 85 methods of the channel tables, and the identity library's token storage's 4.
    expect(shape).toEqual({ frozen: true, writable: false, configurable: false, methods: 89 });
    blank.destroy();
  });

  it('carries nested records and a 64 KiB byte array both ways, and names the sender', async () => {
    calls.length = 0;
    const result = await inPage(async () => {
      // 7 and 256 share no factor, so every byte value occurs: index 1 gives 7 and index 37 gives
      // 259 % 256 = 3. A byte changed or moved on the way would show.
      const bytes = new Uint8Array(65536).map((_, i) => (i * 7) % 256);
      const api = (
        globalThis as unknown as { api: { logToMain(...a: unknown[]): Promise<unknown> } }
      ).api;
      const answer = (await api.logToMain('info', { deep: { list: [1, 'two', null, bytes] } })) as {
        echo: [string, { deep: { list: [number, string, null, Uint8Array] } }];
      };
      // The echo is the argument list, so entry 1 is the record and entry 3 of its list is the
      // byte array.
      const back = answer.echo[1].deep.list[3];
      // The bytes are compared inside the page, so the result does not depend on how evaluate
      // would carry a byte array back.
      return {
        isBytes: back instanceof Uint8Array,
        same: back.length === bytes.length && back.every((b, i) => b === bytes[i]),
        rest: answer.echo[1].deep.list.slice(0, 3),
      };
    });
    expect(result).toEqual({ isBytes: true, same: true, rest: [1, 'two', null] });
    const [call] = calls;
    // Compares identity: the handler gets the very AppWindow that create returned, so an owner can
    // tell windows apart by reference.
    expect(call!.sender).toBe(win);
    expect(call!.frameUrl).toBe(appPageUrl('index.html'));
    const bytes = call!.args[1] as { deep: { list: unknown[] } };
    // Checked on this side as well, since the echo alone would not show in which form the bytes
    // reached the handler.
    expect(bytes.deep.list[3]).toBeInstanceOf(Uint8Array);
    expect((bytes.deep.list[3] as Uint8Array).byteLength).toBe(65536);
  });

  it('hands the page the handler error with its name, message and code', async () => {
    const failure = await inPage(async () => {
      const api = (globalThis as unknown as { api: { getWallet(t: string): Promise<unknown> } })
        .api;
      try {
        await api.getWallet('token');
        return null;
      } catch (error) {
        // The error is taken apart in the page: instanceof must be judged against the page's own
        // Error, and a plain record carries the code back reliably.
        const e = error as Error & { code?: unknown };
        return { isError: e instanceof Error, name: e.name, message: e.message, code: e.code };
      }
    });
    expect(failure).toEqual({
      isError: true,
      name: 'DestinationNotAllowedError',
      message: 'not there',
      code: 'DESTINATION_NOT_ALLOWED',
    });
  });

  it('fails a call on a channel without a handler, and refuses a second handler', async () => {
    // The test registers nothing for this channel, so the call has to be rejected with a message
    // that names it rather than stay pending.
    const message = await inPage(() =>
      (
        globalThis as unknown as {
          api: { checkMinimumVersion(a: string, b: string): Promise<unknown> };
        }
      ).api
        .checkMinimumVersion('1.0.0', 't')
        .then(
          () => 'answered',
          (e: Error) => e.message,
        ),
    );
    expect(message).toBe("No handler registered for 'CHECK_MINIMUM_VERSION'");
    // The channel got its handler in beforeAll, so registering another throws at once and the
    // first one stays in place.
    expect(() => runtime.channels.handle(IpcChannel.LOG_TO_MAIN, () => undefined)).toThrow(
      DuplicateHandlerError,
    );
  });

  it('gives frames no bridge: neither a frame of the page nor one of its own origin', async () => {
    const inFrame = await inPage(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      // The listener is added before the frame is appended, so the load event cannot be missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      // A srcdoc frame shares its page's origin, so the page may read the frame's window directly.
      const api = (frame.contentWindow as unknown as { api?: unknown }).api;
      frame.remove();
      return typeof api;
    });
    expect(inFrame).toBe('undefined');
    // A page whose frames may load (no page policy of the app's: a development server's page).
    const site = await runtime.windows.create({
      width: 640,
      height: 700,
      bridgeScript: await loadBridgeScript(),
    });
    await site.load(`${frameOrigin}/page.html`);
    const outcome = await unsafePageOf(site).evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          // Listening starts before the frame exists, as its script posts the message while it
          // loads.
          addEventListener('message', (event) => resolve(String(event.data)), { once: true });
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
        }),
      `${frameOrigin}/frame.html`,
    );
    expect(outcome).toBe('frame: undefined');
    // The page itself does have the bridge, so its absence in the frame is not explained by a
    // script that was never installed.
    expect(
      await unsafePageOf(site).evaluate(() => typeof (globalThis as { api?: unknown }).api),
    ).toBe('object');
    site.destroy();
  });

  it('takes nothing at call time that page scripts replaced, and is frozen through', async () => {
    calls.length = 0;
    const outcome = await inPage(async () => {
      // A record the patches below cannot reach themselves.
      const touched = Object.setPrototypeOf([], null) as string[];
      const note = (what: string) => {
        // With a null prototype there is no push, and on an ordinary array an assignment by index
        // would run the setters planted below, which call note again.
        touched[touched.length] = what;
      };
      const g = globalThis as unknown as {
        api: Record<string, ((...a: unknown[]) => unknown) & { probe?: number }>;
      };
      const api = g.api;
      // What page scripts could patch after the bridge was installed.
      const indices = ['0', '1', '2', '3'];
      // An accessor on the prototype catches reads of an index the array lacks, and assignments
      // that would create the element. A bridge that filled an empty array with list[0] = value
      // would run the setter and store nothing.
      for (const index of indices) {
        Object.defineProperty(Array.prototype, index, {
          configurable: true,
          get: () => (note(`get ${index}`), 'rewritten'),
          set: () => void note(`set ${index}`),
        });
      }
      // An object without a detail of its own now reaches this getter, for instance an options
      // object from which that name is read.
      Object.defineProperty(Object.prototype, 'detail', {
        configurable: true,
        get: () => (note('detail'), undefined),
      });
      const originalApply = Reflect.apply;
      Reflect.apply = ((...a: Parameters<typeof Reflect.apply>) => (
        note('Reflect.apply'),
        originalApply(...a)
      )) as typeof Reflect.apply;
      const originalDispatch = EventTarget.prototype.dispatchEvent;
      EventTarget.prototype.dispatchEvent = function (event: Event) {
        note('dispatchEvent');
        return originalDispatch.call(this, event);
      };
      const originalSend = WebSocket.prototype.send;
      WebSocket.prototype.send = function (...a: Parameters<WebSocket['send']>) {
        note('WebSocket.send');
        return originalSend.apply(this, a);
      };
      const originalStringify = JSON.stringify;
      JSON.stringify = ((...a: Parameters<typeof JSON.stringify>) => (
        note('JSON.stringify'),
        originalStringify(...a)
      )) as typeof JSON.stringify;
      // Makes every value count as a Uint8Array for instanceof, so a bridge that asked this way
      // during a call would take text for bytes.
      Object.defineProperty(Uint8Array, Symbol.hasInstance, {
        configurable: true,
        value: () => (note('hasInstance'), true),
      });
      // Last: the patches above iterate arrays themselves.
      const originalIterator = Array.prototype[Symbol.iterator];
      // Spread, destructuring and for...of over an array would now yield the single value
      // 'rewritten' in place of its elements.
      Array.prototype[Symbol.iterator] = function* () {
        note('iterator');
        yield 'rewritten';
      } as typeof originalIterator;
      let answer: unknown;
      let disconnect: unknown;
      try {
        // Both calls run with the patches in force: one carries arguments and a record, the other
        // has its argument supplied by the bridge.
        answer = await api.logToMain!('info', 'the original line', { n: 1 });
        disconnect = await api.disconnectSockJs!();
      } finally {
        // The iterator comes back first because the loop below walks an array with it. The finally
        // block matters since later tests use this same page and would otherwise run on patched
        // prototypes.
        Array.prototype[Symbol.iterator] = originalIterator;
        for (const index of indices)
          delete (Array.prototype as unknown as Record<string, unknown>)[index];
        delete (Object.prototype as unknown as Record<string, unknown>).detail;
        Reflect.apply = originalApply;
        EventTarget.prototype.dispatchEvent = originalDispatch;
        WebSocket.prototype.send = originalSend;
        JSON.stringify = originalStringify;
        delete (Uint8Array as unknown as Record<symbol, unknown>)[Symbol.hasInstance];
      }
      const methods = Object.values(api);
      let extended = true;
      try {
        // In strict code an assignment to a frozen function throws, in sloppy code it is silently
        // ignored. The result therefore looks at both the throw and the value read back.
        api.logToMain!.probe = 1;
      } catch {
        extended = false;
      }
      // Gathered after the restore, so that building the result leaves no notes. Array.from turns
      // the record without a prototype into an ordinary array that can be returned.
      return {
        answer,
        disconnect,
        touched: Array.from(touched),
        apiFrozen: Object.isFrozen(api),
        methodsFrozen: methods.every((m) => Object.isFrozen(m)),
        remover: Object.isFrozen(api.onUpdateDownloaded!(() => {})),
        extended: extended && api.logToMain!.probe === 1,
      };
    });
    expect(outcome).toEqual({
      answer: { echo: ['info', 'the original line', { n: 1 }] },
      disconnect: ['user'],
      touched: [],
      apiFrozen: true,
      methodsFrozen: true,
      remover: true,
      extended: false,
    });
    // One entry is expected although two calls were made, because the disconnect handler does not
    // record into this list.
    expect(calls.map((c) => c.args)).toEqual([['info', 'the original line', { n: 1 }]]);
  });

  it('fails an oversized call alone, with a clear error, and the channel lives on', async () => {
    const outcome = await inPage(async () => {
      const g = globalThis as unknown as {
        api: Record<string, (...a: unknown[]) => unknown>;
        afterBig: unknown[];
      };
      g.afterBig = [];
      // The listener is in place before the oversized call, so an event that reaches it afterwards
      // shows that the same connection still delivers.
      g.api.onUploadSockJs!((v: unknown) => g.afterBig.push(v));
      // 65 MiB are 68157440 bytes, just above the limit of 67108864 (64 MiB), so the call is too
      // large before its framing is counted.
      const big = new Uint8Array(65 * 1024 * 1024);
      const failure = await (g.api.logToMain!('info', big) as Promise<unknown>).then(
        () => null,
        (e: Error) => `${e.name}: ${e.message}`,
      );
      const after = await g.api.logToMain!('info', 'after');
      return { failure, after };
    });
    expect(outcome.failure).toMatch(
      /^RangeError: The call on 'LOG_TO_MAIN' is too large for the channel to the main process: \d+ bytes, at most 67108864$/,
    );
    expect(outcome.after).toEqual({ echo: ['info', 'after'] });
    win.send(WsChannel.UPLOAD, 'an event after it');
    // Sending does not wait for the page, so the test polls there until the event has arrived.
    await unsafePageOf(win).waitForFunction(
      () => (globalThis as unknown as { afterBig: unknown[] }).afterBig.length === 1,
    );
  });

  it('reconnects when the data channel drops, and delivers what came meanwhile', async () => {
    const page = unsafePageOf(win);
    await inPage(() => {
      const g = globalThis as unknown as {
        api: Record<string, (cb: (v: unknown) => void) => void>;
        dropped: unknown[];
      };
      g.dropped = [];
      g.api.onDownloadSockJs!((v) => g.dropped.push(v));
    });
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    // A throughput of -1 sets no limit and the latency is 0, so the offline flag is the one
    // condition that changes.
    const offline = (value: boolean) =>
      network.send('Network.emulateNetworkConditions', {
        offline: value,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await offline(true);
    // The carrier learns of the drop, then tries again while nothing gets through.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Sent while the page cannot be reached, so it arrives only if this side keeps it until the
    // next connection.
    win.send(WsChannel.DOWNLOAD, 'while away');
    // A call made while away waits for the next connection, past failed attempts.
    await inPage(() => {
      const g = globalThis as unknown as {
        api: { logToMain(...a: unknown[]): Promise<unknown> };
        awayCall: Promise<unknown>;
      };
      // The promise is parked on the global object instead of being returned: evaluate would wait
      // for it, and it cannot settle while the network is off.
      g.awayCall = g.api.logToMain('info', 'called while away');
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    await offline(false);
    await network.detach();
    await page.waitForFunction(
      () => (globalThis as unknown as { dropped: unknown[] }).dropped.length === 1,
      undefined,
      { timeout: 15_000 },
    );
    // Exactly one copy is expected, so an event kept for the reconnect must not be delivered
    // twice.
    expect(await inPage(() => (globalThis as unknown as { dropped: unknown[] }).dropped)).toEqual([
      'while away',
    ]);
    expect(
      await inPage(() => (globalThis as unknown as { awayCall: Promise<unknown> }).awayCall),
    ).toEqual({ echo: ['info', 'called while away'] });
    // A fresh call shows that the new connection works for new traffic too, beyond what was
    // waiting.
    const answer = await inPage(() =>
      (
        globalThis as unknown as { api: { logToMain(...a: unknown[]): Promise<unknown> } }
      ).api.logToMain('info', 'back'),
    );
    expect(answer).toEqual({ echo: ['info', 'back'] });
  });

  it('delivers events to the window in order, bytes as bytes', async () => {
    await inPage(() => {
      const api = (
        globalThis as unknown as { api: Record<string, (cb: (v: unknown) => void) => void> }
      ).api;
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      // Listeners of two channels push into one list, so the order is checked across channels and
      // not just within one.
      api.onUploadSockJs!((v) => seen.push(v));
      api.onHttpsRequestUpload!((v) =>
        seen.push(v instanceof Uint8Array ? `bytes:${v.length}` : v),
      );
    });
    // Sent in one go without waiting, so the events queue up and a sender that reordered or
    // dropped some would be noticed.
    for (let i = 0; i < 300; i++) win.send(WsChannel.UPLOAD, i);
    win.send(IpcChannel.HTTPS_REQUEST_UPLOAD, new Uint8Array(65536));
    const page = unsafePageOf(win);
    // 300 numbers and one byte array make 301 entries; if one were lost, the wait would time out.
    await page.waitForFunction(
      () => (globalThis as unknown as { seen: unknown[] }).seen.length === 301,
    );
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);
    expect(seen).toEqual([...Array.from({ length: 300 }, (_, i) => i), 'bytes:65536']);
  });

  it('keeps the main frame on its origin and hands new-window addresses to the owner', async () => {
    const asked: string[] = [];
    win.setNewWindowHandler((url) => asked.push(url));
    await inPage(() => {
      window.open('https://example.invalid/help');
      window.open('http://example.invalid/plain');
    });
    await inPage(() => {
      // The navigation must be refused, since leaving the origin would replace the page the other
      // tests work on.
      location.href = 'https://elsewhere.invalid/';
    });
    await expect
      .poll(() => asked)
      .toEqual(['https://example.invalid/help', 'http://example.invalid/plain']);
    // A refused navigation gives no event to wait for, so one that went through is given time to
    // show in the address and title.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(unsafePageOf(win).url()).toBe(appPageUrl('index.html'));
    expect(await inPage(() => document.title)).toBe('App');
    // No page of a refused window stays open.
    await expect.poll(() => unsafePageOf(win).context().pages().length).toBe(1);
    // The window is shared, so the handler must not go on collecting addresses for later tests.
    win.setNewWindowHandler(null);
  });

  it('keeps the size limits', async () => {
    win.setSize(1000, 300);
    // 1000 is cut to the maximum width of 800 and 300 is raised to the minimum height of 650; both
    // sides are limited independently.
    expect(await win.getSize()).toEqual([800, 650]);
    // A size within the limits passes unchanged, and the window is back at the size it was created
    // with.
    win.setSize(640, 780);
    expect(await win.getSize()).toEqual([640, 780]);
  });

  it('keeps the timers of a hidden window at their rate', async () => {
    win.hide();
    // The call to hide is not awaited itself, so the test lets the window settle before it
    // measures.
    await win.settled();
    expect(win.isVisible()).toBe(false);
    // Throttled, twenty 50 ms ticks would take twenty seconds or more.
    const elapsed = await inPage(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          let ticks = 0;
          const timer = setInterval(() => {
            if (++ticks === 20) {
              clearInterval(timer);
              resolve(performance.now() - start);
            }
          }, 50);
        }),
    );
    // At their own rate twenty ticks take about 20 × 50 = 1000 ms, so 5000 leaves room for a slow
    // machine and stays far below the throttled time.
    expect(elapsed).toBeLessThan(5000);
    // Shown again because the following tests use the same window.
    win.show();
    await win.settled();
    expect(win.isVisible()).toBe(true);
  });

  it('lets close listeners keep the window when its close button is pressed', async () => {
    let asked = 0;
    // Kept in a constant because off needs the same function that on was given.
    const keep = (request: { preventDefault(): void }) => {
      asked++;
      request.preventDefault();
    };
    win.on('close', keep);
    // With runBeforeUnload the page is asked to close as by its button instead of being torn down,
    // and the call does not wait for the outcome; hence the poll below.
    await unsafePageOf(win).close({ runBeforeUnload: true });
    await expect.poll(() => asked).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(await inPage(() => document.title)).toBe('App');
    // Left in place, the listener would refuse later attempts to close the shared window as well.
    win.off('close', keep);
  });

  it('answers a message box with the button pressed, and closing with the cancel index', async () => {
    const shown: string[] = [];
    // Takes the place of the person at the screen: without an answer from here, show would stay
    // pending.
    const stop = runtime.onMessageBoxShown((box) => {
      shown.push(box.options.message);
      // The message is pushed first, so the length is 1 for the first box, which gets its second
      // button pressed, and 2 for the next, which is closed.
      void (shown.length === 1 ? box.press(1) : box.close());
    });
    const options = {
      type: 'question' as const,
      title: 'Install Update',
      message: 'A new version(1.2.3) is available, do you want to install it now?',
      buttons: ['Install Now', 'Skip version'],
      defaultId: 0,
      cancelId: 1,
    };
    expect(await runtime.messageBoxes.show(win, options)).toEqual({ response: 1 });
    // No button is pressed this time, so the answer is the cancel index, set to 0 to differ from
    // the 1 of the first box.
    expect(await runtime.messageBoxes.show(win, { ...options, cancelId: 0 })).toEqual({
      response: 0,
    });
    expect(shown).toEqual([options.message, options.message]);
    // Ends the subscription, so that boxes shown later are no longer answered by this test.
    stop();
  });
});
