import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBridgeScript } from '../../main/host/handlers/bridge-script.js';
import { IpcChannel, WsChannel } from '../../main/relay/channels.js';
import { DuplicateHandlerError } from '../../main/runtime/channels.js';
import type { RuntimeLogger } from '../../main/runtime/logger.js';
import { appPageUrl } from '../../main/runtime/pages.js';
import { createRuntime, type RuntimeHandle } from '../../main/runtime/runtime.js';
import { unsafePageOf, type AppWindow } from '../../main/runtime/windows.js';
import { skipWithoutChromium, tempFolder } from './harness.js';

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
const calls: { channel: string; sender: AppWindow; frameUrl: string; args: unknown[] }[] = [];

/** Runs a function in the window's page, as a page script would. */
function inPage<T>(fn: () => T | Promise<T>): Promise<T> {
  return unsafePageOf(win).evaluate(fn);
}

describe.skipIf(skipWithoutChromium)('windows and channels in Chromium', () => {
  beforeAll(async () => {
    runtime = createRuntime({
      name: 'runtime-e2e',
      productName: 'Runtime test',
      version: '1.0.0',
      pageFolder: pages.dir,
      dataDir: data.dir,
      headless: true,
      handleSignals: false,
      useBuses: false,
      logger,
    });
    runtime.channels.handle(IpcChannel.LOG_TO_MAIN, (call, ...args) => {
      calls.push({
        channel: IpcChannel.LOG_TO_MAIN,
        sender: call.sender,
        frameUrl: call.frameUrl,
        args,
      });
      return { echo: args };
    });
    runtime.channels.handle(IpcChannel.GET_WALLET, () => {
      throw Object.assign(new Error('not there'), {
        name: 'DestinationNotAllowedError',
        code: 'DESTINATION_NOT_ALLOWED',
      });
    });
    frameServer = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(
        '<!doctype html><script>' +
          // The frame's own scripts try to watch the transport's primitives before its first call.
          'const seen = [];' +
          'const watch = (o, k) => { const f = o[k]; o[k] = function (...a) { seen.push(k); return f.apply(this, a); }; };' +
          "watch(WebSocket.prototype, 'send'); watch(JSON, 'stringify'); watch(TextEncoder.prototype, 'encode');" +
          "Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value() { seen.push('toJSON'); return this; } });" +
          "api.logToMain('info', 'from the frame').then(" +
          "() => parent.postMessage('answered', '*'), (e) => parent.postMessage('refused: ' + e.message + ' seen: ' + seen.join(), '*'));" +
          '</script>',
      );
    });
    await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
    frameOrigin = `http://127.0.0.1:${(frameServer.address() as AddressInfo).port}`;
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
    const [app, bare] = await Promise.all([globals(win), globals(blank)]);
    expect(app.filter((name) => !bare.includes(name))).toEqual(['api']);
    expect(bare.filter((name) => !app.includes(name))).toEqual([]);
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
      const bytes = new Uint8Array(65536).map((_, i) => (i * 7) % 256);
      const api = (
        globalThis as unknown as { api: { logToMain(...a: unknown[]): Promise<unknown> } }
      ).api;
      const answer = (await api.logToMain('info', { deep: { list: [1, 'two', null, bytes] } })) as {
        echo: [string, { deep: { list: [number, string, null, Uint8Array] } }];
      };
      const back = answer.echo[1].deep.list[3];
      return {
        isBytes: back instanceof Uint8Array,
        same: back.length === bytes.length && back.every((b, i) => b === bytes[i]),
        rest: answer.echo[1].deep.list.slice(0, 3),
      };
    });
    expect(result).toEqual({ isBytes: true, same: true, rest: [1, 'two', null] });
    const [call] = calls;
    expect(call!.sender).toBe(win);
    expect(call!.frameUrl).toBe(appPageUrl('index.html'));
    const bytes = call!.args[1] as { deep: { list: unknown[] } };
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
    expect(() => runtime.channels.handle(IpcChannel.LOG_TO_MAIN, () => undefined)).toThrow(
      DuplicateHandlerError,
    );
  });

  it('refuses and logs a call from an iframe of another origin', async () => {
    calls.length = 0;
    lines.length = 0;
    const outcome = await unsafePageOf(win).evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          addEventListener('message', (event) => resolve(String(event.data)), { once: true });
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
        }),
      `${frameOrigin}/frame.html`,
    );
    expect(outcome).toBe("refused: Calls on 'LOG_TO_MAIN' are refused from this frame seen: ");
    expect(calls).toEqual([]);
    const refusals = lines.filter((l) => l.text.includes('Refused a call'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]!.text).toContain('"LOG_TO_MAIN"');
    expect(refusals[0]!.text).toContain(frameOrigin);
    await inPage(() => document.querySelector('iframe')?.remove());
  });

  it('delivers events to the window in order, bytes as bytes', async () => {
    await inPage(() => {
      const api = (
        globalThis as unknown as { api: Record<string, (cb: (v: unknown) => void) => void> }
      ).api;
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      api.onUploadSockJs!((v) => seen.push(v));
      api.onHttpsRequestUpload!((v) =>
        seen.push(v instanceof Uint8Array ? `bytes:${v.length}` : v),
      );
    });
    for (let i = 0; i < 300; i++) win.send(WsChannel.UPLOAD, i);
    win.send(IpcChannel.HTTPS_REQUEST_UPLOAD, new Uint8Array(65536));
    const page = unsafePageOf(win);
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
      location.href = 'https://elsewhere.invalid/';
    });
    await expect
      .poll(() => asked)
      .toEqual(['https://example.invalid/help', 'http://example.invalid/plain']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(unsafePageOf(win).url()).toBe(appPageUrl('index.html'));
    expect(await inPage(() => document.title)).toBe('App');
    // No page of a refused window stays open.
    await expect.poll(() => unsafePageOf(win).context().pages().length).toBe(1);
    win.setNewWindowHandler(null);
  });

  it('keeps the size limits', async () => {
    win.setSize(1000, 300);
    expect(await win.getSize()).toEqual([800, 650]);
    win.setSize(640, 780);
    expect(await win.getSize()).toEqual([640, 780]);
  });

  it('keeps the timers of a hidden window at their rate', async () => {
    win.hide();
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
    expect(elapsed).toBeLessThan(5000);
    win.show();
    await win.settled();
    expect(win.isVisible()).toBe(true);
  });

  it('lets close listeners keep the window when its close button is pressed', async () => {
    let asked = 0;
    const keep = (request: { preventDefault(): void }) => {
      asked++;
      request.preventDefault();
    };
    win.on('close', keep);
    await unsafePageOf(win).close({ runBeforeUnload: true });
    await expect.poll(() => asked).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(await inPage(() => document.title)).toBe('App');
    win.off('close', keep);
  });

  it('answers a message box with the button pressed, and closing with the cancel index', async () => {
    const shown: string[] = [];
    const stop = runtime.onMessageBoxShown((box) => {
      shown.push(box.options.message);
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
    expect(await runtime.messageBoxes.show(win, { ...options, cancelId: 0 })).toEqual({
      response: 0,
    });
    expect(shown).toEqual([options.message, options.message]);
    stop();
  });
});
