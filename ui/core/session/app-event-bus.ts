/**
 * `AppEventBus`: the interface's document-level events. A dispatch reaches every listener of
 * its name synchronously, before `dispatchAppEvent` returns.
 */

/** Who asked for sharing: the user's own action, or an automatic road. */
export type TurnOnDetail = { readonly source?: 'user' | 'auto' };

/** The detail each event carries (absent where none is given). */
export type AppEventDetails = {
  onTurnOn: TurnOnDetail;
  onTurnOnWithTokenRefresh: undefined;
  onShutDown: undefined;
  onUserLogout: undefined;
};

export type AppEventName = keyof AppEventDetails;

export type AppEventHandler<N extends AppEventName> = (
  event: CustomEvent<AppEventDetails[N] | null>,
) => void;

export function addAppEventListener<N extends AppEventName>(
  name: N,
  handler: AppEventHandler<N>,
): void {
  document.addEventListener(name, handler as EventListener);
}

export function removeAppEventListener<N extends AppEventName>(
  name: N,
  handler: AppEventHandler<N>,
): void {
  document.removeEventListener(name, handler as EventListener);
}

export function dispatchAppEvent<N extends AppEventName>(
  name: N,
  ...detail: AppEventDetails[N] extends undefined ? [] : [detail?: AppEventDetails[N]]
): void {
  document.dispatchEvent(new CustomEvent(name, { detail: detail[0] ?? null }));
}
