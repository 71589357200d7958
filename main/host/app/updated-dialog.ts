import type { MessageBoxes } from '../../runtime/message-box.js';
import type { AppWindow } from '../../runtime/windows.js';

export type AppUpdatedDialogDeps = {
  messageBoxes: MessageBoxes;
  /** The process's main window, or null. */
  mainWindow: () => AppWindow | null;
};

/**
 * SHOW_APP_UPDATED_DIALOG: tells the user that the application was updated to the version;
 * completes once the box is closed, answering nothing.
 */
export function makeHandleShowAppUpdatedDialog(
  deps: AppUpdatedDialogDeps,
): (event: unknown, version: unknown) => Promise<void> {
  return async function handleShowAppUpdatedDialog(_event, version) {
    const parent = deps.mainWindow();
    await deps.messageBoxes.show(parent && !parent.isDestroyed() ? parent : null, {
      type: 'info',
      title: 'App updated',
      message: `Sorvin was just updated to version ${String(version)}`,
      buttons: ['Ok'],
      defaultId: 0,
    });
  };
}
