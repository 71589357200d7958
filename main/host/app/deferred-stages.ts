/**
 * The updater, the install deferral and the minimum-version check are not part of this build.
 * Start-up and quit call them through these names; each does nothing until it exists.
 */
import type { AppWindow } from '../../runtime/windows.js';

/** Points the update client at the release feed of the path ("/latest" or "/beta_release"). */
export function setUpdateFeed(_releasePath: string): void {}

/** Sets the update client up; its events go to the window. */
export function initUpdater(_window: AppWindow | null): void {}

/** One minimum-version check. */
export async function enforceMinimumVersion(): Promise<void> {}

/** Holds an automatic Linux install while the user is away; quitting cancels it. */
export const InstallDeferral = {
  cancel(): void {},
};
