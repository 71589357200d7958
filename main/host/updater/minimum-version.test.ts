/*
 * Checks which stored tokens lead to a request, which answers force an update, and when a forced
 * check really starts. `check` builds the object under test around recording fakes and a fixed
 * clock, while the time of the last attempt goes to a real file in a temporary folder. Each test
 * runs `enforceMinimumVersion` and then reads what was fetched, forced, started or logged. Giving
 * two `check` calls the same folder plays a restart of the app.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../relay/log.js';
import { LogoutPlaceholderToken } from '../../relay/logout-placeholder.js';
import { createMinimumVersionCheck, isTokenNearExpiry } from './minimum-version.js';

/**
 * Tokens and the `now` option share this one instant, so limits can be tested to the millisecond.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const dir = mkdtempSync(path.join(os.tmpdir(), 'minimum-version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `exp` is in seconds, so the milliseconds are divided by 1000 and may leave a fraction. The
 * signature is a dummy because only the payload is read for the expiry.
 */
function jwt(expiresInMs: number): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part({ sub: 'u', exp: (NOW + expiresInMs) / 1000 })}.sig`;
}

function check(options: {
  token?: string | null;
  minVersion?: unknown;
  busy?: boolean;
  appVersion?: string;
  folder?: string;
}) {
  // A fresh folder by default, so an attempt recorded by one test cannot hold off the check in
  // another.
  const folder = options.folder ?? mkdtempSync(path.join(dir, 'data-'));
  const logger = createRecordingLogger();
  const fetched: string[] = [];
  const events: string[] = [];
  let force = false;
  const c = createMinimumVersionCheck({
    appVersion: options.appVersion ?? '1.25.1048',
    userDataFolder: folder,
    // Tests for the key rather than the value: `{ token: null }` means no stored token, while
    // leaving it out gives one valid for an hour.
    readStoredToken: async () => ('token' in options ? options.token : jwt(3600_000)),
    fetchMinVersion: async (token) => {
      // Recorded before a scripted error is thrown, so a failed request would still show up here.
      fetched.push(token);
      if (options.minVersion instanceof Error) throw options.minVersion;
      return { min_version: options.minVersion ?? '1.26.0' };
    },
    updater: {
      setForceUpdate: () => {
        force = true;
      },
      isUpdateBusy: () => options.busy ?? false,
      checkForUpdates: async () => void events.push('check'),
    },
    logger,
    now: () => NOW,
  });
  // `forced` and `text` are functions because their values change after this return; a plain
  // `force` would stay false for the caller.
  return { c, folder, fetched, events, forced: () => force, text: () => logger.text() };
}

describe('the stored token', () => {
  // Null is turned into an empty token. `abc` has no second part, so no expiry can be read and it
  // is treated like one about to expire. Four minutes is inside the five-minute margin.
  it.each([
    ['none', null],
    ['empty', ''],
    ['the logout placeholder', LogoutPlaceholderToken],
    ['expiring in 4 minutes', jwt(240_000)],
    ['not a token', 'abc'],
  ])('%s: no request', async (_what, token) => {
    const { c, fetched, events } = check({ token });
    await c.enforceMinimumVersion();
    expect(fetched).toEqual([]);
    expect(events).toEqual([]);
  });

  it('expiring in 6 minutes: the request is made', async () => {
    const token = jwt(360_000);
    const { c, fetched } = check({ token });
    await c.enforceMinimumVersion();
    expect(fetched).toEqual([token]);
  });

  it('the margin is 5 minutes', () => {
    // The comparison is strict: 299,999 ms left is too near, exactly 300,000 is enough.
    expect(isTokenNearExpiry(jwt(299_999), NOW)).toBe(true);
    expect(isTokenNearExpiry(jwt(300_000), NOW)).toBe(false);
  });
});

describe('the version comparison and the forced update', () => {
  it('forces the update and checks once an hour, across restarts', async () => {
    const first = check({});
    await first.c.enforceMinimumVersion();
    expect(first.forced()).toBe(true);
    expect(first.events).toEqual(['check']);
    expect(first.text()).toContain(
      'A higher minimum version (v1.26.0) than the currently installed found, updating...',
    );
    expect(readFileSync(path.join(first.folder, 'last-update-attempt.txt'), 'utf8')).toBe(
      String(NOW),
    );

    // A new process on the same data folder, within the hour.
    const again = check({ folder: first.folder });
    await again.c.enforceMinimumVersion();
    // The force flag lives in memory, so a new process must set it again even though the recorded
    // attempt, 0 ms old, holds the check back.
    expect(again.forced()).toBe(true);
    expect(again.events).toEqual([]);
    expect(again.text()).toContain('Skipping update check due to recent failure retry.');
  });

  // 1.2.0 is lower than 1.25.1048 because the parts compare as numbers, 2 against 25. `soon` is no
  // valid version and is dropped, and the error is caught and logged.
  it.each([
    ['an equal minimum', { minVersion: '1.25.1048' }],
    ['a lower minimum', { minVersion: '1.2.0' }],
    ['an answer without a version', { minVersion: 'soon' }],
    ['a failed request', { minVersion: new Error('503') }],
  ])('%s changes nothing', async (_what, options) => {
    const { c, forced, events } = check(options);
    await c.enforceMinimumVersion();
    expect([forced(), events]).toEqual([false, []]);
  });

  it('forces but starts no check while a download or install runs', async () => {
    const { c, forced, events, text } = check({ busy: true });
    await c.enforceMinimumVersion();
    // The flag is set before the busy test, so the running download or install does not keep the
    // update from being forced.
    expect([forced(), events]).toEqual([true, []]);
    expect(text()).toContain(
      'Skipping minimum version update check: a download or an install is in progress.',
    );
  });

  // An age of exactly 3,600,000 ms is no longer recent. A future time gives a negative age and
  // `yesterday` gives NaN; both count as not recent, so a bad file cannot block checks.
  it.each([
    ['an hour ago', String(NOW - 3600_000), true],
    ['a minute ago', String(NOW - 60_000), false],
    ['in the future', String(NOW + 60_000), true],
    ['not a number', 'yesterday', true],
  ])('a last attempt %s: the check starts %s', async (_what, content, starts) => {
    const folder = mkdtempSync(path.join(dir, 'data-'));
    writeFileSync(path.join(folder, 'last-update-attempt.txt'), content);
    const { c, events } = check({ folder });
    await c.enforceMinimumVersion();
    expect(events).toEqual(starts ? ['check'] : []);
  });

  it('a file that cannot be read or written is logged, and the check starts all the same', async () => {
    const folder = mkdtempSync(path.join(dir, 'data-'));
    // A folder in the file's place makes both reading and writing fail with something other than a
    // missing file, which alone would be passed over silently. The failed read counts as time 0,
    // long ago, so the check may start.
    mkdirSync(path.join(folder, 'last-update-attempt.txt'));
    const { c, events, text } = check({ folder });
    await c.enforceMinimumVersion();
    expect(events).toEqual(['check']);
    expect(text()).toContain('Error reading last update timestamp:');
    expect(text()).toContain('Error writing last update timestamp:');
  });
});
