/*
 * Covers the reading of ping summaries, the choice of command and arguments, and the runner that
 * joins them. The first two are tested as plain functions on literal input. The runner starts real
 * child processes instead: small shell scripts that ignore their arguments and live in one
 * temporary directory shared by the tests.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSystemPing, parsePingOutput, pingArgumentsFor, pingCommandFor } from './ping.js';

const dir = mkdtempSync(path.join(tmpdir(), 'ping-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in ping command: a shell script with the given body. */
function fakePing(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit, and without it the script could not be started at
  // all.
  chmodSync(file, 0o755);
  return file;
}

describe('ping summary', () => {
  it.each([
    [
      'linux',
      '5 packets transmitted, 5 received, 0% packet loss, time 4093ms\nrtt min/avg/max/mdev = 0.031/0.047/0.061/0.010 ms',
      '0.047',
      '0',
    ],
    [
      'linux, some lost',
      '5 packets transmitted, 4 received, 20% packet loss, time 4005ms\nrtt min/avg/max/mdev = 10.1/12.5/15.0/1.2 ms',
      '12.5',
      '20',
    ],
    [
      'linux, no reply',
      '5 packets transmitted, 0 received, 100% packet loss, time 4100ms',
      'unknown',
      '100',
    ],
    ['unknown host', 'ping: nohost.invalid: Name or service not known', 'unknown', 'unknown'],
    [
      'macOS',
      '5 packets transmitted, 5 packets received, 0.0% packet loss\nround-trip min/avg/max/stddev = 8.1/9.25/10.3/0.8 ms',
      '9.25',
      '0.0',
    ],
    [
      'windows',
      'Packets: Sent = 5, Received = 5, Lost = 0 (0% loss),\r\n    Minimum = 1ms, Maximum = 3ms, Average = 2ms',
      '2',
      '0',
    ],
  ])('%s', (_name, output, avg, packetLoss) => {
    // Figures stay text, so the macOS loss is `0.0` and not `0`. The average is the second
    // slash-separated figure: `8.1/9.25/10.3/0.8` gives `9.25`.
    expect(parsePingOutput(output)).toEqual({ avg, packetLoss });
  });
});

describe('ping command', () => {
  it('is found by absolute path and asks for five echoes', () => {
    expect(pingCommandFor('darwin')).toBe('/sbin/ping');
    // The predicate replaces the file system check; `/usr/bin/ping` is tried first and refused, so
    // the search moves on.
    expect(pingCommandFor('linux', (f) => f === '/bin/ping')).toBe('/bin/ping');
    expect(pingCommandFor('linux', () => false)).toBeUndefined();
    expect(pingCommandFor('win32')).toMatch(/\\System32\\PING\.EXE$/);
    expect(pingArgumentsFor('h.example', 'win32')).toEqual(['-n', '5', 'h.example']);
    expect(pingArgumentsFor('h.example', 'linux')).toEqual(['-c', '5', 'h.example']);
  });

  it('reads the summary of a command that exits with failure after running', async () => {
    const command = fakePing(
      'no-reply',
      'echo "5 packets transmitted, 0 received, 100% packet loss, time 4000ms"; exit 1',
    );
    // Exit status 1 arrives as a numeric `code`, which counts as having run, so stdout is still
    // parsed.
    expect(await createSystemPing({ command, platform: 'linux' })('127.0.0.1')).toEqual({
      avg: 'unknown',
      packetLoss: '100',
    });
  });

  it('fails when the command cannot be run', async () => {
    await expect(
      createSystemPing({ command: path.join(dir, 'missing') })('127.0.0.1'),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails when the command overruns its time limit', async () => {
    // `exec` puts `sleep` in the shell's place, so the kill at 200 ms ends the sleeper itself and
    // leaves no orphan behind.
    const command = fakePing('hang', 'exec sleep 30');
    await expect(createSystemPing({ command, timeLimitMs: 200 })('127.0.0.1')).rejects.toThrow(
      'ping did not finish within 200 ms',
    );
  });
});
