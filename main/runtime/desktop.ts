/**
 * Small desktop services: opening an address in the system browser, and the system's colour
 * scheme.
 */
import { execFile, spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { callMethod, dbus, type Bus } from './dbus.js';
import { requireSystemProgram } from './system-programs.js';

export type OpenExternal = (url: string) => Promise<void>;

export type OpenExternalOptions = {
  /** Finds a system program by absolute path (see system-programs.ts). */
  findProgram?: (name: string) => string;
  spawn?: (command: string, args: string[]) => ChildProcess;
};

/**
 * Opens an https address in the default browser. The address goes to the system's opener
 * (xdg-open, by absolute path) as one argument, never through a shell; anything but https is
 * refused.
 */
export function createOpenExternal(options: OpenExternalOptions = {}): OpenExternal {
  const spawn =
    options.spawn ??
    ((command: string, args: string[]) =>
      spawnProcess(command, args, { detached: true, stdio: 'ignore' }));
  return (url) =>
    new Promise<void>((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        reject(new TypeError('Only https addresses open in the browser'));
        return;
      }
      if (parsed.protocol !== 'https:') {
        reject(new TypeError('Only https addresses open in the browser'));
        return;
      }
      let opener: string;
      try {
        opener = (options.findProgram ?? requireSystemProgram)('xdg-open');
      } catch (error) {
        reject(error);
        return;
      }
      const child = spawn(opener, [parsed.href]);
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}

export type RunCommand = (command: string, args: string[]) => Promise<string>;

const runCommand: RunCommand = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 2000, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/**
 * Whether the system uses dark colours: the desktop portal's colour scheme, else GNOME's
 * setting, else a dark GTK theme in the environment; false where nothing tells.
 */
export async function systemPrefersDark(
  options: { sessionBus?: Bus | null; run?: RunCommand; env?: NodeJS.ProcessEnv } = {},
): Promise<boolean> {
  const run = options.run ?? runCommand;
  const env = options.env ?? process.env;
  if (options.sessionBus) {
    try {
      const [value] = await callMethod(options.sessionBus, {
        destination: 'org.freedesktop.portal.Desktop',
        path: '/org/freedesktop/portal/desktop',
        interface: 'org.freedesktop.portal.Settings',
        member: 'Read',
        signature: 'ss',
        body: ['org.freedesktop.appearance', 'color-scheme'],
      });
      // The answer is a variant holding a variant with the scheme: 1 prefers dark.
      let inner: unknown = value;
      while (inner instanceof dbus.Variant) inner = inner.value;
      if (typeof inner === 'number') return inner === 1;
    } catch {
      // no portal
    }
  }
  try {
    const scheme = await run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
    if (scheme.includes('prefer-dark')) return true;
    const theme = await run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']);
    if (/dark/i.test(theme)) return true;
  } catch {
    // no GNOME settings
  }
  return /:dark$|-dark$/i.test(env.GTK_THEME ?? '');
}
