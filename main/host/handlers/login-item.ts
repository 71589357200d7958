/**
 * Starting at login: the platform's login item for this program, started hidden.
 */
import path from 'node:path';
import type { Logger } from '../../relay/log.js';
import type { LoginItems } from '../../runtime/login-items.js';

/** The argument the login item starts the application with; present at start, the window stays hidden. */
export const HIDDEN_START_FLAG = '--hidden';

export type ExecutableFacts = {
  isPackaged: boolean;
  executablePath: string;
  platform: NodeJS.Platform;
};

/**
 * The program the login item starts. A packaged Windows build runs from a versioned folder
 * ("app-1.25.1048") under its install folder, which holds a launcher of the same name that
 * survives updates; the login item points at that launcher.
 */
export function loginExecutablePath(facts: ExecutableFacts): string {
  if (!facts.isPackaged || facts.platform !== 'win32') return facts.executablePath;
  const win = path.win32;
  const folder = win.dirname(facts.executablePath);
  if (!win.basename(folder).startsWith('app-')) return facts.executablePath;
  return win.join(win.dirname(folder), win.basename(facts.executablePath));
}

export type LoginItemHandlers = {
  handleSetShouldStartAtLogin(call: unknown, flag: unknown): void;
  handleGetStartAtLoginOptions(call: unknown): boolean;
};

export function createLoginItemHandlers(options: {
  loginItems: LoginItems;
  executable: ExecutableFacts;
  logger: Logger;
}): LoginItemHandlers {
  const { loginItems, logger } = options;
  const program = () => loginExecutablePath(options.executable);
  return {
    handleSetShouldStartAtLogin(_call, flag) {
      logger.info('Setting launch at startup: ', flag);
      loginItems.set(
        flag === true
          ? { openAtLogin: true, path: program(), args: [HIDDEN_START_FLAG] }
          : { openAtLogin: false, path: program(), args: [] },
      );
    },
    handleGetStartAtLoginOptions() {
      return loginItems.get({ path: program(), args: [HIDDEN_START_FLAG] }).openAtLogin;
    },
  };
}
