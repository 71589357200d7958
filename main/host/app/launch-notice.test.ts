import { describe, expect, it } from 'vitest';
import { launchNoticeLines, type LaunchFacts } from './launch-notice.js';

const facts: LaunchFacts = {
  headless: false,
  hidden: false,
  trayIcon: true,
  logFile: '/home/u/Library/Logs/sorvin-app/main.log',
  dataFolder: '/home/u/.config/sorvin-app',
  devServerUrl: null,
  debuggingPort: 9222,
  pid: 4242,
};

describe('the lines a launch prints', () => {
  it('say where the window, the log and the data are, and how to quit', () => {
    expect(launchNoticeLines(facts)).toEqual([
      'Sorvin is running (process 4242).',
      'Window: shown on the display.',
      'Log file: /home/u/Library/Logs/sorvin-app/main.log',
      'Data folder: /home/u/.config/sorvin-app',
      'To quit: "Quit Sorvin" in the tray menu, or Ctrl-C in this terminal.',
    ]);
  });

  it.each<[string, Partial<LaunchFacts>, string]>([
    ['headless', { headless: true, hidden: true }, 'runs headless; start from a desktop session'],
    [
      'hidden',
      { hidden: true },
      'Window: hidden, as asked at start; "Open Sorvin" in the tray shows it.',
    ],
    [
      'without a tray icon',
      { trayIcon: false },
      'To quit: Ctrl-C in this terminal (or kill -TERM 4242).',
    ],
    ['in development mode', { devServerUrl: 'http://localhost:5173' }, 'debugging port 9222'],
  ])('%s', (_name, change, expected) => {
    expect(launchNoticeLines({ ...facts, ...change }).join('\n')).toContain(expected);
  });
});
