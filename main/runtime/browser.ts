/**
 * Finding and starting Chromium, the engine of every window.
 *
 * Chromium runs as one persistent context over the DevTools pipe (playwright-core), with its own
 * profile folder under the application's data folder. Only the switches below are passed, none
 * of the automation defaults: pages are never throttled while hidden (the page relays traffic
 * while the window sits in the tray), and the sandbox stays on except for root, where Chromium
 * refuses to start with it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { isExecutableFile } from './system-programs.js';

export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
  readonly code = 'CHROMIUM_MISSING';
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium executable: the setting when given, else the first one found on PATH. */
export function findChromium(
  setting: string | undefined,
  searchPath: string = process.env.PATH ?? '',
): string {
  if (setting) {
    if (isExecutableFile(setting)) return setting;
    throw new ChromiumMissingError(
      `Chromium was not found at ${setting} (the CHROMIUM_PATH setting): the application needs it to show its window.`,
    );
  }
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError(
    'Chromium was not found on PATH: install the chromium package, or set CHROMIUM_PATH to its executable.',
  );
}

export type ChromiumLaunch = {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Whether this process runs as root: only then is the sandbox switched off. */
  asRoot: boolean;
  /** Switches the application asked for before the first window (each "--name" or "--name=value"). */
  extraSwitches: readonly string[];
};

export function chromiumSwitches(launch: ChromiumLaunch): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    '--app=about:blank',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Hidden pages past five minutes would otherwise wake their timers once a minute only. A
    // page kept in the back-forward cache would keep its data-channel connection open, and a
    // window's few connections would run out after a couple of loads.
    '--disable-features=IntensiveWakeUpThrottling,BackForwardCache',
    // Chromium's own password manager is off (see disablePasswordSaving); its keyring lookup
    // could prompt at start.
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    ...(launch.headless ? ['--headless'] : []),
    ...(launch.asRoot ? ['--no-sandbox'] : []),
    ...launch.extraSwitches,
  ];
}

/**
 * The profile's preferences that keep typed passwords out of it: Chromium would otherwise offer
 * to save the sign-in password, and with the basic store it keeps saved ones unencrypted.
 * Written over whatever the profile holds, before every launch.
 */
export function disablePasswordSaving(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    // no profile yet, or one Chromium will rewrite anyway
  }
  const profile =
    typeof prefs.profile === 'object' && prefs.profile !== null
      ? (prefs.profile as Record<string, unknown>)
      : {};
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

export async function launchChromium(launch: ChromiumLaunch): Promise<BrowserContext> {
  disablePasswordSaving(launch.profileDir);
  return chromium.launchPersistentContext(launch.profileDir, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    ignoreDefaultArgs: true,
    args: chromiumSwitches(launch),
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    // Signals take the application's quit road; the browser must not die under it first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
