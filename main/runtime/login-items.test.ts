/*
 * Checks the autostart entries by writing real .desktop files into one temporary folder and
 * reading them back, both through `get` and by splitting the Exec line directly. The folder is
 * shared by the tests and removed only at the end, so they keep apart by using different ids. The
 * later tests cover the two helpers behind that line: making the launch arguments absolute, and
 * quoting them so that parsing returns the same text. One test really starts the program from the
 * written line.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createLoginItems,
  launchPrefixOf,
  parseExecLine,
  quoteExecArgument,
} from './login-items.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Two levels above this folder; the loader and the fixture script are resolved from here.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const program = process.execPath;

/** The Exec line of an entry, as the desktop splits it. */
const execOf = (id: string) =>
  parseExecLine(
    /^Exec=(.*)$/m.exec(readFileSync(path.join(dir, `${id}.desktop`), 'utf8'))?.[1] ?? '',
  );

describe('login items', () => {
  it('writes an autostart entry with the arguments, reads it back, and removes it', () => {
    const script = path.join(dir, 'main.js');
    writeFileSync(script, '');
    const items = createLoginItems({
      id: 'share-client',
      name: 'Share',
      dir,
      launchPrefix: [script],
    });
    const query = { path: program, args: ['--hidden'] };
    // No entry file exists yet, and a failed read counts as off.
    expect(items.get(query)).toEqual({ openAtLogin: false });
    items.set({ openAtLogin: true, ...query });
    // The order matters: the runtime takes what precedes the script as its own switches, and what
    // follows as the script's arguments.
    expect(execOf('share-client')).toEqual([program, script, '--hidden']);
    expect(items.get(query)).toEqual({ openAtLogin: true });
    // The match is exact, not by prefix: the entry holds three words and this query expects two.
    expect(items.get({ path: program, args: [] })).toEqual({ openAtLogin: false });
    expect(items.get({ path: '/other', args: ['--hidden'] })).toEqual({ openAtLogin: false });
    // Turning off removes the file by its id alone, so the path and arguments need not match those
    // it was written with.
    items.set({ openAtLogin: false, path: program, args: [] });
    expect(items.get(query)).toEqual({ openAtLogin: false });
  });

  it('counts an entry the desktop disabled as off', () => {
    const items = createLoginItems({ id: 'disabled', name: 'D', dir });
    items.set({ openAtLogin: true, path: program, args: [] });
    const file = path.join(dir, 'disabled.desktop');
    // Only the flag changes; the Exec line still matches, so the off answer comes from the flag.
    writeFileSync(file, readFileSync(file, 'utf8').replace('enabled=true', 'enabled=false'));
    expect(items.get({ path: program, args: [] })).toEqual({ openAtLogin: false });
  });

  it('counts an entry whose program or script is gone as off', () => {
    const script = path.join(dir, 'gone.js');
    writeFileSync(script, '');
    const items = createLoginItems({ id: 'gone', name: 'G', dir, launchPrefix: [script] });
    items.set({ openAtLogin: true, path: program, args: [] });
    // Being on here proves that the later off answer is due to the removed script.
    expect(items.get({ path: program, args: [] })).toEqual({ openAtLogin: true });
    rmSync(script);
    expect(items.get({ path: program, args: [] })).toEqual({ openAtLogin: false });
    const noProgram = createLoginItems({ id: 'no-program', name: 'N', dir });
    // `set` does not check that the program exists; `get` does, so this entry is written and still
    // reads as off.
    noProgram.set({ openAtLogin: true, path: path.join(dir, 'no-such-node'), args: [] });
    expect(noProgram.get({ path: path.join(dir, 'no-such-node'), args: [] })).toEqual({
      openAtLogin: false,
    });
  });

  it('starts the application from any folder, with the loader it was started with', () => {
    // Both the loader's name and the script's path depend on the launch folder, so each must come
    // out absolute.
    const prefix = launchPrefixOf({
      execArgv: ['--import', 'tsx'],
      script: 'main/runtime/fixtures/print-launch.ts',
      cwd: repoRoot,
    });
    const items = createLoginItems({ id: 'from-anywhere', name: 'A', dir, launchPrefix: prefix });
    items.set({ openAtLogin: true, path: program, args: ['--hidden'] });
    expect(items.get({ path: program, args: ['--hidden'] })).toEqual({ openAtLogin: true });
    const [command, ...args] = execOf('from-anywhere');
    // Started from "/", where neither "tsx" nor the relative script path would be expected to
    // resolve.
    const printed = execFileSync(command!, args, { cwd: '/', encoding: 'utf8' });
    expect(JSON.parse(printed)).toEqual({ args: ['--hidden'], cwd: '/' });
  });

  // Each row holds a title, the runtime's switches, the script and the expected prefix. Module
  // switches become file addresses, the script becomes a plain absolute path, and whatever cannot
  // be resolved passes through unchanged.
  it.each<[string, string[], string | undefined, string[]]>([
    [
      'a loader named as a package',
      ['--import', 'tsx'],
      'main.ts',
      [
        '--import',
        pathToFileURL(path.join(repoRoot, 'node_modules/tsx/dist/loader.mjs')).href,
        path.join(repoRoot, 'main.ts'),
      ],
    ],
    [
      'the joined form, and other switches as they are',
      ['--import=tsx', '--enable-source-maps'],
      undefined,
      [
        `--import=${pathToFileURL(path.join(repoRoot, 'node_modules/tsx/dist/loader.mjs')).href}`,
        '--enable-source-maps',
      ],
    ],
    [
      'a module that cannot be found, as it is',
      ['--import', 'no-such-loader'],
      undefined,
      ['--import', 'no-such-loader'],
    ],
    [
      'a loader already given as an address',
      ['--import', 'data:text/javascript,'],
      undefined,
      ['--import', 'data:text/javascript,'],
    ],
  ])('makes the launch absolute: %s', (_name, execArgv, script, expected) => {
    expect(launchPrefixOf({ execArgv, script, cwd: repoRoot })).toEqual(expected);
  });

  // The empty string is a case of its own: only its quotes make it count as a word when the line
  // is split.
  it.each([['plain'], ['with blanks'], ['quote " dollar $ tick ` slash \\'], ['100%'], ['']])(
    'quotes %j so that it reads back the same',
    (arg) => {
      // Two layers of escaping must undo each other: "$" becomes "\$" inside the quotes and "\\$"
      // in the file, and "100%" is written as "100%%". The leading program word shows that the
      // split between arguments holds too.
      expect(parseExecLine(['/bin/app', arg].map(quoteExecArgument).join(' '))).toEqual([
        '/bin/app',
        arg,
      ]);
    },
  );
});
