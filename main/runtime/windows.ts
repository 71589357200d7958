/**
 * Application windows: Chromium pages of one persistent context, each with its own channel end.
 *
 * Chromium cannot hide a window, so hiding minimises it and the window counts as hidden until it
 * is shown again; the page keeps running at full rate either way (see browser.ts). A close
 * request from the window's close button reaches the main process as the page's beforeunload
 * prompt, which the window's close listeners then answer: cancelled, the window stays.
 */
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import { findChromium, launchChromium, type ChromiumLaunch } from './browser.js';
import type { ChannelHub, PageState, WindowChannel } from './channels.js';
import { consoleLogger, type RuntimeLogger } from './logger.js';
import { buildCarrierScript, buildPageScript, CARRIER_WORLD } from './page-transport.js';
import { contentSecurityPolicy, dataChannelSources } from './page-policy.js';
import { APP_ORIGIN, originOf, requestVerdict, serveFromFolder } from './pages.js';
import { createRefusalLog } from './refusal-log.js';

export type WindowOptions = {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Shown once created; false (the default) keeps it hidden until `show`. */
  show?: boolean;
  /**
   * Script text run in the window's top document before any page script, in a closure where
   * the page transport is named `bridgeTransport`. What it installs is all the page sees;
   * frames get none of it.
   */
  bridgeScript?: string;
  /** What the page policy names beside the app origin and the data channel. */
  pagePolicy?: { connectOrigins?: readonly string[] };
};

/** A close request; a listener that calls `preventDefault` keeps the window open. */
export type CloseRequest = { preventDefault(): void; readonly defaultPrevented: boolean };

export type WindowEvents = {
  close: (request: CloseRequest) => void;
  closed: () => void;
};

export type AppWindow = {
  readonly id: number;
  /**
   * Loads an address: one of the app origin (served from the build folder) or, in development,
   * the development server's. Its origin becomes the window's own: the only one its main frame
   * may show and the only one whose calls the main process answers. Resolves once loaded.
   */
  load(url: string): Promise<void>;
  /** The origin the window's page must have. */
  ownOrigin(): string;
  /**
   * An event to this window's page; dropped once the window is destroyed. False when it was
   * refused because the page is away and the events kept for it fill their limit.
   */
  send(channel: string, ...args: unknown[]): boolean;
  /**
   * Bytes of events sent to the page that it has not taken yet (0 once destroyed): what a
   * producer of bulk events paces itself by.
   */
  pageBacklogBytes(): number;
  /**
   * Tells `listener` each time the page's link to this process is lost: events it had not
   * taken and calls it had sent may never have arrived.
   */
  onPageLinkLost(listener: () => void): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): Promise<boolean>;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setSize(width: number, height: number): void;
  getSize(): Promise<[number, number]>;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  /** Asks the window to close: the close listeners may cancel it. */
  close(): void;
  /** Closes the window at once, asking nobody. */
  destroy(): void;
  /**
   * The page asked for a new window (a link with a target, window.open). No window ever opens
   * for it inside the application; the handler decides what becomes of the address.
   */
  setNewWindowHandler(handler: ((url: string) => void) | null): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Resolves once every window operation asked for so far has been carried out. */
  settled(): Promise<void>;
};

export type WindowSystemOptions = {
  hub: ChannelHub<AppWindow>;
  /** The build folder served on the app origin. */
  pageFolder: string;
  /** The application's data folder; Chromium's profile lies in a folder of it. */
  dataDir: string;
  headless: boolean;
  /** Chromium's executable; when absent it is looked up on PATH. */
  chromiumPath?: string;
  /** Switches for Chromium, read when it starts. */
  switches: () => readonly string[];
  logger?: RuntimeLogger;
  /** A window other than a dialog was destroyed and none is left. */
  onAllClosed: () => void;
  /** Replaces the launch (tests). */
  launch?: (launch: ChromiumLaunch) => Promise<BrowserContext>;
};

export type DialogPageOptions = { width: number; height: number };

export type WindowSystem = {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Every window not yet destroyed, oldest first. */
  all(): AppWindow[];
  /** The window that has the focus, or null. */
  focused(): AppWindow | null;
  /** A page in a small window of its own, near the parent, for a message box. */
  openDialogPage(parent: AppWindow | null, options: DialogPageOptions): Promise<Page>;
  /** A close request to every window, as a quit makes; resolves false when one refused. */
  closeAllForQuit(): Promise<boolean>;
  /** Whether Chromium has been started. */
  started(): boolean;
  /** Closes Chromium; every window is destroyed. */
  shutdown(): Promise<void>;
};

type WindowBounds = {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
};

type Internal = AppWindow & {
  page: Page;
  /** A close request; resolves true once the window is gone, false when a listener kept it. */
  closeForQuit(): Promise<boolean>;
  handleRequest(route: Route, isMainFrame: boolean): Promise<void>;
  markDestroyed(): void;
};

/**
 * The Chromium page behind a window, for tests and diagnostics only: whatever is done through
 * it bypasses the window's rules.
 */
export function unsafePageOf(window: AppWindow): Page {
  return (window as Internal).page;
}

export function createWindowSystem(options: WindowSystemOptions): WindowSystem {
  const logger = options.logger ?? consoleLogger;
  const refusals = createRefusalLog(logger);
  const launch = options.launch ?? launchChromium;
  const windows = new Map<Page, Internal>();
  const dialogPages = new Set<Page>();
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let starting: Promise<BrowserContext> | null = null;
  let spareFirstPage: Page | null = null;
  let nextId = 1;
  let shuttingDown = false;
  const awaitedTargets = new Map<string, (page: Page) => void>();
  const parkedPages = new Map<string, Page>();

  async function targetIdOf(page: Page): Promise<string> {
    const session = await page.context().newCDPSession(page);
    try {
      const info = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      return info.targetInfo.targetId;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async function onBrowserPage(page: Page): Promise<void> {
    // Pages asked for by a page (a link with a target, window.open) have an opener; their address
    // went to the window's new-window handler, and they close before showing anything.
    if (await page.opener().catch(() => null)) {
      await page.close().catch(() => {});
      return;
    }
    const targetId = await targetIdOf(page).catch(() => '');
    const waiter = awaitedTargets.get(targetId);
    if (waiter) {
      awaitedTargets.delete(targetId);
      waiter(page);
      return;
    }
    parkedPages.set(targetId, page);
    // A page that none of ours claims (opened by the browser itself) does not stay.
    setTimeout(() => {
      if (parkedPages.get(targetId) !== page) return;
      parkedPages.delete(targetId);
      void page.close().catch(() => {});
    }, 10_000).unref();
  }

  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      page = null; // a navigation of a page that does not exist yet: a new window
    }
    const owner = page ? windows.get(page) : undefined;
    if (owner) return owner.handleRequest(route, isMainFrame);
    await route.abort('blockedbyclient').catch(() => {});
  }

  function ensureContext(): Promise<BrowserContext> {
    starting ??= (async () => {
      const executablePath = findChromium(options.chromiumPath);
      const ctx = await launch({
        executablePath,
        profileDir: path.join(options.dataDir, 'chromium-profile'),
        headless: options.headless,
        asRoot: process.getuid?.() === 0,
        extraSwitches: options.switches(),
      });
      context = ctx;
      spareFirstPage = ctx.pages()[0] ?? null;
      browserSession = await ctx.browser()!.newBrowserCDPSession();
      await ctx.route('**/*', onRoute);
      ctx.on('page', (page) => void onBrowserPage(page));
      ctx.on('close', () => {
        context = null;
        loopbackOrigins.clear();
        starting = null;
        browserSession = null;
        for (const win of [...windows.values()]) win.markDestroyed();
      });
      return ctx;
    })();
    starting.catch(() => {
      starting = null;
    });
    return starting;
  }

  async function newTargetPage(
    size: { width: number; height: number } & WindowBounds,
  ): Promise<Page> {
    await ensureContext();
    const session = browserSession!;
    const created = (await session.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: size.width,
      height: size.height,
      ...(size.left !== undefined ? { left: size.left, top: size.top } : {}),
    })) as { targetId: string };
    const parked = parkedPages.get(created.targetId);
    if (parked) {
      parkedPages.delete(created.targetId);
      return parked;
    }
    return new Promise<Page>((resolve) => awaitedTargets.set(created.targetId, resolve));
  }

  async function takePage(size: { width: number; height: number }): Promise<Page> {
    await ensureContext();
    const first = spareFirstPage;
    spareFirstPage = null;
    if (first && !first.isClosed()) return first;
    return newTargetPage(size);
  }

  const loopbackOrigins = new Set<string>();
  /**
   * Chromium blocks a page's connections to loopback addresses unless its origin holds the
   * loopback-network permission; only the windows' own origins get it, so the data channel is
   * out of reach of any other origin's page.
   */
  async function allowLoopback(origin: string): Promise<void> {
    if (loopbackOrigins.has(origin) || !browserSession) return;
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'loopback-network' },
      setting: 'granted',
      origin,
    });
    loopbackOrigins.add(origin);
  }

  /**
   * The data channel's TLS listener has a certificate of its own (see loopback-certificate.ts):
   * the window takes it for that one origin, and refuses every other certificate Chromium does
   * not trust, as it would without being asked. False where the window cannot be asked: its
   * data channel then keeps to the plain listener.
   */
  async function acceptChannelCertificate(cdp: CDPSession, origin: string): Promise<boolean> {
    cdp.on('Security.certificateError', (event: { eventId: number; requestURL: string }) => {
      const ours = originOf(event.requestURL) === origin;
      if (!ours) {
        refusals.refused(
          `certificate ${originOf(event.requestURL)}`,
          `[Window] Refused a certificate Chromium does not trust, of ${originOf(event.requestURL)}`,
        );
      }
      void cdp
        .send('Security.handleCertificateError', {
          eventId: event.eventId,
          action: ours ? 'continue' : 'cancel',
        })
        .catch(() => {});
    });
    try {
      await cdp.send('Security.enable');
      await cdp.send('Security.setOverrideCertificateErrors', { override: true });
      return true;
    } catch (error) {
      logger.warn(
        '[Window] The window cannot take the data channel certificate; its page uses the slower road:',
        error instanceof Error ? error.message : String(error),
      );
      return false;
    }
  }

  function focusedWindow(): AppWindow | null {
    for (const win of windows.values()) if (win.isFocused()) return win;
    return null;
  }

  async function createWindow(opts: WindowOptions): Promise<AppWindow> {
    if (shuttingDown) throw new Error('The application is quitting');
    const page = await takePage(opts);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const id = nextId++;
    const limits = {
      minWidth: opts.minWidth ?? 0,
      minHeight: opts.minHeight ?? 0,
      maxWidth: opts.maxWidth ?? Infinity,
      maxHeight: opts.maxHeight ?? Infinity,
    };
    const listeners: { [E in keyof WindowEvents]: Set<WindowEvents[E]> } = {
      close: new Set(),
      closed: new Set(),
    };
    const linkLostListeners = new Set<() => void>();
    let ownOrigin = APP_ORIGIN;
    let visible = false;
    let focused = false;
    let destroyed = false;
    let ownNavigation = 0;
    let newWindowHandler: ((url: string) => void) | null = null;
    let chain: Promise<void> = Promise.resolve();
    let channel: WindowChannel | null = null;
    const connectOrigins = opts.pagePolicy?.connectOrigins ?? [];
    const allowedOrigins = new Set(connectOrigins);
    const pagePolicy = () =>
      contentSecurityPolicy({
        connectOrigins,
        dataChannel: channel ? dataChannelSources(channel.config.carrier) : undefined,
      });

    const clamp = (width: number, height: number): [number, number] => [
      Math.round(Math.min(Math.max(width, limits.minWidth), limits.maxWidth)),
      Math.round(Math.min(Math.max(height, limits.minHeight), limits.maxHeight)),
    ];

    function enqueue(what: string, op: () => Promise<void>): void {
      chain = chain.then(async () => {
        if (destroyed) return;
        try {
          await op();
        } catch (error) {
          if (!destroyed) logger.warn(`[Window] ${what} failed:`, error);
        }
      });
    }

    const getBounds = async (): Promise<WindowBounds> =>
      ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds })
        .bounds;
    const setBounds = (bounds: WindowBounds) =>
      cdp.send('Browser.setWindowBounds', { windowId, bounds }) as Promise<unknown>;

    async function resizeTo(width: number, height: number): Promise<void> {
      const [w, h] = clamp(width, height);
      const bounds = await getBounds();
      // Sizes apply to a normal window only; a hidden one takes its size when shown.
      if (bounds.windowState !== 'normal') {
        pendingSize = [w, h];
        return;
      }
      if (bounds.width !== w || bounds.height !== h) await setBounds({ width: w, height: h });
    }
    let pendingSize: [number, number] | null = null;

    async function toNormal(): Promise<void> {
      const bounds = await getBounds();
      if (bounds.windowState !== 'normal') await setBounds({ windowState: 'normal' });
      if (pendingSize) {
        const [w, h] = pendingSize;
        pendingSize = null;
        await setBounds({ width: w, height: h });
      }
    }

    function emitCloseRequest(): boolean {
      let prevented = false;
      const request: CloseRequest = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      for (const listener of [...listeners.close]) {
        try {
          listener(request);
        } catch (error) {
          logger.error('[Window] A close listener failed:', error);
        }
      }
      return !prevented;
    }

    function onState(state: PageState): void {
      if (typeof state.focused === 'boolean') focused = state.focused;
      if (typeof state.width === 'number' && typeof state.height === 'number') {
        const [w, h] = clamp(state.width, state.height);
        if (w !== state.width || h !== state.height)
          enqueue('Keeping the size limits', () => resizeTo(w, h));
      }
    }

    async function onDialog(dialog: Dialog): Promise<void> {
      // A destroyed window's page asks nobody: its close prompt only lets it go.
      if (destroyed) {
        await dialog.accept().catch(() => {});
        return;
      }
      if (dialog.type() !== 'beforeunload') {
        await dialog.dismiss().catch(() => {});
        return;
      }
      if (ownNavigation > 0 || emitCloseRequest()) await dialog.accept().catch(() => {});
      else await dialog.dismiss().catch(() => {});
    }

    const win: Internal = {
      id,
      page,
      async load(url) {
        ownOrigin = originOf(url);
        await allowLoopback(ownOrigin);
        ownNavigation++;
        try {
          await page.goto(url, { waitUntil: 'load' });
        } finally {
          ownNavigation--;
        }
      },
      ownOrigin: () => ownOrigin,
      send(ch, ...args) {
        return destroyed || !channel ? true : channel.send(ch, ...args);
      },
      pageBacklogBytes: () => (destroyed || !channel ? 0 : channel.pendingBytes()),
      onPageLinkLost(listener) {
        if (!destroyed) linkLostListeners.add(listener);
      },
      show() {
        visible = true;
        enqueue('Showing the window', async () => {
          await toNormal();
          await page.bringToFront();
        });
      },
      hide() {
        visible = false;
        enqueue('Hiding the window', async () => {
          await setBounds({ windowState: 'minimized' });
        });
      },
      focus() {
        enqueue('Focusing the window', () => page.bringToFront());
      },
      minimize() {
        enqueue('Minimising the window', async () => {
          await setBounds({ windowState: 'minimized' });
        });
      },
      restore() {
        enqueue('Restoring the window', toNormal);
      },
      isVisible: () => visible && !destroyed,
      async isMinimized() {
        await chain;
        if (destroyed) return false;
        return (await getBounds()).windowState === 'minimized';
      },
      isFocused: () => focused && !destroyed,
      isDestroyed: () => destroyed,
      setSize(width, height) {
        enqueue('Resizing the window', () => resizeTo(width, height));
      },
      async getSize() {
        await chain;
        const bounds = await getBounds();
        return [bounds.width ?? 0, bounds.height ?? 0];
      },
      setMinimumSize(width, height) {
        limits.minWidth = width;
        limits.minHeight = height;
      },
      setMaximumSize(width, height) {
        limits.maxWidth = width;
        limits.maxHeight = height;
      },
      close() {
        if (destroyed) return;
        if (emitCloseRequest()) win.destroy();
      },
      async closeForQuit() {
        if (destroyed) return true;
        if (!emitCloseRequest()) return false;
        await page.close({ runBeforeUnload: false }).catch(() => {});
        win.markDestroyed();
        return true;
      },
      destroy() {
        if (destroyed) return;
        // Gone from this moment, not from whenever Chromium reports the page's close: under load
        // that report can come after a shutdown has begun, and the last window's end would then
        // go unreported (and a quit meanwhile would ask this window's close listeners again).
        win.markDestroyed();
        page.close({ runBeforeUnload: false }).catch((error: unknown) => {
          if (!page.isClosed()) logger.warn(`[Window] Closing window ${id} failed:`, error);
        });
      },
      setNewWindowHandler(handler) {
        newWindowHandler = handler;
      },
      on(event, listener) {
        (listeners[event] as Set<typeof listener>).add(listener);
      },
      off(event, listener) {
        (listeners[event] as Set<typeof listener>).delete(listener);
      },
      settled: () => chain,
      async handleRequest(route, isMainFrame) {
        const request = route.request();
        const verdict = requestVerdict({
          url: request.url(),
          isNavigation: request.isNavigationRequest(),
          isMainFrame,
          ownOrigin,
          allowedOrigins,
        });
        const target = originOf(request.url());
        if (verdict === 'refuse') {
          refusals.refused(
            `navigation ${id} ${target}`,
            `[Window] Refused a navigation of window ${id} away from its page, to ${target}`,
          );
          // No content keeps the page where it is; an aborted navigation would show an error page.
          await route.fulfill({ status: 204 }).catch(() => {});
        } else if (verdict === 'block') {
          refusals.refused(
            `request ${id} ${target}`,
            `[Window] Refused a request of window ${id} to ${target}: its page policy does not name it`,
          );
          await route.abort('blockedbyclient').catch(() => {});
        } else if (verdict === 'serve') {
          const served = await serveFromFolder(options.pageFolder, request.url());
          await route
            .fulfill({
              status: served.status,
              headers: {
                'Content-Type': served.contentType,
                'Content-Security-Policy': pagePolicy(),
              },
              body: served.body,
            })
            .catch(() => {});
        } else {
          await route.continue().catch(() => {});
        }
      },
      markDestroyed() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        channel?.detach();
        linkLostListeners.clear();
        windows.delete(page);
        void cdp.detach().catch(() => {});
        for (const listener of [...listeners.closed]) {
          try {
            listener();
          } catch (error) {
            logger.error('[Window] A closed listener failed:', error);
          }
        }
        if (windows.size === 0 && !shuttingDown) options.onAllClosed();
      },
    };

    windows.set(page, win);
    channel = await options.hub.attachWindow(
      win,
      () => ownOrigin,
      onState,
      () => {
        for (const listener of [...linkLostListeners]) listener();
      },
    );
    const carrier = channel.config.carrier;
    // The page's requests to the data channel pass the window's interception.
    for (const source of dataChannelSources(carrier)) {
      if (!source.startsWith('ws:')) allowedOrigins.add(source);
    }
    const uplink = (await acceptChannelCertificate(cdp, `https://127.0.0.1:${carrier.tlsPort}`))
      ? carrier.uplink
      : 'websocket';
    await cdp.send('Page.enable');
    // Both run in every new document of the window before any page script; the carrier, which
    // holds the secret, in a world of its own (see page-transport.ts).
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildPageScript(channel.config.page, opts.bridgeScript ?? ''),
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildCarrierScript({ ...carrier, uplink }),
      worldName: CARRIER_WORLD,
    });
    // Only the window's own page may ask: a window of its frames (which the page policy keeps
    // out) or of a page that is not the app's opens nothing, anywhere.
    cdp.on('Page.windowOpen', (event: { url: string }) => {
      if (originOf(page.url()) !== ownOrigin) {
        refusals.refused(
          `new window ${id}`,
          `[Window] Refused a new window of window ${id}: its page is not its own`,
        );
        return;
      }
      try {
        newWindowHandler?.(event.url);
      } catch (error) {
        logger.error('[Window] The new-window handler failed:', error);
      }
    });
    page.on('dialog', (dialog) => void onDialog(dialog));
    // A page only raises its close prompt after a user gesture; this counts as one, so the
    // window's close button always asks the close listeners first.
    page.on('load', () => {
      void cdp
        .send('Runtime.evaluate', { expression: 'void 0', userGesture: true })
        .catch(() => {});
    });
    page.on('close', () => win.markDestroyed());

    const [w, h] = clamp(opts.width, opts.height);
    await setBounds({ windowState: 'normal' }).catch(() => {});
    await setBounds({ width: w, height: h });
    if (opts.show) win.show();
    else win.hide();
    await chain;
    return win;
  }

  return {
    createWindow,
    all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    focused: focusedWindow,
    async openDialogPage(parent, size) {
      let position: WindowBounds = {};
      if (parent && !parent.isDestroyed() && parent.isVisible()) {
        try {
          const owner = windows.get((parent as Internal).page);
          if (owner) {
            const session = await context!.newCDPSession(owner.page);
            const { windowId } = (await session.send('Browser.getWindowForTarget')) as {
              windowId: number;
            };
            const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
              bounds: WindowBounds;
            };
            await session.detach().catch(() => {});
            position = {
              left: Math.round((bounds.left ?? 0) + ((bounds.width ?? 0) - size.width) / 2),
              top: Math.round((bounds.top ?? 0) + ((bounds.height ?? 0) - size.height) / 3),
            };
          }
        } catch {
          position = {};
        }
      }
      const page = await newTargetPage({ ...size, ...position });
      dialogPages.add(page);
      page.on('close', () => dialogPages.delete(page));
      return page;
    },
    async closeAllForQuit() {
      for (const win of [...windows.values()]) {
        if (!(await win.closeForQuit())) return false;
      }
      return true;
    },
    started: () => starting !== null,
    async shutdown() {
      shuttingDown = true;
      const ctx = context ?? (starting ? await starting.catch(() => null) : null);
      if (!ctx) return;
      await Promise.race([
        ctx.close().catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 5000).unref()),
      ]);
    },
  };
}
