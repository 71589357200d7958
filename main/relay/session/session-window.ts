/**
 * The interface window a session reports to: the sender of the channel call that started it.
 * Every event is skipped once the window has been destroyed.
 */
export type SessionWindow = {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
};

export function windowExists(window: SessionWindow | undefined): window is SessionWindow {
  return window !== undefined && !window.isDestroyed();
}
