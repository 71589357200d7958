/**
 * The interface's four page-wide events, dispatched on the document and delivered
 * synchronously to every listener of the name.
 */

export const AppEventName = {
  TURN_ON: 'onTurnOn',
  TURN_ON_WITH_TOKEN_REFRESH: 'onTurnOnWithTokenRefresh',
  SHUT_DOWN: 'onShutDown',
  USER_LOGOUT: 'onUserLogout',
} as const;
export type AppEventName = (typeof AppEventName)[keyof typeof AppEventName];

export type AppEventDetail = Readonly<Record<string, unknown>> | undefined;
export type AppEventHandler = (detail: AppEventDetail) => void;

/**
 * Remembers the DOM listener made for each handler and name, since removal needs the very same
 * function. The weak keys let a handler's entry go once nothing else holds the handler.
 */
const wrapped = new WeakMap<AppEventHandler, Map<AppEventName, EventListener>>();

export function addAppEventListener(name: AppEventName, handler: AppEventHandler): void {
  let byName = wrapped.get(handler);
  if (!byName) {
    byName = new Map();
    wrapped.set(handler, byName);
  }
  // Every call would build a new listener, which the document could not recognise as a duplicate,
  // so without this check a handler added twice would run twice.
  if (byName.has(name)) return;
  const listener: EventListener = (event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    // An event dispatched without detail carries null, which reaches the handler as undefined.
    handler(typeof detail === 'object' && detail !== null ? (detail as AppEventDetail) : undefined);
  };
  byName.set(name, listener);
  document.addEventListener(name, listener);
}

export function removeAppEventListener(name: AppEventName, handler: AppEventHandler): void {
  const listener = wrapped.get(handler)?.get(name);
  if (!listener) return;
  document.removeEventListener(name, listener);
  // Forgetting the entry lets the same handler be added again later.
  wrapped.get(handler)?.delete(name);
}

export function dispatchAppEvent(name: AppEventName, detail?: AppEventDetail): void {
  document.dispatchEvent(new CustomEvent(name, { detail }));
}
