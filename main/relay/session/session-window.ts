import type { Logger } from '../log.js';

/**
 * The interface window a session reports to: the sender of the channel call that started it.
 * Every event is skipped once the window has been destroyed. `send` answers false when the
 * window refused the event (its page is away and the events kept for it fill their limit).
 */
export type SessionWindow = {
  send(channel: string, ...args: unknown[]): boolean | void;
  isDestroyed(): boolean;
  /**
   * Bytes of events sent to the window's page that it has not taken yet, where the window can
   * tell: what the relays that send it bulk pace themselves by.
   */
  pageBacklogBytes?(): number;
  /**
   * Tells `listener` each time the page's link to the main process is lost, where the window
   * can tell: events sent to it and calls it made may have been lost on the way.
   */
  onPageLinkLost?(listener: () => void): void;
};

export function windowExists(window: SessionWindow | undefined): window is SessionWindow {
  return window !== undefined && !window.isDestroyed();
}

export type WindowSender = (
  window: SessionWindow | undefined,
  channel: string,
  ...args: unknown[]
) => void;

/** Sends an event to a window that still exists; a failing send is logged, never thrown. */
export function createWindowSender(logger: Logger): WindowSender {
  return (window, channel, ...args) => {
    if (!windowExists(window)) return;
    try {
      window.send(channel, ...args);
    } catch (err) {
      logger.error(`Failed to send ${channel} to the window:`, err);
    }
  };
}
