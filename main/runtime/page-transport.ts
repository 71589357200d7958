/**
 * The page side of the channels, and the init script that carries it into every document of a
 * window before any page script runs.
 *
 * `installPageTransport` runs inside the page from its source text. It captures every primitive
 * it uses (the socket class and its methods, JSON, the codec) when the document starts, keeps
 * them and the window's secret in its closure, and returns the transport the bridge script is
 * built on. Nothing it creates is put on the page's globals: the bridge decides what the page
 * sees. Its only reference to the outside is the codec factory handed to it.
 */
import { makeWireCodec, type WireCodec } from './wire.js';

/** Settings of one window's transport, written into its init script. */
export type PageTransportConfig = {
  /** Port of the loopback data channel. */
  port: number;
  /** The window's secret for this launch, as hex. Never on a command line or in a URL. */
  secret: string;
};

/** The transport as the bridge sees it; the same shape as the bridge's `BridgeTransport`. */
export type PageTransport = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: PageListener): void;
  removeListener(channel: string, listener: PageListener): void;
  removeAllListeners(channel: string): void;
};

export type PageListener = (event: { readonly channel: string }, ...values: unknown[]) => void;

/** Messages of the data channel. Page to main: */
export type PageToMain =
  | { t: 'hello'; s: string; url: string; top: boolean }
  | { t: 'call'; id: number; ch: string; a: unknown[] }
  | { t: 'state'; focused?: boolean; width?: number; height?: number };
/** Main to page: */
export type MainToPage =
  | { t: 'answer'; id: number; ok: true; v: unknown }
  | { t: 'answer'; id: number; ok: false; e: unknown }
  | { t: 'event'; ch: string; a: unknown[] };

export function installPageTransport(
  config: PageTransportConfig,
  codecFactory: () => WireCodec,
): PageTransport {
  const apply = Reflect.apply;
  const codec = codecFactory();
  const encode = codec.encode;
  const decode = codec.decode;
  const Socket = WebSocket;
  const socketSend = WebSocket.prototype.send;
  const setBinaryType = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'binaryType')!.set!;
  const addListener = EventTarget.prototype.addEventListener;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const U8 = Uint8Array;
  const freeze = Object.freeze;
  const createObject = Object.create;
  const later = setTimeout;
  const report: (error: unknown) => void =
    typeof reportError === 'function'
      ? reportError
      : (error) =>
          later(() => {
            throw error;
          }, 0);
  const pageUrl = location.href;
  const pageOrigin = location.origin;
  let isTop = false;
  try {
    isTop = window.top === window.self;
  } catch {
    isTop = false;
  }

  type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const pending = createObject(null) as { [id: number]: Pending };
  // Listeners by channel, each list keyed by an increasing number so that for-in keeps order.
  const listeners = createObject(null) as { [channel: string]: { [key: number]: PageListener } };
  const outbox = createObject(null) as { [index: number]: Uint8Array };
  let outboxHead = 0;
  let outboxTail = 0;
  let nextCallId = 1;
  let nextListenerKey = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let closed = false;

  function send(frame: Uint8Array): void {
    if (open && socket) apply(socketSend, socket, [frame]);
    else outbox[outboxTail++] = frame;
  }

  function failAll(message: string): void {
    closed = true;
    open = false;
    for (const id in pending) {
      const call = pending[id as unknown as number]!;
      delete pending[id as unknown as number];
      call.reject(new ErrorCtor(message));
    }
  }

  function deliver(channel: string, values: unknown[]): void {
    const list = listeners[channel];
    if (!list) return;
    const event = freeze({ channel });
    // A snapshot: listeners added or removed while this event runs take effect from the next.
    const snapshot: PageListener[] = [];
    let count = 0;
    for (const key in list) snapshot[count++] = list[key as unknown as number]!;
    for (let i = 0; i < count; i++) {
      try {
        apply(snapshot[i]!, undefined, [event, ...values]);
      } catch (error) {
        report(error);
      }
    }
  }

  function onFrame(data: unknown): void {
    if (!(data instanceof ArrayBuffer)) return;
    const message = decode(new U8(data)) as MainToPage;
    if (message.t === 'event') {
      deliver(message.ch, message.a);
    } else if (message.t === 'answer') {
      const call = pending[message.id];
      if (!call) return;
      delete pending[message.id];
      if (message.ok) call.resolve(message.v);
      else call.reject(message.e);
    }
  }

  // Made before any page script runs, so none can take part in encoding the secret.
  const helloFrame = encode({ t: 'hello', s: config.secret, url: pageUrl, top: isTop });

  function connect(): void {
    if (socket || closed) return;
    const ws = new Socket('ws://127.0.0.1:' + config.port + '/');
    socket = ws;
    apply(setBinaryType, ws, ['arraybuffer']);
    apply(addListener, ws, [
      'open',
      () => {
        apply(socketSend, ws, [helloFrame]);
        open = true;
        while (outboxHead < outboxTail) {
          const frame = outbox[outboxHead]!;
          delete outbox[outboxHead++];
          apply(socketSend, ws, [frame]);
        }
      },
    ]);
    apply(addListener, ws, ['message', (event: MessageEvent) => onFrame(event.data)]);
    apply(addListener, ws, ['close', () => failAll('The channel to the main process closed')]);
  }

  // The top document connects at once so that events reach it before its first call; whether it
  // is the app's page is the main process's decision, by the connection's Origin.
  if (isTop) {
    connect();
    // Focus and size reports let the main process track the window; only real events count.
    const reportState = (state: { focused?: boolean }) => {
      send(encode({ t: 'state', width: outerWidth, height: outerHeight, ...state }));
    };
    apply(addListener, window, [
      'focus',
      (event: Event) => event.isTrusted && reportState({ focused: true }),
      true,
    ]);
    apply(addListener, window, [
      'blur',
      (event: Event) => event.isTrusted && reportState({ focused: false }),
      true,
    ]);
    apply(addListener, window, [
      'resize',
      (event: Event) => event.isTrusted && reportState({}),
      true,
    ]);
    // The page never leaves its origin: a navigation it starts towards another one is cancelled
    // here, before any prompt or request (the main process refuses the rest).
    const URLCtor = URL;
    const now = Date.now;
    let navigatingUntil = 0;
    const nav = (globalThis as { navigation?: EventTarget }).navigation;
    if (nav) {
      apply(addListener, nav, [
        'navigate',
        (event: Event & { destination: { url: string }; cancelable: boolean }) => {
          if (!event.isTrusted) return;
          let origin = '';
          try {
            origin = new URLCtor(event.destination.url).origin;
          } catch {
            origin = '';
          }
          if (origin !== pageOrigin && event.cancelable) {
            event.preventDefault();
            return;
          }
          navigatingUntil = now() + 1000;
        },
      ]);
    }
    // Closing the window asks the main process first: it answers the prompt this raises. A
    // navigation of the page itself (a reload) raises none.
    apply(addListener, window, [
      'beforeunload',
      (event: BeforeUnloadEvent) => {
        if (now() < navigatingUntil) return;
        event.preventDefault();
        event.returnValue = '';
      },
      true,
    ]);
  }

  function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      if (closed) {
        reject(new ErrorCtor('The channel to the main process closed'));
        return;
      }
      const id = nextCallId++;
      // Encoding first: a value the channel cannot carry fails the call before anything is sent.
      const frame = encode({ t: 'call', id, ch: channel, a: args });
      pending[id] = { resolve, reject };
      connect();
      send(frame);
    });
  }

  function on(channel: string, listener: PageListener): void {
    const list = listeners[channel] ?? (listeners[channel] = createObject(null));
    list![nextListenerKey++] = listener;
  }

  function removeListener(channel: string, listener: PageListener): void {
    const list = listeners[channel];
    if (!list) return;
    let last: string | null = null;
    for (const key in list) if (list[key as unknown as number] === listener) last = key;
    if (last !== null) delete list[last as unknown as number];
  }

  function removeAllListeners(channel: string): void {
    delete listeners[channel];
  }

  return freeze({ invoke, on, removeListener, removeAllListeners });
}

/**
 * The text of the init script of one window: the codec, the page transport and the bridge
 * script, in one closure. `bridgeSource` is script text that finds the transport under the name
 * `bridgeTransport` and installs whatever the page may see.
 */
export function buildInitScript(config: PageTransportConfig, bridgeSource: string): string {
  return [
    '(function () {',
    '"use strict";',
    // Build tools may wrap functions in a naming helper; inside the page it has nothing to do.
    'var __name = function (target) { return target; };',
    `var makeWireCodec = ${makeWireCodec.toString()};`,
    `var installPageTransport = ${installPageTransport.toString()};`,
    `var bridgeTransport = installPageTransport(${JSON.stringify(config)}, makeWireCodec);`,
    '(function (bridgeTransport) {',
    bridgeSource,
    '})(bridgeTransport);',
    '})();',
  ].join('\n');
}
