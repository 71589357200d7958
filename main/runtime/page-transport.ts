/**
 * The page side of the channels, in two worlds of the window's top document.
 *
 * The carrier runs in a script world of its own (an isolated world of Chromium, given by the
 * DevTools protocol): it holds the window's secret and the link of the data channel, says
 * hello, reports focus and size and what the page has taken, keeps the page on its origin and
 * reconnects when the link drops. Page scripts share no object with that world, so nothing they
 * replace or patch reaches the secret or the link.
 *
 * A link is two streams, the fastest roads Chromium offers a page to a local process: the
 * downlink, one streamed response body (HTTP/1.1, which hands each chunk on at once), carries
 * every frame from the main process; the uplink, one streamed request body, carries every frame
 * to it. Chromium streams a request body over HTTP/2 only, so the uplink goes to the channel's
 * TLS listener. Where the window cannot take that listener's certificate, the uplink is a
 * WebSocket instead, which is slower (DevTools copies each of its frames into the pipe); where
 * the page's requests cannot reach the downlink at all (a test's own interception that knows
 * nothing of it), the whole link is one WebSocket, as slow again. One stream each way keeps
 * events, answers and calls in order. Frames are the codec's, each preceded by its length.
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
import {
  makeFrameReader,
  makeWireCodec,
  READY_MARKER_BYTES,
  type FrameReader,
  type WireCodec,
} from './wire.js';

/** Settings of the page transport, written into the window's page script. */
export type PageTransportConfig = {
  /** Largest frame the main process takes; a larger call fails alone, the channel lives on. */
  maxMessageBytes: number;
};

/** Settings of the carrier, written into the script of its own world only. */
export type CarrierConfig = {
  /** Port of the channel's plain listener on 127.0.0.1: the downlink, and a WebSocket uplink. */
  port: number;
  /** Port of its TLS listener on 127.0.0.1: the streamed uplink over HTTP/2. */
  tlsPort: number;
  /** The window's secret for this launch, as hex. Never on a command line or in a URL. */
  secret: string;
  /** The uplink's road: a streamed request body, or a WebSocket. */
  uplink: UplinkKind;
};

export type UplinkKind = 'stream' | 'websocket';

/** The name of the carrier's script world. */
export const CARRIER_WORLD = 'data-channel-carrier';

/**
 * How a link names itself to the main process, before any payload: every request of it carries
 * the secret and the link's id in headers; a WebSocket uplink, which cannot set headers, offers
 * them as subprotocols ("secret." and the hex, "link." and the id) beside the fixed one.
 */
export const DATA_CHANNEL_NAMES = {
  downPath: '/down',
  upPath: '/up',
  /** A link that is one WebSocket both ways, where the page cannot reach the streams at all. */
  linkPath: '/link',
  secretHeader: 'x-data-channel-secret',
  linkHeader: 'x-data-channel-link',
  channelProtocol: 'data-channel.v1',
  secretPrefix: 'secret.',
  linkPrefix: 'link.',
} as const;
export const CHANNEL_PROTOCOL = DATA_CHANNEL_NAMES.channelProtocol;
export const SECRET_PROTOCOL_PREFIX = DATA_CHANNEL_NAMES.secretPrefix;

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
  | { t: 'state'; focused?: boolean; width?: number; height?: number }
  /** Bytes of the downlink the page has taken so far, its ready marker included. */
  | { t: 'taken'; n: number };
/** Main to page: */
export type MainToPage =
  | { t: 'answer'; id: number; ok: true; v: unknown }
  | { t: 'answer'; id: number; ok: false; e: unknown }
  | { t: 'event'; ch: string; a: unknown[] };

/**
 * Names of the handover between the two worlds: the offer of the private element on the
 * document, the page transport's readiness, its taking of the element, and on the element the
 * message port that joins the two worlds from then on. Over that port go, to the carrier, the
 * page's frames and how many bytes of the downlink it has taken; to the page, the downlink's
 * bytes as they come (their buffers moved, not copied) and the word `closed` when a link is lost.
 */
export const LINK_EVENTS = {
  offer: 'data-channel-offer',
  ready: 'data-channel-ready',
  taken: 'taken',
  port: 'data-channel-port',
  closed: 'channel-closed',
} as const;

/** The page's world: `api`'s transport, over the private element the carrier hands over. */
export function installPageTransport(
  config: PageTransportConfig,
  codecFactory: () => WireCodec,
  readerFactory: (maxFrameBytes: number, onFrame: (frame: Uint8Array) => void) => FrameReader,
  events: typeof LINK_EVENTS,
): PageTransport | null {
  // Only the window's top document has a bridge: a frame, whatever its origin, gets nothing.
  if (window.top !== window) return null;
  const apply = Reflect.apply;
  const codec = codecFactory();
  const encodeFramed = codec.encodeFramed;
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
  const portPost = MessagePort.prototype.postMessage;
  const portStart = MessagePort.prototype.start;
  const getData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!;
  const getPorts = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')!.get!;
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
  const getBuffer = Object.getOwnPropertyDescriptor(
    Object.getPrototypeOf(Uint8Array.prototype),
    'buffer',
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

  type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const pending = createObject(null) as { [id: number]: Pending };
  // Listeners by channel, each list keyed by an increasing number so that for-in keeps order.
  const listeners = createObject(null) as { [channel: string]: { [key: number]: PageListener } };
  let nextCallId = 1;
  let nextListenerKey = 1;
  let element: EventTarget | null = null;
  let port: MessagePort | null = null;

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

  function onFrame(frame: Uint8Array): void {
    let message: MainToPage;
    try {
      message = decode(frame) as MainToPage;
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

  // The downlink's frames; the main process's own are never larger than what it takes.
  const reader = readerFactory(config.maxMessageBytes, onFrame);

  function onPortMessage(event: Event): void {
    const data: unknown = apply(getData, event, []);
    if (data === events.closed) {
      // What arrived of a frame on the lost link never completes.
      reader.reset();
      failPending('The channel to the main process closed');
      return;
    }
    if (data === null || typeof data !== 'object') return;
    if (apply(getTypedArrayTag, data, []) !== 'Uint8Array') return;
    try {
      reader.push(data as Uint8Array);
    } catch (error) {
      report(error);
    }
    // Taken: its frames' listeners have run. The carrier reads the downlink on by this.
    apply(portPost, port, [apply(getByteLength, data, [])]);
  }

  function take(candidate: unknown): void {
    if (element || candidate === null || typeof candidate !== 'object') return;
    element = candidate as EventTarget;
    apply(removeEventListener, doc, [events.offer, onOffer, true]);
    apply(addListener, element, [
      events.port,
      (event: Event) => {
        const offered = apply(getPorts, event, []) as readonly MessagePort[];
        const first = offered[0];
        if (port || !first) return;
        port = first;
        apply(addListener, port, ['message', onPortMessage]);
        apply(portStart, port, []);
      },
    ]);
    apply(dispatch, element, [new CustomEventCtor(events.taken)]);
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
      if (!port) {
        reject(new ErrorCtor('The channel to the main process is not there'));
        return;
      }
      const id = nextCallId++;
      let frame: Uint8Array;
      try {
        // Encoding first: a value the channel cannot carry fails the call before anything is sent.
        frame = encodeFramed({ t: 'call', id, ch: channel, a: args });
      } catch (error) {
        reject(error);
        return;
      }
      const size = (apply(getByteLength, frame, []) as number) - 4;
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
      // Moved to the carrier, not copied: the frame is the page's no more.
      apply(portPost, port, [frame, [apply(getBuffer, frame, [])]]);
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

/** The carrier's world: the secret, the link, and what only trusted events may tell. */
export function installChannelCarrier(
  config: CarrierConfig,
  codecFactory: () => WireCodec,
  events: typeof LINK_EVENTS,
  names: typeof DATA_CHANNEL_NAMES & { readyBytes: number },
): void {
  if (window.top !== window) return;
  const codec = codecFactory();
  const pageUrl = location.href;
  const pageOrigin = location.origin;
  // The document before the first load, or an error page: nothing there calls the main process.
  if (pageOrigin === 'null') return;
  const doc = document;
  // The element the page's world takes at document start, and the port handed over on it.
  const element = doc.createElement('data-channel-link');
  const worlds = new MessageChannel();
  const pagePort = worlds.port1;
  // Frames kept while no link is open, up to a bound: past it they are dropped, and their
  // calls fail, rather than held without end.
  const MAX_OUTBOX_FRAMES = 10_000;
  const MAX_OUTBOX_BYTES = 128 * 1024 * 1024;
  // The page tells what it has taken in steps of this size, and within a moment after the
  // downlink goes quiet; never while its own frames wait in the uplink, so the main process
  // slows down when the page's answers do.
  const TAKEN_STEP_BYTES = 128 * 1024;
  const TAKEN_QUIET_MS = 20;
  const UPLINK_QUEUE_BYTES = 1024 * 1024;
  // Downlink bytes handed to the page's world and not yet taken there: past this the carrier
  // reads no further, so a slow page leaves the bytes in the stream, where the main process
  // sees them wait.
  const PAGE_WINDOW_BYTES = 1024 * 1024;
  const plainBase = '//127.0.0.1:' + config.port;
  const tlsBase = 'https://127.0.0.1:' + config.tlsPort;

  type Attempt = {
    open: boolean;
    lost: boolean;
    write: (frame: Uint8Array) => void;
    congested: () => boolean;
    closeUplink: () => void;
    taken: number;
    told: number;
    tellHeld: boolean;
    quietTimer: ReturnType<typeof setTimeout> | undefined;
    /** Bytes handed to the page's world; the reader waits here while too many are not taken. */
    handed: number;
    resumeReading: (() => void) | undefined;
  };
  /** The link of each piece handed to the page's world, oldest first, until it is taken. */
  const handedPieces: Attempt[] = [];
  let outbox: Uint8Array[] = [];
  let outboxBytes = 0;
  let current: Attempt | null = null;
  let retryMs = 100;
  /** Whether the link is one WebSocket now: a downlink got no answer at all. */
  let socketLink = false;

  function toMain(frame: Uint8Array): void {
    if (current && current.open) {
      current.write(frame);
      return;
    }
    outbox.push(frame);
    outboxBytes += frame.byteLength;
    if (outbox.length > MAX_OUTBOX_FRAMES || outboxBytes > MAX_OUTBOX_BYTES) {
      outbox = [];
      outboxBytes = 0;
      pagePort.postMessage(events.closed);
    }
  }

  /** Downlink bytes to the page's world, their buffer moved; a view is copied first. */
  function handToPage(attempt: Attempt, bytes: Uint8Array): void {
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes
        : bytes.slice();
    attempt.handed += own.byteLength;
    handedPieces.push(attempt);
    pagePort.postMessage(own, [own.buffer]);
  }

  /** The page's world took a piece: the link hears of it, and the reader may go on. */
  function pageTook(bytes: number): void {
    const attempt = handedPieces.shift();
    if (!attempt) return;
    attempt.handed -= bytes;
    noteTaken(attempt, bytes);
    if (attempt.resumeReading && attempt.handed <= PAGE_WINDOW_BYTES) {
      const resume = attempt.resumeReading;
      attempt.resumeReading = undefined;
      resume();
    }
  }

  pagePort.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (data instanceof Uint8Array) toMain(data);
    else if (typeof data === 'number') pageTook(data);
  });
  pagePort.start();

  function tellTaken(attempt: Attempt): void {
    if (attempt.lost || attempt.taken === attempt.told) return;
    if (attempt.congested()) {
      attempt.tellHeld = true;
      return;
    }
    attempt.tellHeld = false;
    attempt.told = attempt.taken;
    attempt.write(codec.encodeFramed({ t: 'taken', n: attempt.taken }));
  }

  function noteTaken(attempt: Attempt, bytes: number): void {
    attempt.taken += bytes;
    if (attempt.taken - attempt.told >= TAKEN_STEP_BYTES) {
      tellTaken(attempt);
    } else if (attempt.quietTimer === undefined) {
      attempt.quietTimer = setTimeout(() => {
        attempt.quietTimer = undefined;
        tellTaken(attempt);
      }, TAKEN_QUIET_MS);
    }
  }

  /** The uplink drained below its bound: a report held back goes now. */
  function uplinkDrained(attempt: Attempt): void {
    if (attempt.tellHeld) tellTaken(attempt);
  }

  function openStreamUplink(
    attempt: Attempt,
    headers: Record<string, string>,
    signal: AbortSignal,
    lose: () => void,
  ): void {
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        start(c) {
          controller = c;
        },
        pull() {
          uplinkDrained(attempt);
        },
      },
      new ByteLengthQueuingStrategy({ highWaterMark: UPLINK_QUEUE_BYTES }),
    );
    attempt.write = (frame) => {
      try {
        controller!.enqueue(frame);
      } catch {
        lose();
      }
    };
    attempt.congested = () => (controller!.desiredSize ?? 0) <= 0;
    const init = {
      method: 'POST',
      body,
      duplex: 'half',
      headers: { ...headers, 'content-type': 'application/octet-stream' },
      signal,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    } as RequestInit;
    fetch(tlsBase + names.upPath, init).then(lose, lose);
  }

  /** A WebSocket uplink; on the link path it carries the downlink as well, to `onDownBytes`. */
  function openSocketUplink(
    attempt: Attempt,
    id: string,
    path: string,
    lose: () => void,
    onDownBytes?: (bytes: Uint8Array) => boolean,
  ): void {
    const ws = new WebSocket('ws:' + plainBase + path, [
      names.channelProtocol,
      names.secretPrefix + config.secret,
      names.linkPrefix + id,
    ]);
    ws.binaryType = 'arraybuffer';
    const waiting: Uint8Array[] = [];
    attempt.write = (frame) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(frame);
      else waiting.push(frame);
    };
    attempt.congested = () => ws.bufferedAmount > UPLINK_QUEUE_BYTES;
    attempt.closeUplink = () => ws.close();
    ws.addEventListener('open', () => {
      for (const frame of waiting.splice(0)) ws.send(frame);
    });
    if (onDownBytes) {
      ws.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (!(event.data instanceof ArrayBuffer) || !onDownBytes(new Uint8Array(event.data))) {
          lose();
        }
      });
    }
    ws.addEventListener('close', lose);
    // A WebSocket says nothing when its buffer drains: look again while a report waits.
    const poll = setInterval(() => {
      if (attempt.lost) clearInterval(poll);
      else if (attempt.tellHeld) uplinkDrained(attempt);
    }, 10);
  }

  function connect(): void {
    const idBytes = crypto.getRandomValues(new Uint8Array(16));
    let id = '';
    for (const byte of idBytes) id += (byte < 16 ? '0' : '') + byte.toString(16);
    const abort = new AbortController();
    const headers: Record<string, string> = {
      [names.secretHeader]: config.secret,
      [names.linkHeader]: id,
    };
    const attempt: Attempt = {
      open: false,
      lost: false,
      write: () => {},
      congested: () => false,
      closeUplink: () => {},
      taken: 0,
      told: 0,
      tellHeld: false,
      quietTimer: undefined,
      handed: 0,
      resumeReading: undefined,
    };
    current = attempt;
    const lose = (): void => {
      if (attempt.lost) return;
      attempt.lost = true;
      abort.abort();
      attempt.closeUplink();
      if (attempt.quietTimer !== undefined) clearTimeout(attempt.quietTimer);
      attempt.resumeReading?.();
      if (current !== attempt) return;
      current = null;
      // Answers to calls sent on this link will never come: they fail. Calls kept while no
      // link was open wait for the next one.
      if (attempt.open) pagePort.postMessage(events.closed);
      setTimeout(connect, retryMs);
      retryMs = Math.min(Math.max(retryMs * 2, 100), 5000);
    };
    const hello = () => attempt.write(codec.encodeFramed({ t: 'hello', url: pageUrl, top: true }));
    let marker = 0;
    /** Bytes of the downlink; false when they are not what the main process sends. */
    const onDownBytes = (value: Uint8Array): boolean => {
      let bytes = value;
      if (!attempt.open) {
        // The main process took the hello: the link is open, and what waited goes out.
        const part = Math.min(names.readyBytes - marker, bytes.byteLength);
        for (let i = 0; i < part; i++) if (bytes[i] !== 0) return false;
        marker += part;
        attempt.taken += part;
        bytes = bytes.subarray(part);
        if (marker < names.readyBytes) return true;
        attempt.open = true;
        retryMs = 100;
        const waiting = outbox;
        outbox = [];
        outboxBytes = 0;
        for (const frame of waiting) attempt.write(frame);
        if (bytes.byteLength === 0) return true;
      }
      handToPage(attempt, bytes);
      return true;
    };
    if (socketLink) {
      openSocketUplink(attempt, id, names.linkPath, lose, onDownBytes);
      hello();
      return;
    }
    const read = async (response: Response): Promise<void> => {
      if (!response.ok || !response.body) return;
      if (config.uplink === 'stream') openStreamUplink(attempt, headers, abort.signal, lose);
      else openSocketUplink(attempt, id, names.upPath, lose);
      hello();
      const reader = response.body.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done || attempt.lost || !onDownBytes(value)) return;
        if (attempt.handed > PAGE_WINDOW_BYTES) {
          await new Promise<void>((resume) => (attempt.resumeReading = resume));
        }
      }
    };
    const init: RequestInit = {
      headers,
      signal: abort.signal,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    };
    fetch('http:' + plainBase + names.downPath, init)
      .then(read, () => {
        // Not even an answer: the page keeps to one WebSocket from now on, tried at once.
        socketLink = true;
        retryMs = 0;
      })
      .catch(() => {})
      .finally(lose);
  }

  const offer = () => doc.dispatchEvent(new MouseEvent(events.offer, { relatedTarget: element }));
  const onReady = () => offer();
  // Once taken, the element is offered no more: a page script saying "ready" later gets nothing.
  // The page's world gets the port at once, still before any page script.
  element.addEventListener(
    events.taken,
    () => {
      doc.removeEventListener(events.ready, onReady, true);
      element.dispatchEvent(new MessageEvent(events.port, { ports: [worlds.port2] }));
    },
    { once: true },
  );
  // Whichever of the two worlds starts second completes the handover, before any page script.
  doc.addEventListener(events.ready, onReady, true);
  offer();

  // Events reach the document from its first moment, so the top document connects at once.
  connect();

  // Focus and size reports let the main process track the window; only real events count.
  const reportState = (state: { focused?: boolean }) => {
    toMain(codec.encodeFramed({ t: 'state', width: outerWidth, height: outerHeight, ...state }));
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
    `var makeFrameReader = ${makeFrameReader.toString()};`,
    `var installPageTransport = ${installPageTransport.toString()};`,
    `var bridgeTransport = installPageTransport(${JSON.stringify(config)}, makeWireCodec, makeFrameReader, ${JSON.stringify(LINK_EVENTS)});`,
    'if (!bridgeTransport) return;',
    '(function (bridgeTransport) {',
    bridgeSource,
    '})(bridgeTransport);',
    '})();',
  ].join('\n');
}

/** The script of the carrier's own world. */
export function buildCarrierScript(config: CarrierConfig): string {
  const names = { ...DATA_CHANNEL_NAMES, readyBytes: READY_MARKER_BYTES };
  return [
    '(function () {',
    '"use strict";',
    'var __name = function (target) { return target; };',
    `var makeWireCodec = ${makeWireCodec.toString()};`,
    `var installChannelCarrier = ${installChannelCarrier.toString()};`,
    `installChannelCarrier(${JSON.stringify(config)}, makeWireCodec, ${JSON.stringify(LINK_EVENTS)}, ${JSON.stringify(names)});`,
    '})();',
  ].join('\n');
}
