/*
 * Table-driven checks of the updater's decision functions. These are plain functions of their
 * arguments, so each row is just an input and the answer expected, with no timers, network or
 * update client. The tables walk the checksum count across its limit, the precedence between
 * install, download and check failures, and the choices of download action, install mode and
 * install route.
 */
import { describe, expect, it } from 'vitest';
import {
  checksumRetryPlan,
  chooseDownloadAction,
  chooseInstallMode,
  chooseInstallRoute,
  classifyUpdateError,
  type UpdateErrorContext,
} from './decisions.js';

describe('the checksum retry plan', () => {
  // The columns are the error, the mismatch count before it, and the expected mismatch flag,
  // retry, rearm and new count. With the limit of 2, a count of 1 becomes 2 and still retries,
  // while 2 becomes 3 and stops both. The errors also vary in shape: Error, bare string, plain
  // object and an object without a message.
  it.each([
    ['another failure', new Error('socket hang up'), 1, [false, true, true, 1]],
    [
      'a first mismatch',
      new Error('sha512 checksum mismatch, expected a'),
      0,
      [true, true, true, 1],
    ],
    ['a second mismatch', 'Checksum Mismatch', 1, [true, true, true, 2]],
    ['a third mismatch', { message: 'SHA512 differs' }, 2, [true, false, false, 3]],
    ['an error without a message', {}, 0, [false, true, true, 0]],
  ] as const)('%s', (_what, error, count, [mismatch, retry, rearm, n]) => {
    expect(checksumRetryPlan(error, count)).toEqual({
      isChecksumMismatch: mismatch,
      shouldRetry: retry,
      rearmChecks: rearm,
      checksumMismatchCount: n,
    });
  });
});

describe('the classification of a failure of the client', () => {
  // The state with nothing running; each row below overrides only the flags it is about.
  const idle: UpdateErrorContext = {
    checksumMismatchCount: 0,
    installInProgress: false,
    installAutomatic: false,
    promptPending: false,
    downloadInFlight: false,
    asyncInstall: false,
  };

  it.each([
    [
      'an automatic install',
      { installInProgress: true, installAutomatic: true },
      {
        kind: 'install-failure',
        showPrompt: true,
        rearmChecks: false,
        rememberFailedAutoVersion: true,
      },
    ],
    [
      'an install asked for',
      { installInProgress: true },
      {
        kind: 'install-failure',
        showPrompt: false,
        rearmChecks: true,
        rememberFailedAutoVersion: false,
      },
    ],
    [
      'an automatic install while a question is open',
      {
        installInProgress: true,
        installAutomatic: true,
        promptPending: true,
      },
      { kind: 'install-failure', showPrompt: false, rearmChecks: false },
    ],
    [
      'a Linux package install',
      { installInProgress: true, asyncInstall: true },
      { kind: 'check-failure' },
    ],
    ['a download', { downloadInFlight: true }, { kind: 'download-failure', shouldRetry: true }],
    ['nothing running', {}, { kind: 'check-failure' }],
  ] as const)('%s', (_what, context, expected) => {
    // A partial match, so rows may leave out fields such as clearDownloadedVersion or the checksum
    // count.
    expect(classifyUpdateError(new Error('x'), { ...idle, ...context })).toMatchObject(expected);
  });
});

describe('what an offered version leads to', () => {
  it.each([
    ['1.2.0', '1.2.0', true, 'already-downloaded'],
    ['1.3.0', '1.2.0', true, 'download'],
    ['1.3.0', undefined, false, 'gate-closed'],
  ] as const)('%s with %s downloaded, gate open %s: %s', (v, downloaded, open, action) => {
    expect(chooseDownloadAction(v, { downloadedVersion: downloaded, downloadGateOpen: open })).toBe(
      action,
    );
  });

  // The last two rows differ in the failed version: 2.0.0 failing before blocks an automatic
  // install of 2.0.0, while a failure of 1.0.0 does not.
  it.each([
    [{}, 'prompt'],
    [{ autoUpdate: true }, 'auto'],
    [{ forceUpdate: true }, 'auto'],
    [{ autoUpdate: true, failedAutoVersion: '2.0.0' }, 'prompt'],
    [{ forceUpdate: true, failedAutoVersion: '1.0.0' }, 'auto'],
  ] as const)('install mode of 2.0.0 with %o: %s', (state, mode) => {
    expect(chooseInstallMode('2.0.0', state)).toBe(mode);
  });

  // The win32 row with "deb" shows that the package kind counts only on Linux.
  it.each([
    ['linux', 'deb', 'linux-async'],
    ['linux', 'rpm', 'linux-async'],
    ['linux', 'other', 'quit-and-install'],
    ['win32', 'deb', 'quit-and-install'],
    ['darwin', 'other', 'quit-and-install'],
  ] as const)('install route on %s for %s: %s', (platform, kind, route) => {
    expect(chooseInstallRoute(platform, kind)).toBe(route);
  });
});
