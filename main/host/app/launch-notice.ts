/**
 * What a launch prints for the person who started it: where the window is, where the log and
 * the data lie, and how to quit; or, for a second launch, that it handed over to the first.
 */
import { PRODUCT_NAME } from './app-identity.js';

export type LaunchFacts = {
  /** No display: the window runs without a screen. */
  headless: boolean;
  /** Started with the hidden-start argument. */
  hidden: boolean;
  /** Whether a real tray icon is shown (else the tray is a menu inside the process). */
  trayIcon: boolean;
  logFile: string;
  dataFolder: string;
  /** The development server's address in development mode, else null. */
  devServerUrl: string | null;
  debuggingPort: number;
  pid: number;
};

export const HANDED_OVER_NOTICE =
  `${PRODUCT_NAME} is already running: this launch handed over to it, and its window comes ` +
  'forward.';

export function launchNoticeLines(facts: LaunchFacts): string[] {
  const window = facts.headless
    ? 'Window: none can be seen, there is no display (DISPLAY and WAYLAND_DISPLAY are unset), ' +
      'so the window runs headless; start from a desktop session, or under xvfb-run, to see it.'
    : facts.hidden
      ? `Window: hidden, as asked at start; "Open ${PRODUCT_NAME}" in the tray shows it.`
      : 'Window: shown on the display.';
  const quit = facts.trayIcon
    ? `To quit: "Quit ${PRODUCT_NAME}" in the tray menu, or Ctrl-C in this terminal.`
    : `To quit: Ctrl-C in this terminal (or kill -TERM ${facts.pid}).`;
  return [
    `${PRODUCT_NAME} is running (process ${facts.pid}).`,
    window,
    ...(facts.devServerUrl
      ? [
          `Development mode: the page comes from ${facts.devServerUrl}; debugging port ` +
            `${facts.debuggingPort} on this machine.`,
        ]
      : []),
    `Log file: ${facts.logFile}`,
    `Data folder: ${facts.dataFolder}`,
    quit,
  ];
}
