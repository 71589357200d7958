/**
 * Message boxes: a small dialog window with a title, a message and buttons, answering the index
 * of the button pressed. Closing the window answers the cancel index. Tests answer them with a
 * script instead, or press the real buttons through `onShown`.
 */
import type { Page } from 'playwright-core';
import type { AppWindow, WindowSystem } from './windows.js';

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export type MessageBoxOptions = {
  type?: MessageBoxType;
  title?: string;
  message: string;
  /** Button labels, left to right; one "OK" when absent. */
  buttons?: string[];
  /** The button that Enter presses and that has the focus. */
  defaultId?: number;
  /** The answer when the box is closed without a button (Escape, the close button); 0 by default. */
  cancelId?: number;
};

export type MessageBoxResult = { response: number };

export type MessageBoxes = {
  /** Shows the box, attached to the parent when it is shown; resolves when it is answered. */
  show(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
};

/** A box on screen, as tests see it. */
export type ShownMessageBox = {
  readonly options: MessageBoxOptions;
  /** Clicks the button of that index. */
  press(index: number): Promise<void>;
  /** Closes the dialog window as its close button would. */
  close(): Promise<void>;
};

const DIALOG_SIZE = { width: 440, height: 200 };

const SYMBOLS: Record<MessageBoxType, string> = {
  none: '',
  info: 'ℹ️',
  warning: '⚠️',
  error: '⛔',
  question: '❓',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const symbol = SYMBOLS[options.type ?? 'none'];
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? '')}</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px; display: flex; flex-direction: column; gap: 20px; height: calc(100vh - 40px); box-sizing: border-box; }
  main { display: flex; gap: 14px; align-items: flex-start; flex: 1; }
  .symbol { font-size: 28px; line-height: 1; }
  .message { white-space: pre-wrap; margin: 0; }
  nav { display: flex; gap: 8px; justify-content: flex-end; }
  button { min-width: 80px; padding: 6px 14px; font: inherit; }
</style></head><body>
<main>${symbol ? `<div class="symbol" aria-hidden="true">${symbol}</div>` : ''}<p class="message">${escapeHtml(options.message)}</p></main>
<nav>${buttons
    .map(
      (label, i) =>
        `<button type="button" data-index="${i}"${i === defaultId ? ' autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('')}</nav>
</body></html>`;
}

/** Resolves with the index pressed, or -1 for Escape. Runs inside the dialog page. */
function waitForChoice(): Promise<number> {
  return new Promise((resolve) => {
    document.querySelectorAll('button').forEach((button) => {
      button.addEventListener('click', () => resolve(Number(button.dataset.index)));
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') resolve(-1);
    });
  });
}

export function createMessageBoxes(windows: WindowSystem): MessageBoxes & {
  onShown(listener: (box: ShownMessageBox) => void): () => void;
} {
  const shownListeners = new Set<(box: ShownMessageBox) => void>();
  return {
    onShown(listener) {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
    async show(parent, options) {
      const cancelId = options.cancelId ?? 0;
      const page: Page = await windows.openDialogPage(parent, DIALOG_SIZE);
      const closed = new Promise<number>((resolve) => page.once('close', () => resolve(cancelId)));
      try {
        await page.setContent(messageBoxHtml(options));
        const choice = page.evaluate(waitForChoice).catch(() => cancelId);
        await page.bringToFront().catch(() => {});
        const box: ShownMessageBox = {
          options,
          press: (index) => page.click(`button[data-index="${index}"]`),
          close: () => page.close({ runBeforeUnload: false }),
        };
        for (const listener of shownListeners) listener(box);
        const answer = await Promise.race([choice, closed]);
        return { response: answer < 0 ? cancelId : answer };
      } finally {
        await page.close().catch(() => {});
      }
    },
  };
}

/**
 * A stand-in that shows nothing: the script answers each box (a button index, -1 for closing
 * it), and every box shown is kept in `shown`.
 */
export function createScriptedMessageBoxes(
  script: (options: MessageBoxOptions, parent: AppWindow | null) => number | Promise<number>,
): MessageBoxes & { readonly shown: MessageBoxOptions[] } {
  const shown: MessageBoxOptions[] = [];
  return {
    shown,
    async show(parent, options) {
      shown.push(options);
      const answer = await script(options, parent);
      return { response: answer < 0 ? (options.cancelId ?? 0) : answer };
    },
  };
}
