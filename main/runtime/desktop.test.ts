/*
 * Drives the browser opener and the colour scheme lookup with injected functions, so no browser,
 * gsettings or message bus is needed. The opener's fake records each command it is given, which
 * shows both what would start and that refused addresses start nothing.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createOpenExternal, systemPrefersDark } from './desktop.js';

describe('opening an address in the browser', () => {
  it('hands an https address to the opener as one argument, and refuses anything else', async () => {
    const runs: [string, string[]][] = [];
    const open = createOpenExternal({
      findProgram: (name) => `/system/${name}`,
      spawn: (command, args) => {
        runs.push([command, args]);
        // A bare emitter is enough: the opener only listens for events on the child and calls
        // unref.
        const child = new EventEmitter() as ChildProcess;
        child.unref = () => child;
        // The event has to wait until spawn has returned, because the opener attaches its
        // listeners after that. Emitted at once it would be missed, and the promise would never
        // settle.
        setImmediate(() => child.emit('spawn'));
        return child;
      },
    });
    await open('https://example.invalid/a b?x=1;rm -rf /');
    expect(runs).toEqual([
      ['/system/xdg-open', ['https://example.invalid/a%20b?x=1;rm%20-rf%20/']],
    ]);
    // '--help' fails to parse as a URL; the others parse but have another protocol. Both paths
    // reject with a TypeError.
    for (const bad of [
      'http://example.invalid/',
      'file:///etc/passwd',
      '--help',
      'javascript:alert(1)',
    ]) {
      await expect(open(bad)).rejects.toThrow(TypeError);
    }
    expect(runs).toHaveLength(1);
  });

  it('fails when the system has no opener, starting nothing', async () => {
    const open = createOpenExternal({
      findProgram: () => {
        throw new Error('xdg-open was not found in /usr/bin or /bin');
      },
      spawn: () => {
        throw new Error('nothing may start');
      },
    });
    await expect(open('https://example.invalid/')).rejects.toThrow(/xdg-open was not found/);
  });
});

describe('the system colour scheme', () => {
  it.each<[string, Record<string, string>, string | undefined, boolean]>([
    [
      'GNOME prefers dark',
      { 'color-scheme': "'prefer-dark'", 'gtk-theme': "'Adwaita'" },
      undefined,
      true,
    ],
    [
      'a dark GTK theme',
      { 'color-scheme': "'default'", 'gtk-theme': "'Adwaita-dark'" },
      undefined,
      true,
    ],
    [
      'light everywhere',
      { 'color-scheme': "'default'", 'gtk-theme': "'Adwaita'" },
      undefined,
      false,
    ],
    ['no settings, a dark theme variable', {}, 'Adwaita:dark', true],
    ['nothing tells', {}, undefined, false],
  ])('%s', async (_name, settings, gtkTheme, dark) => {
    const run = async (_command: string, args: string[]) => {
      // The arguments are 'get', the schema and the key, so the third one picks the setting.
      const value = settings[args[2]!];
      if (value === undefined) throw new Error('no gsettings');
      return value;
    };
    // The environment is always passed, even empty, so that a GTK_THEME of the machine running the
    // test cannot change the result.
    expect(await systemPrefersDark({ run, env: gtkTheme ? { GTK_THEME: gtkTheme } : {} })).toBe(
      dark,
    );
  });
});
