/*
 * Checks how Chromium is found, which switches it gets and what its profile holds, the last with a
 * real headless run. The tests share one temporary folder, which takes both the fake executables
 * and the profile and is removed after the last test. The run needs a Chromium on PATH or in
 * CHROMIUM_PATH, or findChromium throws.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumMissingError, chromiumSwitches, findChromium, launchChromium } from './browser.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-find-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding Chromium', () => {
  it('takes the setting, else the first executable on PATH, else says so in one line', () => {
    const exe = path.join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // Written without an execute bit, so the file exists under a known name and still must not be
    // taken.
    writeFileSync(path.join(dir, 'chromium-browser'), 'not executable');
    // The first folder does not exist, so the search has to go on to the second entry.
    expect(findChromium(undefined, `/nonexistent${path.delimiter}${dir}`)).toBe(exe);
    expect(findChromium(exe, '')).toBe(exe);
    expect(() => findChromium(undefined, '/nonexistent')).toThrow(ChromiumMissingError);
    expect(() => findChromium(undefined, '/nonexistent')).toThrow(
      /^Chromium was not found on PATH[^\n]*$/,
    );
    // A setting that cannot be run does not fall back to PATH, although this folder holds a good
    // executable.
    expect(() => findChromium(path.join(dir, 'chromium-browser'), dir)).toThrow(/CHROMIUM_PATH/);
  });
});

describe('the switches', () => {
  const launch = {
    executablePath: 'c',
    profileDir: '/data/chromium-profile',
    headless: false,
    extraSwitches: [],
  };
  it('turn the sandbox off for root only, and never throttle hidden pages', () => {
    const user = chromiumSwitches({ ...launch, asRoot: false });
    const root = chromiumSwitches({ ...launch, asRoot: true });
    expect(user).not.toContain('--no-sandbox');
    expect(root).toContain('--no-sandbox');
    for (const s of [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--remote-debugging-pipe',
      '--app=about:blank',
      '--user-data-dir=/data/chromium-profile',
    ]) {
      expect(user).toContain(s);
    }
    // Matched by prefix, so the switch would be caught with a port value too.
    expect(user.some((s) => s.startsWith('--remote-debugging-port'))).toBe(false);
    expect(user).not.toContain('--headless');
    expect(chromiumSwitches({ ...launch, asRoot: false, headless: true })).toContain('--headless');
  });
});

describe('the profile', () => {
  it('never offers to save a password, and Chromium keeps it so across a run', async () => {
    const profileDir = path.join(dir, 'profile');
    const prefsFile = path.join(profileDir, 'Default', 'Preferences');
    mkdirSync(path.dirname(prefsFile), { recursive: true });
    // Saving starts switched on, and the name stands for a preference that the merge has to keep.
    writeFileSync(
      prefsFile,
      JSON.stringify({ credentials_enable_service: true, profile: { name: 'kept' } }),
    );
    const context = await launchChromium({
      executablePath: findChromium(process.env.CHROMIUM_PATH),
      profileDir,
      headless: true,
      asRoot: process.getuid?.() === 0,
      extraSwitches: [],
    });
    // Chromium can write its preferences while it shuts down, so the file is read only after the
    // close.
    await context.close();
    const prefs = JSON.parse(readFileSync(prefsFile, 'utf8')) as {
      credentials_enable_service?: boolean;
      profile?: { password_manager_enabled?: boolean; name?: string };
    };
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile?.password_manager_enabled).toBe(false);
    expect(prefs.profile?.name).toBe('kept');
  });
});
