/**
 * The page side of the channels, in two worlds of the window's top document.
 *
 * The carrier runs in a script world of its own (an isolated world of Chromium, given by the
 * DevTools protocol): it holds the window's secret and the socket of the data channel, says
 * hello, reports focus and size, keeps the page on its origin and reconnects when the socket
 * closes. Page scripts share no object with that world, so nothing they replace or patch
 * reaches the secret or the socket.
 *
 * The page transport runs in the page's own world, because `api` must be callable there: it
 * encodes calls, keeps the pending answers and the listeners, and hands frames to the carrier
 * and takes frames from it through a detached element that only the two of them hold. Each
 * frame crosses the worlds as a copy. Both halves capture every primitive they use when the
 * document starts, before any page script, and look nothing up at call time that a page
 * script could replace.
 *
 * Both run from their source text, so each refers to nothing outside its own body but the codec
 * factory handed to it.
 */
import { makeWireCodec, type WireCodec } from './wire.js';

/** Settings of the page transport, written into the window's page script. */
export type PageTransportConfig = {
  /** Largest frame the main process takes; a larger call fails alone, the channel lives on. */
  maxMessageBytes: number;
};

/** Settings of the carrier, written into the script of its own world only. */
export type CarrierConfig = {
  /** Port of the loopback data channel. */
  port: number;
  /** The window's secret for this launch, as hex. Never on a command line or in a URL. */
  secret: string;
};

/** The name of the carrier's script world. */
export const CARRIER_WORLD = 'data-channel-carrier';

/**
 * The subprotocol the carrier asks for. The secret travels beside it as a second subprotocol,
 * "secret." and the hex, so the main process checks it before it takes a byte of payload.
 */
export const CHANNEL_PROTOCOL = 'data-channel.v1';
export const SECRET_PROTOCOL_PREFIX = 'secret.';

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
  | { t: 'hello'; url: string; top: boolean }
  | { t: 'call'; id: number; ch: string; a: unknown[] }
  | { t: 'state'; focused?: boolean; width?: number; height?: number };
/** Main to page: */
export type MainToPage =
  | { t: 'answer'; id: number; ok: true; v: unknown }
  | { t: 'answer'; id: number; ok: false; e: unknown }
  | { t: 'event'; ch: string; a: unknown[] };

/**
 * Names of the events between the two worlds: the offer of the private element on the
 * document, the page transport's readiness, and frames and closes on the element itself.
 */
export const LINK_EVENTS = {
  offer: 'data-channel-offer',
  ready: 'data-channel-ready',
  taken: 'taken',
  toMain: 'frame-out',
  fromMain: 'frame-in',
  closed: 'channel-closed',
} as const;

/** The page's world: `api`'s transport, over the private element the carrier hands over. */
export function installPageTransport(
  config: PageTransportConfig,
  codecFactory: () => WireCodec,
  events: typeof LINK_EVENTS,
): PageTransport | null {
  // Only the window's top document has a bridge: a frame, whatever its origin, gets nothing.
  if (window.top !== window) return null;
  const apply = Reflect.apply;
  const codec = codecFactory();
  const encode = codec.encode;
  const decode = codec.decode;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const RangeErrorCtor = RangeError;
  const CustomEventCtor = CustomEvent;
  const freeze = Object.freeze;
  const createObject = Object.create;
  const setProto = Object.setPrototypeOf;
  const addListener = EventTarget.prototype.addEventListener;
  const removeEventListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const getDetail = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const getRelatedTarget = Object.getOwnPropertyDescriptor(
    MouseEvent.prototype,
    'relatedTarget',
  )!.get!;
  const getTypedArrayTag = Object.getOwnPropertyDescriptor(
    Object.getPrototypeOf(Uint8Array.prototype),
    Symbol.toStringTag,
  )!.get!;
  const getByteLength = Object.getOwnPropertyDescriptor(
    Object.getPrototypeOf(Uint8Array.prototype),
    'byteLength',
  )!.get!;
  const later = setTimeout;
  const report: (error: unknown) => void =
    typeof reportError === 'function'
      ? reportError
      : (error) =>
          later(() => {
            throw error;
          }, 0);
  const doc = document;
  // Arrays without a prototype: no index setter a page script adds to Array.prototype runs.
  const bareArray = <T>(): T[] => setProto([], null) as T[];
  /** The init record of an event, without a prototype whose getters a page could define. */
  const eventInit = (detail: unknown): CustomEventInit => {
    const init = createObject(null) as CustomEventInit;
    init.detail = detail;
    return init;
  };

  type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const pending = createObject(null) as { [id: number]: Pending };
  // Listeners by channel, each list keyed by an increasing number so that for-in keeps order.
  const listeners = createObject(null) as { [channel: string]: { [key: number]: PageListener } };
  let nextCallId = 1;
  let nextListenerKey = 1;
  let link: EventTarget | null = null;

  function failPending(message: string): void {
    for (const id in pending) {
      const call = pending[id as unknown as number]!;
      delete pending[id as unknown as number];
      apply(call.reject, undefined, [new ErrorCtor(message)]);
    }
  }

  function deliver(channel: string, values: unknown[]): void {
    const list = listeners[channel];
    if (!list) return;
    const event = freeze({ channel });
    // A snapshot: listeners added or removed while this event runs take effect from the next.
    const snapshot = bareArray<PageListener>();
    let count = 0;
    for (const key in list) snapshot[count++] = list[key as unknown as number]!;
    const length = values.length;
    for (let i = 0; i < count; i++) {
      const args = bareArray<unknown>();
      args[0] = event;
      for (let v = 0; v < length; v++) args[v + 1] = values[v];
      try {
        apply(snapshot[i]!, undefined, args);
      } catch (error) {
        report(error);
      }
    }
  }

  function onFrame(frame: unknown): void {
    if (frame === null || typeof frame !== 'object') return;
    if (apply(getTypedArrayTag, frame, []) !== 'Uint8Array') return;
    let message: MainToPage;
    try {
      message = decode(frame as Uint8Array) as MainToPage;
    } catch (error) {
      report(error);
      return;
    }
    if (message.t === 'event') {
      deliver(message.ch, message.a);
    } else if (message.t === 'answer') {
      const call = pending[message.id];
      if (!call) return;
      delete pending[message.id];
      if (message.ok) apply(call.resolve, undefined, [message.v]);
      else apply(call.reject, undefined, [message.e]);
    }
  }

  function take(candidate: unknown): void {
    if (link || candidate === null || typeof candidate !== 'object') return;
    link = candidate as EventTarget;
    apply(removeEventListener, doc, [events.offer, onOffer, true]);
    apply(addListener, link, [
      events.fromMain,
      (event: Event) => onFrame(apply(getDetail, event, [])),
    ]);
    apply(addListener, link, [
      events.closed,
      () => failPending('The channel to the main process closed'),
    ]);
    apply(dispatch, link, [new CustomEventCtor(events.taken)]);
  }

  function onOffer(event: Event): void {
    apply(stopImmediate, event, []);
    take(apply(getRelatedTarget, event, []));
  }

  // Whichever of the two worlds starts second completes the handover, before any page script.
  apply(addListener, doc, [events.offer, onOffer, true]);
  apply(dispatch, doc, [new CustomEventCtor(events.ready)]);

  function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      if (!link) {
        reject(new ErrorCtor('The channel to the main process is not there'));
        return;
      }
      const id = nextCallId++;
      let frame: Uint8Array;
      try {
        // Encoding first: a value the channel cannot carry fails the call before anything is sent.
        frame = encode({ t: 'call', id, ch: channel, a: args });
      } catch (error) {
        reject(error);
        return;
      }
      const size = apply(getByteLength, frame, []) as number;
      if (size > config.maxMessageBytes) {
        reject(
          new RangeErrorCtor(
            `The call on '${channel}' is too large for the channel to the main process: ` +
              `${size} bytes, at most ${config.maxMessageBytes}`,
          ),
        );
        return;
      }
      const call = createObject(null) as Pending;
      call.resolve = resolve;
      call.reject = reject;
      pending[id] = call;
      apply(dispatch, link, [new CustomEventCtor(events.toMain, eventInit(frame))]);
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

/** The carrier's world: the secret, the socket, and what only trusted events may tell. */
export function installChannelCarrier(
  config: CarrierConfig,
  codecFactory: () => WireCodec,
  events: typeof LINK_EVENTS,
  protocols: { channel: string; secretPrefix: string },
): void {
  if (window.top !== window) return;
  const codec = codecFactory();
  const pageUrl = location.href;
  const pageOrigin = location.origin;
  // The document before the first load, or an error page: nothing there calls the main process.
  if (pageOrigin === 'null') return;
  const doc = document;
  const link = doc.createElement('data-channel-link');
  // Frames kept while the socket is away, up to a bound: past it they are dropped, and their
  // calls fail, rather than held without end.
  const MAX_OUTBOX_FRAMES = 10_000;
  const MAX_OUTBOX_BYTES = 128 * 1024 * 1024;
  let outbox: Uint8Array[] = [];
  let outboxBytes = 0;
  let socket: WebSocket | null = null;
  let open = false;
  let retryMs = 100;

  function toMain(frame: Uint8Array): void {
    if (open && socket) {
      socket.send(frame);
      return;
    }
    outbox.push(frame);
    outboxBytes += frame.byteLength;
    if (outbox.length > MAX_OUTBOX_FRAMES || outboxBytes > MAX_OUTBOX_BYTES) {
      outbox = [];
      outboxBytes = 0;
      link.dispatchEvent(new CustomEvent(events.closed));
    }
  }

  function connect(): void {
    const ws = new WebSocket('ws://127.0.0.1:' + config.port + '/', [
      protocols.channel,
      protocols.secretPrefix + config.secret,
    ]);
    socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.addEventListener('open', () => {
      ws.send(codec.encode({ t: 'hello', url: pageUrl, top: true }));
      open = true;
      retryMs = 100;
      const waiting = outbox;
      outbox = [];
      outboxBytes = 0;
      for (const frame of waiting) ws.send(frame);
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      link.dispatchEvent(new CustomEvent(events.fromMain, { detail: new Uint8Array(event.data) }));
    });
    ws.addEventListener('close', () => {
      if (socket !== ws) return;
      const wasOpen = open;
      socket = null;
      open = false;
      // Answers to calls sent on this socket will never come: they fail. Calls kept while no
      // socket was open wait for the next one.
      if (wasOpen) link.dispatchEvent(new CustomEvent(events.closed));
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    });
  }

  link.addEventListener(events.toMain, (event: Event) => {
    const frame = (event as CustomEvent<unknown>).detail;
    if (frame instanceof Uint8Array) toMain(frame);
  });
  const offer = () => doc.dispatchEvent(new MouseEvent(events.offer, { relatedTarget: link }));
  const onReady = () => offer();
  // Once taken, the element is offered no more: a page script saying "ready" later gets nothing.
  link.addEventListener(events.taken, () => doc.removeEventListener(events.ready, onReady, true), {
    once: true,
  });
  // Whichever of the two worlds starts second completes the handover, before any page script.
  doc.addEventListener(events.ready, onReady, true);
  offer();

  // Events reach the document from its first moment, so the top document connects at once.
  connect();

  // Focus and size reports let the main process track the window; only real events count.
  const reportState = (state: { focused?: boolean }) => {
    toMain(codec.encode({ t: 'state', width: outerWidth, height: outerHeight, ...state }));
  };
  window.addEventListener('focus', (e) => e.isTrusted && reportState({ focused: true }), true);
  window.addEventListener('blur', (e) => e.isTrusted && reportState({ focused: false }), true);
  window.addEventListener('resize', (e) => e.isTrusted && reportState({}), true);

  // The page never leaves its origin: a navigation it starts towards another one is cancelled
  // here, before any prompt or request (the main process refuses the rest).
  let navigatingUntil = 0;
  const nav = (globalThis as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event: Event) => {
    const navigate = event as Event & { destination: { url: string }; cancelable: boolean };
    if (!navigate.isTrusted) return;
    let origin = '';
    try {
      origin = new URL(navigate.destination.url).origin;
    } catch {
      origin = '';
    }
    if (origin !== pageOrigin && navigate.cancelable) {
      navigate.preventDefault();
      return;
    }
    navigatingUntil = Date.now() + 1000;
  });
  // Closing the window asks the main process first: it answers the prompt this raises. A
  // navigation of the page itself (a reload) raises none.
  window.addEventListener(
    'beforeunload',
    (event: BeforeUnloadEvent) => {
      if (Date.now() < navigatingUntil) return;
      event.preventDefault();
      event.returnValue = '';
    },
    true,
  );
}

/**
 * The script of the window's page world: the codec and the page transport, then the bridge
 * script in a closure where the transport is named `bridgeTransport`. `bridgeSource` installs
 * whatever the page may see.
 */
export function buildPageScript(config: PageTransportConfig, bridgeSource: string): string {
  return [
    '(function () {',
    '"use strict";',
    // Build tools may wrap functions in a naming helper; inside the page it has nothing to do.
    'var __name = function (target) { return target; };',
    `var makeWireCodec = ${makeWireCodec.toString()};`,
    `var installPageTransport = ${installPageTransport.toString()};`,
    `var bridgeTransport = installPageTransport(${JSON.stringify(config)}, makeWireCodec, ${JSON.stringify(LINK_EVENTS)});`,
    'if (!bridgeTransport) return;',
    '(function (bridgeTransport) {',
    bridgeSource,
    '})(bridgeTransport);',
    '})();',
  ].join('\n');
}

/** The script of the carrier's own world. */
export function buildCarrierScript(config: CarrierConfig): string {
  const protocols = { channel: CHANNEL_PROTOCOL, secretPrefix: SECRET_PROTOCOL_PREFIX };
  return [
    '(function () {',
    '"use strict";',
    'var __name = function (target) { return target; };',
    `var makeWireCodec = ${makeWireCodec.toString()};`,
    `var installChannelCarrier = ${installChannelCarrier.toString()};`,
    `installChannelCarrier(${JSON.stringify(config)}, makeWireCodec, ${JSON.stringify(LINK_EVENTS)}, ${JSON.stringify(protocols)});`,
    '})();',
  ].join('\n');
}
